// Fields found beside a printed label: donor, check number, written total, cash amount, the
// payment-line total, the largest number and the date. A value two labels compete for, or two
// values one label competes for, is refused rather than guessed.
import { amountParse, amountTokens, findAmountTokens, withLeadingSAsDollar } from '../../envelope-text/amount-rules';
import {
  centerX,
  isWordy,
  letterCount,
  rightEdge,
  rowBottom,
  rowCenter,
  rowHeight,
  sortedBy,
} from '../../envelope-text/block-geometry';
import { CONFIDENT, effectiveConfidence, REVISED_CONFIDENCE } from '../../envelope-text/confidence';
import { datesBesideLabel, datesInText } from '../../envelope-text/envelope-dates';
import { misreadDateReadings } from '../../envelope-text/misread-dates';
import { cleanName } from '../../envelope-text/label-rules';
import { fold, foldWithOrigin } from '../../envelope-text/text-fold';
import { ROW_BOTTOMS, sameRow, startsBeyond, startsInto, tallerBox } from '../../envelope-text/block-relations';
import { CHECK_LINE_LETTERS, checkNumberText } from '../../envelope-text/fields/check-number';
import { hasDueDateWord, NUMERIC_DATE, NUMERIC_DATE_ORDER_BY_LANGUAGE, type NumericDateOrder } from '../../envelope-text/fields/date';
import { envelopeLanguage } from '../../envelope-text/envelope-language';
import {
  NAME_BELOW_LABEL_DX,
  NAME_BELOW_LABEL_ROWS,
  NAME_RUN_GAP,
  NAME_RUN_GAP_HEIGHTS,
  NAME_RUN_OVERLAP,
  NAME_RUN_OVERLAP_SHARE,
  NAME_RUN_ROW,
  SECOND_DONOR_LABEL,
} from '../../envelope-text/fields/donor';
import {
  AMOUNT_ROW,
  AMOUNT_START_IN_LABEL,
  BEHIND_ON_ROW,
  INTERVENING_COLUMN,
  INTERVENING_OFFSET,
  INTERVENING_OVERLAP,
  INTERVENING_ROW,
  isFieldLabel,
  NEARER_LABEL,
  VALUE_DX_WEIGHT,
  VALUE_ROW,
  VALUE_START_IN_LABEL,
  VALUE_TIE,
} from '../../envelope-text/fields/field-labels';
import { CASH_LABEL, CASH_LINE_LETTERS, hasCashWord, hasCheckWord } from '../../envelope-text/fields/method';
import {
  ENCLOSED_BELOW,
  ENCLOSED_START,
  ENCLOSED_TOP_SLACK,
  hasTotalWord,
  PAYMENT_CROWD_ROWS,
  PAYMENT_CROWD_SLACK,
  PAYMENT_WINDOW_ABOVE,
  TOTAL_ENCLOSED,
  TOTAL_LABEL,
} from '../../envelope-text/fields/total';
import type { OcrBlock } from '../../ocr/ocr-types';
import { favouredReading } from './agreeing-readings';
import { isStrayGlyph } from './glyph-column';
import { groupRows, type TextRow } from './row-grouping';

export interface LabelledValue {
  value: string | null;
  /** 0 when there is no value. */
  confidence: number;
}

export interface AmountSource {
  cents: number;
  /** The text the amount was read from; may be empty. */
  text: string;
  /** The block that holds the amount; null when it stood inside the label's own block. */
  cell: OcrBlock | null;
}

export interface LabelledAmount {
  value: number | null;
  confidence: number;
  sources: AmountSource[];
}

export interface PaymentLineTotal {
  cents: number;
  confidence: number;
  cell: OcrBlock;
}

export type ValueMode = 'name' | 'number';
export type AmountRule = 'total' | 'cash';


export function isTotalLabel(text: string): boolean {
  const folded = fold(text);
  return TOTAL_LABEL.test(folded) && !hasCashWord(folded) && !hasCheckWord(folded);
}

export function isCashLabel(text: string): boolean {
  return CASH_LABEL.test(fold(text));
}

/**
 * An amount written beside its total, cash or payment label: the printed sign before it may be read
 * as an "s" or "S" glued to the digits ("s130", "S45.00").
 */
