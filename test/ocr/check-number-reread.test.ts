import { describe, expect, it } from 'vitest';
import { checkNumberConsensus, findCheckNumberValue, rereadCheckNumber } from '../../apps/desktop/src/ocr/check-number-reread';
import { line, page, read, scriptedReader, stageOf } from './support/scripted-reader';

const label = (text: string, y = 0.7) => line(text, { x: 0.1, y, width: 0.12, height: 0.03 }, 0.98);
const value = (text: string, x = 0.25, y = 0.695) => line(text, { x, y, width: 0.1, height: 0.035 }, 0.8);

describe('the check number\'s messy value', () => {
  it.each<[string, ReturnType<typeof line>[], { index: number; inLabel: boolean } | undefined]>([
    ['a number read with a letter inside the label block', [label('Cheque N:85bI')], { index: 0, inLabel: true }],
    ['a messy number beside the label', [label('Check #'), value('8B4x')], { index: 1, inLabel: false }],
    ['the nearest of the values on the row', [label('Check #'), value('497.00', 0.6), value('8B4x')], { index: 2, inLabel: false }],
    ['a clean number in the label', [label('Check No.5283')], undefined],
    ['a clean number beside the label', [label('Check #'), value('5283')], undefined],
    ['a value on another row', [label('Check #'), value('8B4x', 0.25, 0.8)], undefined],
    ['two check labels', [label('Check #'), value('8B4x'), label('Cheque No', 0.2)], undefined],
  ])('%s', (_case, lines, expected) => {
    expect(findCheckNumberValue(page(lines).blocks)).toEqual(expected);
  });

  it.each([
    ['two confident readings of one number', [read('5838', 0.93), read('5B38', 0.9), read('5838', 0.91)], false, '5838'],
    ['the label read with the number', [read('Cheque/Check N 5838', 0.93), read('Cheque/Check No 5838', 0.91)], true, 'Cheque/Check N 5838'],
    ['the label with its slash read as a 1', [read('Xcheque 1Check N5311', 0.93), read('Xcheque/Check N5311', 0.92)], true, 'Xcheque 1Check N5311'],
    ['two numbers', [read('5838', 0.93), read('5839', 0.93)], false, undefined],
    ['one confident reading', [read('5838', 0.93), read('5838', 0.7)], false, undefined],
  ])('agrees on %s', (_case, readings, inLabel, expected) => {
    expect(checkNumberConsensus(readings, inLabel)).toBe(expected);
  });

  it('replaces the value with the agreed reading, marked for review', async () => {
    const lines = page([label('Ccheque/Check N53')]);
    const reader = scriptedReader([read('Cheque/Check N 5838', 0.93), read('Cheque/Check N5838', 0.9), read('', 0), read('', 0), read('', 0)]);
    const blocks = await rereadCheckNumber(lines.blocks, lines.quads, stageOf(reader));
    expect(blocks[0]).toEqual({ ...lines.blocks[0], text: 'Cheque/Check N 5838', confidence: 0.89, recognitionReviewRequired: true });
  });

  it('leaves the blocks unchanged when the reader fails', async () => {
    const lines = page([label('Ccheque/Check N53')]);
    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect(await rereadCheckNumber(lines.blocks, lines.quads, stageOf(failing))).toBe(lines.blocks);
  });
});
