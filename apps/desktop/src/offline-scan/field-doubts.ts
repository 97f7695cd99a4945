// Which fields of the review form the treasurer must look at, and the text that was read for
// each: one record per field, so that every doubt is shown on its own field. Built from the
// reading and the church's reference; the envelope proposal can fill the same record.
import type { CountReference } from '../shell/contract/bridge-types';
import type { EnvelopeReading, ReviewReason } from './reading/reading-types';
import { isDoubtfulLabel, matchDonor, matchFund } from './review-rules';

export interface FieldDoubt {
  doubt: boolean;
  /** What the reader read for the field, or null when it read nothing. */
  readText: string | null;
}

export type FieldKey = 'donor' | 'date' | 'method' | 'checkNumber' | 'total' | `line:${number}`;

export interface FieldDoubts {
  donor: FieldDoubt;
  date: FieldDoubt;
  method: FieldDoubt;
  checkNumber: FieldDoubt;
  total: FieldDoubt;
  lines: FieldDoubt[];
}

const TOTAL_DOUBTS: readonly ReviewReason[] = [
  'missing_written_total',
  'total_read_from_payment_line',
  'total_estimated_from_funds',
  'total_estimated_from_largest_number',
  'fund_sum_differs_from_written_total',
  'fund_sum_differs_from_cash',
  'amount_requires_review',
];

const text = (value: string | number | null | undefined): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

export function readingDoubts(reading: EnvelopeReading, reference: CountReference | null): FieldDoubts {
  const { suggestion, warnings } = reading;
  const guessed = reading.guessedFields ?? [];
  const donorName = text(suggestion.donorName?.trim());
  return {
    donor: {
      readText: donorName,
      doubt: !donorName || warnings.includes('donor_requires_review') || !reference || !matchDonor(reference.donors, donorName),
    },
    date: { readText: text(suggestion.date), doubt: warnings.includes('date_requires_review') },
    method: {
      readText: text(suggestion.method),
      doubt: suggestion.method === null || warnings.includes('payment_method_requires_selection'),
    },
    checkNumber: { readText: text(suggestion.checkNumber), doubt: false },
    total: {
      readText: text(suggestion.total),
      doubt: suggestion.total === null || guessed.includes('total') || TOTAL_DOUBTS.some((reason) => warnings.includes(reason)),
    },
    lines: (suggestion.lines ?? []).map((line) => ({
      readText: line.label,
      doubt: isDoubtfulLabel(line.label, reading) || !reference || !matchFund(reference.funds, line.label),
    })),
  };
}

/** The fields in doubt, in the order the form shows them. */
export function doubtfulFields(doubts: FieldDoubts): FieldKey[] {
  const keys: FieldKey[] = [];
  for (const key of ['donor', 'date', 'method', 'checkNumber', 'total'] as const) if (doubts[key].doubt) keys.push(key);
  doubts.lines.forEach((line, at) => {
    if (line.doubt) keys.push(`line:${at}`);
  });
  return keys;
}

/** "Reliable" only when the reader trusts its reading and no field is blank, guessed or in doubt. */
export function isReliable(reading: EnvelopeReading, doubts: FieldDoubts): boolean {
  return reading.reliable && doubts.lines.length > 0 && doubtfulFields(doubts).length === 0;
}