export function amountBesideLabel(text: string): number | null {
  return amountParse(withLeadingSAsDollar(text)) ?? amountParse(text.trim().replace(/^[sS](?=\d)/, '$'));
}

const NO_VALUE: LabelledValue = { value: null, confidence: 0 };
const NO_AMOUNT: LabelledAmount = { value: null, confidence: 0, sources: [] };

/** Another printed label between a label and a candidate value claims the value for itself. */
export function hasInterveningLabel(label: OcrBlock, candidate: OcrBlock, blocks: readonly OcrBlock[]): boolean {
  const tallest = (r: OcrBlock) => Math.max(r.box.height, candidate.box.height, label.box.height);
  return blocks.some((r) => {
    if (r === label || r === candidate || !isFieldLabel(r.text)) return false;
    const stacked =
      rowCenter(r) > rowCenter(label) &&
      rowCenter(r) <= rowCenter(candidate) &&
      Math.abs(r.box.x - label.box.x) < INTERVENING_COLUMN;
    const inFront =
      r.box.x >= rightEdge(label) - INTERVENING_OVERLAP &&
      r.box.x > label.box.x + INTERVENING_OFFSET &&
      r.box.x < candidate.box.x &&
      sameRow(r, candidate, INTERVENING_ROW, { height: tallest(r) });
    return stacked || inFront;
  });
}

/**
 * A label that ends before this label begins, on the same printed line ("Cash [ ] Check No. 1234"),
 * has this label between it and anything written after it: it does not compete for that value.
 */
function isBehindOnRow(other: OcrBlock, label: OcrBlock): boolean {
  return (
    rightEdge(other) <= label.box.x && sameRow(other, label, BEHIND_ON_ROW)
  );
}

const capped = (confidence: number, changed: boolean) => (changed ? Math.min(confidence, REVISED_CONFIDENCE) : confidence);

