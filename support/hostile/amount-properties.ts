// Written amounts as the envelope reading meets them: the parser of one amount, the search for
// amounts inside a line, and the amount the treasurer types.
import fc from 'fast-check';
import { amountParse, findAmountTokens } from '../../apps/desktop/src/envelope-text/amount-rules';
import { typedAmount } from '../../apps/desktop/src/offline-scan/typed-amount';
import { answerOf, rule, type HostileProperty } from './checks';

/**
 * The cap, 999,999,999.00 in whole units, serves twice: as the top of the generated amounts and as
 * the highest answer the first property accepts. Raising it in one role raises it in the other.
 */
const MAX_CENTS = 99_999_999_900;

/** Texts made of what amounts are made of, so the parser's paths are reached, not only its refusals. */
const amountish = fc.string({
  unit: fc.constantFrom('0', '1', '5', '9', '.', ',', ' ', '\u00a0', '\u202f', '$', '€', '£', '·', '…', '_', '-', '−', '(', ')', '%', '/', 's', 'S', 'O', 'l', 'x', '\t'),
  maxLength: 40,
});
/**
 * Mixes near-amounts with arbitrary code points and with visible characters, so both the accepting
 * and the refusing paths get input.
 */
const anyText = fc.oneof(amountish, fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ unit: 'grapheme', maxLength: 30 }));

/** A whole number of cents written the ways envelopes write it. */
function written(cents: number, style: number, sign: string): string {
  const whole = Math.floor(cents / 100).toString();
  // Without the padding, 1205 cents would be written "12.5" and stand for 12.50 instead of 12.05.
  const decimals = (cents % 100).toString().padStart(2, '0');
  // Puts the separator wherever a multiple of three digits remains to the right: 1234567 becomes
  // 1,234,567. The \B keeps one from landing before the first digit, and wholes under 1000 stay as
  // they are.
  const grouped = (separator: string) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  const forms = [
    `${whole}.${decimals}`,
    `${whole},${decimals}`,
    `${grouped(',')}.${decimals}`,
    `${grouped('.')},${decimals}`,
    `${grouped(' ')},${decimals}`,
    `${grouped('\u00a0')}.${decimals}`,
  ];
  return `${sign}${forms[style % forms.length]!}`;
}

/**
 * Carries the cents along with the text, so a property compares against the number the text was
 * made from and needs no second parser. The bound of fc.nat is inclusive, so 0 to 5 reaches all
 * six forms.
 */
const writtenAmount = fc
  .tuple(fc.integer({ min: 0, max: MAX_CENTS }), fc.nat(5), fc.constantFrom('', '$', '$ ', '€', '£ ', '  '))
  .map(([cents, style, sign]) => ({ cents, text: written(cents, style, sign) }));

export const AMOUNT_PROPERTIES: HostileProperty[] = [
  {
    name: 'amount parse answers whole cents in range or none, and nothing with a letter or a minus',
    runs: 300,
    make: () =>
      fc.property(anyText, (text) => {
        const cents = answerOf('amountParse', () => amountParse(text));
        if (cents === null) return;
        // isSafeInteger also turns away NaN, infinities and fractions, so a parser that answered
        // 12.5 cents would fail here.
        rule(Number.isSafeInteger(cents) && cents >= 0 && cents <= MAX_CENTS, `cents out of range: ${cents}`);
        rule(!/[A-Za-z\-−–]/.test(text), `a text with a letter or a minus parsed as ${cents}`);
      }),
  },
  {
    name: 'amount parse reads back every amount written in the envelope forms',
    runs: 200,
    make: () =>
      fc.property(writtenAmount, ({ cents, text }) => {
        rule(answerOf('amountParse', () => amountParse(text)) === cents, `${JSON.stringify(text)} did not read as ${cents}`);
      }),
  },
  {
    name: 'amount tokens lie in order inside the text, each parsed as on its own; a negative line has none',
    runs: 300,
    make: () =>
      fc.property(anyText, (text) => {
        const found = answerOf('findAmountTokens', () => findAmountTokens(text));
        let end = 0;
        for (const token of found.tokens) {
          // Indexes are measured against found.text, the text the finder hands back, and not
          // against the input. After a token at 0 of length 4, the next may start at 4 or later:
          // touching is allowed, overlapping is not.
          rule(token.index >= end && token.length > 0 && token.index + token.length <= found.text.length, 'tokens overlap or leave the text');
          end = token.index + token.length;
          rule(token.cents === amountParse(found.text.slice(token.index, end)), 'a token parsed otherwise than its own text');
        }
        // One minus before a digit, with optional spaces and one currency sign between, must empty
        // the whole line. This takes in "-5" and "- $5", and also "10-20", where the dash stands
        // between two amounts.
        if (/[-−–]\s*[$€£sS]?\s*\d/.test(found.text)) rule(found.tokens.length === 0, 'a negative amount gave tokens');
      }),
  },
  {
    name: 'an amount written after a label is found with its cents',
    runs: 200,
    make: () =>
      fc.property(writtenAmount, fc.constantFrom('Total ', 'Diezmo: ', 'Ofrenda  ', 'TOTAL\t'), ({ cents, text }, label) => {
        const { tokens } = answerOf('findAmountTokens', () => findAmountTokens(`${label}${text}`));
        rule(tokens.some((token) => token.cents === cents), `${JSON.stringify(label + text)} lost its amount`);
      }),
  },
  {
    name: 'a typed amount is a finite number or none',
    runs: 200,
    make: () =>
      fc.property(anyText, (text) => {
        const value = answerOf('typedAmount', () => typedAmount(text));
        // Null is a valid answer for text that is no amount; NaN and the infinities are not. The
        // sign and the size are not checked here.
        rule(value === null || Number.isFinite(value), `typed ${JSON.stringify(text)} gave ${value}`);
      }),
  },
];
