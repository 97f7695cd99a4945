// The check number's label and the text of a check number: labels printed in two languages, the
// number written joined to its label or to a number sign, an O read for a 0 between digits.
import { CHECK_LABELS, CHECK_WORDS, MARK_AS_LETTERS, MARK_AS_TEXT } from './method';
import { everyLanguage, type ByLanguage } from './languages';

/** The number word after the check label ("Check number", "Cheque número"). */
export const NUMBER_WORD_BY_LANGUAGE: ByLanguage<readonly string[]> = {
  es: ['numero'],
  en: ['number'],
  pt: ['numero'],
  fr: ['numero'],
};
/** The label written the other way round: "número de cheque". */
export const NUMBER_OF_CHECK_BY_LANGUAGE: ByLanguage<readonly string[]> = {
  es: ['numero de cheque'],
  en: [],
  pt: [],
  fr: [],
};
/** Abbreviations after a payment label's check word ("Cheque Nro", "Check No"), longest first where one begins another. */
export const NUMBER_ABBREVIATIONS: readonly string[] = ['nro', 'num', 'no', 'n'];

/** "No." read with another letter for its o ("Na.", "Nr."): an abbreviation all the same, by its dot. */
export const NUMBER_ABBREVIATION_WITH_DOT = 'n[a-z]\\.';
/** The number words, then the abbreviations: where one begins another, the longer comes first. */
const NUMBER_WORDS = [...everyLanguage(NUMBER_WORD_BY_LANGUAGE), ...NUMBER_ABBREVIATIONS];
const CHECK = CHECK_LABELS.join('|');
/** The stroke between a label's two languages: a slash, or a thin letter a blurred slash is read as ("cheque 1Check"). */
const LANGUAGE_SLASH = '[/|1il]';
/**
 * Matched on the folded text at its start; the match's end is where the number may begin. A ticked
 * box read before the word, a second language after "/", a number word or sign, and the number
 * itself may follow without a space ("ChequeN9584", "Check/Cheque No.").
 */
export const CHECK_NUMBER_LABEL = new RegExp(
  `^\\s*${MARK_AS_TEXT}(?:${everyLanguage(NUMBER_OF_CHECK_BY_LANGUAGE).join('|')}|(?:${CHECK})(?:\\s*${LANGUAGE_SLASH}\\s*(?:${CHECK}))?` +
    `(?:\\s*(?:${everyLanguage(NUMBER_WORD_BY_LANGUAGE).join('|')}|${NUMBER_ABBREVIATION_WITH_DOT}|no\\.?|nº|n°|n|#))?)(?![a-z])\\s*:?`,
);
/** The letters of a payment line's check label: a tick, a check word, then a number word or abbreviation. */
export const CHECK_LINE_LETTERS = new RegExp(`^${MARK_AS_LETTERS}(?:${CHECK_WORDS.join('|')})(?:${NUMBER_WORDS.join('|')})?$`);
/** What a payment-box label holds besides its method word: the number words and abbreviations. */
export const PAYMENT_LABEL_NUMBER_WORDS = NUMBER_WORDS.join('|');

/** A number sign in front of the digits: "N4828", "N°7036", "No_6342", "#1234". */
const NUMBER_SIGN = /^(?:n[oº°]?|#)[\s.:_#º°-]*(?=[\dOo])/i;
/** An O or o read between digits stands for a 0 when everything else is a digit. */
const DIGITS_WITH_O = /^\d[\dOo]*\d$/;
/** Letters a handwritten digit is read as, among digits: C or c for 0 ("C188"), l, I or | for 1. */
const LOOK_ALIKE = /[CcIl|]/g;
const LOOK_ALIKES_ONLY = /^[\dCcIl|]+$/;
/** A number with letters read for digits is longer than the shortest check number, with at most this many of them and never more than its digits ("Cl88", not "Cl8" or "Cll8"). */
const MAX_LOOK_ALIKES = 2;
const LOOK_ALIKE_DIGIT: Readonly<Record<string, string>> = { C: '0', c: '0', I: '1', l: '1', '|': '1' };
/** The check number's re-read: its value starts CHECK_VALUE_START into the label's width or later, level with it within CHECK_VALUE_ROWS taller boxes. */
export const CHECK_VALUE_START = 0.65;
export const CHECK_VALUE_ROWS = 1;
/** Fewer digits than this are an amount, not a check number. */
export const MIN_CHECK_DIGITS = 3;

export interface CheckNumberText {
  digits: string;
  /** A letter was read as a digit: the number is a guess. */
  guessed: boolean;
}

/** The check number a text holds, or null when it holds anything but one (leading zeros kept). */
export function checkNumberText(text: string): CheckNumberText | null {
  const bare = text.trim().replace(NUMBER_SIGN, '');
  const letters = bare.match(LOOK_ALIKE)?.length ?? 0;
  // A bar is as often a ruled cell's edge as a 1: one only.
  const fits = letters === 1 || (letters <= Math.min(MAX_LOOK_ALIKES, bare.length - letters) && !bare.includes('|'));
  if (letters > 0 && fits && LOOK_ALIKES_ONLY.test(bare) && bare.length > MIN_CHECK_DIGITS) {
    return { digits: bare.replace(LOOK_ALIKE, (letter) => LOOK_ALIKE_DIGIT[letter] as string), guessed: true };
  }
  const guessed = DIGITS_WITH_O.test(bare) && /[Oo]/.test(bare);
  const digits = guessed ? bare.replace(/[Oo]/g, '0') : bare;
  return /^\d+$/.test(digits) && digits.length >= MIN_CHECK_DIGITS ? { digits, guessed } : null;
}
