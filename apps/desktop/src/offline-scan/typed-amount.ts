// Reads an amount the user typed, written as people write money in any of the page's languages:
// "1.250,00", "1 250,00", "1,250.00", "45", "45,5". A text that two conventions read as two
// different amounts ("1.250": 1250 with a thousands dot, 1.25 with a decimal one) is refused,
// never taken as one of them.
import { fillIn } from './page-copy';

export type TypedAmount =
  | { ok: true; value: number }
  /** `readings`: the two amounts the text can stand for, the grouped one first. */
  | { ok: false; problem: 'two_ways'; readings: [number, number] }
  | { ok: false; problem: 'unreadable' };

const SPACE = '[ \\u00a0\\u202f]';
const CURRENCY_BEFORE = /^(?:US\$|USD|\$|€|£)\s*/i;
const CURRENCY_AFTER = /\s*(?:US\$|USD|\$|€|£)$/i;

const DIGITS = /^\d+$/;
const LEADING_DECIMALS = /^[.,](\d{1,2})$/;
const SPACE_GROUPED = new RegExp(`^(\\d{1,3}(?:${SPACE}\\d{3})+)(?:[.,](\\d{1,2}))?$`);
const COMMA_GROUPED = /^(\d{1,3}(?:,\d{3})+)\.(\d{1,2})$/;
const DOT_GROUPED = /^(\d{1,3}(?:\.\d{3})+),(\d{1,2})$/;
const REPEATED_GROUPS = /^\d{1,3}(?:([.,])\d{3})(?:\1\d{3})+$/;
const ONE_MARK = /^(\d+)[.,](\d+)$/;

const unreadable: TypedAmount = { ok: false, problem: 'unreadable' };

function amount(whole: string, decimals = ''): number {
  return Number(`${whole.replace(/\D/g, '') || '0'}.${decimals || '0'}`);
}

/** An empty text reads as 0; a sign, a currency sign and surrounding spaces are allowed. */
export function readTypedAmount(text: string): TypedAmount {
  let rest = text.trim();
  if (rest === '') return { ok: true, value: 0 };
  const negative = rest.startsWith('-');
  if (negative) rest = rest.slice(1).trim();
  rest = rest.replace(CURRENCY_BEFORE, '').replace(CURRENCY_AFTER, '');
  const signed = (value: number): TypedAmount => (Number.isFinite(value) ? { ok: true, value: negative ? -value : value } : unreadable);

  if (DIGITS.test(rest)) return signed(amount(rest));
  let parts = LEADING_DECIMALS.exec(rest);
  if (parts) return signed(amount('0', parts[1]));
  parts = SPACE_GROUPED.exec(rest) ?? COMMA_GROUPED.exec(rest) ?? DOT_GROUPED.exec(rest);
  if (parts) return signed(amount(parts[1] as string, parts[2]));
  if (REPEATED_GROUPS.test(rest)) return signed(amount(rest));
  parts = ONE_MARK.exec(rest);
  if (!parts) return unreadable;
  const [, whole, decimals] = parts as unknown as [string, string, string];
  if (decimals.length <= 2) return signed(amount(whole, decimals));
  // Three digits after a lone mark: a thousands group in one convention, decimals in the other.
  if (decimals.length === 3 && whole.length <= 3 && !whole.startsWith('0')) {
    const sign = negative ? -1 : 1;
    return { ok: false, problem: 'two_ways', readings: [sign * amount(whole + decimals), sign * amount(whole, decimals)] };
  }
  return unreadable;
}

/** The amount in currency units, or null when the text is refused ("" reads as 0). */
export function typedAmount(text: string): number | null {
  const read = readTypedAmount(text);
  return read.ok ? read.value : null;
}

/**
 * A suggested amount written into an amount field as a plain number with the decimal mark of the
 * page language (45, 12.5 in English; 45, 12,5 in Spanish, Portuguese and French).
 */
export function plainAmount(amount: number | null | undefined, language: 'es' | 'en' | 'pt' | 'fr' = 'en'): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  const plain = String(amount);
  return language === 'en' ? plain : plain.replace('.', ',');
}

/** Amounts written the page language's way, with cents ("1.250,00"). */
export type DecimalFormat = (amount: number) => string;

/** What the user is told about a refused amount: both readings, or two examples, written their way. */
export function amountProblemText(
  texts: { twoWays: string; unreadable: string },
  decimal: DecimalFormat,
  text: string,
  read: Extract<TypedAmount, { ok: false }>,
): string {
  const [a, b] = read.problem === 'two_ways' ? read.readings : [1250, 45.5];
  return fillIn(read.problem === 'two_ways' ? texts.twoWays : texts.unreadable, { text: text.trim(), a: decimal(a), b: decimal(b) });
}
