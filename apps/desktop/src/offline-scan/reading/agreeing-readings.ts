// Other readings of an amount that make the fund lines agree with the written total: the
// recognizer's other candidates for the cell, and its digits with a lost decimal point put back.
// One such reading, and only one, is taken, and always as a guess.
import { amountParse, withLeadingSAsDollar } from '../../envelope-text/amount-rules';
import type { OcrBlock } from '../../ocr/ocr-types';
import type { AmountSource } from './labelled-fields';

/** Digits without a decimal mark, after an optional sign: "4000", "$6000", "s130". */
const BARE_DIGITS = /^\s*[$sS]?\s*(\d{3,})\s*$/;

export type AgreeingChange =
  | { kind: 'line'; index: number; cents: number }
  | { kind: 'estimate'; cell: OcrBlock; cents: number }
  | { kind: 'total'; cents: number };

/** The cents a cell may also have held, other than what it was read as. */
export function otherReadings(cell: OcrBlock, readAs: number): number[] {
  const values = new Set<number>();
  for (const alternative of cell.recognitionEvidence?.alternatives ?? []) {
    const cents = amountParse(withLeadingSAsDollar(alternative.text));
    if (cents !== null && cents > 0) values.add(cents);
  }
  const bare = BARE_DIGITS.exec(cell.text)?.[1];
  if (bare !== undefined) values.add(Number(bare));
  values.delete(readAs);
  return [...values];
}

/**
 * The one change of a single line's amount, of a line estimated from unread ink, or of the written
 * total, to another reading of its cell that makes the lines, estimated ones included, add up to the
 * total; null when there is none or more than one.
 */
export function findAgreeingChange(
  lines: readonly { cents: number; source: AmountSource }[],
  total: { value: number | null; sources: readonly AmountSource[] },
  estimated: readonly { cents: number; cell: OcrBlock }[] = [],
): AgreeingChange | null {
  if (total.value === null || lines.length + estimated.length === 0) return null;
  const sum = [...lines, ...estimated].reduce((s, line) => s + line.cents, 0);
  if (sum === total.value) return null;
  const changes: AgreeingChange[] = [];
  lines.forEach((line, index) => {
    if (!line.source.cell) return;
    for (const cents of otherReadings(line.source.cell, line.cents)) {
      if (sum - line.cents + cents === total.value) changes.push({ kind: 'line', index, cents });
    }
  });
  for (const line of estimated) {
    for (const cents of otherReadings(line.cell, line.cents)) {
      if (sum - line.cents + cents === total.value) changes.push({ kind: 'estimate', cell: line.cell, cents });
    }
  }
  const totalCells = new Set(total.sources.flatMap((s) => (s.cell ? [s.cell] : [])));
  const totalReadings = [...totalCells].map((cell) => otherReadings(cell, total.value as number));
  // Every cell of the total must allow the same other reading.
  const [first, ...rest] = totalReadings;
  for (const cents of first ?? []) {
    if (cents === sum && rest.every((readings) => readings.includes(cents))) changes.push({ kind: 'total', cents });
  }
  return changes.length === 1 ? (changes[0] as AgreeingChange) : null;
}
