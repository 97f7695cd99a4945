// The running count of a sheet, from what the page has seen of the queue: envelopes waiting on
// this computer, and the ones that left the queue because they were sent (not discarded).
import type { PendingRow } from '../shell/contract/bridge-types';

const cents = (value: number) => Math.round(value * 100) / 100;

export interface TalliedEnvelope {
  amount: number;
  method: 'cash' | 'check';
  countDate: string;
}

export interface CountTally {
  envelopes: number;
  total: number;
  cash: number;
  check: number;
}

/** Every envelope seen so far, by entry id: the pending ones as they are now, the sent ones kept. */
export function seenEnvelopes(
  seen: ReadonlyMap<string, TalliedEnvelope>,
  pending: readonly PendingRow[],
  discarded: ReadonlySet<string>,
): Map<string, TalliedEnvelope> {
  const next = new Map([...seen].filter(([id]) => !discarded.has(id)));
  for (const row of pending) {
    if (row.type === 'envelope') next.set(row.id, { amount: row.amount, method: row.method, countDate: row.countDate });
  }
  return next;
}

export function tallyOf(seen: ReadonlyMap<string, TalliedEnvelope>, countDate: string): CountTally {
  let tally: CountTally = { envelopes: 0, total: 0, cash: 0, check: 0 };
  for (const envelope of seen.values()) {
    if (envelope.countDate !== countDate) continue;
    tally = {
      envelopes: tally.envelopes + 1,
      total: cents(tally.total + envelope.amount),
      cash: envelope.method === 'cash' ? cents(tally.cash + envelope.amount) : tally.cash,
      check: envelope.method === 'check' ? cents(tally.check + envelope.amount) : tally.check,
    };
  }
  return tally;
}

/** The total declared when the sheet of that date was created on this computer, while it waits. */
export function declaredTotal(pending: readonly PendingRow[], countDate: string): number | null {
  return pending.find((row) => row.type === 'sheet' && row.countDate === countDate)?.amount ?? null;
}
