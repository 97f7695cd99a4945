// The rules of the reading, in the order they apply. A rule sees what every rule above it found;
// a new rule is one file under rules/ and one line here.
import type { ReadingRule } from './reading-rule';
import { agreeingReadingsRule } from './rules/agreeing-readings';
import { amountsInGlyphColumnRule } from './rules/amounts-in-glyph-column';
import { amountsWithoutDecimalsRule } from './rules/amounts-without-decimals';
import { cashAmountRule } from './rules/cash-amount';
import { checkNumberRule } from './rules/check-number';
import { competingReadingsRule } from './rules/competing-readings';
import { completenessRule } from './rules/completeness';
import { dateRule } from './rules/date';
import { donorRule } from './rules/donor';
import { estimatedLinesRule } from './rules/estimated-lines';
import { fundLinesRule } from './rules/fund-lines';
import { fundSumAgainstCashRule } from './rules/fund-sum-against-cash';
import { fundSumAgainstTotalRule } from './rules/fund-sum-against-total';
import { fundSumBesideMethodWordRule } from './rules/fund-sum-beside-method-word';
import { fusedSignReconciliationRule } from './rules/fused-sign-reconciliation';
import { guessedLinesRule } from './rules/guessed-lines';
import { implausibleGiftsRule } from './rules/implausible-gifts';
import { lineConfirmedByTotalRule } from './rules/line-confirmed-by-total';
import { lostDecimalPointRule } from './rules/lost-decimal-point';
import { lostLeadingDigitRule } from './rules/lost-leading-digit';
import { misreadGlyphColumnRule } from './rules/misread-glyph-column';
import { missingFundAmountsRule } from './rules/missing-fund-amounts';
import { notAmountsRule } from './rules/not-amounts';
import { offFormTextRule } from './rules/off-form-text';
import { paymentLineTotalRule } from './rules/payment-line-total';
import { paymentMethodRule } from './rules/payment-method';
import { proposedTotalRule } from './rules/proposed-total';
import { rowsRule } from './rules/rows';
import { skewCorrectionRule } from './rules/skew-correction';
import { totalConfirmedByFundSumRule } from './rules/total-confirmed-by-fund-sum';
import { totalFromPaymentLineRule } from './rules/total-from-payment-line';
import { unreadAmountInkRule } from './rules/unread-amount-ink';
import { unreadLabelsRule } from './rules/unread-labels';
import { weakLinesRule } from './rules/weak-lines';
import { writtenTotalCheckRule } from './rules/written-total-check';
import { writtenTotalRule } from './rules/written-total';

export const READING_RULES: readonly ReadingRule[] = [
  // the page
  misreadGlyphColumnRule,
  skewCorrectionRule,
  offFormTextRule,
  // the labelled fields
  writtenTotalRule,
  donorRule,
  checkNumberRule,
  rowsRule,
  // the fund lines and their reconciliation with the total
  fundLinesRule,
  notAmountsRule,
  paymentLineTotalRule,
  fusedSignReconciliationRule,
  totalFromPaymentLineRule,
  unreadLabelsRule,
  totalConfirmedByFundSumRule,
  // the checks
  writtenTotalCheckRule,
  cashAmountRule,
  fundSumBesideMethodWordRule,
  agreeingReadingsRule,
  lostDecimalPointRule,
  lostLeadingDigitRule,
  implausibleGiftsRule,
  competingReadingsRule,
  paymentMethodRule,
  missingFundAmountsRule,
  fundSumAgainstTotalRule,
  amountsInGlyphColumnRule,
  unreadAmountInkRule,
  amountsWithoutDecimalsRule,
  lineConfirmedByTotalRule,
  weakLinesRule,
  fundSumAgainstCashRule,
  dateRule,
  // the verdict
  completenessRule,
  estimatedLinesRule,
  guessedLinesRule,
  proposedTotalRule,
];
