/*
 * Covers the second reading of a form's total: recognizing the label, choosing the one block worth
 * reading again, and replacing its text when confident readings agree. Pages are built from lines
 * in fractional coordinates, and a scripted reader supplies the new readings, so no model runs.
 * When the stage declines, fails or runs out of time, it must hand back the very same block array,
 * which the tests check by identity.
 */
import { describe, expect, it } from 'vitest';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';
import type { Quad } from '../../apps/desktop/src/ocr/ocr-types';
import {
  findTotalAmount,
  isBareTotalLabel,
  parseTotalLine,
  rereadTotal,
  totalViews,
} from '../../apps/desktop/src/ocr/total-reread';
import { H, line, manualClock, page, read, scriptedReader, stageOf, W } from './support/scripted-reader';

describe('total labels', () => {
  // Label and amount come back in lower case, with repeated spaces, underscores and currency signs
  // removed. Misread letters stay as they are: "1O0.00" becomes "1o0.00", not a corrected number.
  // "Total" needs its second word and must open the line, and a label without an amount gives an
  // empty string rather than undefined.
  it.each([
    ['Total enclosed $ 1O0.00', { label: 'total enclosed', amount: '1o0.00' }],
    ['TOTAL  INCLUIDO: 25,00', { label: 'total incluido', amount: '25,00' }],
    ['Total inclus__ £_ 4D ', { label: 'total inclus', amount: '4d' }],
    ['Total incluso', { label: 'total incluso', amount: '' }],
    ['Total', undefined],
    ['Total 25.00', undefined],
    ['Grand total enclosed 5', undefined],
  ])('parseTotalLine(%j)', (text, expected) => {
    expect(parseTotalLine(text)).toEqual(expected);
  });

  // Two labels joined by a slash or a bar still count as bare, and so does stray punctuation at
  // the end. A currency sign or a digit does not.
  it.each([
    ['Total enclosed:', true],
    ['Total enclosed / Total incluido ._', true],
    ['TOTAL INCLUS|Total included', true],
    ['Total enclosed $', false],
    ['Total enclosed 5', false],
    ['Total', false],
  ])('isBareTotalLabel(%j) is %s', (text, expected) => {
    expect(isBareTotalLabel(text)).toBe(expected);
  });
});

/**
 * Default positions put a bare label at x 0.1..0.3, y 0.7..0.74 and its amount at x 0.5..0.6, y
 * 0.71..0.75: the same row, in the lower half of the page.
 */
const totalLine = (text: string, y = 0.8) => line(text, { x: 0.1, y, width: 0.4, height: 0.04 }, 0.9);
const bareLabel = (y = 0.7, confidence = 0.95) => line('Total enclosed:', { x: 0.1, y, width: 0.2, height: 0.04 }, confidence);
const amount = (text: string, y = 0.71, x = 0.5) => line(text, { x, y, width: 0.1, height: 0.04 }, 0.8);

describe('findTotalAmount', () => {
  // The result is an index into the blocks, so 1 means the second line. Two total lines are
  // ambiguous and give undefined, even though both amounts are messy.
  it.each([
    ['a messy amount after the label', [totalLine('Diezmo $ 25'), totalLine('Total enclosed $ 1O0.00')], 1],
    ['an amount already clean', [totalLine('Total enclosed $ 100.00')], undefined],
    ['letters among the digits', [totalLine('Total enclosed $ 1OO abc')], undefined],
    ['two total lines', [totalLine('Total enclosed $ 1O0.00'), totalLine('Total incluido $ 5O.00', 0.9)], undefined],
  ])('label and amount in one block: %s', (_, lines, expected) => {
    expect(findTotalAmount(page(lines).blocks)).toBe(expected);
  });

  // Each refused row changes one thing about the accepted first one. On "another row" the amount
  // starts at 0.74, where the label ends. In the last row "Ofrenda" stands between label and
  // amount and is only 0.001 away from the amount in height, against 0.012 for the label, so the
  // amount belongs to it.
  it.each([
    ['a messy amount right of the label in the lower half', [bareLabel(), amount('$ 1O0')], 1],
    ['a bare total label in the upper half', [bareLabel(0.3), amount('$ 1O0', 0.31)], undefined],
    ['a doubtful label', [bareLabel(0.7, 0.85), amount('$ 1O0')], undefined],
    ['an amount that is already plain', [bareLabel(), amount('$ 100.00')], undefined],
    ['a whole amount', [bareLabel(), amount('._ $ 100')], undefined],
    ['an amount on another row', [bareLabel(), amount('$ 1O0', 0.74)], undefined],
    ['an amount left of the label', [bareLabel(), amount('$ 1O0', 0.71, 0.05)], undefined],
    ['two amounts', [bareLabel(), amount('$ 1O0'), amount('2O', 0.71, 0.7)], undefined],
    ['a word block on the amount\'s row claims it', [bareLabel(), amount('$ 1O0', 0.712), line('Ofrenda', { x: 0.35, y: 0.713, width: 0.1, height: 0.04 })], undefined],
  ])('label alone: %s', (_, lines, expected) => {
    expect(findTotalAmount(page(lines).blocks)).toBe(expected);
  });
});

