// Dates written in words or as ISO text, in the four languages; after the date label, numeric
// dates too, in the order of the envelope's language.
import { calendarDate } from './calendar-date';
import { misreadMonth } from './misread-dates';
import { fold } from './text-fold';
import { DATE_LABEL_WORD, MONTHS, TWO_DIGIT_YEAR_CENTURY, type NumericDateOrder } from './fields/date';
import { alternation } from './word-patterns';

const MONTH_NAMES = alternation(MONTHS.flat());
const MONTH_NUMBER = new Map<string, number>();
MONTHS.forEach((names, index) => {
  for (const name of names) if (!MONTH_NUMBER.has(name)) MONTH_NUMBER.set(name, index + 1);
});

const ISO = /\b(\d{4})-(\d{2})-(\d{2})\b/g;
// A comma or a full stop may stand before the year ("12 de abril. 2025"); a day may carry its
// ordinal ("1er mai", "1º de mayo").
const MONTH_FIRST = new RegExp(
  `\\b(${MONTH_NAMES})\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b\\s*[,.]?\\s+(\\d{4})\\b`,
  'g',
);
const DAY_FIRST = new RegExp(
  `\\b(\\d{1,2})(?:er|re|º|°)?\\s+(?:de\\s+)?(${MONTH_NAMES})\\b\\s*[,.]?\\s+(?:de\\s+)?(\\d{4})\\b`,
  'g',
);

// The recognizer often drops the spaces of a handwritten date ("26OCTOBRE2024", "SEPTEMBER13,2025",
// "14dedezembrode2024"). When a text holds no date as written, it is read once more with those
// spaces optional; the day must still start a word, so a misread "z9" never becomes the 9th.
// French "le" may run into the day ("le20mai2023").
const RUN_TOGETHER_MONTH_FIRST = new RegExp(
  `\\b(${MONTH_NAMES})\\s*(\\d{1,2})(?:st|nd|rd|th)?(?:\\s*[,.]\\s*|\\s+)(\\d{4})\\b`,
  'g',
);
const RUN_TOGETHER_DAY_FIRST = new RegExp(
  `(?:\\b|(?<=\\ble))(\\d{1,2})(?:er|re|º|°)?\\s*(?:de\\s*)?(${MONTH_NAMES})(?:\\s*[,.]?\\s*de\\s*|\\s*[,.]\\s*|\\s*)(\\d{4})\\b`,
  'g',
);

/** Every real date in the text as YYYY-MM-DD: ISO dates, then month-first, then day-first ones. */
export function datesInText(text: string): string[] {
  const folded = fold(text);
  const found = collectDates(folded, ISO, MONTH_FIRST, DAY_FIRST);
  if (found.length > 0) return found;
  return collectDates(folded, null, RUN_TOGETHER_MONTH_FIRST, RUN_TOGETHER_DAY_FIRST);
}

