// The date after the date label as a person reads a misread one: a month word a few letters off
// ("Apnil", "Decerber"), letters read for the digits of the day and year ("L5th", "2U23", "zOz4"),
// the day run into the year ("122023"), a year cut short ("025-11-15", "December 13th, 5"). Each
// number's letters may stand for more than one digit, so a text gives the set of dates it allows;
// the caller keeps the one the count sheet's window leaves, and marks it as a guess. Only the
// date's own place is read so, and only in a date's shape: a word that is no number, no month and
// no "de" or "le" between them breaks it.
import { calendarDate, DATE_YEAR_FROM, DATE_YEAR_TO } from './calendar-date';
import { editDistance } from './edit-distance';
import {
  DATE_LABEL_WORD,
  MERGED_LETTERS,
  MONTH_MAX_EDITS,
  MONTH_NAMES_BY_LANGUAGE,
  SHORT_MONTH_MAX,
  TWO_EDITS_MIN_LETTERS,
} from './fields/date';
import { PHONE_WORDS } from './fields/field-labels';
import { ENVELOPE_LANGUAGES, type EnvelopeLanguage } from './fields/languages';
import { fold } from './text-fold';
import { alternation } from './word-patterns';

/**
 * The digits a handwritten digit is read as, by the letter or mark read for it: an open 0 reads as
 * U or C, a looped 2 as U, L, V or z, a 1 as l, I or a bar, a 4 as A or (its top open) y, a 5 as S.
 */
export const DATE_DIGIT_LOOK_ALIKES: Readonly<Record<string, string>> = {
  O: '0', o: '0', D: '0', Q: '0', C: '0', c: '0', U: '02', u: '02',
  Z: '2', z: '2', L: '2', V: '2',
  l: '1', I: '1', i: '1', '|': '1', '/': '1', ']': '1', '!': '1',
  A: '4', y: '4',
  S: '5', s: '5',
  b: '6', G: '6',
  B: '8',
  g: '9', q: '9',
};

const ISO_MIN_DIGITS = 4;
/** More readings than this from one text is no reading. */
const MAX_READINGS = 256;

/** "th", "st", "nd", "rd" (the h read as a + or lost), French "er" and "re", "º". */
const ORDINAL = /^(?:st|nd|rd|th|tn|t|\+h|er|re|º|°)/;
/** Words that stand between a date's parts: Spanish and Portuguese "de", French "le" (its l read as a 1). */
const JOINING = /^(?:de|le|1e)$/i;
const STOP = new RegExp(`(?:${alternation(PHONE_WORDS)})(?![a-z])`);

type Token = { kind: 'digits'; text: string } | { kind: 'month'; month: number } | { kind: 'joining' } | { kind: 'stray' };

const isNumberChar = (char: string) => /\d/.test(char) || char in DATE_DIGIT_LOOK_ALIKES;

/** Number characters, perhaps with an ordinal after the first one or two ("L5th", "13t5"). */
function isNumberWord(word: string): boolean {
  if ([...word].every(isNumberChar)) return true;
  for (let cut = 1; cut <= 2 && cut < word.length; cut += 1) {
    const ordinal = ORDINAL.exec(word.slice(cut));
    if (ordinal && [...word.slice(0, cut) + word.slice(cut + ordinal[0].length)].every(isNumberChar)) return true;
  }
  return false;
}

/** Every digit string the characters may have been written as; none when one is no digit nor look-alike. */
function digitReadings(text: string): string[] {
  let readings = [''];
  for (const char of text) {
    const digits = /\d/.test(char) ? char : DATE_DIGIT_LOOK_ALIKES[char];
    if (digits === undefined) return [];
    readings = readings.flatMap((reading) => [...digits].map((digit) => reading + digit));
    if (readings.length > MAX_READINGS) return [];
  }
  return readings;
}

/** The month names of the page's language, or of every language when it is not known. */
function monthTable(language: EnvelopeLanguage | null): { month: number; name: string }[] {
  const languages = language === null ? ENVELOPE_LANGUAGES : [language];
  return languages.flatMap((lang) =>
    MONTH_NAMES_BY_LANGUAGE[lang].flatMap((names, index) => (typeof names === 'string' ? [names] : names).map((name) => ({ month: index + 1, name }))),
  );
}

/** A short month name with one letter after its first lost ("aot" for août): thin letters go first. */
function lostInnerLetter(word: string, name: string): boolean {
  if (name.length !== word.length + 1) return false;
  for (let i = 1; i < name.length; i += 1) if (name.slice(0, i) + name.slice(i + 1) === word) return true;
  return false;
}

