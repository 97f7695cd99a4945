/*
 * Checks how the page writes dates and money in its four languages. Days are handled as UTC
 * instants from parsing to display, so the local time zone of the computer cannot move a date to
 * its neighbour. Text that is no date passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createPageFormats, dateInstant } from '../../apps/desktop/src/offline-scan/page-formats';

describe('page formats', () => {
  it.each([
    ['es', '2026-06-06', '6 de junio de 2026'],
    ['en', '2026-06-06', 'June 6, 2026'],
    ['pt', '2026-01-01', '1 de janeiro de 2026'],
    ['fr', '2025-12-31', '31 décembre 2025'],
  ] as const)('%s shows the day %s as %j', (language, day, expected) => {
    // Read as UTC midnight but shown in local time, 2026-01-01 would become 31 December anywhere
    // west of Greenwich.
    expect(createPageFormats(language).longDate(day)).toBe(expected);
  });

  it('reads a date-only text as that day at 00:00 UTC, whatever the time zone', () => {
    expect(dateInstant('2026-03-01')?.toISOString()).toBe('2026-03-01T00:00:00.000Z');
  });

  // Date.UTC counts months from 0, so the 4 below is May.
  it('shows an instant in milliseconds by its UTC day', () => {
    // 23:30 UTC is already the next day east of Greenwich; the page still says the UTC day.
    expect(createPageFormats('en').longDate(Date.UTC(2026, 4, 9, 23, 30))).toBe('May 9, 2026');
  });

  it('shows an unreadable date as it came', () => {
    expect(createPageFormats('en').longDate('sometime')).toBe('sometime');
  });

  it('writes US dollars in the page language', () => {
    expect(createPageFormats('en').money(1234.5)).toBe('$1,234.50');
    for (const language of ['es', 'pt', 'fr'] as const) {
      // The lookaheads ask for 25,00 and US in either order, plus a dollar sign, because the
      // placing of the symbol and the kind of space differ between locales.
      expect(createPageFormats(language).money(25)).toMatch(/^(?=.*25,00)(?=.*US).*\$/);
    }
  });
});
