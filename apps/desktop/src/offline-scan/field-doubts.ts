// Which fields of the review form the treasurer must look at, and the text that was read for
// each: one record per field, so that every doubt is shown on its own field. Filled from the
// envelope proposal, with the reading's own review reasons about the total and the payment.
import type { EnvelopeReading, ReviewReason } from './reading/reading-types';
import type { EnvelopeProposal } from './proposal/envelope-proposal';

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

/** Reasons that put the written total in doubt even when it was read as written. */
const TOTAL_DOUBTS: readonly ReviewReason[] = [
  'missing_written_total',
  'total_read_from_payment_line',
  'total_estimated_from_funds',
  'total_estimated_from_largest_number',
  'fund_sum_differs_from_written_total',
  'fund_sum_differs_from_cash',
];

export function proposalDoubts(proposal: EnvelopeProposal, reading: EnvelopeReading): FieldDoubts {
  const doubted = new Set<string>(proposal.doubts);
  const { warnings } = reading;
  return {
    donor: { doubt: doubted.has('donor'), readText: proposal.donor.read },
    date: { doubt: doubted.has('date'), readText: proposal.date.read },
    method: {
      doubt: doubted.has('method') || warnings.includes('payment_method_requires_selection'),
      readText: proposal.method.read,
    },
    checkNumber: { doubt: doubted.has('checkNumber'), readText: proposal.checkNumber.read },
    total: {
      doubt: doubted.has('total') || TOTAL_DOUBTS.some((reason) => warnings.includes(reason)),
      readText: proposal.total.read,
    },
    lines: proposal.lines.map((line, at) => ({ doubt: doubted.has(`lines[${at}]`), readText: line.read })),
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

/** "Reliable" only when the proposal is and no field is blank, guessed or in doubt. */
export function isReliable(proposal: EnvelopeProposal, doubts: FieldDoubts): boolean {
  return proposal.reliable && doubtfulFields(doubts).length === 0;
}
