// When the printed sign was read as a digit in front of some amounts, the one set of those
// readings whose stripped amounts make the lines add up to the total is taken; two sets that both
// fit, or none, leave the lines as read.
import { effectiveConfidence } from '../../envelope-text/confidence';
import { flagMisreadLabel, flagWeakLabel, type FundLine, type StrippedReading } from './fund-lines';
import type { ReviewLog } from './review-log';

/** More readings than this are not searched: 2^12 − 1 subsets at most. */
export const MAX_STRIPPED_READINGS = 12;

/** The only subset of readings that makes the fund sum equal the target, or null. */
export function findCorrection(
  readings: readonly StrippedReading[],
  sum: number,
  target: number,
): StrippedReading[] | null {
  const n = readings.length;
  if (!(target > 0) || n === 0 || n > MAX_STRIPPED_READINGS || sum === target) return null;
  let fitting: number | null = null;
  for (let pattern = 1; pattern < 1 << n; pattern += 1) {
    let corrected = sum;
    for (let i = 0; i < n; i += 1) {
      if (pattern & (1 << i)) {
        const reading = readings[i] as StrippedReading;
        corrected += reading.stripped - (reading.asRead ?? 0);
      }
    }
    if (corrected !== target) continue;
    if (fitting !== null) return null;
    fitting = pattern;
  }
  if (fitting === null) return null;
  const chosen = fitting;
  return readings.filter((_, i) => (chosen & (1 << i)) !== 0);
}

/**
 * Applies a correction to the lines in place (the lines of one reading's working state).
 * Returns the cells that were reconciled into new lines.
 */
export function applyCorrection(
  correction: readonly StrippedReading[],
  lines: FundLine[],
  log: ReviewLog,
): Set<StrippedReading['cell']> {
  const reconciled = new Set<StrippedReading['cell']>();
  let inserted = 0;
  for (const reading of correction) {
    const source = { cents: reading.stripped, text: reading.cell.text, cell: reading.cell };
    const owner = lines.find((line) => line.source.cell === reading.cell);
    if (owner) owner.source = source;
    if (reading.line) {
      reading.line.cents = reading.stripped;
      if (!owner) reading.line.source = source;
      continue;
    }
    reconciled.add(reading.cell);
    const confidence = effectiveConfidence(reading.cell);
    const line: FundLine = {
      label: reading.label,
      cents: reading.stripped,
      confidence,
      madeConfidence: confidence,
      source,
      doubtful: false,
    };
    lines.splice(reading.at + inserted, 0, line);
    inserted += 1;
    if (reading.labelWeak) flagWeakLabel(line, log);
    flagMisreadLabel(line, log);
  }
  log.raise('currency_glyph_requires_review');
  return reconciled;
}
