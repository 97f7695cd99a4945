import { describe, expect, it } from 'vitest';
import { proposeEnvelope } from '../../../apps/desktop/src/offline-scan/proposal/envelope-proposal';
import { readEnvelope } from '../../../apps/desktop/src/offline-scan/reading/read-envelope';
import { fitsCountDate } from '../../../apps/desktop/src/offline-scan/reading/rules/date';
import { edited, fixture } from './fixtures';

describe('the envelope date against the count sheet\'s', () => {
  it.each<[string, string | undefined, boolean]>([
    ['2024-05-05', '2024-05-11', true],
    ['2023-05-11', '2024-05-11', true],
    ['2023-05-10', '2024-05-11', false],
    ['2024-06-11', '2024-05-11', true],
    ['2024-06-12', '2024-05-11', false],
    ['2024-02-29', '2024-01-31', true],
    ['2074-10-05', '2024-10-05', false],
    ['2074-10-05', undefined, true],
    ['2074-10-05', 'not a date', true],
  ])('%s on the sheet of %s: %s', (date, countDate, fits) => {
    expect(fitsCountDate(date, countDate)).toBe(fits);
  });

  it('refuses a date decades from the count sheet\'s, leaving the date empty and in doubt', () => {
    const blocks = edited(fixture('clean-envelope'), '5 de mayo de 2024', { text: '5 de mayo de 2074' });
    const reading = readEnvelope(blocks, 'offering_envelope', { countDate: '2024-05-11' });
    expect(reading.suggestion.date).toBeNull();
    expect(reading.warnings).toContain('date_requires_review');
    expect(reading.reliable).toBe(false);
    expect(proposeEnvelope(reading, null).doubts).toContain('date');
    // Without the sheet's date the page still reads the date as written.
    expect(readEnvelope(blocks, 'offering_envelope').suggestion.date).toBe('2074-05-05');
  });

  it('keeps a date of the count\'s week as read', () => {
    const reading = readEnvelope(fixture('clean-envelope'), 'offering_envelope', { countDate: '2024-05-11' });
    expect(reading.suggestion.date).toBe('2024-05-05');
    expect(reading.warnings).not.toContain('date_requires_review');
  });

  // The clean envelope with its date written in a hard hand: its 2s read as z and U, its 0s as O.
  const misread = (text: string) => edited(fixture('clean-envelope'), '5 de mayo de 2024', { text });

  it.each<[string, string, string | undefined, string | null]>([
    ['a year cut to its last digit', 'S de mayo de 4', '2024-05-11', '2024-05-05'],
    ['letters for the day and the year, read without a sheet', 'zo de mayo de 2U24', undefined, '2024-05-20'],
    ['two centuries the letters allow', '5 de mayo de UO24', '2024-05-11', '2024-05-05'],
  ])('guesses a misread date, in doubt: %s', (_case, text, countDate, expected) => {
    const reading = readEnvelope(misread(text), 'offering_envelope', { countDate });
    expect(reading.suggestion.date).toBe(expected);
    expect(reading.warnings).toContain('date_requires_review');
    expect(reading.guessedFields).toContain('date');
    expect(reading.reliable).toBe(false);
    const proposal = proposeEnvelope(reading, null);
    expect(proposal.doubts).toContain('date');
    expect(proposal.marks.date).toEqual({ level: 'doubt', reason: 'unclear' });
  });

  it.each<[string, string, string | undefined]>([
    ['a year cut short with no sheet to choose', 'S de mayo de 4', undefined],
    ['a year the sheet\'s window leaves out', 'S de mayo de 2O19', '2024-05-11'],
    ['a day the sheet\'s window cannot choose', 'UU de mayo de 2O24', '2024-05-11'],
    ['no year: the sheet\'s never fills one', 'S de mayo', '2024-05-11'],
    ['no month', 'S de 2O24', '2024-05-11'],
  ])('leaves a misread date empty: %s', (_case, text, countDate) => {
    const reading = readEnvelope(misread(text), 'offering_envelope', { countDate });
    expect(reading.suggestion.date).toBeNull();
    expect(reading.guessedFields ?? []).not.toContain('date');
  });
});

