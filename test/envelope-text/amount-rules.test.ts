/*
 * Pins how printed or recognized text becomes money, in whole cents, from the strictest reading to
 * the loosest. A whole string is parsed as one amount, amounts are then found inside a longer
 * line, and last a doubtful scrap is judged as ink and given an estimate. Null means that no value
 * could be settled, which is kept apart from a true zero.
 */
import { describe, expect, it } from 'vitest';
import {
  amountParse,
  amountTokens,
  findAmountTokens,
  hasDecimals,
  inkEstimate,
  isAmountInk,
} from '../../apps/desktop/src/envelope-text/amount-rules';

describe('amount parse', () => {
  // The last mark decides: in 1.234.56 the first dot groups thousands and the second opens the
  // cents, giving 123456. Without a mark the number is whole units, so 1234 is 123400 cents.
  it.each([
    ['$ 1 234.56', 123456],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['1.234.56', 123456],
    ['12, 50', 1250],
    ['12·50', 1250],
    ['12 · 50', 1250],
    ['$_25', 2500],
    ['…$25.00', 2500],
    ['. . $ 7', 700],
    ['1234', 123400],
    ['0.00', 0],
    ['  45,00  ', 4500],
    ['1\u00a0234,56', 123456],
    ['999999999', 99999999900],
  ])('%s is %d cents', (text, cents) => {
    expect(amountParse(text)).toBe(cents);
  });

  // An unclear text is refused rather than guessed. The largest whole amount accepted is
  // 999999999, in the list above; one more gives null.
  it.each([
    ['1,234', 'a thousands mark needs decimals'],
    ['1.234', 'a thousands mark needs decimals'],
    ['12,5', 'one decimal'],
    ['1 234 5', 'a broken group'],
    ['12.50.3', 'two marks'],
    ['-25.00', 'a sign'],
    ['Diezmo', 'no digits'],
    ['1000000000', 'above the largest amount'],
    ['', 'empty'],
  ])('%s gives none (%s)', (text) => {
    expect(amountParse(text)).toBeNull();
  });
});

describe('amount tokens', () => {
  it('reads an S before an amount as the printed sign, at the position where the S stood', () => {
    const found = findAmountTokens('Diezmo S 12.50');
    // Index and length refer to the returned text, not to the input. "Diezmo " takes 7 characters,
    // and "S 12.50" has become "$12.50", 6 characters long, hence the slice from 7 to 13.
    expect(found.tokens).toEqual([{ cents: 1250, index: 7, length: 6 }]);
    expect(found.text.slice(7, 13)).toBe('$12.50');
  });

  // The last case yields a token whose cents are null: an amount stands there but cannot be read,
  // which differs from finding no token.
  it.each([
    ['Ofrenda 10% 25.00', [2500]],
    ['$1 234', [123400]],
    ['Total $ 45.00', [4500]],
    ['$S 12', [1200]],
    ['Diezmo 45.00 Ofrenda 5,00', [4500, 500]],
    ['$1,234,56', [null]],
  ])('%s yields %j', (text, cents) => {
    expect(amountTokens(text).map((t) => t.cents)).toEqual(cents);
  });

  it.each([
    ['-25.00', 'a minus sign'],
    ['(25.00)', 'parentheses'],
    ['Misiones −$5', 'a minus before the sign'],
    ['$ 12 50', 'whitespace and a digit follow $ 12'],
    ['x25.00', 'a letter attached before'],
    ['12.50kg', 'a letter right after'],
    ['1/12.50', 'a slash attached before'],
    ['12.50%', 'a share, not an amount'],
    ['Diezmo 45', 'no decimals and no sign'],
  ])('%s has none (%s)', (text) => {
    expect(amountTokens(text)).toEqual([]);
  });
});

describe('amount ink and ink estimates', () => {
  // Letters that look like digits count here: 2O.OO reads as 20.00, or 2000 cents. 1.5 is
  // estimated as 15 whole units, and OO is ink without an estimate.
  it.each([
    ['2O.OO', true, 2000],
    ['l5', true, 1500],
    ['1.5', true, 1500],
    ['10% 25', true, 2500],
    ['12345678', true, null],
    ['--7--', true, 700],
    ['2O,5O', true, 2050],
    ['OO', true, null],
    ['O', false, null],
    ['10%', false, null],
    ['(5 - 10 %)', false, null],
    ['Diezmo', false, null],
  ])('%s: ink %s, estimate %s', (text, ink, estimate) => {
    expect(isAmountInk(text)).toBe(ink);
    expect(inkEstimate(text)).toBe(estimate);
  });

  // The strict parse gives 0 for this same text.
  it('never estimates zero', () => {
    expect(inkEstimate('0.00')).toBeNull();
  });
});

// Exactly two digits must follow the last mark, so 1.234 counts as grouped thousands.
describe('has decimals', () => {
  it.each([
    ['45.00', true],
    ['45, 00', true],
    ['1.234,56', true],
    ['4500', false],
    ['45.0', false],
    ['1.234', false],
  ])('%s: %s', (text, expected) => {
    expect(hasDecimals(text)).toBe(expected);
  });
});
