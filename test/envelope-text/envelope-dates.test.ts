import { describe, expect, it } from 'vitest';
import { datesInText } from '../../apps/desktop/src/envelope-text/envelope-dates';

describe('dates in text', () => {
  it.each([
    '5 de mayo de 2024',
    'May 5th, 2024',
    'may 5 2024',
    '2024-05-05',
    '5 mai 2024',
    'Fecha: 05 de Mayo, 2024',
  ])('%s is the 5th of May 2024', (text) => {
    expect(datesInText(text)).toEqual(['2024-05-05']);
  });

  it.each([
    ['12 de março de 2024', '2024-03-12'],
    ['26 octobre 2024', '2024-10-26'],
    ['September 13, 2025', '2025-09-13'],
    ['6 December 2025', '2025-12-06'],
    ['29 février 2024', '2024-02-29'],
    ['1 de setiembre de 2023', '2023-09-01'],
  ])('%s → %s', (text, date) => {
    expect(datesInText(text)).toEqual([date]);
  });

  it.each([
    ['SEPTEMBER13,2025', '2025-09-13'],
    ['26OCTOBRE2024', '2024-10-26'],
    ['14 dezembro2024', '2024-12-14'],
    ['14dedezembrode2024', '2024-12-14'],
    ['5demayode2024', '2024-05-05'],
    ['May5th,2024', '2024-05-05'],
    ['5 decembre2024', '2024-12-05'],
  ])('%s, its spaces lost by the recognizer, → %s', (text, date) => {
    expect(datesInText(text)).toEqual([date]);
  });

  it.each([
    ['Calle5deMayo 1612', 'year out of range'],
    ['5 marcos2024', 'a month name inside another word'],
    ['may 132025', 'day and year run together'],
    ['z9 de marzo de 2025', 'a misread first digit'],
  ])('%s has none even with its spaces put back (%s)', (text) => {
    expect(datesInText(text)).toEqual([]);
  });

  it.each([
    ['30 de febrero de 2024', 'no such day'],
    ['29 février 2023', 'not a leap year'],
    ['5 de mayo de 1850', 'year out of range'],
    ['2024-13-01', 'month 13'],
    ['5/5/2024', 'numeric day-month forms are not read'],
    ['Mayo 2024', 'no day'],
    ['x2024-05-05', 'not at a word boundary'],
  ])('%s has none (%s)', (text) => {
    expect(datesInText(text)).toEqual([]);
  });

  it('lists ISO dates first, then month-first, then day-first ones', () => {
    expect(datesInText('3 de enero de 2024, May 2, 2024 o 2024-01-01')).toEqual([
      '2024-01-01',
      '2024-05-02',
      '2024-01-03',
    ]);
  });
});
