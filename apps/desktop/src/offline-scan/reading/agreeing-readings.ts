// Other readings of the amounts that make the fund lines agree with the written total. Every cell
// may have held what its readings show: the recognizer's candidates for it, what wider crops of it
// read as to both recognizers, and any of those digits with a lost decimal point put back, each
// value with its share of those readings; and a digit may have been lost from it, where the total
// says which. A lone digit on a fund's row, taken for the printed sign, may be that fund's amount.
// Where the lines and the total disagree, the one consistent choice over all cells, lines and total
// together, that the readings clearly favour is taken, and always as a guess.
import { amountParse, withLeadingSAsDollar } from '../../envelope-text/amount-rules';
import type { OcrBlock } from '../../ocr/ocr-types';
import { CONFIDENT, effectiveConfidence, REVISED_CONFIDENCE } from '../../envelope-text/confidence';
import type { FundLine } from './fund-lines';
import type { AmountSource } from './labelled-fields';
import { evidence, reasons } from './reason-evidence';
import type { Reason } from './reading-types';

/** Digits without a decimal mark, after an optional sign: "4000", "$6000", "s130". */
const BARE_DIGITS = /^\s*[$sS]?\s*(\d{3,})\s*$/;
/** A sign, "#" or fill marks before the digits: what the crop caught of the printed column. */
const LEAD = /^[._\s]*(?:[$€£#]|[sS](?=[\s_]*[\dOoIl|]))?[_\s]*/;
/**
 * Digits, marks and the letters that digits are read as, with at least one digit (a handwritten 2
 * with a small top reads as V).
 */
const DIGIT_LIKE = /^(?=.*\d)[\dOoCcDUuIl|ZzVvqg.,\s]+$/;
const AS_DIGIT: Readonly<Record<string, string>> = {
  O: '0', o: '0', C: '0', c: '0', D: '0', U: '0', u: '0',
  I: '1', l: '1', '|': '1', Z: '2', z: '2', V: '2', v: '2', q: '9', g: '9',
};
/** A value with less of the readings than this is no option for a cell. */
const MIN_SHARE = 0.03;
/** Another value must have at least this part of the share of the value as read. */
const MIN_RATIO = 0.25;
const MAX_OPTIONS = 5;
/** The favoured choice must lead the next consistent one by this much of the readings. */
const MARGIN = 0.05;
const MAX_CHANGES = 3;
const MAX_CELLS = 8;
/** A value one lost digit away, that only the total vouches for, weighs this much of the readings. */
const LOST_DIGIT_SHARE = 0.02;

export type AgreeingChange =
  | { kind: 'line'; index: number; cents: number }
  | { kind: 'estimate'; cell: OcrBlock; cents: number }
  | { kind: 'total'; cents: number };

/** The cents a reading of an amount cell shows, with a sign or fill marks before it and letters read for digits. */
export function readingCents(text: string): number | null {
  const direct = amountParse(withLeadingSAsDollar(text));
  if (direct !== null) return direct;
  const rest = text.trim().replace(LEAD, '').trim();
  if (!DIGIT_LIKE.test(rest)) return null;
  return amountParse(rest.replace(/[OoCcDUuIl|ZzVvqg]/g, (letter) => AS_DIGIT[letter] ?? letter));
}

/**
 * Each value the cell may have held, with its share of the cell's readings (0 to 1). A cell whose
 * own text was already estimated as `estimate` (ink with letters for digits) counts that text as
 * the estimate.
 */
export function cellReadings(cell: OcrBlock, estimate?: number, counts: (text: string) => boolean = () => true): Map<number, number> {
  const shares = new Map<number, number>();
  const add = (cents: number | null, score: number) => {
    if (cents !== null && cents > 0 && score > 0) shares.set(cents, (shares.get(cents) ?? 0) + score);
  };
  const own = cell.recognitionEvidence?.alternatives ?? [{ text: cell.text, relativeScore: 1 }];
  const ownTotal = own.reduce((sum, a) => sum + a.relativeScore, 0);
  const confidence = Math.min(1, Math.max(0, cell.confidence));
  own.forEach((alternative, k) => {
    if (!counts(alternative.text)) return;
    const cents = k === 0 && estimate !== undefined ? estimate : readingCents(alternative.text);
    add(cents, (confidence * alternative.relativeScore) / ownTotal);
  });
  // Digits read without a decimal mark may have lost it: "39796" for 397.96.
  const withLostDecimal = (text: string, score: number, k = -1) => {
    const bare = BARE_DIGITS.exec(text)?.[1];
    if (bare !== undefined && !(k === 0 && Number(bare) === estimate)) add(Number(bare), score);
  };
  own.forEach((alternative, k) => {
    if (counts(alternative.text)) withLostDecimal(alternative.text, (confidence * alternative.relativeScore) / ownTotal, k);
  });
  const evidence = cell.amountEvidence ?? [];
  for (const reading of evidence) {
    if (!counts(reading.text)) continue;
    add(readingCents(reading.text), reading.score);
    withLostDecimal(reading.text, reading.score);
  }
  const views = 1 + (evidence[0]?.views ?? 0);
  for (const [cents, score] of shares) shares.set(cents, score / views);
  return shares;
}

const SIGN_FIRST = /^[._\s]*[$€£]/;

/**
 * A first digit lost beside the printed sign ("$177,50" for "$ 1.177,50"): the value that the
 * cell's readings with the sign in front favour over the value as read, when it only adds digits
 * in front of it; null otherwise. Only readings that show the sign count, so that the printed sign
 * read as a digit never passes for the lost one.
 */
export function leadingDigitsRead(cell: OcrBlock, readAs: number): number | null {
  const signed = cellReadings(cell, undefined, (text) => SIGN_FIRST.test(text));
  const [best] = [...signed.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  if (!best || best[0] === readAs || best[1] <= (signed.get(readAs) ?? 0)) return null;
  const [whole, asRead] = [best[0], readAs].map((cents) => String(Math.floor(cents / 100)));
  const sameCents = best[0] % 100 === readAs % 100;
  return sameCents && whole!.length > asRead!.length && whole!.endsWith(asRead!) ? best[0] : null;
}

/**
 * Digits read without a decimal mark ("6100") whose other readings show the mark ("61.00"): the
 * value with the point put back, or null.
 */
export function decimalPointReading(cell: OcrBlock, readAs: number): number | null {
  const bare = BARE_DIGITS.exec(cell.text)?.[1];
  if (bare === undefined || Number(bare) === readAs) return null;
  const texts = [...(cell.recognitionEvidence?.alternatives ?? []).map((a) => a.text), ...(cell.amountEvidence ?? []).map((r) => r.text)];
  return texts.some((text) => /\d[.,]\s?\d{2}\s*$/.test(text) && readingCents(text) === Number(bare)) ? Number(bare) : null;
}

/** `wanted` is `read` with one digit more in its whole part, its cents the same: a digit lost ("28.73" for 208.73). */
export function isOneDigitLost(read: number, wanted: number): boolean {
  if (read <= 0 || wanted <= read || read % 100 !== wanted % 100) return false;
  const [short, long] = [read, wanted].map((cents) => String(Math.floor(cents / 100)));
  if (long!.length !== short!.length + 1) return false;
  for (let at = 0; at < long!.length; at += 1) if (long!.slice(0, at) + long!.slice(at + 1) === short) return true;
  return false;
}

/** A favoured reading holds this share of the cell's readings, and this many times the next one's. */
const FAVOURED_SHARE = 0.25;
const FAVOURED_LEAD = 2;

/**
 * A cell whose own text is no amount ("152.2.5"): the value its wider crops' readings clearly
 * favour, or null. Without those readings there is nothing to favour.
 */
export function favouredReading(cell: OcrBlock): number | null {
  if (!/\d/.test(cell.text) || !cell.amountEvidence?.length) return null;
  const [best, next] = [...cellReadings(cell).entries()].sort((a, b) => b[1] - a[1]);
  if (!best || best[1] < FAVOURED_SHARE || (next && best[1] < FAVOURED_LEAD * next[1])) return null;
  return best[0];
}

/** The value unread ink's readings favour needs this many times the next one's share, and this share. */
const INK_LEAD = 2;
const INK_SHARE = 0.05;

/**
 * What unread amount ink stands for: its own text with letters read for digits ("sI0.C0" for
 * $10.00, "I7UV,UU" for 1702,00); else the value its wider crops' readings clearly favour ("30.0"
 * read elsewhere as 30.10); null when neither says, and the ink's digits alone are left to guess.
 */
export function inkReading(cell: OcrBlock): number | null {
  const own = readingCents(cell.text);
  if (own !== null && own > 0) return own;
  if (!cell.amountEvidence?.length) return null;
  const [best, next] = [...cellReadings(cell).entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  if (!best || best[1] < INK_SHARE || (next && best[1] < INK_LEAD * next[1])) return null;
  return best[0];
}

/**
 * The values a cell's own readings give a fair share beside the value it was read as (by the
 * options' rule, its digits with a lost decimal point aside): what a total would have to decide.
 */
export function rivalReadings(cell: OcrBlock, readAs: number): number[] {
  const shares = cellReadings(cell);
  const asRead = shares.get(readAs) ?? 0;
  const digits = wholeDigits(cell.text);
  return [...shares.entries()]
    .filter(([cents, share]) => cents !== readAs && share >= MIN_SHARE && share >= MIN_RATIO * asRead && String(Math.floor(cents / 100)).length >= digits)
    .map(([cents]) => cents);
}

/** The cents a cell may also have held, other than what it was read as. */
export function otherReadings(cell: OcrBlock, readAs: number): number[] {
  return [...cellReadings(cell).keys()].filter((cents) => cents !== readAs);
}

interface Choice {
  /** The value as read (0 for ink not read), then the other options, each with its share. */
  options: { cents: number; share: number }[];
}

/** Digits before the decimal mark (a mark followed by one or two last characters). */
const wholeDigits = (text: string) => text.trim().replace(/[.,][^.,]{1,2}$/, '').replace(/\D/g, '').length;

/** The values a cell's readings without a decimal mark stand for with it put back ("39796" for 397.96). */
function lostDecimals(cell: OcrBlock): Set<number> {
  const texts = [cell.text, ...(cell.recognitionEvidence?.alternatives ?? []).map((a) => a.text), ...(cell.amountEvidence ?? []).map((r) => r.text)];
  return new Set(texts.flatMap((text) => {
    const bare = BARE_DIGITS.exec(text)?.[1];
    return bare === undefined ? [] : [Number(bare)];
  }));
}

/** A reading that shows the printed sign, or the letter it is read as, before the digits. */
const SIGN_SHOWN = /^[._\s]*(?:[$€£]|[sS](?=[\s_]*[\dOoIlZzV]))/;

/** The digits the printed sign's curve is read as; a first "1" is the amount's own, fused with the sign's bar. */
const SIGN_DIGITS = /^[2358]/;

/**
 * `cents` is `readAs` without its first digit, one the sign's curve is read as, the cents the same,
 * and the readings that show the printed sign give `cents` and never `readAs`: the sign was read
 * as that digit ("252" for $52). Where a sign-showing reading keeps the digit, it is the amount's.
 */
function signReadAsDigit(cell: OcrBlock, readAs: number, cents: number): boolean {
  const [whole, rest] = [readAs, cents].map((value) => String(Math.floor(value / 100))) as [string, string];
  if (readAs % 100 !== cents % 100 || whole.length !== rest.length + 1 || whole.slice(1) !== rest || !SIGN_DIGITS.test(whole)) return false;
  const signed = cellReadings(cell, undefined, (text) => SIGN_SHOWN.test(text));
  return (signed.get(cents) ?? 0) > 0 && !signed.has(readAs);
}

/**
 * The cell's options: the value as read, its readings' digits with a lost decimal point, and the
 * values its readings give at least a fair share of. A value with fewer whole digits than the cell's
 * own text is no option (but for a lost decimal point): a first "1" fused with the printed sign
 * drops out of crops that take the sign in. Only its first digit dropped, it may be the printed
 * sign the cell's own text read as a digit, for the total to decide.
 */
function choiceFor(cell: OcrBlock, shares: ReadonlyMap<number, number>, readAs: number): Choice {
  const asRead = shares.get(readAs) ?? 0;
  const ownLostDecimal = BARE_DIGITS.exec(cell.text)?.[1];
  const lost = lostDecimals(cell);
  const digits = wholeDigits(cell.text);
  const others = [...shares.entries()]
    .filter(
      ([cents, share]) =>
        cents !== readAs &&
        ((ownLostDecimal !== undefined && cents === Number(ownLostDecimal)) ||
          (share >= MIN_SHARE && share >= MIN_RATIO * asRead && (lost.has(cents) || String(Math.floor(cents / 100)).length >= digits || signReadAsDigit(cell, readAs, cents)))),
    )
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, MAX_OPTIONS)
    .map(([cents, share]) => ({ cents, share }));
  return { options: [{ cents: readAs, share: asRead }, ...others] };
}

/** Values every cell of the total may have held, with their mean share. */
function totalReadings(cells: readonly OcrBlock[]): Map<number, number> {
  const [first, ...rest] = cells.map((cell) => cellReadings(cell));
  const shares = new Map<number, number>();
  for (const [cents, share] of first ?? []) {
    if (rest.every((other) => other.has(cents))) {
      shares.set(cents, rest.reduce((sum, other) => sum + (other.get(cents) ?? 0), share) / cells.length);
    }
  }
  return shares;
}

/**
 * The changes of line amounts, of lines estimated from unread ink, and of the written total, that
 * make the lines add up to the total and that the cells' readings favour over every other such
 * choice by a clear margin; empty when the lines already agree, when no choice fits, or when two
 * fit about equally well.
 */
export function findAgreeingChanges(
  lines: readonly { cents: number; source: AmountSource }[],
  total: { value: number | null; sources: readonly AmountSource[] },
  estimated: readonly { cents: number; cell: OcrBlock }[] = [],
): AgreeingChange[] {
  if (total.value === null || lines.length + estimated.length === 0) return [];
  const sum = [...lines, ...estimated].reduce((s, line) => s + line.cents, 0);
  if (sum === total.value) return [];

  const cells: { change: (cents: number) => AgreeingChange; block: OcrBlock; readAs: number; choice: Choice; line: boolean }[] = [];
  let fixed = 0;
  lines.forEach((line, index) => {
    const { cell } = line.source;
    if (!cell) fixed += line.cents;
    else cells.push({ change: (cents) => ({ kind: 'line', index, cents }), block: cell, readAs: line.cents, choice: choiceFor(cell, cellReadings(cell), line.cents), line: true });
  });
  for (const line of estimated) {
    cells.push({
      change: (cents) => ({ kind: 'estimate', cell: line.cell, cents }),
      block: line.cell,
      readAs: line.cents,
      choice: choiceFor(line.cell, cellReadings(line.cell, line.cents || undefined), line.cents),
      line: false,
    });
  }
  if (cells.length > MAX_CELLS) return [];
  const totalCells = [...new Set(total.sources.flatMap((s) => (s.cell ? [s.cell] : [])))];
  const [totalCell] = totalCells;
  const totalChoice =
    totalCell !== undefined
      ? choiceFor(totalCell, totalReadings(totalCells), total.value)
      : { options: [{ cents: total.value, share: 0 }] };
  // A digit lost from one line's cell read without confidence, as the others and the total were
  // read; a confident reading keeps its digits (the donor's own total may differ from the lines).
  for (const cell of cells) {
    const wanted = total.value - (sum - cell.readAs);
    if (!cell.line || effectiveConfidence(cell.block) >= CONFIDENT || !isOneDigitLost(cell.readAs, wanted)) continue;
    if (!cell.choice.options.some((option) => option.cents === wanted)) cell.choice.options.push({ cents: wanted, share: LOST_DIGIT_SHARE });
  }

  let best: { score: number; picks: number[]; totalPick: number } | null = null;
  let second = Number.NEGATIVE_INFINITY;
  const picks: number[] = [];
  const visit = (at: number, lineSum: number, score: number, changes: number) => {
    if (changes > MAX_CHANGES) return;
    if (at === cells.length) {
      totalChoice.options.forEach((option, k) => {
        const changed = changes + (k > 0 ? 1 : 0);
        if (option.cents !== lineSum || changed === 0 || changed > MAX_CHANGES) return;
        const total = score + option.share;
        if (!best || total > best.score) {
          second = best ? best.score : second;
          best = { score: total, picks: [...picks], totalPick: k };
        } else if (total > second) {
          second = total;
        }
      });
      return;
    }
    (cells[at] as (typeof cells)[number]).choice.options.forEach((option, k) => {
      picks.push(k);
      visit(at + 1, lineSum + option.cents, score + option.share, changes + (k > 0 ? 1 : 0));
      picks.pop();
    });
  };
  visit(0, fixed, 0, 0);
  const found = best as { score: number; picks: number[]; totalPick: number } | null;
  if (!found || found.score - second < MARGIN) return [];
  const changes = found.picks.flatMap((k, i) => {
    if (k === 0) return [];
    const cell = cells[i]!;
    return [cell.change(cell.choice.options[k]!.cents)];
  });
  if (found.totalPick > 0) changes.push({ kind: 'total', cents: totalChoice.options[found.totalPick]!.cents });
  return changes;
}

/** A line takes another reading of its cell: always a doubt, never confirmed by the total. */
export function takeOtherReading(line: FundLine, cents: number): { line: FundLine; reasons: Reason[] } {
  const on = evidence(line.source.cell ? [line.source.cell] : [], { label: line.label, readAs: line.cents, takenAs: cents });
  return {
    line: { ...line, cents, source: { ...line.source, cents }, confidence: Math.min(line.confidence, REVISED_CONFIDENCE), doubtful: true },
    reasons: reasons('fund_amount_requires_review', on),
  };
}
