// One fund line per printed fund row with a written amount, read row by row from the top.
import { amountParse, findAmountTokens, isAmountInk, withLeadingSAsDollar } from '../../envelope-text/amount-rules';
import { isWordy } from '../../envelope-text/block-geometry';
import { CONFIDENT, effectiveConfidence } from '../../envelope-text/confidence';
import { datesInText } from '../../envelope-text/envelope-dates';
import { cleanLabel, hasThreeLetters, labelFromWords } from '../../envelope-text/label-rules';
import { removePercentNotes } from '../../envelope-text/percent-notes';
import { fold, foldSpaced, sameLabel } from '../../envelope-text/text-fold';
import { isFieldLabel } from '../../envelope-text/fields/field-labels';
import { isColumnHeader, isNearPrintedFundLabel, isPrintedFundLabel, printedFundLabelNear } from '../../envelope-text/fields/funds';
import { hasCashWord, hasCheckWord, isMethodOnly } from '../../envelope-text/fields/method';
import { hasTotalWord } from '../../envelope-text/fields/total';
import type { OcrBlock } from '../../ocr/ocr-types';
import { glyphReadAsFiveSpace, glyphReadAsLeadingDigit, isLoneDigitInGlyphColumn } from './glyph-column';
import type { AmountSource } from './labelled-fields';
import { evidence, reasons } from './reason-evidence';
import type { Reason } from './reading-types';
import type { TextRow } from './row-grouping';

export interface FundLine {
  readonly label: string;
  readonly cents: number;
  /** The line's confidence now (a confirmation may raise it). */
  readonly confidence: number;
  /** The confidence as recorded when the line was made. */
  readonly madeConfidence: number;
  readonly source: AmountSource;
  readonly doubtful: boolean;
}

export interface UnreadLabel {
  label: string;
  cell: OcrBlock;
}

/** A row whose last block may carry the printed sign fused to its amount. */
export interface StrippedReading {
  /** Fund lines made before its row. */
  at: number;
  line: FundLine | null;
  cell: OcrBlock;
  label: string;
  /** Some other block of its row was read weakly. */
  labelWeak: boolean;
  stripped: number;
  asRead: number | null;
}

export interface FundLineReading {
  lines: FundLine[];
  used: Set<OcrBlock>;
  unread: UnreadLabel[];
  /** Lone digits on fund rows, taken for the printed sign: each may be its fund's amount after all. */
  loneDigits: UnreadLabel[];
  stripped: StrippedReading[];
  /** Row centre of the lowest fund line; minus infinity when there is none. */
  lowestCenter: number;
  reasons: Reason[];
}

const NUMBER_CELL = /^\s*\d[\d.,\u0020\u00a0\u202f]*\s*$/;

export function fundSum(lines: readonly { cents: number }[]): number {
  return lines.reduce((sum, line) => sum + line.cents, 0);
}

export function hasLabel(lines: readonly { label: string }[], label: string): boolean {
  return lines.some((line) => sameLabel(line.label, label));
}

function isSkipped(text: string): boolean {
  const folded = fold(text);
  return (
    hasTotalWord(folded) ||
    hasCashWord(folded) ||
    hasCheckWord(folded) ||
    isMethodOnly(text) ||
    isFieldLabel(text)
  );
}

/** The fund label of a row's words; a row that holds a date is the date's row, never a fund. */
export function wordyLabel(row: TextRow): string | null {
  const words = row.blocks
    .filter(isWordy)
    .map((b) => b.text)
    .join(' ');
  return datesInText(words).length > 0 ? null : labelFromWords(words);
}

/** Weak label ink: a non-printed label becomes doubtful; a printed one only asks for a look. */
export function flagWeakLabel(line: FundLine, weak: readonly OcrBlock[]): { line: FundLine; reasons: Reason[] } {
  const printed = isPrintedFundLabel(line.label);
  const confidence = weak.length > 0 ? Math.min(...weak.map(effectiveConfidence)) : null;
  const on = evidence(weak, { label: line.label, printed, confidence, needed: CONFIDENT });
  if (printed) return { line, reasons: reasons('printed_fund_label_requires_review', on) };
  return { line: { ...line, doubtful: true }, reasons: reasons('fund_label_requires_review', on) };
}

