/*
 * Checks a running count made in two steps: a map of seen envelopes grows from one queue snapshot
 * to the next, and a tally is then taken from it for one date. The declared total comes straight
 * from the queue rows, so it can be asked for without the map.
 */
import { describe, expect, it } from 'vitest';
import { declaredTotal, seenEnvelopes, tallyOf } from '../../apps/desktop/src/offline-scan/count-tally';
import { pendingRow } from '../../support/fakes/sample-data';

describe('the running count', () => {
  const first = [
    pendingRow({ id: 'a', amount: 100.1, method: 'cash' }),
    pendingRow({ id: 'b', amount: 20.2, method: 'check' }),
    pendingRow({ id: 'c', amount: 5, method: 'cash', countDate: '2026-05-30' }),
    pendingRow({ id: 's', type: 'sheet', amount: 500 }),
  ];

  it('adds up the envelopes of a date, with cash and check apart, and no sheet', () => {
    // Row c carries another date and s is a sheet, so a and b remain: 100.1 + 20.2 = 120.3.
    expect(tallyOf(seenEnvelopes(new Map(), first, new Set()), '2026-06-06')).toEqual({ envelopes: 2, total: 120.3, cash: 100.1, check: 20.2 });
  });

  it('keeps an envelope that left the queue by being sent, and drops one the treasurer discarded', () => {
    const seen = seenEnvelopes(new Map(), first, new Set());
    // This snapshot holds c alone: a survives through the map passed in, while b goes because its
    // id is in the discarded set.
    const later = seenEnvelopes(seen, [first[2]!], new Set(['b']));
    expect(tallyOf(later, '2026-06-06')).toEqual({ envelopes: 1, total: 100.1, cash: 100.1, check: 0 });
  });

  it('takes the declared total of the sheet made on this computer for that date, while it waits', () => {
    expect(declaredTotal(first, '2026-06-06')).toBe(500);
    // A date without a sheet gives null, not 0, which would read as a declared total of nothing.
    expect(declaredTotal(first, '2026-05-30')).toBeNull();
  });
});
