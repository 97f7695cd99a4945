import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { CHECK_NUMBER_LABEL } from '../../../apps/desktop/src/envelope-text/fields/check-number';
import { DONOR_LABEL } from '../../../apps/desktop/src/envelope-text/fields/donor';
import {
  amountsBesideMethodWords,
  amountsBesideTotalLabels,
  dateNeedsReview,
  envelopeDate,
  hasInterveningLabel,
  isTotalLabel,
  labelledAmount,
  labelledValue,
  largestNumber,
  paymentLineTotal,
} from '../../../apps/desktop/src/offline-scan/reading/labelled-fields';
import { block } from './block-maker';

const donor = (blocks: OcrBlock[]) => labelledValue(blocks, DONOR_LABEL, 'name');
const checkNumber = (blocks: OcrBlock[]) => labelledValue(blocks, CHECK_NUMBER_LABEL, 'number');

describe('donor name', () => {
  it.each([
    ['Nombre: Ana Pérez', 'Ana Pérez'],
    ['Nombre / Name: Ana', 'Ana'],
    ['Nom | Nome : Zoé Ménard', 'Zoé Ménard'],
    ['NOMBRE:Ana', 'Ana'],
    // the recognizer's "rn" for the label's "m"
    ['Norne: Paulo Mendonça', 'Paulo Mendonça'],
    ['Narne: Sarah Brooks', 'Sarah Brooks'],
  ])('%s on the label block gives %s', (text, name) => {
    expect(donor([block(text, 0.1, 0.1, 0.4, 0.03, 0.96)])).toEqual({ value: name, confidence: 0.96 });
  });

  it.each([
    ['a couple', 'Sylvie et Étienne Mercier', 0.95],
    ['a couple with "&"', 'Olivia & James Coleman', 0.95],
    ['a couple in Portuguese', 'Letícia e Fábio Ribeiro', 0.95],
    ['a family', 'Família Tavares', 0.95],
    ['an initial', 'Robert K. Anderson', 0.95],
    // a handwritten letter read as a digit: a name all the same, but a guess
    ['a letter read as a digit at a word\'s end', 'Antonio Lim7', 0.89],
    ['a letter read as a digit inside a word', 'Ant0nio Lima', 0.89],
  ])('reads %s right of the label: %s', (_case, name, confidence) => {
    expect(donor([block('Nome:', 0.1, 0.1, 0.1), block(name, 0.25, 0.1, 0.3, 0.03, 0.95)])).toEqual({ value: name, confidence });
  });

  it('joins a first name the probe found before a family name far from the label, in doubt', () => {
    const probed = block('Sergio', 0.17, 0.095, 0.18, 0.04, 0.89, { recognitionReviewRequired: true });
    const found = donor([block('Nome:', 0.1, 0.1, 0.06, 0.02), probed, block('Ribeiro', 0.37, 0.095, 0.12, 0.03, 0.99)]);
    expect(found.value).toBe('Sergio Ribeiro');
    expect(found.confidence).toBeLessThan(0.9);
  });

  it.each([['Rua 5ete, 439'], ['Apt 4B Ana'], ['Ana Lim77'], ['Lu1s Lim7']])('takes no name with digits beyond one letter read as a digit: %j', (text) => {
    expect(donor([block('Nome:', 0.1, 0.1, 0.1), block(text, 0.25, 0.1, 0.3)]).value).toBeNull();
  });

  it('does not take prose that starts with the word for a second label', () => {
    const blocks = [
      block('Nombre:', 0.1, 0.1, 0.1),
      block('Iván Ortiz', 0.25, 0.1, 0.2, 0.03, 0.95),
      block('nombre de la iglesia.', 0.12, 0.8, 0.2, 0.02, 0.99),
    ];
    expect(donor(blocks)).toEqual({ value: 'Iván Ortiz', confidence: 0.95 });
  });

  it('takes the name right of the label, joining a name split in two blocks', () => {
    const blocks = [block('Nombre', 0.1, 0.1, 0.1), block('Ana', 0.25, 0.1, 0.06, 0.03, 0.97), block('Pérez', 0.32, 0.1, 0.1, 0.03, 0.92)];
    expect(donor(blocks)).toEqual({ value: 'Ana Pérez', confidence: 0.92 });
  });

  it('stops joining at a block with digits', () => {
    const blocks = [
      block('Nombre', 0.1, 0.1, 0.1),
      block('Ana', 0.25, 0.1, 0.06),
      block('Pérez', 0.32, 0.1, 0.1),
      block('555-1234', 0.44, 0.1, 0.1),
    ];
    expect(donor(blocks).value).toBe('Ana Pérez');
  });

  it('takes a name written under the label', () => {
    const blocks = [block('Name', 0.1, 0.1, 0.1), block('Sarah Campbell', 0.12, 0.135, 0.25)];
    expect(donor(blocks).value).toBe('Sarah Campbell');
  });

  it('gives no donor when two names are nearly as close', () => {
    const blocks = [block('Nombre', 0.1, 0.1, 0.1), block('Ana', 0.25, 0.1, 0.1), block('Luis', 0.1, 0.1245, 0.1)];
    // Ana: distance 0.12 × 0.15 = 0.018; Luis: 0.0245 below, same x → 0.0245
    expect(donor(blocks)).toEqual({ value: null, confidence: 0 });
  });

  it.each([
    ['the same name twice', 'Ana', { value: 'Ana', confidence: 0.91 }],
    ['two different names', 'Luis', { value: null, confidence: 0 }],
  ])('with two label blocks finding %s', (_case, second, expected) => {
    const blocks = [
      block('Nombre', 0.1, 0.1, 0.1),
      block('Ana', 0.25, 0.1, 0.1, 0.03, 0.97),
      block('Name', 0.1, 0.5, 0.1),
      block(second, 0.25, 0.5, 0.1, 0.03, 0.91),
    ];
    expect(donor(blocks)).toEqual(expected);
  });

  it('never trusts a name that cleaning changed above 0.89', () => {
    expect(donor([block('Nombre', 0.1, 0.1, 0.1), block('Juan Pérez...', 0.25, 0.1, 0.2, 0.03, 0.99)])).toEqual({
      value: 'Juan Pérez',
      confidence: 0.89,
    });
  });

  it('leaves a value that belongs to another label', () => {
    const blocks = [block('Nombre', 0.1, 0.1, 0.1), block('Fecha', 0.25, 0.1, 0.08), block('Ana', 0.4, 0.1, 0.1)];
    expect(hasInterveningLabel(blocks[0] as OcrBlock, blocks[2] as OcrBlock, blocks)).toBe(true);
    expect(donor(blocks).value).toBeNull();
  });
});

