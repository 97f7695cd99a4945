// Which proposed fields the treasurer must look at, and why; and which are only worth a quiet note
// of what was read. A doubt stops the keyboard and must mean something: the written total checks
// the fund lines, and lines that add up to it need no look however unsure the reader was of each
// digit; a donor found near with no rival is the donor. Without a written total nothing checks the
// lines, and an amount the photo supports about as well as another is in doubt.
import { CONFIDENT, effectiveConfidence } from '../../envelope-text/confidence';
import type { OcrBlock } from '../../ocr/ocr-types';
import type { EnvelopeReading, ReviewReason } from '../reading/reading-types';
import { agreeingReadingsRule } from '../reading/rules/agreeing-readings';
import { amountSupport, betterReadingBesides, isUnclearSupport } from './amount-support';
import type { FieldCells } from './field-cells';
import { linesCarryingDifference } from './sum-difference';

export type MarkLevel = 'doubt' | 'note';

export type MarkReason =
  /** Nothing was read where a value is needed. */
  | 'not_read'
  /** Read, but it names no donor or fund of the church. */
  | 'not_found'
  /** Matched to a donor or fund despite misread letters. */
  | 'near'
  /** Read weakly, or another reading was nearly as likely. */
  | 'unclear'
  /** Worked out by the reader, not read as written. */
  | 'estimated'
  /** The fund lines do not add up to the written total. */
  | 'sum_differs'
  /** Two lines name one fund. */
  | 'fund_twice';

export interface FieldMark {
  level: MarkLevel;
  reason: MarkReason;
}

export interface ProposalMarks {
  donor: FieldMark | null;
  date: FieldMark | null;
  method: FieldMark | null;
  checkNumber: FieldMark | null;
  total: FieldMark | null;
  lines: (FieldMark | null)[];
  /** The lines' sum and the written total they do not add up to, in cents; null when they agree or nothing was written. */
  sumDiffers: { lines: number; written: number } | null;
}

/** What the marks need of a proposed line. */
export interface MarkedLine {
  label: string;
  amount: number;
  fundMatch: 'exact' | 'wording' | 'near' | null;
  /** Another line names the same fund. */
  fundTwice: boolean;
}

export interface MarkInput {
  reading: EnvelopeReading;
  /** `rivals`: no donor was taken, but some are near the read name. */
  donor: { found: boolean; match: 'exact' | 'near' | null; clear: boolean; rivals: boolean; read: string | null };
  lines: readonly MarkedLine[];
  cells: FieldCells;
}

/** Totals the reader worked out: nothing written checks the lines. */
const UNWRITTEN_TOTAL: readonly ReviewReason[] = ['missing_written_total', 'total_estimated_from_funds', 'total_estimated_from_largest_number'];

const doubt = (reason: MarkReason): FieldMark => ({ level: 'doubt', reason });
const note = (reason: MarkReason): FieldMark => ({ level: 'note', reason });
const cents = (amount: number) => Math.round(amount * 100);

function donorMark({ donor }: MarkInput): FieldMark | null {
  if (!donor.read) return doubt('not_read');
  if (!donor.found) return doubt(donor.rivals ? 'unclear' : 'not_found');
  if (donor.match === 'near') return donor.clear ? note('near') : doubt('near');
  return null;
}

/** A cell read weakly, asked to be checked, or with a nearly as likely reading of other characters. */
function weakCell(cell: OcrBlock): boolean {
  if (effectiveConfidence(cell) < CONFIDENT) return true;
  const evidence = cell.recognitionEvidence;
  if (!evidence?.ambiguous) return false;
  const digits = (text: string) => text.replace(/\D/g, '');
  const [best, ...others] = evidence.alternatives;
  return others.some((other) => other.relativeScore >= 0.5 && digits(other.text) !== digits(best?.text ?? cell.text));
}

/** A letter O read as the digit 0 ("3O12" for 3012): a guess, however sure the letter was. */
function letterReadAsDigit(text: string, digits: string): boolean {
  const written = new RegExp(digits.replace(/0/g, '[0Oo]')).exec(text)?.[0] ?? '';
  return /[Oo]/.test(written);
}

