// The date's printed label, the month names and the due-date words that mark another date, as
// folded text, and the label patterns that the reading and the date's re-read both use.
import { alternation } from '../word-patterns';
import { everyLanguage, type ByLanguage, type EnvelopeLanguage } from './languages';

export const DATE_LABEL_BY_LANGUAGE: ByLanguage<readonly string[]> = {
  es: ['fecha'],
  en: ['date'],
  pt: ['data'],
  fr: ['date'],
};

/** A month's name, or its names when a language writes it two ways. */
type MonthName = string | readonly string[];

export const MONTH_NAMES_BY_LANGUAGE: ByLanguage<readonly MonthName[]> = {
  es: ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', ['septiembre', 'setiembre'], 'octubre', 'noviembre', 'diciembre'],
  en: ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'],
  pt: ['janeiro', 'fevereiro', 'marco', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'],
  fr: ['janvier', 'fevrier', 'mars', 'avril', 'mai', 'juin', 'juillet', 'aout', 'septembre', 'octobre', 'novembre', 'decembre'],
};

/** Labels of a date that is not the envelope's: when a payment falls due. */
export const DUE_DATE_BY_LANGUAGE: ByLanguage<readonly string[]> = {
  es: ['vencimiento'],
  en: ['due date'],
  pt: [],
  fr: ['echeance'],
};

/**
 * A misread month word names the month one or MONTH_MAX_EDITS edits away, when every other month is
 * at least twice as far; a name of SHORT_MONTH_MAX letters or fewer ("mai", "june") only with one
 * inner letter lost ("aot"): one wrong letter makes another word of it. Two thin letters read as one
 * ("apnl" for april) count one edit.
 */
export const MONTH_MAX_EDITS = 2;
export const SHORT_MONTH_MAX = 4;
/** A word two edits off needs this many letters. */
export const TWO_EDITS_MIN_LETTERS = 5;
export const MERGED_LETTERS: readonly (readonly [string, string])[] = [['ri', 'n'], ['rn', 'm']];

export const DATE_LABELS: readonly string[] = everyLanguage(DATE_LABEL_BY_LANGUAGE);
export const DUE_DATE_WORDS: readonly string[] = everyLanguage(DUE_DATE_BY_LANGUAGE);

const MONTH_LANGUAGES: readonly EnvelopeLanguage[] = ['en', 'es', 'pt', 'fr'];
/** Month 1 to 12, each with its names in the four languages. */
export const MONTHS: readonly (readonly string[])[] = Array.from({ length: 12 }, (_, month) => [
  ...new Set(MONTH_LANGUAGES.flatMap((language) => MONTH_NAMES_BY_LANGUAGE[language][month] ?? [])),
]);

const LABEL = DATE_LABELS.join('|');
/** The whole folded word is a date label. */
export const DATE_LABEL_WORD = new RegExp(`^(?:${LABEL})$`);
/** A date label at the start of the folded text. */
export const DATE_LABEL = new RegExp(`^\\s*(?:${LABEL})\\b`);
/** The label words and their separators at the start of a folded block ("date/fecha:", "data :"). */
export const DATE_LABEL_PREFIX = new RegExp(`^\\s*(?:${LABEL})(?:\\s*[/|]\\s*(?:${LABEL}))?\\s*[:.]?\\s*`);
/** One or two digits, a "/", "." or "-", one or two digits, the same marks, two to four digits. */
export const NUMERIC_DATE = /\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}\b/;

/** Which number of a numeric date ("12/04/2025") each language writes first. */
export type NumericDateOrder = 'day-first' | 'month-first';
export const NUMERIC_DATE_ORDER_BY_LANGUAGE: ByLanguage<NumericDateOrder> = {
  es: 'day-first',
  en: 'month-first',
  pt: 'day-first',
  fr: 'day-first',
};
/** A two-digit year is one of this century's. */
export const TWO_DIGIT_YEAR_CENTURY = 2000;
/**
 * The count sheet's date bounds the envelope's: a date more than DATE_BEFORE_COUNT_MONTHS before it
 * or DATE_AFTER_COUNT_MONTHS after it is no reading of the envelope's date.
 */
export const DATE_BEFORE_COUNT_MONTHS = 12;
export const DATE_AFTER_COUNT_MONTHS = 1;

const DUE_DATE_WORD = new RegExp(`\\b(?:${alternation(DUE_DATE_WORDS)})\\b`);

export function hasDueDateWord(folded: string): boolean {
  return DUE_DATE_WORD.test(folded);
}

/** The date's re-read: its value starts DATE_VALUE_START into the label's width or later, level with it within DATE_LEVEL_ROWS taller boxes; the nearest counts DATE_DX_WEIGHT of its horizontal distance. */
export const DATE_VALUE_START = 0.65;
export const DATE_LEVEL_ROWS = 1;
export const DATE_DX_WEIGHT = 0.12;
