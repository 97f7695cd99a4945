import { describe, expect, it } from 'vitest';
import { plainAmount, typedAmount } from '../../apps/desktop/src/offline-scan/typed-amount';

describe('typedAmount', () => {
  it.each([
    ['', 0],
    ['12,50', 12.5],
    ['$ 25.00', 25],
    ['-5', -5],
    ['1,234.56', null],
    ['1.234,56', null],
    ['abc', 0],
    ['-', null],
    ['.', null],
    ['  7 ', 7],
    ['US$ 1e3', 13],
    ['0,5', 0.5],
  ])('%j reads as %s', (text, expected) => {
    expect(typedAmount(text)).toBe(expected);
  });
});

describe('plainAmount', () => {
  it.each([
    [45, '45'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [Number.NaN, ''],
  ])('%s is written as %j', (amount, expected) => {
    expect(plainAmount(amount)).toBe(expected);
  });
});
