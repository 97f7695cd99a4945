/*
 * Checks that a system locale is reduced to es, pt, fr or en by its whole language part, so esp
 * falls back to en.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from '../../apps/desktop/src/shell/locale';

describe('resolveLocale', () => {
  it.each([
    ['es-MX', 'es'],
    ['ES', 'es'],
    ['es', 'es'],
    ['pt_BR', 'pt'],
    ['pt-PT', 'pt'],
    ['fr-CA', 'fr'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['zh-Hans-CN', 'en'],
    ['esp', 'en'],
    ['', 'en'],
  ])('%j → %s', (systemLocale, locale) => {
    expect(resolveLocale(systemLocale)).toBe(locale);
  });
});
