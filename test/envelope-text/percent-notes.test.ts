import { describe, expect, it } from 'vitest';
import { isOnlyPercentNote, removePercentNotes } from '../../apps/desktop/src/envelope-text/percent-notes';

describe('percent notes', () => {
  it.each([
    ['Diezmo (10%)', 'Diezmo '],
    ['Tithe 10-12 %', 'Tithe'],
    ['Dízimo (10–12%) 45,00', 'Dízimo  45,00'],
    // The closing "%)" fell outside the crop.
    ['Tithe (10-12', 'Tithe '],
    ['Dime (10', 'Dime '],
    // Not a note: an amount or a parenthesis that is closed.
    ['Diezmo 10', 'Diezmo 10'],
    ['Ofrenda (especial)', 'Ofrenda (especial)'],
    ['(10) 45,00', '(10) 45,00'],
  ])('%s leaves %j', (text, left) => {
    expect(removePercentNotes(text)).toBe(left);
  });

  it.each([
    ['(10%)', true],
    ['5-10 %', true],
    ['10', false],
    ['Diezmo (10%)', false],
  ])('%s is only a note: %s', (text, only) => {
    expect(isOnlyPercentNote(text)).toBe(only);
  });
});