/** The edits from a name to a misread word within reach (see MONTH_MAX_EDITS), else Infinity. */
function monthEdits(word: string, name: string): number {
  if (name.length <= SHORT_MONTH_MAX) return word === name ? 0 : lostInnerLetter(word, name) ? 1 : Infinity;
  const merged = MERGED_LETTERS.flatMap(([pair, one]) => (name.includes(pair) ? [editDistance(word, name.replace(pair, one)) + 1] : []));
  const edits = Math.min(editDistance(word, name), ...merged);
  const reach = word.length >= TWO_EDITS_MIN_LETTERS ? MONTH_MAX_EDITS : 1;
  return edits <= reach ? edits : Infinity;
}

/**
 * The month a misread word names, in the page's language or (null) any: the one nearest within
 * reach, every other month's names at least twice as far; a 1 or 0 inside it read as l or o
 * ("abri1"), a final bracket or bar as l ("abri]").
 */
export function misreadMonth(word: string, language: EnvelopeLanguage | null): { month: number; name: string; edits: number } | null {
  const letters = fold(word).replace(/1|[\][|]$/g, 'l').replace(/0/g, 'o');
  if (!/^[a-z]{3,}$/.test(letters)) return null;
  const names = monthTable(language);
  let best: { month: number; name: string; edits: number } | null = null;
  for (const { month, name } of names) {
    const edits = monthEdits(letters, name);
    if (edits < (best?.edits ?? Infinity)) best = { month, name, edits };
  }
  if (best === null || best.edits === 0) return best;
  const found = best;
  const rival = Math.min(...names.filter(({ month }) => month !== found.month).map(({ name }) => editDistance(letters, name)));
  return rival >= 2 * found.edits ? found : null;
}

/** A word split into a number, a month word and a number (either number may be empty), the month's reading nearest. */
function splitWord(word: string, language: EnvelopeLanguage | null): Token[] {
  if (JOINING.test(word)) return [{ kind: 'joining' }];
  // French "le" run into the day ("1e3fevrier2024").
  const article = /^(?:le|1e)(?=\d)/i.exec(word);
  if (article) return [{ kind: 'joining' }, ...splitWord(word.slice(article[0].length), language)];
  if (isNumberWord(word)) return [{ kind: 'digits', text: word }];
  let best: { tokens: Token[]; edits: number } | null = null;
  for (let start = 0; start <= Math.min(2, word.length - 3); start += 1) {
    // A day run into the month word holds a digit: letters run into letters are as likely the word's own ("leDecembre").
    const day = word.slice(0, start);
    if (![...day].every(isNumberChar)) break;
    if (start > 0 && !/\d/.test(day)) continue;
    for (let end = word.length; end >= start + 3; end -= 1) {
      const rest = word.slice(end);
      if (rest !== '' && !/^[\d\p{P}]/u.test(rest) && !(rest[0]! in DATE_DIGIT_LOOK_ALIKES && /\d/.test(rest))) continue;
      const month = misreadMonth(word.slice(start, end), language);
      if (month === null || (best !== null && best.edits <= month.edits)) continue;
      const tokens: Token[] = [];
      if (start > 0) tokens.push({ kind: 'digits', text: word.slice(0, start) });
      tokens.push({ kind: 'month', month: month.month });
      if (rest !== '') tokens.push({ kind: 'digits', text: rest });
      best = { tokens, edits: month.edits };
    }
  }
  return best?.tokens ?? [{ kind: 'stray' }];
}

/** The text after the date label, up to a phone label run into it; null without a label. */
function afterLabel(text: string): string | null {
  const words = text.match(/[\p{L}\p{N}|\][]+|[^\p{L}\p{N}|\][]+/gu) ?? [];
  const label = words.findIndex((word) => DATE_LABEL_WORD.test(fold(word)));
  if (label < 0) return null;
  const rest = words.slice(label + 1).join('').normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const stop = STOP.exec(rest.toLowerCase());
  return stop ? rest.slice(0, stop.index) : rest;
}

function tokensOf(text: string, language: EnvelopeLanguage | null): Token[] {
  return text
    .split(/[\s,.:;_-]+/)
    .filter((word) => word !== '')
    .flatMap((word) => splitWord(word, language));
}

/** Letters as wide as two digits: two handwritten digits run together are read as one ("U" for 21 or 26). */
const WIDE_LOOK_ALIKES = /^[Uu]$/;