describe('donor name on a ruled line', () => {
  it('reads the underscores between its words as spaces, and doubts the name', () => {
    const name = donor([block('Nom:', 0.1, 0.2), block('Frederic_et_Etienne_Levesque', 0.25, 0.2, 0.4)]);
    expect(name).toEqual({ value: 'Frederic et Etienne Levesque', confidence: 0.89 });
  });
});

describe('check number', () => {
  it.each([
    [[block('Check No. 1234', 0.1, 0.8, 0.3)], '1234'],
    [[block('Cheque nº: 0188', 0.1, 0.8, 0.3)], '0188'],
    [[block('Check No. A12', 0.1, 0.8, 0.3), block('5678', 0.45, 0.8)], null],
    [[block('Cheque N°', 0.1, 0.8, 0.15), block('8561', 0.3, 0.8)], '8561'],
    [[block('Cheque N°', 0.1, 0.8, 0.15), block('85A1', 0.3, 0.8)], null],
  ])('%#: %s', (blocks, expected) => {
    expect(checkNumber(blocks).value).toBe(expected);
  });
});

describe('labelled amounts', () => {
  it.each([
    ['Total', true],
    ['TOTAL:', true],
    ['Subtotal', false],
    ['Sous-total', false],
    ['Total cash', false],
    ['Total cheque', false],
  ])('%s is a total label: %s', (text, expected) => {
    expect(isTotalLabel(text)).toBe(expected);
  });

  it('reads a total written inside its label block, without a cell', () => {
    expect(labelledAmount([block('Total 45.00', 0.1, 0.7, 0.3, 0.03, 0.93)], 'total')).toEqual({
      value: 4500,
      confidence: 0.93,
      sources: [{ cents: 4500, text: '45.00', cell: null }],
    });
  });

  it('reads the amount right of the label, an S before it read as the sign', () => {
    const cell = block('S45.00', 0.6, 0.7, 0.1, 0.03, 0.92);
    expect(labelledAmount([block('Total', 0.1, 0.7), cell], 'total')).toEqual({
      value: 4500,
      confidence: 0.92,
      sources: [{ cents: 4500, text: 'S45.00', cell }],
    });
  });

  it.each([
    ['two candidates', [block('Total', 0.1, 0.7), block('45.00', 0.5, 0.7), block('50.00', 0.7, 0.7)]],
    ['two tokens in the label', [block('Total 45.00 50.00', 0.1, 0.7, 0.4)]],
    ['two labels that disagree', [block('Total', 0.1, 0.7), block('45.00', 0.6, 0.7), block('Total 50.00', 0.1, 0.9, 0.3)]],
  ])('gives no total with %s', (_case, blocks) => {
    expect(labelledAmount(blocks, 'total')).toEqual({ value: null, confidence: 0, sources: [] });
  });

  it('lets a cash line keep its own amount', () => {
    const blocks = [block('Total', 0.1, 0.7), block('Efectivo', 0.1, 0.705), block('45.00', 0.6, 0.705)];
    expect(labelledAmount(blocks, 'total').value).toBeNull();
    expect(labelledAmount(blocks, 'cash').value).toBe(4500);
  });

  it.each([
    ['with the amount written under it', [], 4500],
    ['with a printed Name label between them', [block('Name', 0.1, 0.74, 0.08)], null],
  ])('reads Total enclosed %s', (_case, extra, expected) => {
    const label = block('Total enclosed', 0.1, 0.7, 0.2, 0.03);
    const below = block('45.00', 0.12, 0.745, 0.1, 0.03, 0.95);
    expect(labelledAmount([label, below, ...extra], 'total').value).toBe(expected);
  });

  it('finds the amounts beside total labels and beside method words', () => {
    const total = block('45 00', 0.6, 0.7);
    const cash = block('45.00', 0.6, 0.75);
    const blocks = [block('Total', 0.1, 0.7), total, block('Efectivo', 0.1, 0.75), cash, block('Diezmo', 0.1, 0.3), block('45.00', 0.6, 0.3)];
    expect(amountsBesideTotalLabels(blocks)).toEqual([total]);
    expect(amountsBesideMethodWords(blocks)).toEqual([cash]);
  });
});