function checkNumberMark({ reading, cells }: MarkInput): FieldMark | null {
  const { checkNumber, method } = reading.suggestion;
  // Only a check saves its number: on cash, or before a method is chosen, it is not shown.
  if (method !== 'check') return null;
  if (!checkNumber) return doubt('not_read');
  const cell = cells.checkNumber;
  if (!cell) return doubt('unclear');
  return letterReadAsDigit(cell.text, checkNumber) || weakCell(cell) ? doubt('unclear') : null;
}

/**
 * The date is shown, not saved (the sheet's date is the contribution's): unread it is marked, unsure
 * only noted; one the reader worked out of a misread text is a guess, and marked.
 */
function dateMark(reading: EnvelopeReading): FieldMark | null {
  if (!reading.suggestion.date) return doubt('not_read');
  if (reading.guessedFields?.includes('date')) return doubt('unclear');
  return reading.warnings.includes('date_requires_review') ? note('unclear') : null;
}

function methodMark({ reading }: MarkInput): FieldMark | null {
  if (reading.suggestion.method === null || reading.warnings.includes('payment_method_requires_selection')) return doubt('not_read');
  return null;
}

interface LineEvidence {
  /** The reader estimated it, or could not read its label's amount. */
  estimated: boolean;
  /** The reader was unsure of it. */
  guessed: boolean;
  /** The photo supports another value about as well. */
  unclear: boolean;
  /**
   * The amount does not belong to its wording: the wording's row clearly reads another value, or
   * its cell gives another line its amount too. Adding up checks amounts, never which fund they go to.
   */
  misplaced: boolean;
}

const supportShare = (cell: OcrBlock, line: MarkedLine | undefined) => (line ? amountSupport(cell, cents(line.amount)).share : 0);

/** A row reading this much of another value, and none of the line's, says the value is not its. */
const CONTRADICTING_SHARE = 0.5;

function lineEvidence(input: MarkInput, line: MarkedLine, at: number): LineEvidence {
  const guessedFields = new Set(input.reading.guessedFields ?? []);
  const estimated = guessedFields.has(`estimate:${line.label}`) || (input.reading.unreadLabels ?? []).includes(line.label);
  const cell = input.cells.lines[at]?.amount ?? null;
  const support = cell ? amountSupport(cell, cents(line.amount)) : null;
  const contradicted = support !== null && support.share === 0 && (support.rival?.share ?? 0) >= CONTRADICTING_SHARE;
  const shared =
    cell !== null &&
    (support?.share ?? 0) > 0 &&
    input.cells.lines.some((other, k) => k !== at && other.amount === cell && supportShare(cell, input.lines[k]) > 0);
  // An estimate with no ink on its wording's row was set beside that wording by the reader alone.
  const unplaced = estimated && cell === null && input.cells.lines[at]?.label !== null;
  return {
    estimated,
    guessed: guessedFields.has(`line:${line.label}`),
    unclear: support === null || isUnclearSupport(support),
    misplaced: contradicted || shared || unplaced,
  };
}

/** The fund of a line: found, found near, found twice, or not at all. */
function fundMark(line: MarkedLine): FieldMark | null {
  if (!line.fundMatch) return doubt('not_found');
  if (line.fundTwice) return doubt('fund_twice');
  if (line.fundMatch === 'near') return doubt('near');
  return null;
}

/**
 * The reader took the written total from another of its readings, the one the lines add up to,
 * though the total's cell reads a third value better: the lines chose the total, not the photo.
 */
function totalRetakenAgainstItsReadings(reading: EnvelopeReading, cell: OcrBlock): boolean {
  return (reading.reasons ?? []).some((reason) => {
    if (reason.rule !== agreeingReadingsRule.name || reason.code !== 'amount_requires_review') return false;
    const { readAs, takenAs } = reason.evidence.values;
    return typeof takenAs === 'number' && betterReadingBesides(cell, takenAs, typeof readAs === 'number' ? readAs : null);
  });
}

