// Money and long dates in the page language, through Intl.
import type { PageLanguage } from './page-copy';

export interface PageFormats {
  /** US dollars in the page language's currency style. */
  money(amount: number): string;
  /**
   * The long date style, in UTC. A date-only text (YYYY-MM-DD) is that day at 00:00 UTC, so it
   * never shifts with the computer's time zone; a number is milliseconds since the epoch.
   */
  longDate(value: string | number): string;
  /** A plain amount with its cents, written the page language's way ("1.250,00", "1,250.00"). */
  decimal(amount: number): string;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant a date value stands for, or null when it names none. */
export function dateInstant(value: string | number): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  const day = DATE_ONLY.exec(value);
  const date = day ? new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]))) : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function createPageFormats(language: PageLanguage): PageFormats {
  const money = new Intl.NumberFormat(language, { style: 'currency', currency: 'USD' });
  const date = new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'UTC' });
  const decimal = new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return {
    decimal: (amount) => decimal.format(Number.isFinite(amount) ? amount : 0),
    money: (amount) => money.format(Number.isFinite(amount) ? amount : 0),
    longDate: (value) => {
      const instant = dateInstant(value);
      // An unreadable date is shown as it came rather than as "Invalid Date".
      return instant ? date.format(instant) : String(value);
    },
  };
}