function restAfterLabel(label: OcrBlock, rule: RegExp, mode: ValueMode): string | null {
  const source = foldWithOrigin(label.text);
  const match = rule.exec(source.folded);
  if (!match) return null;
  const after = label.text.slice(source.origin(match[0].length));
  let rest = after.trim().replace(/^[:#º°._\s-]+/, '');
  if (mode === 'name') {
    // A printed name label ends in a separator; words running on without one are prose that
    // happens to start with the word ("…a nombre de la iglesia."), not a label.
    if (rest !== '' && !match[0].includes(':') && !/^\s*[:#º°._/|-]/.test(after)) return null;
    // labels printed in two languages: "Nombre / Name"
    rest = rest.replace(SECOND_DONOR_LABEL, '');
  }
  return rest;
}

interface Found {
  value: string;
  confidence: number;
}

/**
 * A handwritten letter read as a digit: one digit in the whole name, inside a word or ending a word
 * of two letters or more ("Lim7" for Lima, "Ant0nio"). The name is still a name, read as a guess.
 */
const LETTER_AS_DIGIT = /(?<=\p{L}{2})\d|(?<=\p{L})\d(?=\p{L})/u;
export function hasLetterReadAsDigit(text: string): boolean {
  return (text.match(/\d/g) ?? []).length === 1 && LETTER_AS_DIGIT.test(text);
}
/** A name holds no digit but one a letter was read as. */
const nameDigitsFit = (text: string) => !/\d/.test(text) || hasLetterReadAsDigit(text);

/** Name mode: the clean name. Number mode: the check number's digits, or an empty text when there are none. */
function cleaned(text: string, mode: ValueMode): string {
  // The spaces of a name written on a ruled line are often read as underscores.
  if (mode === 'name') return cleanName(text.replace(/(?<=\p{L})_+(?=\p{L})/gu, ' '));
  return checkNumberText(text)?.digits ?? '';
}

/** Cleaning that guessed: anything changed in a name or a letter read as a digit in it, a letter read as a digit in a number. */
function guessedBy(text: string, value: string, mode: ValueMode): boolean {
  return mode === 'name' ? value !== text || hasLetterReadAsDigit(value) : checkNumberText(text)?.guessed === true;
}

export function labelledValue(blocks: readonly OcrBlock[], rule: RegExp, mode: ValueMode): LabelledValue {
  const clean = (text: string) => cleaned(text, mode);
  const fits = (text: string) => (mode === 'name' ? nameDigitsFit(text) : clean(text) !== '');
  const found: Found[] = [];
  let ambiguous = false;

  for (const label of blocks) {
    const rest = restAfterLabel(label, rule, mode);
    if (rest === null) continue;
    if (rest !== '' && !isFieldLabel(rest) && fits(rest)) {
      const value = clean(rest);
      found.push({ value, confidence: capped(effectiveConfidence(label), guessedBy(rest, value, mode)) });
      continue;
    }
    if (mode === 'number' && rest !== '') continue;

    const scored: { block: OcrBlock; distance: number }[] = [];
    for (const c of blocks) {
      if (c === label || isFieldLabel(c.text) || isStrayGlyph(c, blocks)) continue;
      if (hasInterveningLabel(label, c, blocks)) continue;
      const value = clean(c.text);
      if (value === '') continue;
      if (mode === 'name') {
        if (!nameDigitsFit(value) || /[$€£]/.test(value) || !/\p{L}/u.test(value) || isFieldLabel(value)) continue;
      } else {
        const labelGap = Math.abs(rowCenter(label) - rowCenter(c));
        const closerLabel = blocks.some(
          (r) =>
            r !== label &&
            r !== c &&
            isFieldLabel(r.text) &&
            r.box.x < c.box.x &&
            Math.abs(rowCenter(r) - rowCenter(c)) <= labelGap &&
            !isBehindOnRow(r, label),
        );
        if (closerLabel) continue;
      }
      const dy = rowCenter(c) - rowCenter(label);
      const dx = c.box.x - label.box.x;
      const h = Math.max(label.box.height, c.box.height);
      const onRow = startsInto(c, label, VALUE_START_IN_LABEL) && sameRow(c, label, VALUE_ROW);
      const below = mode === 'name' && dy > 0 && dy < NAME_BELOW_LABEL_ROWS * h && Math.abs(dx) < NAME_BELOW_LABEL_DX;
      if (onRow || below) scored.push({ block: c, distance: Math.abs(dy) + VALUE_DX_WEIGHT * Math.abs(dx) });
    }
    scored.sort((a, b) => a.distance - b.distance);
    const [first, second] = scored;
    if (first && second && second.distance - first.distance <= VALUE_TIE) {
      ambiguous = true;
      continue;
    }
    if (!first) continue;

    const c = first.block;
    let text = c.text.trim();
    let confidence = effectiveConfidence(c);
    if (mode === 'name') ({ text, confidence } = nameRun(c, blocks, label));
    const value = clean(text);
    found.push({ value, confidence: capped(confidence, guessedBy(text, value, mode)) });
  }

  const last = found[found.length - 1];
  if (ambiguous || !last || found.some((f) => f.value !== last.value)) return NO_VALUE;
  return { value: last.value, confidence: last.confidence };
}

/** A written name that runs on into the blocks just right of its first one, on the same line. */
export function nameRun(first: OcrBlock, blocks: readonly OcrBlock[], label: OcrBlock | null = null): { text: string; confidence: number } {
  let text = first.text.trim();
  let confidence = effectiveConfidence(first);
  let rightEnd = rightEdge(first);
  for (const b of sortedBy(blocks, (x) => x.box.x)) {
    if (b === label || b === first || b.box.x <= first.box.x) continue;
    if (b.box.x < rightEnd - Math.max(NAME_RUN_OVERLAP, NAME_RUN_OVERLAP_SHARE * Math.min(b.box.width, first.box.width))) continue;
    if (b.box.x > rightEnd + Math.max(NAME_RUN_GAP, NAME_RUN_GAP_HEIGHTS * tallerBox(b, first))) break;
    if (!sameRow(b, first, NAME_RUN_ROW, { inclusive: true })) continue;
    if (/[\d:$€£]/.test(b.text) || isFieldLabel(b.text)) break;
    text += ` ${b.text.trim()}`;
    confidence = Math.min(confidence, effectiveConfidence(b));
    rightEnd = rightEdge(b);
  }
  return { text, confidence };
}

interface Sourced {
  source: AmountSource;
  confidence: number;
}

function amountBelowEnclosedTotal(label: OcrBlock, blocks: readonly OcrBlock[]): OcrBlock[] {
  const bottom = label.box.y + label.box.height;
  const right = rightEdge(label);
  return blocks.filter((c) => {
    if (c === label || amountParse(c.text) === null || c.confidence < CONFIDENT) return false;
    if (c.box.y < bottom - ENCLOSED_TOP_SLACK || c.box.y > bottom + ENCLOSED_BELOW * label.box.height) return false;
    if (centerX(c) < label.box.x || centerX(c) > right) return false;
    if (Math.abs(c.box.x - label.box.x) > ENCLOSED_START * label.box.width) return false;
    return !blocks.some(
      (r) =>
        r !== label &&
        r !== c &&
        isFieldLabel(r.text) &&
        !/^\s*[$€£]\s*$/.test(r.text) &&
        r.box.x < right &&
        rightEdge(r) > label.box.x &&
        rowCenter(r) > rowCenter(label) &&
        rowCenter(r) <= rowCenter(c),
    );
  });
}

/** The written total or the cash amount: one agreed value, or none. */
export function labelledAmount(blocks: readonly OcrBlock[], rule: AmountRule): LabelledAmount {
  const isLabel = rule === 'total' ? isTotalLabel : isCashLabel;
  const sources: Sourced[] = [];
  let conflict = false;

  for (const label of blocks) {
    if (!isLabel(label.text)) continue;
    const own = findAmountTokens(label.text);
    if (own.tokens.length > 0) {
      const token = own.tokens[0];
      if (own.tokens.length === 1 && token && token.cents !== null) {
        const text = own.text.slice(token.index, token.index + token.length);
        sources.push({ source: { cents: token.cents, text, cell: null }, confidence: effectiveConfidence(label) });
      } else {
        conflict = true;
      }
      continue;
    }

    const labelBottom = rowBottom(label);
    let candidates: { block: OcrBlock; cents: number; readOtherwise?: boolean }[] = [];
    for (const c of blocks) {
      if (c === label || isFieldLabel(c.text) || isStrayGlyph(c, blocks)) continue;
      if (hasInterveningLabel(label, c, blocks)) continue;
      if (!startsBeyond(c, label, AMOUNT_START_IN_LABEL)) continue;
      const difference = Math.abs(rowBottom(c) - labelBottom);
      if (!sameRow(c, label, AMOUNT_ROW, ROW_BOTTOMS)) continue;
      const nearerLabel = blocks.some(
        (r) =>
          r !== label &&
          r !== c &&
          isFieldLabel(r.text) &&
          r.box.x < c.box.x &&
          Math.abs(rowBottom(r) - rowBottom(c)) <= NEARER_LABEL * difference,
      );
      if (nearerLabel) continue;
      const cents = amountBesideLabel(c.text);
      // A total whose text is no amount may still be read by its wider crops, as a guess.
      const favoured = cents === null && rule === 'total' ? favouredReading(c) : null;
      if (cents !== null) candidates.push({ block: c, cents });
      else if (favoured !== null) candidates.push({ block: c, cents: favoured, readOtherwise: true });
    }
    if (candidates.length === 0 && rule === 'total' && TOTAL_ENCLOSED.test(fold(label.text).trim())) {
      candidates = amountBelowEnclosedTotal(label, blocks).map((block) => ({
        block,
        cents: amountParse(block.text) as number,
      }));
    }
    const [only, another] = candidates;
    if (another) conflict = true;
    else if (only) {
      const confidence = effectiveConfidence(only.block);
      sources.push({
        source: { cents: only.cents, text: only.block.text, cell: only.block },
        confidence: only.readOtherwise ? Math.min(confidence, REVISED_CONFIDENCE) : confidence,
      });
    }
  }

  const values = new Set(sources.map((s) => s.source.cents));
  const [value] = values;
  if (conflict || values.size !== 1 || value === undefined) return NO_AMOUNT;
  return {
    value,
    confidence: Math.min(...sources.map((s) => s.confidence)),
    sources: sources.map((s) => s.source),
  };
}

function beside(label: OcrBlock, block: OcrBlock): boolean {
  return (
    startsBeyond(block, label, AMOUNT_START_IN_LABEL) && sameRow(block, label, AMOUNT_ROW, ROW_BOTTOMS)
  );
}

const isNumberish = (block: OcrBlock) => !isWordy(block) && /\d/.test(block.text);

export function amountsBesideTotalLabels(blocks: readonly OcrBlock[]): OcrBlock[] {
  const taken: OcrBlock[] = [];
  for (const label of blocks) {
    if (!isTotalLabel(label.text)) continue;
    for (const block of blocks) {
      if (block === label || !isNumberish(block) || taken.includes(block)) continue;
      if (beside(label, block)) taken.push(block);
    }
  }
  return taken;
}

export function amountsBesideMethodWords(blocks: readonly OcrBlock[]): OcrBlock[] {
  const besideTotal = new Set(amountsBesideTotalLabels(blocks));
  const labels = blocks.filter((b) => {
    const folded = fold(b.text);
    return (hasCashWord(folded) || hasCheckWord(folded)) && !hasTotalWord(folded) && !folded.includes('if new');
  });
  return blocks.filter(
    (block) =>
      !besideTotal.has(block) &&
      isNumberish(block) &&
      labels.some((label) => label !== block && beside(label, block)),
  );
}

type PaymentKind = 'cash' | 'check' | 'total';
/** A block with this many letters is a word that may stand between a payment label and its amount. */
const CROWDING_LETTERS = 3;

function paymentKind(text: string): PaymentKind | null {
  const folded = fold(text);
  const letters = folded.replace(/[^a-z]/g, '');
  if (CASH_LINE_LETTERS.test(letters)) return 'cash';
  if (CHECK_LINE_LETTERS.test(letters)) return 'check';
  return hasTotalWord(folded) ? 'total' : null;
}

/** The one amount on the payment lines at the foot of the envelope, when no total label had one. */
export function paymentLineTotal(
  blocks: readonly OcrBlock[],
  used: ReadonlySet<OcrBlock>,
  checkNumber: string | null,
  lowestFundCenter: number,
): PaymentLineTotal | null {
  const labels = sortedBy(
    blocks
      .map((block) => ({ block, kind: paymentKind(block.text) }))
      .filter((l): l is { block: OcrBlock; kind: PaymentKind } => l.kind !== null),
    (l) => rowCenter(l.block),
  );
  const first = labels[0];
  const lastLabel = labels[labels.length - 1];
  if (!first || !lastLabel) return null;
  const top = Math.max(rowCenter(first.block) - PAYMENT_WINDOW_ABOVE * rowHeight(first.block), lowestFundCenter);
  const bottom = rowCenter(lastLabel.block) + rowHeight(lastLabel.block) / 2;
  const left = Math.min(...labels.map((l) => l.block.box.x));
  const isLabel = new Set(labels.map((l) => l.block));

  const amounts = blocks.filter((b) => {
    const cents = amountBesideLabel(b.text);
    if (cents === null || cents <= 0 || used.has(b) || isStrayGlyph(b, blocks)) return false;
    if (checkNumber !== null && b.text.trim() === checkNumber) return false;
    return b.box.x >= left && rowCenter(b) >= top && rowCenter(b) <= bottom;
  });
  const [amount, another] = amounts;
  if (!amount || another || effectiveConfidence(amount) < CONFIDENT) return null;

  const distance = (b: OcrBlock) => Math.abs(rowCenter(b) - rowCenter(amount));
  const nearest = sortedBy(labels, (l) => distance(l.block))[0] as { block: OcrBlock; kind: PaymentKind };
  if (nearest.kind === 'cash' && checkNumber !== null) return null;
  const reach = distance(nearest.block);
  if (reach > rowHeight(nearest.block)) return null;
  const crowded = blocks.some(
    (b) =>
      b !== amount &&
      !isLabel.has(b) &&
      letterCount(b.text) >= CROWDING_LETTERS &&
      rightEdge(b) <= amount.box.x + PAYMENT_CROWD_SLACK &&
      distance(b) < reach + PAYMENT_CROWD_ROWS * rowHeight(nearest.block),
  );
  if (crowded) return null;
  return { cents: amountBesideLabel(amount.text) as number, confidence: effectiveConfidence(amount), cell: amount };
}

/** The largest amount on the envelope other than dates, check numbers and check lines. */
export function largestNumber(
  blocks: readonly OcrBlock[],
  used: ReadonlySet<OcrBlock>,
  checkNumber: string | null,
): number | null {
  let largest: number | null = null;
  for (const block of blocks) {
    if (used.has(block) || NUMERIC_DATE.test(block.text) || hasCheckWord(fold(block.text))) continue;
    if (checkNumber !== null && block.text.includes(checkNumber)) continue;
    for (const token of amountTokens(block.text)) {
      if (token.cents !== null && token.cents > 0 && (largest === null || token.cents > largest)) {
        largest = token.cents;
      }
    }
  }
  return largest;
}

function dateRows(blocks: readonly OcrBlock[]): TextRow[] {
  return groupRows(blocks).filter((row) => !hasDueDateWord(fold(row.text)));
}

/** The order of the envelope's numeric dates, from the language it is printed in; null when that is not known. */
export function numericDateOrder(blocks: readonly OcrBlock[]): NumericDateOrder | null {
  const language = envelopeLanguage(blocks.map((block) => block.text));
  return language === null ? null : NUMERIC_DATE_ORDER_BY_LANGUAGE[language];
}

/**
 * The dates of each row as written; only when no row holds one, the dates after a date label with
 * the letters read for digits taken as digits; only when that finds none either, guesses
 * (`guessed`): a month name one letter off read as that month, or a numeric date after the label
 * read in the order of the envelope's language.
 */
function datesByRow(blocks: readonly OcrBlock[]): { rows: { row: TextRow; dates: string[] }[]; guessed: boolean } {
  const rows = dateRows(blocks);
  const found = (read: (text: string) => string[]) => rows.map((row) => ({ row, dates: read(row.text) }));
  const hasDate = (r: { dates: string[] }[]) => r.some((x) => x.dates.length > 0);
  const written = found(datesInText);
  if (hasDate(written)) return { rows: written, guessed: false };
  const beside = found((text) => datesBesideLabel(text));
  if (hasDate(beside)) return { rows: beside, guessed: false };
  const order = numericDateOrder(blocks);
  return { rows: found((text) => datesBesideLabel(text, true, order)), guessed: true };
}

/** The one date written on the envelope (rows that agree count once); due dates never count. */
export function envelopeDate(blocks: readonly OcrBlock[]): string | null {
  const dates = new Set(datesByRow(blocks).rows.flatMap((r) => r.dates));
  const [only] = dates;
  return dates.size === 1 && only !== undefined ? only : null;
}

/**
 * When no row holds a date in any of the ways above: every date that the text after a date label
 * may be read as, misread (`misreadDateReadings`), with the blocks of the rows that allow them. Each
 * is a guess; the caller chooses among them.
 */
export function misreadEnvelopeDates(blocks: readonly OcrBlock[]): { dates: string[]; blocks: OcrBlock[] } {
  if (datesByRow(blocks).rows.some((r) => r.dates.length > 0)) return { dates: [], blocks: [] };
  const language = envelopeLanguage(blocks.map((block) => block.text));
  const rows = dateRows(blocks).map((row) => ({ row, dates: misreadDateReadings(row.text, language) })).filter((r) => r.dates.length > 0);
  return { dates: [...new Set(rows.flatMap((r) => r.dates))], blocks: rows.flatMap((r) => r.row.blocks) };
}

/** The date came from a block flagged for review, or from a month name read one letter off. */
export function dateNeedsReview(blocks: readonly OcrBlock[], date: string | null): boolean {
  if (date === null) return false;
  const { rows, guessed } = datesByRow(blocks);
  if (guessed) return true;
  return rows.some(({ row, dates }) => row.blocks.some((b) => b.recognitionReviewRequired) && dates.includes(date));
}