describe('payment-line total', () => {
  const lines = (amountY: number, confidence = 0.95) => [
    block('Efectivo', 0.1, 0.8, 0.12),
    block('Cheque', 0.1, 0.85, 0.12),
    block('45.00', 0.6, amountY, 0.1, 0.03, confidence),
  ];
  it.each([
    ['a clear amount on the cash line', lines(0.8), null, 4500],
    ['a weak amount', lines(0.8, 0.8), null, null],
    ['a cash amount while a check number was read', lines(0.8), '1234', null],
    ['an amount on the check line with a check number', lines(0.85), '1234', 4500],
  ])('%s', (_case, blocks, check, expected) => {
    expect(paymentLineTotal(blocks, new Set(), check, Number.NEGATIVE_INFINITY)?.cents ?? null).toBe(expected);
  });

  it('ignores amounts already used as fund lines and those above the lowest fund line', () => {
    const blocks = lines(0.8);
    expect(paymentLineTotal(blocks, new Set([blocks[2] as OcrBlock]), null, Number.NEGATIVE_INFINITY)).toBeNull();
    expect(paymentLineTotal(blocks, new Set(), null, 0.9)).toBeNull();
  });
});

describe('largest number', () => {
  it('skips dates, check numbers, check lines and used amounts', () => {
    const used = block('900.00', 0.6, 0.2);
    const blocks = [
      used,
      block('12/05/2024 300.00', 0.1, 0.1, 0.3),
      block('Cheque 500.00', 0.1, 0.8, 0.3),
      block('$ 1234', 0.6, 0.85),
      block('45.00', 0.6, 0.3),
      block('$ 80', 0.6, 0.4),
    ];
    expect(largestNumber(blocks, new Set([used]), '1234')).toBe(8000);
  });
});

