import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { CHECK_NUMBER_LABEL, checkNumberText } from '../../../apps/desktop/src/envelope-text/fields/check-number';
import { labelledValue } from '../../../apps/desktop/src/offline-scan/reading/labelled-fields';
import { block } from './block-maker';

const checkNumber = (blocks: OcrBlock[]) => labelledValue(blocks, CHECK_NUMBER_LABEL, 'number');

describe('check number text', () => {
  it.each([
    ['8767', '8767', false],
    ['0188', '0188', false],
    ['N4828', '4828', false],
    ['N°7036', '7036', false],
    ['Nº 7036', '7036', false],
    ['No_6342', '6342', false],
    ['No. 6342', '6342', false],
    ['#1234', '1234', false],
    ['87O2', '8702', true],
    ['1o05', '1005', true],
    ['C188', '0188', true],
    ['Cl88', '0188', true],
    ['53l1', '5311', true],
  ])('%j holds the check number %s (guessed: %s)', (text, digits, guessed) => {
    expect(checkNumberText(text)).toEqual({ digits, guessed });
  });

  it.each([
    ['45.00'],
    ['1,250'],
    ['910-1860'],
    ['1136 Lincoln Blvd.'],
    ['85bI'],
    ['O188'],
    ['Cl8'],
    ['Cll8'],
    ['lCl1'],
    ['|25|'],
    ['8O'],
    ['12'],
    ['Nombre'],
    ['No'],
    [''],
  ])('%j holds no check number', (text) => {
    expect(checkNumberText(text)).toBeNull();
  });
});

describe('check number beside its label', () => {
  it.each([
    ['a two-language label', [block('Check/Cheque No.', 0.1, 0.8, 0.2), block('8767', 0.4, 0.8)], '8767'],
    ['the other language first', [block('Cheque/Check No', 0.1, 0.8, 0.2), block('4890', 0.4, 0.8)], '4890'],
    ['spaced languages', [block('Cheque / Check No.', 0.1, 0.8, 0.25), block('0740', 0.45, 0.8)], '0740'],
    ['a number joined to its label', [block('ChequeN9584', 0.1, 0.8, 0.25)], '9584'],
    ['a number joined to both languages', [block('cheque/CheckN5311', 0.1, 0.8, 0.3)], '5311'],
    ['a label run together', [block('ChequeNo.', 0.1, 0.8, 0.2), block('8797', 0.4, 0.8)], '8797'],
    ['an underscore after the label', [block('Cheque No_6342', 0.1, 0.8, 0.25)], '6342'],
    ['a number sign on the number', [block('Cheque', 0.1, 0.8, 0.15), block('N.8549', 0.3, 0.8)], '8549'],
    ['a number sign alone', [block('Check', 0.1, 0.8, 0.15), block('#1234', 0.3, 0.8)], '1234'],
    ['a ticked box read into the label', [block('XCheque', 0.1, 0.8, 0.15), block('No', 0.27, 0.8, 0.04), block('9648', 0.33, 0.8)], '9648'],
    ['an O between digits', [block('Check No.', 0.1, 0.8, 0.15), block('87O2', 0.3, 0.8)], '8702'],
    ['a scribble read into the label and the number', [block('WChequeN.5342', 0.1, 0.8, 0.25)], '5342'],
    ['"No." read with another letter', [block('CheckNa.2737', 0.1, 0.8, 0.2)], '2737'],
    ['a handwritten 0 read as C', [block('Check #', 0.1, 0.8, 0.1), block('C188', 0.3, 0.8)], '0188'],
    ['a handwritten 1 read as l', [block('Cheque No', 0.1, 0.8, 0.15), block('863l', 0.3, 0.8)], '8631'],
    ['a 0 and a 1 read as letters, joined to the label', [block('check#Cl88', 0.1, 0.8, 0.25)], '0188'],
    ['the slash between the languages read as a 1', [block('cheque 1CheckN531l', 0.1, 0.8, 0.4)], '5311'],
    ['the slash between the languages read as an l', [block('Cheque l Check No', 0.1, 0.8, 0.25), block('4890', 0.4, 0.8)], '4890'],
    ['a box edge read before the label', [block('] Check', 0.1, 0.8, 0.15), block('No.', 0.27, 0.8, 0.04), block('2210', 0.33, 0.8)], '2210'],
  ])('reads %s', (_case, blocks, expected) => {
    expect(checkNumber(blocks).value).toBe(expected);
  });

  it('doubts a number with a letter read as a digit', () => {
    expect(checkNumber([block('Check No.', 0.1, 0.8, 0.15), block('87O2', 0.3, 0.8, 0.1, 0.03, 0.97)]).confidence).toBe(0.89);
    expect(checkNumber([block('ChequeN9584', 0.1, 0.8, 0.25, 0.03, 0.97)]).confidence).toBe(0.97);
    expect(checkNumber([block('check#Cl88', 0.1, 0.8, 0.25, 0.03, 0.97)]).confidence).toBe(0.89);
  });

  it.each([
    ['an amount on the check line', [block('Check No.', 0.1, 0.8, 0.15), block('45.00', 0.6, 0.8)]],
    ['a phone number', [block('Check No.', 0.1, 0.8, 0.15), block('910-1860', 0.3, 0.8)]],
    ['a short amount', [block('Check #', 0.1, 0.8, 0.15), block('75', 0.3, 0.8)]],
    ['a sentence about checks', [block('Checks payable to the church 2024', 0.1, 0.8, 0.5)]],
    ['a number below the label', [block('Check No.', 0.1, 0.8, 0.15), block('1234', 0.1, 0.85)]],
    ['letters that are not an O', [block('Cheque N:85bI', 0.1, 0.8, 0.25)]],
  ])('leaves %s unread', (_case, blocks) => {
    expect(checkNumber(blocks).value).toBeNull();
  });
});
