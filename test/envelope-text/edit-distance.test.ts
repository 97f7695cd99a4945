/*
 * Checks the number of single-character edits between two words, where swapped neighbours cost two
 * and an accent costs one, in either direction.
 */
import { describe, expect, it } from 'vitest';
import { editDistance } from '../../apps/desktop/src/envelope-text/edit-distance';

describe('edit distance', () => {
  it.each([
    ['jhon', 'john', 2],
    ['jon', 'john', 1],
    ['', 'abc', 3],
    ['maria lopes', 'marta lopez', 2],
    ['ibáñez', 'ibanez', 2],
  ])('editDistance(%j, %j) = %d', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });

  // The character fills two code units: one is replaced and one removed.
  it('counts a character outside the basic plane once by code point and twice by code unit', () => {
    expect(editDistance('tith\u{1d41e}', 'tithe')).toBe(1);
    expect(editDistance('tith\u{1d41e}', 'tithe', 'code unit')).toBe(2);
    expect(editDistance('tithe', 'tithe', 'code unit')).toBe(0);
  });
});
