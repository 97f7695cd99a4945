// What the verdict of a reading stands on: the reasons that leave it complete, and the lines
// estimated from unread ink.
import { inkEstimate } from '../../envelope-text/amount-rules';
import { printedFundLabelNear } from '../../envelope-text/fields/funds';
import type { OcrBlock } from '../../ocr/ocr-types';
import { inkReading } from './agreeing-readings';
import { MAX_PLAUSIBLE_GIFT_CENTS, notAnAmount } from './amount-plausibility';
import { fundSum, hasLabel, type FundLine, type UnreadLabel } from './fund-lines';
import type { ReviewReason } from './reading-types';

/** Reasons that leave a reading complete. */
export const NON_BLOCKING_REASONS: ReadonlySet<ReviewReason> = new Set<ReviewReason>([
  'payment_method_requires_selection',
  'donor_requires_review',
  'printed_fund_label_requires_review',
  'total_read_from_payment_line',
  'total_confirmed_by_fund_sum',
  'fund_amount_confirmed_by_total',
]);

export interface EstimatedLines {
  estimated: { label: string; cents: number; cell: OcrBlock }[];
  /** Labels of the candidates that give no estimate. */
  unreadLabels: string[];
  /** The candidates among those whose ink gives no estimate, for a label not read otherwise. */
  unestimated: UnreadLabel[];
}

/**
 * The lines guessed from the open candidates' unread ink (or from another reading of it, by cell);
 * one per label, none for a label already read.
 */
export function estimateLines(
  candidates: readonly UnreadLabel[],
  lines: readonly FundLine[],
  used: ReadonlySet<OcrBlock>,
  readAs: ReadonlyMap<OcrBlock, number> = new Map(),
): EstimatedLines {
  const unreadLabels: string[] = [];
  const estimated: EstimatedLines['estimated'] = [];
  const unestimated: UnreadLabel[] = [];
  for (const candidate of candidates) {
    // Ink that is a phone number, a verse or a date was never a fund's amount.
    if (notAnAmount(candidate.cell.text, candidate.label)) continue;
    const read = readAs.get(candidate.cell) ?? inkReading(candidate.cell) ?? inkEstimate(candidate.cell.text);
    // An estimate beyond any plausible gift is no estimate: the label stays unread.
    const estimate = read !== null && read > MAX_PLAUSIBLE_GIFT_CENTS ? null : read;
    const label = printedFundLabelNear(candidate.label) ?? candidate.label;
    const known = hasLabel(lines, label) || hasLabel(estimated, label);
    if (estimate === null || used.has(candidate.cell) || known) unreadLabels.push(candidate.label);
    else estimated.push({ label, cents: estimate, cell: candidate.cell });
    if (estimate === null && !used.has(candidate.cell) && !known) unestimated.push(candidate);
  }
  return { estimated, unreadLabels, unestimated };
}