/** Marks every field of a proposal from the reading, the matches and the cells on the photo. */
export function markFields(input: MarkInput): ProposalMarks {
  const { reading, lines } = input;
  const { suggestion, warnings } = reading;
  const written = suggestion.total !== null && !UNWRITTEN_TOTAL.some((reason) => warnings.includes(reason));
  const totalGuessed = (reading.guessedFields ?? []).includes('total');
  const sum = lines.reduce((total, line) => total + cents(line.amount), 0);
  const writtenCents = written ? cents(suggestion.total as number) : null;
  const evidence = lines.map((line, at) => lineEvidence(input, line, at));
  // A line worth all the others together is their total, read as one more fund: the rows are off.
  const totalAsLine = lines.map((line) => lines.length >= 3 && 2 * cents(line.amount) === sum);

  // The written total checks the lines: they add up to it, or they do not. A total read from a
  // line's own cell is that line again, and checks nothing; a total the reader set aside as too far
  // off still checks them when one of its readings is their sum.
  const agrees = writtenCents !== null && lines.length > 0 && sum === writtenCents;
  const totalIsLine = input.cells.total !== null && input.cells.lines.some((line) => line.amount === input.cells.total);
  const totalReadsSum = !written && input.cells.totalApart && lines.length > 0 && suggestion.total !== null && cents(suggestion.total) === sum;
  // One line and its total are one number written twice: unclear both ways, they check nothing; nor
  // does a total the reader took from another of its readings so that the lines would add up to it.
  const twiceUnclear = lines.length === 1 && totalGuessed && evidence.every((e) => e.unclear);
  const madeToAgree = agrees && input.cells.total !== null && totalRetakenAgainstItsReadings(reading, input.cells.total);
  const checked = (agrees && !totalIsLine && !twiceUnclear && !madeToAgree) || totalReadsSum;
  const weakAgreement = agrees && !totalIsLine && (twiceUnclear || madeToAgree);
  const sumDiffers = writtenCents !== null && !agrees ? { lines: sum, written: writtenCents } : null;
  const carrying = sumDiffers
    ? linesCarryingDifference(
        lines.map((line, at) => {
          const e = evidence[at] as LineEvidence;
          return { cents: cents(line.amount), cell: input.cells.lines[at]?.amount ?? null, doubtful: e.unclear || e.misplaced };
        }),
        sumDiffers.written,
        input.cells.total,
      )
    : [];

  const lineMarks = lines.map((line, at): FieldMark | null => {
    const fund = fundMark(line);
    if (fund) return fund;
    const e = evidence[at] as LineEvidence;
    if (e.misplaced || (weakAgreement && (e.unclear || !madeToAgree)) || totalAsLine[at]) return doubt(e.estimated ? 'estimated' : 'unclear');
    if (checked) return null;
    // Where the lines and the total disagree, the lines the photo reads unclearly are the suspects;
    // when none of them can close the gap, any line not read clearly.
    if (sumDiffers) {
      if (e.unclear || carrying[at]) return doubt('sum_differs');
      return e.estimated ? note('estimated') : null;
    }
    if (e.unclear) return doubt(e.estimated ? 'estimated' : 'unclear');
    return e.guessed || e.estimated ? note(e.estimated ? 'estimated' : 'unclear') : null;
  });

  let total: FieldMark | null = null;
  if (sumDiffers) total = doubt('sum_differs');
  else if (weakAgreement) total = doubt('unclear');
  else if (!checked && suggestion.total !== null) {
    // Nothing written checks the lines: the total is as sure as they are. A label without its
    // amount may be a line missing, and a cash amount written apart from them says so too.
    const missing =
      (reading.unreadLabels ?? []).length > 0 || warnings.includes('missing_fund_amounts') || warnings.includes('fund_sum_differs_from_cash');
    const lineDoubt = lineMarks.some((mark) => mark?.level === 'doubt');
    total = lineDoubt || missing || lines.length === 0 ? doubt(written ? 'unclear' : 'estimated') : null;
  }
  // No line at all: the amounts are the treasurer's to enter.
  if (lines.length === 0 && !total) total = doubt('not_read');

  return {
    donor: donorMark(input),
    date: dateMark(reading),
    method: methodMark(input),
    checkNumber: checkNumberMark(input),
    total,
    lines: lineMarks,
    sumDiffers,
  };
}
