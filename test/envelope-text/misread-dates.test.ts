import { describe, expect, it } from 'vitest';
import type { EnvelopeLanguage } from '../../apps/desktop/src/envelope-text/fields/languages';
import { misreadDateReadings, misreadMonth } from '../../apps/desktop/src/envelope-text/misread-dates';

const years = (dates: readonly string[]) => new Set(dates.map((date) => date.slice(0, 4)));

describe('misread dates after the date label', () => {
  it.each<[EnvelopeLanguage, string, string]>([
    ['en', 'Date: Apnil 29,2U23', '2023-04-29'],
    ['en', 'Date: Apnl 29,2023', '2023-04-29'],
    ['en', 'Date: November L5th,UUV3', '2023-11-25'],
    ['en', 'Date: Aogost 122023 Phone:', '2023-08-12'],
    ['en', 'Date: Avgst 1z2023 Phone', '2023-08-12'],
    ['es', 'Fecha: zo de abri1 de zOz4', '2024-04-20'],
    ['es', 'Fecha: l de mayo de 2O2S', '2025-05-01'],
    ['pt', 'Data: zo de abri1 de zOz4', '2024-04-20'],
    ['pt', 'Data: 2l de outubr0 de 2O23', '2023-10-21'],
    ['fr', 'Date : 1e 3C decembre UUV3', '2023-12-30'],
    ['fr', 'Date: 025-11-15', '2025-11-15'],
    ['fr', 'Date: 2O24-O2-1O', '2024-02-10'],
    ['fr', 'Date: 2septenbre 2O23', '2023-09-02'],
    ['fr', 'Date: 1e3fevier2024', '2024-02-03'],
    ['es', 'Fecha: 19 de octubre de zozy Telefono: 401-9858', '2024-10-19'],
  ])('%s %s is %s alone', (language, text, date) => {
    expect(misreadDateReadings(text, language)).toEqual([date]);
  });

  it.each<[EnvelopeLanguage, string, string, number]>([
    // The year cut to its last digit: every year that ends so, for the count sheet to choose.
    ['en', 'Date/Fecha: Decerber/3th5Phone: 625-8811', '2025-12-13', 20],
    ['en', 'Date/Fecha: Decerber13t5Phone: 625-881', '2025-12-13', 20],
    // The year's first digits lost, or read as letters that leave two centuries.
    ['fr', 'Date: 1e 3O decembre UU3', '2023-12-30', 2],
    ['pt', 'Data: 4-02-10', '2024-02-10', 20],
    ['es', 'Fecha: C25-12-06', '2025-12-06', 1],
  ])('%s %s allows %s among %d readings', (language, text, date, count) => {
    const readings = misreadDateReadings(text, language);
    expect(readings).toContain(date);
    expect(readings).toHaveLength(count);
    expect(new Set(readings.map((reading) => reading.slice(5)))).toEqual(new Set([date.slice(5)]));
  });

  it.each<[EnvelopeLanguage | null, string, string]>([
    ['es', 'Fecha: U de julio de 20l5', 'a lone U is as often two digits run together as one'],
    ['fr', 'Date: leDecembre2o23', 'a letter run into the month word is the word\'s, not the day'],
    ['fr', 'Date Lseptenbre2O23', 'a letter run into the month word'],
    ['pt', 'Data: U atubro 2U23', 'a lone U for the day'],
    ['es', 'Fecha/Date: Wde m3 Telefono: 103-5810', 'no month word'],
    ['fr', 'Date: 3aat 202A', 'a short word as near mai as août'],
    ['fr', 'Date: 3 nat 2CrA', 'no month within reach'],
    ['pt', 'Data: UA-OIC', 'a hyphenated shape with too few parts'],
    ['pt', 'Data: 1015-09-c6', 'a year out of range'],
    ['fr', 'Date: 2025-10-1', 'a day cut short: nothing chooses its lost digit'],
    ['fr', 'Date: 4-2-10', 'a year cut short needs month and day written as an ISO date writes them'],
    ['fr', 'Date: Cg-C6-CC', 'too few digits'],
    ['en', 'Date: November25+h,1023', 'a year out of range, written in digits'],
    ['en', 'Date: December', 'no day and no year: the count sheet never makes one'],
    ['en', 'Date: December 13th', 'no year'],
    ['es', 'Fecha: 5 de mayo', 'no year'],
    ['en', 'Date: Jule 3, 2024', 'a word as near June as July'],
    ['en', 'Apnil 29,2U23', 'no date label'],
    ['es', 'Total: zo de abri1 de zOz4', 'another label'],
    ['es', 'Fecha: Calle 5 Norte 2024', 'no month word'],
    [null, 'Date: Mar 3 2024 Phone: 555-1234', 'a short word as near May as March'],
  ])('%s %s gives none (%s)', (language, text) => {
    expect(misreadDateReadings(text, language)).toEqual([]);
  });

  it('stops at a phone label run into the date', () => {
    expect(years(misreadDateReadings('Date: November 25th, 2O23Phone: 555-2024', 'en'))).toEqual(new Set(['2023']));
  });
});

describe('a misread month word', () => {
  it.each<[string, EnvelopeLanguage | null, number | null]>([
    ['Apnil', 'en', 4],
    ['Decerber', 'en', 12],
    ['septenbre', 'fr', 9],
    ['atubro', 'pt', 10],
    ['abri1', 'pt', 4],
    ['Saneiro', 'pt', 1],
    ['julio', null, 7],
    ['aat', 'fr', null],
    ['Jule', 'en', null],
    ['Jume', 'en', null],
    ['mayor', 'es', null],
    ['apnl', 'en', 4],
    ['aot', 'fr', 8],
    ['cezembra', 'pt', null],
    ['setentre', null, null],
    ['de', 'es', null],
    ['Phone', 'en', null],
  ])('%s (%s) names month %s', (word, language, month) => {
    expect(misreadMonth(word, language)?.month ?? null).toBe(month);
  });
});