describe('envelope date', () => {
  it.each([
    ['one written date', [block('Fecha: 5 de mayo de 2024', 0.1, 0.1, 0.4)], '2024-05-05'],
    ['a date split into blocks of one row', [block('Fecha', 0.1, 0.1), block('5 de mayo', 0.25, 0.1, 0.15), block('de 2024', 0.42, 0.1)], '2024-05-05'],
    ['two rows that agree', [block('5 mai 2024', 0.1, 0.1, 0.2), block('2024-05-05', 0.6, 0.9)], '2024-05-05'],
    ['two rows that disagree', [block('5 mai 2024', 0.1, 0.1, 0.2), block('2024-05-06', 0.6, 0.9)], null],
    ['a due date only', [block('Vencimiento 5 de mayo de 2024', 0.1, 0.1, 0.4)], null],
    ['a due date beside the date', [block('Vencimiento 6 de mayo de 2024', 0.1, 0.5, 0.4), block('5 de mayo de 2024', 0.1, 0.1, 0.4)], '2024-05-05'],
    ['letters read for digits after the label', [block('Fecha:', 0.1, 0.1), block('z de mayo de zo24', 0.25, 0.1, 0.3)], '2024-05-02'],
    ['letters read for digits away from any label', [block('z de mayo de zo24', 0.25, 0.1, 0.3)], null],
    [
      'letters read for digits while another row holds a date as written',
      [block('Fecha:', 0.1, 0.1), block('z de mayo de zo24', 0.25, 0.1, 0.3), block('3 de mayo de 2024', 0.6, 0.9, 0.3)],
      '2024-05-03',
    ],
  ])('%s', (_case, blocks, expected) => {
    expect(envelopeDate(blocks)).toBe(expected);
  });

  it('asks for review when the date came from a month name read one letter off', () => {
    const blocks = [block('Date:', 0.1, 0.1), block('Apnil 29, 2023', 0.25, 0.1, 0.3)];
    expect(envelopeDate(blocks)).toBe('2023-04-29');
    expect(dateNeedsReview(blocks, '2023-04-29')).toBe(true);
    expect(dateNeedsReview([block('Date:', 0.1, 0.1), block('Apnil 29, zoz3', 0.25, 0.1, 0.3)], '2023-04-29')).toBe(true);
    expect(dateNeedsReview([block('Date:', 0.1, 0.1), block('April 29, zoz3', 0.25, 0.1, 0.3)], '2023-04-29')).toBe(false);
  });

  // The printed fund labels tell the envelope's language, and so the order of its numeric dates.
  const printed = (language: 'es' | 'en' | 'fr' | 'pt') =>
    ({ es: ['Diezmo', 'Efectivo'], en: ['Tithe', 'Cash'], fr: ['Dîme', 'Espèces'], pt: ['Dízimo', 'Dinheiro'] })[language].map((text, i) =>
      block(text, 0.1, 0.4 + 0.06 * i, 0.15),
    );
  it.each<[string, OcrBlock[], string | null]>([
    ['day first in Spanish', [block('Fecha:', 0.1, 0.1), block('12/04/2025', 0.25, 0.1), ...printed('es')], '2025-04-12'],
    ['day first in Portuguese, a two-digit year', [block('Data:', 0.1, 0.1), block('04.12.25', 0.25, 0.1), ...printed('pt')], '2025-12-04'],
    ['day first in French', [block('Date :', 0.1, 0.1), block('5-3-2024', 0.25, 0.1), ...printed('fr')], '2024-03-05'],
    ['month first in English', [block('Date:', 0.1, 0.1), block('12/04/2025', 0.25, 0.1), ...printed('en')], '2025-12-04'],
    ['day first in English when the first number is over 12', [block('Date:', 0.1, 0.1), block('25/12/2024', 0.25, 0.1), ...printed('en')], '2024-12-25'],
    ['a month over 12 in Spanish: unread', [block('Fecha:', 0.1, 0.1), block('04/25/2025', 0.25, 0.1), ...printed('es')], null],
    ['the language not known: unread', [block('Date:', 0.1, 0.1), block('12/04/2025', 0.25, 0.1)], null],
    ['away from the date label: unread', [block('12/04/2025', 0.25, 0.1), ...printed('es')], null],
  ])('reads a numeric date %s', (_case, blocks, expected) => {
    expect(envelopeDate(blocks)).toBe(expected);
    if (expected !== null) expect(dateNeedsReview(blocks, expected)).toBe(true);
  });

  it('asks for review when the date came from a flagged block', () => {
    const flagged = [block('Fecha', 0.1, 0.1), block('5 de mayo de 2024', 0.25, 0.1, 0.3, 0.03, 0.95, { recognitionReviewRequired: true })];
    expect(dateNeedsReview(flagged, envelopeDate(flagged))).toBe(true);
    expect(dateNeedsReview([block('5 de mayo de 2024', 0.25, 0.1, 0.3)], '2024-05-05')).toBe(false);
  });
});