/** A day's readings: one or two characters, never a lone wide letter. */
function dayReadings(text: string): number[] {
  if (text.length > 2 || WIDE_LOOK_ALIKES.test(text)) return [];
  return digitReadings(text).map(Number);
}

/** A year's readings: four characters, or fewer (the first lost), then every year they end. */
function yearReadings(text: string): number[] {
  if (text.length > 4 || text.length === 0) return [];
  const endings = digitReadings(text);
  if (text.length === 4) return endings.map(Number).filter((year) => year >= DATE_YEAR_FROM && year <= DATE_YEAR_TO);
  if (!/\d/.test(text)) return [];
  const years: number[] = [];
  for (let year = DATE_YEAR_FROM; year <= DATE_YEAR_TO; year += 1) if (endings.some((end) => String(year).endsWith(end))) years.push(year);
  return years;
}

/** The day and the year of a number that holds both: its ordinal between them, or the day run into a four-character year. */
function dayAndYear(text: string): { day: string; year: string }[] {
  const parts: { day: string; year: string }[] = [];
  for (let cut = 1; cut <= 2 && cut < text.length; cut += 1) {
    const ordinal = ORDINAL.exec(text.slice(cut));
    if (ordinal && cut + ordinal[0].length < text.length) parts.push({ day: text.slice(0, cut), year: text.slice(cut + ordinal[0].length) });
  }
  if (parts.length === 0 && (text.length === 5 || text.length === 6)) parts.push({ day: text.slice(0, text.length - 4), year: text.slice(-4) });
  return parts;
}

/** A number with its ordinal dropped ("L5th" → "L5"). */
function withoutOrdinal(text: string): string {
  for (let cut = 1; cut <= 2 && cut < text.length; cut += 1) {
    const ordinal = ORDINAL.exec(text.slice(cut));
    if (ordinal && cut + ordinal[0].length === text.length) return text.slice(0, cut);
  }
  return text;
}

function datesOf(days: readonly number[], month: number, years: readonly number[]): string[] {
  return years.flatMap((year) => days.flatMap((day) => calendarDate(year, month, day) ?? []));
}

/**
 * Year, month and day joined by hyphens, month and day in two characters each as an ISO date writes
 * them, the year's first digits perhaps lost ("025-11-15", "4-02-10"). A day cut short ("2025-10-1")
 * is no reading: nothing chooses its lost digit.
 */
function isoReadings(text: string): string[] {
  const iso = /^([^-\s]{1,4})-([^-\s]{2})-([^-\s]{2})$/.exec(text.trim());
  if (!iso) return [];
  const [, year, month, day] = iso as unknown as [string, string, string, string];
  // Most of it written as digits: the hyphens alone make no date.
  if ((`${year}${month}${day}`.match(/\d/g) ?? []).length < ISO_MIN_DIGITS) return [];
  return digitReadings(month)
    .map(Number)
    .filter((m) => m >= 1 && m <= 12)
    .flatMap((m) => datesOf(digitReadings(day).map(Number), m, yearReadings(year)));
}

/** The dates a misread number-month-number shape allows, from the tokens on either side of its month. */
function shapeReadings(tokens: readonly Token[]): string[] {
  const parts = tokens.filter((token) => token.kind !== 'joining');
  const at = parts.findIndex((token) => token.kind === 'month');
  if (at < 0) return [];
  const month = (parts[at] as { month: number }).month;
  const numberAt = (index: number) => {
    const token = parts[index];
    return token?.kind === 'digits' ? token.text : null;
  };
  const before = numberAt(at - 1);
  const [first, second] = [numberAt(at + 1), numberAt(at + 2)];
  if (before !== null) return first === null ? [] : datesOf(dayReadings(withoutOrdinal(before)), month, yearReadings(first));
  if (first === null) return [];
  if (second !== null) return datesOf(dayReadings(withoutOrdinal(first)), month, yearReadings(second));
  return dayAndYear(first).flatMap(({ day, year }) => datesOf(dayReadings(day), month, yearReadings(year)));
}

/**
 * Every date the text after a date label may be read as when it is misread (none without a label):
 * an ISO date or a number-month-number shape whose numbers hold look-alike letters, whose month is a
 * word a few letters off (in the page's `language` when it is known) and whose year may be cut short.
 */
export function misreadDateReadings(text: string, language: EnvelopeLanguage | null = null): string[] {
  const rest = afterLabel(text);
  if (rest === null) return [];
  const words = rest.trim().split(/\s+/);
  const iso = words.flatMap(isoReadings);
  return [...new Set(iso.length > 0 ? iso : shapeReadings(tokensOf(rest, language)))];
}
