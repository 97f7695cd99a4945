// The proposed envelope that the review form draws and the page publishes as __qvocrLastResult.

export interface EnvelopeLine {
  label: string;
  /** Currency units (cents / 100). */
  amount: number;
}

export interface EnvelopeSuggestion {
  documentType: 'offering_envelope';
  donorName: string | null;
  /** YYYY-MM-DD */
  date: string | null;
  total: number | null;
  checkNumber: string | null;
  method: 'cash' | 'check' | null;
  lines: EnvelopeLine[];
}

export type ReviewReason =
  | 'currency_glyph_requires_review'
  | 'fund_label_requires_review'
  | 'printed_fund_label_requires_review'
  | 'donor_requires_review'
  | 'fund_amount_requires_review'
  | 'fund_amount_confirmed_by_total'
  | 'fund_amount_estimated'
  | 'missing_fund_amounts'
  | 'missing_written_total'
  | 'amount_requires_review'
  | 'total_read_from_payment_line'
  | 'total_confirmed_by_fund_sum'
  | 'total_estimated_from_funds'
  | 'total_estimated_from_largest_number'
  | 'fund_sum_differs_from_written_total'
  | 'fund_sum_differs_from_cash'
  | 'payment_method_requires_selection'
  | 'date_requires_review';

export interface EnvelopeReading {
  suggestion: EnvelopeSuggestion;
  reliable: boolean;
  warnings: ReviewReason[];
  /** Present only when not empty. */
  unreadLabels?: string[];
  /** "line:" + label, "estimate:" + label, or "total"; present only when not empty. */
  guessedFields?: string[];
}
