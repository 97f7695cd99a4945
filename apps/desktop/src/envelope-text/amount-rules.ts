// Written amounts: parsing one amount, finding amounts inside a line, and the ink of amounts the
// recogniser could not read as digits. Every amount is a whole number of cents.
import { isOnlyPercentNote } from './percent-notes';

export interface AmountToken {
  /** null when the token's text does not parse. */
  cents: number | null;
  /** Position in the normalised text (see amountTokenText). */
  index: number;
  length: number;
}

export interface AmountTokens {
  /** The text after the currency-sign repairs; token positions refer to it. */
  text: string;
  tokens: AmountToken[];
}

const SPACE_CLASS = '[ \\u00a0\\u202f]';
const MAX_CENTS = 99_999_999_900;

export function amountParse(input: string): number | null {
  let text = input.trim();
  text = text.replace(/^[.·…\s]+(?=[$€£])/, '');
  text = text.replace(/^([$€£])[_\s]+(?=\d)/, '$1');
  text = text.replace(/^[$€£]\s*/, '');
  text = text.replace(/(?<=\d)\s*·\s*(?=\d)/g, '.');
  // a gap after the decimal mark
  text = text.replace(new RegExp(`^(\\d+[.,])${SPACE_CLASS}+(\\d{2})$`), '$1$2');
  if (/\s/.test(text)) {
    if (!new RegExp(`^\\d{1,3}(?:${SPACE_CLASS}\\d{3})+(?:[.,]\\d{2})?$`).test(text)) return null;
    text = text.replace(/\s/g, '');
  }
  if (/^\d{1,3}(?:\.\d{3})+\.\d{2}$/.test(text)) text = text.replace(/\.(?=\d{3}\.)/g, '');
  if (!/^\d+$|^\d+(?:,\d{3})*\.\d{2}$|^\d+(?:\.\d{3})*,\d{2}$/.test(text)) return null;
  const comma = text.lastIndexOf(',');
  const dot = text.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    text = comma > dot ? text.replace(/\./g, '').replace(',', '.') : text.replace(/,/g, '');
  } else if (comma >= 0) {
    text = text.replace(',', '.');
  }
  const [whole = '', decimals = ''] = text.split('.');
  const cents = Number(whole) * 100 + (decimals === '' ? 0 : Number(decimals));
  return Number.isSafeInteger(cents) && cents >= 0 && cents <= MAX_CENTS ? cents : null;
}

/** A leading "s" or "S" before an amount with decimals is the printed sign, read as a letter. */
export function withLeadingSAsDollar(text: string): string {
  return text.trim().replace(/^[sS](?=\d+[.,]\d{2}$)/, '$');
}

const SIGN_LETTER = /([$€£])[sS](?=\s*\d)/g;
const SIGN_GAP = /([$€£])([_\s]+)(?=\d)/g;
const LETTER_AS_SIGN = new RegExp(`\\b[sS][_${SPACE_CLASS.slice(1, -1)}]*(?=\\d+[.,]\\d{2}\\b)`, 'g');
const NEGATIVE = /[-−–]\s*(?:[$€£sS])?\s*\d|\([^()]*\d[^()]*\)/;
const SEP = `[.,${SPACE_CLASS.slice(1, -1)}]`;
const FORM_A = `(?:[$€£]\\s*)?\\d+(?:${SEP}\\d{3})*[.,]\\s?\\d{2}(?![\\d.,%/])`;
const FORM_B = `[$€£]\\s*\\d+(?:${SPACE_CLASS}\\d{3})*(?![\\d.,%/])`;
const CANDIDATE = new RegExp(`${FORM_A}|${FORM_B}`, 'g');

function normaliseForTokens(text: string): string {
  return text
    .replace(SIGN_LETTER, '$1 ')
    .replace(SIGN_GAP, (_m, sign: string, run: string) => sign + ' '.repeat(run.length))
    .replace(LETTER_AS_SIGN, '$');
}

/** The amounts written inside one line of text, with the text their positions refer to. */
export function findAmountTokens(input: string): AmountTokens {
  const text = normaliseForTokens(input);
  if (NEGATIVE.test(text)) return { text, tokens: [] };
  const tokens: AmountToken[] = [];
  for (const match of text.matchAll(CANDIDATE)) {
    const found = match[0];
    const index = match.index;
    const before = text.slice(0, index);
    const after = text.slice(index + found.length);
    const previous = before.slice(-1);
    const startsWithSign = /^[$€£]/.test(found);
    if (startsWithSign && /\d[.,]+$/.test(before)) continue;
    if (previous !== '' && (startsWithSign ? /[\d,/]/ : /[A-Za-z0-9_.,/]/).test(previous)) continue;
    if (/^\p{L}/u.test(after)) continue;
    if (!/[.,]/.test(found) && /^\s+\d/.test(after)) continue;
    tokens.push({ cents: amountParse(found), index, length: found.length });
  }
  return { text, tokens };
}

export function amountTokens(text: string): AmountToken[] {
  return findAmountTokens(text).tokens;
}

const INK_LOOKALIKES = /^[OoQDIl|SsBZzgq,:;']+$/;

/** Ink where an amount was written, though the recogniser did not read digits. */
export function isAmountInk(text: string): boolean {
  if (isOnlyPercentNote(text)) return false;
  const rest = text.replace(/[$€£._·…\s-]/g, '');
  return /\d/.test(rest) || (rest.length >= 2 && INK_LOOKALIKES.test(rest));
}

/** An amount guessed from amount ink, in cents; null when none can be had. */
export function inkEstimate(text: string): number | null {
  if (!/\d/.test(text)) return null;
  const rest = text.replace(/^[\s\S]*\d\s*%\s*/, '');
  if (!/\d/.test(rest)) return null;
  const cleaned = rest.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1').replace(/[^\d.,]/g, '');
  const digits = cleaned.replace(/\D/g, '');
  if (digits.length < 1 || digits.length > 7) return null;
  const decimals = /[.,](\d{2})$/.exec(cleaned);
  const cents = decimals
    ? Number(digits.slice(0, -2) || '0') * 100 + Number(decimals[1])
    : Number(digits) * 100;
  return cents > 0 ? cents : null;
}

export function hasDecimals(text: string): boolean {
  return /[.,]\s?\d{2}$/.test(text.trim());
}