/**
 * A near miss of a printed fund label is a misreading: the line is doubtful, and takes the printed
 * label when it is near only one.
 */
export function flagMisreadLabel(line: FundLine, cell: OcrBlock | null): { line: FundLine; reasons: Reason[] } {
  if (!isNearPrintedFundLabel(line.label)) return { line, reasons: [] };
  const printed = printedFundLabelNear(line.label);
  const on = evidence(cell ? [cell] : [], { read: line.label, printed });
  return { line: { ...line, label: printed ?? line.label, doubtful: true }, reasons: reasons('fund_label_requires_review', on) };
}

interface RowAmount {
  amount: number | null;
  label: string;
  /** The amount's text cut from the row's text; null when the amount is the last block's own. */
  tokenText: string | null;
  reasons: Reason[];
}

/** The row's amount and label: the sign read as "5 ", a number cell, or the one amount in the text. */
function rowAmount(row: TextRow, text: string, page: readonly OcrBlock[]): RowAmount {
  const last = row.blocks[row.blocks.length - 1] as OcrBlock;
  const found = findAmountTokens(text);
  const fiveSpace = glyphReadAsFiveSpace(row.blocks, page);
  const [token, secondToken] = found.tokens;
  if (fiveSpace) {
    const on = evidence(row.blocks, { read: last.text, amount: fiveSpace.cents, label: fiveSpace.label });
    return { amount: fiveSpace.cents, label: cleanLabel(fiveSpace.label), tokenText: '', reasons: reasons('currency_glyph_requires_review', on) };
  }
  if (row.blocks.length >= 2 && NUMBER_CELL.test(last.text)) {
    const label = row.blocks.slice(0, -1).map((b) => b.text).join(' ');
    const amount = findAmountTokens(label).tokens.length > 0 ? null : amountParse(last.text);
    return { amount, label: cleanLabel(label), tokenText: null, reasons: [] };
  }
  if (token && !secondToken && token.cents !== null) {
    const tokenText = found.text.slice(token.index, token.index + token.length);
    return { amount: token.cents, label: cleanLabel(found.text.slice(0, token.index)), tokenText, reasons: [] };
  }
  return { amount: null, label: '', tokenText: null, reasons: [] };
}

interface MadeLine {
  line: FundLine;
  unread: UnreadLabel[];
  reasons: Reason[];
}

/** The printed sign read as a letter, with a gap after it ("s_177,50"): the gap closed. */
const withoutSignGap = (text: string) => text.trim().replace(/^([sS])[_\s]+(?=\d)/, '$1');

/** The fund line of a row with an amount and a label, with the doubts of its row and label ink. */
function makeLine(row: TextRow, found: RowAmount & { amount: number }, before: readonly FundLine[]): MadeLine {
  const last = row.blocks[row.blocks.length - 1] as OcrBlock;
  const others = row.blocks.slice(0, -1);
  const { amount, label } = found;
  const raised: Reason[] = [];
  const unread: UnreadLabel[] = [];
  let line: FundLine = { label, cents: amount, confidence: 0, madeConfidence: 0, source: { cents: amount, text: '', cell: null }, doubtful: false };
  if (row.uncertain) {
    line = { ...line, doubtful: true };
    const other = row.alternative ? wordyLabel(row.alternative) : null;
    raised.push(...reasons('fund_label_requires_review', evidence(row.blocks, { label, alternative: row.alternative?.text ?? null })));
    if (other !== null && !hasLabel([...before, line], other)) unread.push({ label: other, cell: last });
  }
  if (isColumnHeader(foldSpaced(label))) {
    line = { ...line, doubtful: true };
    raised.push(...reasons('fund_label_requires_review', evidence(others, { label, columnHeader: true })));
  }
  const misread = flagMisreadLabel(line, last);
  line = misread.line;
  raised.push(...misread.reasons);
  const cellAmount = row.blocks.length >= 2 ? amountParse(withLeadingSAsDollar(withoutSignGap(last.text))) : null;
  if (cellAmount === amount) {
    line = { ...line, source: { cents: amount, text: last.text, cell: last }, confidence: effectiveConfidence(last) };
    const weak = others.filter((b) => effectiveConfidence(b) < CONFIDENT);
    if (weak.length > 0) {
      const flagged = flagWeakLabel(line, weak);
      line = flagged.line;
      raised.push(...flagged.reasons);
    }
  } else {
    line = { ...line, source: { cents: amount, text: found.tokenText ?? '', cell: null }, confidence: Math.min(...row.blocks.map(effectiveConfidence)) };
  }
  return { line: { ...line, madeConfidence: line.confidence }, unread, reasons: raised };
}

