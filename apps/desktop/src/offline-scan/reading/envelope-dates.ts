// Dates written in words or as ISO text, in the four languages.
import { fold } from './text-fold';
import { MONTHS, alternation } from './word-lists';

const MONTH_NAMES = alternation(MONTHS.flat());
const MONTH_NUMBER = new Map<string, number>();
MONTHS.forEach((names, index) => {
  for (const name of names) if (!MONTH_NUMBER.has(name)) MONTH_NUMBER.set(name, index + 1);
});

const ISO = /\b(\d{4})-(\d{2})-(\d{2})\b/g;
const MONTH_FIRST = new RegExp(
  `\\b(${MONTH_NAMES})\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b\\s*,?\\s+(\\d{4})\\b`,
  'g',
);
const DAY_FIRST = new RegExp(
  `\\b(\\d{1,2})\\s+(?:de\\s+)?(${MONTH_NAMES})\\b\\s*,?\\s+(?:de\\s+)?(\\d{4})\\b`,
  'g',
);

function dateText(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1) return null;
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Every real date in the text as YYYY-MM-DD: ISO dates, then month-first, then day-first ones. */
export function datesInText(text: string): string[] {
  const folded = fold(text);
  const found: (string | null)[] = [];
  for (const m of folded.matchAll(ISO)) found.push(dateText(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of folded.matchAll(MONTH_FIRST)) {
    found.push(dateText(Number(m[3]), MONTH_NUMBER.get(m[1] as string) ?? 0, Number(m[2])));
  }
  for (const m of folded.matchAll(DAY_FIRST)) {
    found.push(dateText(Number(m[3]), MONTH_NUMBER.get(m[2] as string) ?? 0, Number(m[1])));
  }
  return found.filter((date): date is string => date !== null);
}
