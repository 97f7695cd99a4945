import { describe, expect, it } from 'vitest';
import { amountProblemText, plainAmount, readTypedAmount, typedAmount } from '../../apps/desktop/src/offline-scan/typed-amount';
import { createPageFormats } from '../../apps/desktop/src/offline-scan/page-formats';

describe('typedAmount', () => {
  it.each([
    ['', 0],
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['$ 25.00', 25],
    ['25,00 €', 25],
    ['-5', -5],
    ['45', 45],
    ['45,5', 45.5],
    ['1.250,00', 1250],
    ['1,250.00', 1250],
    ['1 250,00', 1250],
    ['1\u202f250,00', 1250],
    ['1\u00a0250', 1250],
    ['1.250.000', 1250000],
    ['1,250,000', 1250000],
    ['12.345.678,90', 12345678.9],
    ['0.250', null],
    [',5', 0.5],
    ['0,5', 0.5],
    ['  7 ', 7],
    ['abc', null],
    ['-', null],
    ['.', null],
    ['US$ 1e3', null],
    ['1.2345', null],
    ['1,25.00', null],
    ['1.250,000', null],
    ['12 50', null],
  ])('%j reads as %s', (text, expected) => {
    expect(typedAmount(text)).toBe(expected);
  });

  it.each([
    ['1.250', [1250, 1.25]],
    ['1,250', [1250, 1.25]],
    ['-2.500', [-2500, -2.5]],
  ])('refuses %j, which reads two ways', (text, readings) => {
    expect(readTypedAmount(text)).toEqual({ ok: false, problem: 'two_ways', readings });
  });
});

describe('amountProblemText', () => {
  const texts = { twoWays: '{text}: {a} or {b}', unreadable: '{text}? like {a} or {b}' };
  it.each([
    ['es', '1.250', '1.250: 1250,00 or 1,25'],
    ['en', '1.250', '1.250: 1,250.00 or 1.25'],
    ['fr', ' 2,500 ', '2,500: 2\u202f500,00 or 2,50'],
    ['pt', 'x', 'x? like 1.250,00 or 45,50'],
  ] as const)('in %s tells how to write %j', (language, text, expected) => {
    const read = readTypedAmount(text);
    if (read.ok) throw new Error('read');
    expect(amountProblemText(texts, createPageFormats(language).decimal, text, read)).toBe(expected);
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

  it.each([
    ['es', 12.5, '12,5'],
    ['fr', 956.73, '956,73'],
    ['pt', 1105, '1105'],
    ['en', 956.73, '956.73'],
  ] as const)('in %s, %s is written as %j, which reads back as the same amount', (language, amount, expected) => {
    expect(plainAmount(amount, language)).toBe(expected);
    expect(typedAmount(expected)).toBe(amount);
  });
});