/** A row whose last block may carry the printed sign fused to its amount, when it fits how the row was read. */
function strippedReading(row: TextRow, page: readonly OcrBlock[], made: FundLine | null, amount: number | null, at: number): StrippedReading | null {
  const leading = glyphReadAsLeadingDigit(row.blocks, page);
  if (!leading) return null;
  const last = row.blocks[row.blocks.length - 1] as OcrBlock;
  const readWithLine = made !== null && amountParse(last.text) === made.cents;
  const readWithout = made === null && amount === null && /^(?:S|[58][ \u00a0\u202f])/.test(last.text.trim());
  if (!readWithLine && !readWithout) return null;
  return {
    at,
    line: made,
    cell: last,
    label: leading.label,
    labelWeak: row.blocks.slice(0, -1).some((b) => effectiveConfidence(b) < CONFIDENT),
    stripped: leading.cents,
    asRead: made ? made.cents : null,
  };
}

export function readFundLines(rows: readonly TextRow[], page: readonly OcrBlock[]): FundLineReading {
  const lines: FundLine[] = [];
  const used = new Set<OcrBlock>();
  const unread: UnreadLabel[] = [];
  const loneDigits: UnreadLabel[] = [];
  const stripped: StrippedReading[] = [];
  const raised: Reason[] = [];
  let lowestCenter = Number.NEGATIVE_INFINITY;

  for (const row of rows) {
    const text = removePercentNotes(row.text);
    if (isSkipped(text)) continue;
    const last = row.blocks[row.blocks.length - 1];
    if (!last) continue;
    if (isLoneDigitInGlyphColumn(last, page)) {
      used.add(last);
      raised.push(...reasons(['currency_glyph_requires_review', 'fund_amount_requires_review'], evidence([last], { row: row.text })));
      const label = cleanLabel(row.blocks.slice(0, -1).map((b) => b.text).join(' '));
      if (hasThreeLetters(label)) loneDigits.push({ label, cell: last });
      continue;
    }
    const found = rowAmount(row, text, page);
    raised.push(...found.reasons);
    const at = lines.length;
    let made: FundLine | null = null;
    if (found.amount !== null && hasThreeLetters(found.label)) {
      const line = makeLine(row, { ...found, amount: found.amount }, lines);
      made = line.line;
      lines.push(made);
      used.add(last);
      lowestCenter = Math.max(lowestCenter, row.center);
      unread.push(...line.unread);
      raised.push(...line.reasons);
    } else if (found.amount === null && row.blocks.length >= 2 && isAmountInk(last.text)) {
      const inkLabel = cleanLabel(row.blocks.slice(0, -1).map((b) => b.text).join(' '));
      if (hasThreeLetters(inkLabel) && datesInText(inkLabel).length === 0) unread.push({ label: inkLabel, cell: last });
    }
    const reading = strippedReading(row, page, made, found.amount, at);
    if (reading) stripped.push(reading);
  }
  return { lines, used, unread, loneDigits, stripped, lowestCenter, reasons: raised };
}
