// Where the fund lines do not add up to the written total, which lines the difference may sit in.
// A doubtful line whose cell also reads the value that would close the gap, or is one digit from
// it, explains the difference; so does a total that also reads the lines' sum, or one that leaves
// out exactly one line. Failing those, nothing says which line was misread: every line the photo
// does not read near-unanimously may be the one.
import type { OcrBlock } from '../../ocr/ocr-types';
import { amountSupport, supports } from './amount-support';

export interface DifferenceLine {
  cents: number;
  /** The amount's cell; null when it was not found on the photo. */
  cell: OcrBlock | null;
  /** Already in doubt for its own reading. */
  doubtful: boolean;
}

/** A line whose cell's readings give its value at least this share is read near-unanimously. */
export const CLEAR_SHARE = 0.8;

/** The whole parts differ by one digit changed, added or dropped, the cents the same. */
export function oneDigitApart(a: number, b: number): boolean {
  if (a === b || a % 100 !== b % 100) return false;
  const [x, y] = [a, b].map((cents) => String(Math.floor(cents / 100))) as [string, string];
  if (x.length === y.length) return [...x].filter((digit, at) => digit !== y[at]).length === 1;
  const [short, long] = x.length < y.length ? [x, y] : [y, x];
  if (long.length !== short.length + 1) return false;
  for (let at = 0; at < long.length; at += 1) if (long.slice(0, at) + long.slice(at + 1) === short) return true;
  return false;
}

/** `needed` is something the cell was also read as, or one digit from what it was read as. */
function nearReading(line: DifferenceLine, needed: number): boolean {
  if (needed <= 0) return false;
  if (!line.cell) return true;
  return supports(line.cell, needed) > 0 || oneDigitApart(line.cents, needed);
}

/**
 * For each line, whether it must be in doubt because the difference is unexplained and it could
 * carry it; all false when the lines agree or something explains the difference.
 */
export function linesCarryingDifference(lines: readonly DifferenceLine[], written: number, totalCell: OcrBlock | null): boolean[] {
  const none = lines.map(() => false);
  const sum = lines.reduce((total, line) => total + line.cents, 0);
  const difference = written - sum;
  if (difference === 0) return none;
  if (lines.some((line) => line.doubtful && nearReading(line, line.cents + difference))) return none;
  if (totalCell && supports(totalCell, sum) > 0) return none;
  // The donor's total left one line out.
  if (lines.some((line) => line.cents === -difference)) return none;
  return lines.map(
    (line) => !line.doubtful && line.cents + difference > 0 && (!line.cell || amountSupport(line.cell, line.cents).share < CLEAR_SHARE),
  );
}
