/*
 * Checks when two amounts in cents count as one digit apart: one digit changed (6100 and 6900) or
 * one added or lost (25200 and 5200), but not equal amounts.
 */
import { describe, expect, it } from 'vitest';
import { oneDigitApart } from '../../../apps/desktop/src/offline-scan/proposal/sum-difference';

describe('amounts one digit apart', () => {
  it.each([
    [6100, 6900, true],
    [6100, 16100, true],
    [25200, 5200, true],
    [6100, 7500, false],
    [6100, 6125, false],
    [6100, 6100, false],
    [2873, 128073, false],
  ])('%d and %d: %s', (a, b, apart) => {
    expect(oneDigitApart(a, b)).toBe(apart);
  });
});
