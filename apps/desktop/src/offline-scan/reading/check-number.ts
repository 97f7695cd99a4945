// The check number's label and the text of a check number: labels printed in two languages, the
// number written joined to its label or to a number sign, an O read for a 0 between digits.

/**
 * Matched on the folded text at its start; the match's end is where the number may begin. A ticked
 * box read as a leading x or v, a second language after "/", a number word or sign, and the number
 * itself may follow without a space ("ChequeN9584", "Check/Cheque No.").
 */
export const CHECK_NUMBER_LABEL =
  /^\s*[xv]?(?:numero de cheque|(?:check|cheque)(?:\s*[/|]\s*(?:check|cheque))?(?:\s*(?:number|numero|no\.?|nº|n°|n|#))?)(?![a-z])\s*:?/;

/** A number sign in front of the digits: "N4828", "N°7036", "No_6342", "#1234". */
const NUMBER_SIGN = /^(?:n[oº°]?|#)[\s.:_#º°-]*(?=[\dOo])/i;
/** An O or o read between digits stands for a 0 when everything else is a digit. */
const DIGITS_WITH_O = /^\d[\dOo]*\d$/;
/** Fewer digits than this are an amount, not a check number. */
const MIN_DIGITS = 3;

export interface CheckNumberText {
  digits: string;
  /** A letter was read as a digit: the number is a guess. */
  guessed: boolean;
}

/** The check number a text holds, or null when it holds anything but one (leading zeros kept). */
export function checkNumberText(text: string): CheckNumberText | null {
  const bare = text.trim().replace(NUMBER_SIGN, '');
  const guessed = DIGITS_WITH_O.test(bare) && /[Oo]/.test(bare);
  const digits = guessed ? bare.replace(/[Oo]/g, '0') : bare;
  return /^\d+$/.test(digits) && digits.length >= MIN_DIGITS ? { digits, guessed } : null;
}