function collectDates(folded: string, iso: RegExp | null, monthFirst: RegExp, dayFirst: RegExp): string[] {
  const found: (string | null)[] = [];
  if (iso) for (const m of folded.matchAll(iso)) found.push(calendarDate(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of folded.matchAll(monthFirst)) {
    found.push(calendarDate(Number(m[3]), MONTH_NUMBER.get(m[1] as string) ?? 0, Number(m[2])));
  }
  for (const m of folded.matchAll(dayFirst)) {
    found.push(calendarDate(Number(m[3]), MONTH_NUMBER.get(m[2] as string) ?? 0, Number(m[1])));
  }
  return found.filter((date): date is string => date !== null);
}

/** Letters a recognizer reads for handwritten digits. */
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', o: '0', Z: '2', z: '2', l: '1', I: '1', '|': '1', S: '5' };
const LOOK_ALIKE = /[OoZzlI|S]/g;
/** A word that may be a number with letters read for some digits: a digit among look-alikes, or a short run of look-alikes only. */
const NUMBERISH = /^(?:[\dOoZzlI|S]*\d[\dOoZzlI|S]*|[OoZzlI|S]{1,4})$/;
/** Four year digits split by stray marks, right before the month and day of an ISO date. */
const ISO_YEAR_WITH_MARKS = /(?<![\d.,])\d(?:[.,]?\d){3}(?=-\d{2}-\d{2}\b)/g;
const ORDINAL = /^(.*?\d.*?)(st|nd|rd|th|er|re)$/;

/** The month name a misread word stands for (`misreadMonth`, in any language), or null. */
function nearMonth(word: string): string | null {
  // A final l is often read as a bracket or a bar ("abri]").
  const folded = fold(word).replace(/[\][|]/g, 'l');
  if (!/^[a-z]{3,}$/.test(folded)) return null;
  return misreadMonth(folded, null)?.name ?? null;
}

/**
 * Day, month and year as numbers joined by one mark used twice: "12/04/2025", "04.12.25",
 * "5-3-2024". With hyphens the year is written in full: "05-09-13" is more likely an ISO date cut short.
 */
const NUMERIC = /(?<![\p{L}\p{N}.,/-])(\d{1,2})(?:([/.])(\d{1,2})\2(\d{4}|\d{2})|(-)(\d{1,2})-(\d{4}))(?![\p{L}\p{N}.,/-])/gu;

/**
 * The numeric dates of a text, read in `order`; without one (the language unknown), only those a
 * number over 12 leaves one way to read. The day-first languages never read the month first: their
 * "04/25/2025" stays unread.
 */
export function numericDates(text: string, order: NumericDateOrder | null): string[] {
  const found: (string | null)[] = [];
  for (const m of text.matchAll(NUMERIC)) {
    const [a, b] = [Number(m[1]), Number(m[3] ?? m[6])];
    const written = (m[4] ?? m[7])!;
    const year = written.length === 2 ? TWO_DIGIT_YEAR_CENTURY + Number(written) : Number(written);
    const dayFirst = order === 'day-first' || a > 12 || (order === null && b <= 12 ? null : false);
    if (dayFirst === null) continue;
    found.push(dayFirst ? calendarDate(year, b, a) : calendarDate(year, a, b));
  }
  return found.filter((date): date is string => date !== null);
}

/**
 * The dates written after the date label of a text, reading the letters a recognizer takes for
 * digits as those digits (O and o as 0, Z and z as 2, l, I and | as 1, S as 5) inside words that
 * are numbers otherwise. Only the date's own place is read so: anywhere else such a reading would
 * make dates out of words. With `nearMonths`, a guess the caller marks: a word one letter away
 * from one month's name (two for a long name no other month comes near) is read as that month, and
 * C, c, g and q are read as 0 and 9 in an ISO date's shape; and, when `numeric` gives the order of
 * the envelope's language (or null when it is not known), a numeric date is read when no other is.
 * A text without a date label gives none.
 */
export function datesBesideLabel(text: string, nearMonths = false, numeric?: NumericDateOrder | null): string[] {
  const words = text.match(/[\p{L}\p{N}|\][]+|[^\p{L}\p{N}|\][]+/gu) ?? [];
  const label = words.findIndex((word) => DATE_LABEL_WORD.test(fold(word)));
  if (label < 0) return [];
  const after = words.slice(label + 1).map((word) => {
    const month = nearMonths ? nearMonth(word) : null;
    if (month !== null) return month;
    // The day may run into a month name read one letter off ("Septenber9").
    const joined = nearMonths ? /^(\p{L}{3,})(\d[\dOoZzlI|S]*)$/u.exec(word) : null;
    const joinedMonth = joined ? nearMonth(joined[1] as string) : null;
    if (joined && joinedMonth !== null) return `${joinedMonth} ${(joined[2] as string).replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] as string)}`;
    const ordinal = ORDINAL.exec(word);
    const [number, suffix] = ordinal ? [ordinal[1] as string, ordinal[2] as string] : [word, ''];
    if (!NUMBERISH.test(number) || MONTHS.some((names) => names.includes(fold(number)))) return word;
    return number.replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] as string) + suffix;
  });
  // "2.02.5-05-31": a mark read between the year's digits.
  const joined = after.join('').replace(ISO_YEAR_WITH_MARKS, (year) => year.replace(/[.,]/g, ''));
  const dates = datesInText(nearMonths ? joined.replace(ISO_WITH_LETTERS, isoDigits) : joined);
  return dates.length > 0 || !nearMonths || numeric === undefined ? dates : numericDates(joined, numeric);
}

/**
 * An ISO date's shape with a few of its digits read as the letters a handwritten 0 or 9 looks like
 * ("2025-Cg-06"): the hyphens fix where the digits stand, and most of them must be read as digits.
 */
const ISO_WITH_LETTERS = /(?<![\p{L}\p{N}])[\dOoZzlI|SCc]{4}-[\dOoCcgq]{2}-[\dOoCcgq]{2}(?![\p{L}\p{N}])/gu;
const ISO_LOOK_ALIKES: Readonly<Record<string, string>> = { ...LOOK_ALIKES, C: '0', c: '0', g: '9', q: '9' };
const ISO_MIN_DIGITS = 5;

function isoDigits(text: string): string {
  if ((text.match(/\d/g) ?? []).length < ISO_MIN_DIGITS) return text;
  return text.replace(/[^\d-]/g, (letter) => ISO_LOOK_ALIKES[letter] as string);
}