describe('rereadTotal', () => {
  const withLabel = page([totalLine('Diezmo 25'), totalLine('Total enclosed $ 1O0.00')]);
  const alone = page([bareLabel(), amount('$ 1O0')]);
  // Too doubtful to count for or against a value; it fills the views between the readings that
  // matter.
  const junk = read('T0tal', 0.5);

  it('takes the reading two confident views agree on, label as read', async () => {
    // Views 1 and 3 agree once the trailing space is ignored. The new block gets confidence 0.89,
    // lower than either reading, and keeps its box; the other block stays the same object. The
    // views are asked for one per call, which lets the stage stop between them.
    const reader = scriptedReader([read('Total enclosed $100.00', 0.95), junk, read('Total enclosed $100.00 ', 0.96), junk, junk]);
    const result = await rereadTotal(withLabel.blocks, withLabel.quads, stageOf(reader));
    expect(result[1]).toMatchObject({ text: 'Total enclosed $100.00', confidence: 0.89, box: withLabel.blocks[1]!.box });
    expect(result[0]).toBe(withLabel.blocks[0]);
    expect(reader.calls.map((views) => views.length)).toEqual([1, 1, 1, 1, 1]);
  });

  // Two equal readings are not enough by themselves: the label must match the block's, the amount
  // needs cents, and a third confident reading of 700.00 overrules the pair. Confidence 0.93 falls
  // short where 0.95 counts.
  it.each<[string, LineReading[]]>([
    ['another label', [read('Total included $100.00', 0.95), read('Total included $100.00', 0.95)]],
    ['values that differ', [read('Total enclosed $100.00', 0.95), read('Total enclosed $100.00', 0.95), read('Total enclosed $700.00', 0.95)]],
    ['amounts without cents', [read('Total enclosed $100', 0.95), read('Total enclosed $100', 0.95)]],
    ['one confident reading', [read('Total enclosed $100.00', 0.95), read('Total enclosed $100.00', 0.93)]],
  ])('keeps the block with readings of %s', async (_, readings) => {
    const result = await rereadTotal(withLabel.blocks, withLabel.quads, stageOf(scriptedReader(readings)));
    expect(result).toBe(withLabel.blocks);
  });

  // With the label in a block of its own, a reading must be an amount alone. "$100,00" and
  // "100,00" agree as 100.00, without the sign and with a decimal point. A reading that includes
  // the label gives no second vote, even at 0.99.
  it.each<[string, LineReading[], string | undefined]>([
    ['a sign and a decimal comma', [read('$100,00', 0.95), junk, read('100,00', 0.97)], '100.00'],
    ['a reading of the label too', [read('Total enclosed $100.00', 0.99), read('$100.00', 0.95)], undefined],
  ])('label alone, readings with %s', async (_, readings, expected) => {
    const result = await rereadTotal(alone.blocks, alone.quads, stageOf(scriptedReader(readings)));
    expect(result[1]!.text).toBe(expected ?? '$ 1O0');
  });

  it('leaves the blocks unchanged when the clock jumps past 800 ms mid-stage', async () => {
    const { time, clock } = manualClock();
    const agreeing = Array(5).fill(read('Total enclosed $100.00', 0.96));
    const reader = scriptedReader(agreeing, (call) => {
      // The time runs out during the third read, when agreeing readings are already in hand. They
      // are dropped and views 4 and 5 are never requested.
      if (call === 3) time.now += 801;
    });
    expect(await rereadTotal(withLabel.blocks, withLabel.quads, stageOf(reader, clock))).toBe(withLabel.blocks);
    expect(reader.calls).toHaveLength(3);

    // A global time check that says no must stop the stage before its first read.
    const silent = scriptedReader(agreeing);
    expect(await rereadTotal(withLabel.blocks, withLabel.quads, stageOf(silent, clock, () => false))).toBe(withLabel.blocks);
    expect(silent.calls).toEqual([]);
    // A rejected read does not reach the caller; the page keeps its first reading.
    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect(await rereadTotal(withLabel.blocks, withLabel.quads, stageOf(failing))).toBe(withLabel.blocks);
  });

  it('reads the block, then crops reaching ever higher above it', () => {
    const quad: Quad = [{ x: 100, y: 400 }, { x: 500, y: 400 }, { x: 500, y: 440 }, { x: 100, y: 440 }];
    // The numbers are left, right, top and bottom. For this line, 40 pixels high, the second view
    // is 10 wider at both ends and trimmed by 4 above and below; the later ones start 10, 20 and
    // 30 above the line and keep its bottom edge.
    const spans = totalViews(quad, W, H).map((v) => [v[0].x, v[1].x, v[0].y, v[3].y].map((n) => Math.round(n * 1e6) / 1e6));
    expect(spans).toEqual([
      [100, 500, 400, 440],
      [90, 510, 404, 436],
      [90, 510, 390, 440],
      [90, 510, 380, 440],
      [90, 510, 370, 440],
    ]);
  });
});
