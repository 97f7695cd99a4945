import { describe, expect, it } from 'vitest';
import { roundMoney } from '../../../apps/desktop/src/shell/common/money';

describe('roundMoney', () => {
  it.each([
    [1.005, 1], // 1.005 × 100 is just below 100.5 in doubles
    [0.005, 0.01],
    [2.675, 2.68], // the product is exactly 267.5 in doubles
    [0.004, 0],
    [-0.005, -0], // halves go up, towards positive infinity
    [-1.255, -1.25], // the product is just above -125.5
    [12.345, 12.35],
    [10.1 + 20.2, 30.3],
  ])('roundMoney(%s) = %s', (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  it('leaves values that are not finite as they are', () => {
    expect(roundMoney(Number.NaN)).toBeNaN();
    expect(roundMoney(Infinity)).toBe(Infinity);
    expect(roundMoney(-Infinity)).toBe(-Infinity);
  });
});
