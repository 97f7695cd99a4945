/*
 * Guards the order of both class lists. A class number from the recognizer is an index into them,
 * so one entry lost or moved would shift the characters after it without any error.
 */
import { describe, expect, it } from 'vitest';
import { PRIMARY_VOCABULARY, SECONDARY_VOCABULARY } from '../../apps/desktop/src/ocr/vocabularies';

describe('secondary vocabulary', () => {
  const v = SECONDARY_VOCABULARY;
  // Class 0 is the blank, an empty string, and the space comes last.
  it('has 18,710 classes with the fixed landmarks', () => {
    expect(v).toHaveLength(18_710);
    expect([v[0], v[1], v[12], v[14], v[32], v[33], v[42], v[43], v[68], v[69], v[94], v[95], v[96], v[18_709]]).toEqual(
      ['', '!', ',', '.', '~', '0', '9', 'A', 'Z', 'a', 'z', '¢', '£', ' '],
    );
  });

  it('holds every printable ASCII symbol in code order, then digits and letters', () => {
    // 0x21 to 0x7E are 94 characters: 32 symbols at 1..32, then 62 digits and letters at 33..94.
    const ascii = Array.from({ length: 94 }, (_, i) => String.fromCharCode(0x21 + i));
    const symbols = ascii.filter((c) => !/[0-9A-Za-z]/.test(c));
    expect(v.slice(1, 33)).toEqual(symbols);
    expect(v.slice(33, 95).join('')).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz');
  });

  it('has one character per entry, none repeated, and 15,565 + 204 ideographs at the end', () => {
    const entries = v.slice(1);
    // Spreading counts code points, so an ideograph stored as two UTF-16 units still counts as one
    // character.
    expect(entries.every((e) => [...e].length === 1)).toBe(true);
    expect(new Set(entries).size).toBe(entries.length);
    const cp = (e: string) => e.codePointAt(0)!;
    const main = entries.filter((e) => cp(e) >= 0x4e00 && cp(e) <= 0x9fff);
    expect(main).toHaveLength(15_565);
    // The main block fills 2,940..18,504; the 204 others follow it, up to the final space.
    expect(v.slice(18_709 - 204 - 15_565, 18_709 - 204)).toEqual(main);
    expect(v.slice(18_709 - 204, 18_709).every((e) => /\p{Ideographic}/u.test(e) && !main.includes(e))).toBe(true);
    expect(v.indexOf('é')).toBeGreaterThan(96);
    expect(v.indexOf('é')).toBeLessThan(v.indexOf('Ω'));
  });
});

describe('primary vocabulary', () => {
  it('starts with the blank and gives every other class a character', () => {
    expect(PRIMARY_VOCABULARY[0]).toBe('');
    expect(PRIMARY_VOCABULARY.slice(1).every((e) => [...e].length === 1)).toBe(true);
    expect(PRIMARY_VOCABULARY).toContain('$');
    expect(PRIMARY_VOCABULARY.at(-1)).toBe(' ');
  });
});
