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

// The recognizer often drops the spaces of a handwritten date ("26OCTOBRE2024", "SEPTEMBER13,2025",
// "14dedezembrode2024"). When a text holds no date as written, it is read once more with those
// spaces optional; the day must still start a word, so a misread "z9" never becomes the 9th.
const RUN_TOGETHER_MONTH_FIRST = new RegExp(
  `\\b(${MONTH_NAMES})\\s*(\\d{1,2})(?:st|nd|rd|th)?(?:\\s*,\\s*|\\s+)(\\d{4})\\b`,
  'g',
);
const RUN_TOGETHER_DAY_FIRST = new RegExp(
  `\\b(\\d{1,2})\\s*(?:de\\s*)?(${MONTH_NAMES})(?:\\s*,?\\s*de\\s*|\\s*,\\s*|\\s*)(\\d{4})\\b`,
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
  const found = collectDates(folded, ISO, MONTH_FIRST, DAY_FIRST);
  if (found.length > 0) return found;
  return collectDates(folded, null, RUN_TOGETHER_MONTH_FIRST, RUN_TOGETHER_DAY_FIRST);
}

function collectDates(folded: string, iso: RegExp | null, monthFirst: RegExp, dayFirst: RegExp): string[] {
  const found: (string | null)[] = [];
  if (iso) for (const m of folded.matchAll(iso)) found.push(dateText(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of folded.matchAll(monthFirst)) {
    found.push(dateText(Number(m[3]), MONTH_NUMBER.get(m[1] as string) ?? 0, Number(m[2])));
  }
  for (const m of folded.matchAll(dayFirst)) {
    found.push(dateText(Number(m[3]), MONTH_NUMBER.get(m[2] as string) ?? 0, Number(m[1])));
  }
  return found.filter((date): date is string => date !== null);
}
