/*
 * Checks the second reading of amounts that were found but misread, such as `1OO` for 100. Text
 * rules come first: parseFundAmount splits label from value and cleanAmount accepts only a proper
 * number. amountCandidates uses them to choose blocks, amountViews and currencyColumnViews cut the
 * crops to read again, and amountConsensus compares the new readings with the old block.
 * rereadAmounts joins these steps and replaces texts in place, so order and number of blocks stay
 * as they were. Geometry is in pixels on a page of 1000 by 800, while block boxes are fractions of
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  amountCandidates,
  amountConsensus,
  amountViews,
  cleanAmount,
  currencyColumnViews,
  isValidQuad,
  parseFundAmount,
  rereadAmounts,
  type AmountReading,
} from '../../apps/desktop/src/ocr/amount-reread';
import type { OcrBlock, Point, Quad } from '../../apps/desktop/src/ocr/ocr-types';
import { H, line, manualClock, page, read, scriptedReader, stageOf, W } from './support/scripted-reader';

describe('fund amount texts', () => {
  // The result is lower case and the label loses its accents, but the value keeps its misread
  // letters, since repairing them is not this step's work. A label needs a currency sign between
  // it and the value, so `Diezmo 25` fails while the bare `1O0,5O` passes. Minus signs, brackets,
  // a second sign and digits in the label are refused.
  it.each([
    ['Diezmo $ 1OO', { label: 'diezmo', value: '1oo' }],
    ['$ 25.00', { label: '', value: '25.00' }],
    ['.... $ 25', { label: '', value: '25' }],
    ['Fondo de construcción: $_ 5O', { label: 'fondo de construccion', value: '_ 5o' }],
    ['Dîme € 2O', { label: 'dime', value: '2o' }],
    ['1O0,5O', { label: '', value: '1o0,5o' }],
    ['Iglesia $ 25', undefined],
    ['Total diezmo $ 25', undefined],
    ['Diezmo $ -25', undefined],
    ['$ (25)', undefined],
    ['25-', undefined],
    ['Diezmo 10% $ 5', undefined],
    ['Diezmo 25', undefined],
    ['$ 25 $', undefined],
  ])('parseFundAmount(%j)', (text, expected) => {
    expect(parseFundAmount(text)).toEqual(expected);
  });

  // Only leading blanks and underscores are dropped; a trailing underscore refuses the text. A
  // comma becomes a point, a gap after the point is closed but one before it is not, and cents
  // need exactly two digits. Up to six digits may stand before the point.
  it.each([
    ['__ 25', '25'],
    ['  100  ', '100'],
    ['25. 00', '25.00'],
    ['1,50', '1.50'],
    ['123456.78', '123456.78'],
    ['1234567', undefined],
    ['25 .00', undefined],
    ['25.5', undefined],
    ['1o0', undefined],
    ['25_', undefined],
    ['', undefined],
  ])('cleanAmount(%j) = %j', (text, expected) => {
    expect(cleanAmount(text)).toBe(expected);
  });

  // Corners run from top left to top right, bottom right and bottom left. The type is a plain list
  // of points so that the cases below can also build a box with three corners.
  const box = (x0: number, y0: number, x1: number, y1: number): Point[] => [
    { x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 },
  ];
  // Corners may lie on the edge, at W or H themselves, but not beyond. In the dented box the third
  // corner lies inside the line between its neighbours, so the shape is not convex.
  it.each<[string, Point[], boolean]>([
    ['an upright box', box(10, 10, 200, 40), true],
    ['corners on the image edge', box(0, 0, W, H), true],
    ['corners in the other turning order', box(10, 10, 200, 40).reverse(), false],
    ['a corner outside the image', box(10, 10, W + 1, 40), false],
    ['a corner that is no number', [{ x: NaN, y: 10 }, ...box(10, 10, 200, 40).slice(1)], false],
    ['a flat box', box(10, 10, 200, 10), false],
    ['a dented box', [{ x: 10, y: 10 }, { x: 200, y: 10 }, { x: 100, y: 20 }, { x: 10, y: 40 }], false],
    ['three corners', box(10, 10, 200, 40).slice(0, 3), false],
  ])('isValidQuad: %s', (_, quad, expected) => {
    expect(isValidQuad(quad, W, H)).toBe(expected);
  });
});

describe('amountCandidates', () => {
  // The amount starts at 0.5 and is 0.1 wide. A label from 0.1 that is 0.41 wide ends at 0.51, 10%
  // into it, which is tolerated; 0.42 wide makes 20%, which is not.
  const amount = (text: string, x = 0.5, confidence = 0.9) => line(text, { x, y: 0.4, width: 0.1, height: 0.04 }, confidence).block;
  const label = (text: string, x = 0.1, width = 0.3) => line(text, { x, y: 0.405, width, height: 0.03 }).block;

  // Expected are indexes into the blocks, hence 1 when a label comes first. A clean amount has
  // nothing to repair, two fund labels on the row leave the owner unclear, and no more than four
  // candidates are taken.
  it.each<[string, OcrBlock[], number[]]>([
    ['a messy amount with its fund label', [amount('Diezmo $ 1OO')], [0]],
    ['a clean amount', [amount('Diezmo $ 25.00'), amount('$ 25.00')], []],
    ['a doubtful reading', [amount('Diezmo $ 1OO', 0.5, 0.45)], []],
    ['a bare amount beside one fund label', [label('Fondo de construcción'), amount('5O')], [1]],
    ['a bare amount beside two fund labels', [label('Diezmo'), label('Presupuesto', 0.2), amount('5O')], []],
    ['a bare amount beside a total', [label('Total diezmo'), amount('5O')], []],
    ['a fund label reaching over the amount', [label('Diezmo', 0.1, 0.42), amount('5O')], []],
    ['a fund label reaching 10% into it', [label('Diezmo', 0.1, 0.41), amount('5O')], [1]],
    ['five messy amounts', Array.from({ length: 5 }, () => amount('Diezmo $ 1OO')), [0, 1, 2, 3]],
  ])('%s', (_, blocks, expected) => {
    expect(amountCandidates(blocks)).toEqual(expected);
  });
});

const upright = (x0: number, y0: number, x1: number, y1: number): Quad => [
  { x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 },
];
const rounded = (views: readonly Quad[] | undefined) =>
  views?.map((v) => v.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100]));

describe('amountViews', () => {
  it('starts four line heights before the end of a labelled line, never before 45% of it', () => {
    const long = upright(100, 300, 500, 340);
    // The line is 400 long and 40 high, so the first view starts at 500 − 4 × 40 = 340 and ends 2%
    // of the length past the line. The second starts 4% of the length further left and trims 10%
    // of the height at top and bottom; the third adds height instead.
    expect(rounded(amountViews(long, W, H, true, [])?.slice(0, 3))).toEqual([
      [[340, 300], [508, 300], [508, 340], [340, 340]],
      [[324, 304], [508, 304], [508, 336], [324, 336]],
      [[340, 294], [508, 294], [508, 344], [340, 344]],
    ]);
    // Four heights back from 300 would be 140, inside the label's part of the line. The limit of
    // 45% gives 100 + 90 = 190 instead, and the second view again starts 4% earlier, at 182.
    const short = upright(100, 300, 300, 340);
    expect(rounded(amountViews(short, W, H, true, [])?.slice(0, 2))!.map((v) => v[0]![0])).toEqual([190, 182]);
  });

  it('reads a bare amount from its own quad and two wider crops, then from 8% in', () => {
    const quad = upright(500, 300, 600, 340);
    // The side margin is 2% of the width of 100, so 498 to 602. The last two views start 8% in, at
    // 508, which leaves out whatever stands at the left edge of the cell.
    expect(rounded(amountViews(quad, W, H, false, []))).toEqual([
      [[500, 300], [600, 300], [600, 340], [500, 340]],
      [[498, 304], [602, 304], [602, 336], [498, 336]],
      [[498, 292], [602, 292], [602, 344], [498, 344]],
      [[508, 300], [602, 300], [602, 340], [508, 340]],
      [[508, 304], [602, 304], [602, 336], [508, 336]],
    ]);
  });

  it.each<[string, Quad]>([
    ['outside the image', upright(500, 300, W + 10, 340)],
    ['flat', upright(500, 300, 600, 300)],
    ['turned the other way', [...upright(500, 300, 600, 340)].reverse() as unknown as Quad],
  ])('gives no views for a quad %s', (_, quad) => {
    expect(amountViews(quad, W, H, false, [])).toBeUndefined();
    expect(currencyColumnViews([], quad, W, H)).toBeUndefined();
  });
});

describe('currencyColumnViews', () => {
  // The signs' centres lie at 0.31, 0.41 and 0.51 of the page height, so the line at 0.42 is level
  // with the column.
  const sign = (y: number, x = 0.6, text = '$', confidence = 0.95) =>
    line(text, { x, y, width: 0.012, height: 0.02 }, confidence).block;
  const column = [sign(0.3), sign(0.4), sign(0.5)];
  const quad = upright(100, 320, 800, 352); // c = 0.42 of the height

  it('starts just left of the printed signs level with the line', () => {
    const views = currencyColumnViews(column, quad, W, H);
    // x = (0.6 − 0.35 × 0.012) × 1000 = 595.8; the views run to 2% past the line's end.
    expect(rounded(views)).toEqual([
      [[595.8, 320], [814, 320], [814, 352], [595.8, 352]],
      [[595.8, 323.2], [814, 323.2], [814, 348.8], [595.8, 348.8]],
    ]);
  });

  it('keeps the views inside the image', () => {
    const views = currencyColumnViews(column, upright(300, 320, 990, 352), W, H);
    // The end would be 990 + 2% of 690 = 1003.8, beyond the page, so it is held at the last pixel.
    expect(views?.[0]?.[1]).toEqual({ x: W - 1, y: 320 });
  });

  // Each case breaks one condition for trusting the signs as a column. Three are needed,
  // confident, of one symbol and spread over the page. The line must be level with them, nearly
  // horizontal, and cross the column well inside its length: starting at 590 it leaves only 5.8
  // pixels before the signs. Two columns leave the choice open.
  it.each<[string, OcrBlock[], Quad]>([
    ['two signs', column.slice(0, 2), quad],
    ['doubtful signs', [sign(0.3, 0.6, '$', 0.85), sign(0.4, 0.6, '$', 0.85), sign(0.5, 0.6, '$', 0.85)], quad],
    ['signs of different symbols', [sign(0.3), sign(0.4, 0.6, '€'), sign(0.5)], quad],
    ['signs bunched on one row', [sign(0.4), sign(0.41), sign(0.42)], quad],
    ['a line far below the column', column, upright(100, 600, 800, 632)],
    ['a column past the end of the line', column, upright(100, 320, 400, 352)],
    ['a column at the start of the line', column, upright(590, 320, 900, 352)],
    ['two columns side by side', [...column, sign(0.3, 0.3), sign(0.4, 0.3), sign(0.5, 0.3)], quad],
    ['a tilted line', column, [{ x: 100, y: 320 }, { x: 800, y: 520 }, { x: 800, y: 552 }, { x: 100, y: 352 }]],
  ])('gives no views with %s', (_, blocks, line) => {
    expect(currencyColumnViews(blocks, line, W, H)).toBeUndefined();
  });

  it('is not put off by a lone sign elsewhere on the page', () => {
    const views = currencyColumnViews([...column, sign(0.45, 0.2)], quad, W, H);
    expect(views).toBeDefined();
    // The stray sign must not shift the crop either, so the views equal those from the column
    // alone.
    expect(views).toEqual(currencyColumnViews(column, quad, W, H));
  });
});

describe('amountConsensus', () => {
  const diezmo = line('Diezmo $ 1OO', { x: 0.1, y: 0.4, width: 0.5, height: 0.04 }, 0.92).block;
  const junk = read('Dezmo', 0.6);
  // A view cut at the sign column should show the sign itself. With this mark, a reading without
  // one does not count.
  const fromColumn = (text: string, confidence = 0.95): AmountReading => ({ ...read(text, confidence), requiresSign: true });

  // Two confident views must give the same value in the same writing, so `$100.00` and `$100` do
  // not agree, and one confident `$700.00` overrules two that do. 0.95 is confident and 0.93 is
  // not. A label is optional in a reading, but one that is read must match the block's own.
  it.each<[string, AmountReading[], string | undefined]>([
    ['two column views with the sign', [junk, junk, junk, fromColumn('$100.00'), fromColumn('.._ $ 100.00')], 'Diezmo $ 100.00'],
    ['column views without the sign', [junk, junk, junk, fromColumn('100.00'), fromColumn('100.00')], undefined],
    ['unlabelled views without the sign', [read('100.00', 0.97), read('100.00', 0.97), junk, junk, junk], undefined],
    ['views that read the label too', [read('Diezmo $ 100.00', 0.95), read('Diezmo $100.00', 0.96), junk, junk, junk], 'Diezmo $ 100.00'],
    ['views that read another label', [read('Fondo $ 100.00', 0.95), read('Fondo $ 100.00', 0.96), junk, junk, junk], undefined],
    ['different values', [junk, junk, fromColumn('$100.00'), fromColumn('$100.00'), fromColumn('$700.00')], undefined],
    ['the same sum written two ways', [junk, junk, junk, fromColumn('$100.00'), fromColumn('$100')], undefined],
    ['one confident view', [junk, junk, junk, fromColumn('$100.00'), fromColumn('$100.00', 0.93)], undefined],
  ])('%s', (_, readings, expected) => {
    expect(amountConsensus(diezmo, readings, true)?.text).toBe(expected);
  });

  it('caps the confidence and keeps the box', () => {
    // The block had 0.92 and is lowered to 0.89; a block already below the cap keeps its own
    // value, as the 0.8 in the next test shows.
    expect(amountConsensus(diezmo, [fromColumn('$100.00'), fromColumn('$100.00')], true)).toEqual({
      ...diezmo,
      text: 'Diezmo $ 100.00',
      confidence: 0.89,
    });
  });

  it('takes the first agreeing reading for a bare amount; outside currency mode the label must match', () => {
    const bare = line('1O0', { x: 0.5, y: 0.4, width: 0.1, height: 0.04 }, 0.8).block;
    expect(amountConsensus(bare, [read('100', 0.95), read(' 100 ', 0.96)], true)).toMatchObject({ text: '100', confidence: 0.8 });
    expect(amountConsensus(diezmo, [read('$100.00', 0.95), read('$100.00', 0.95)], false)).toBeUndefined();
    // The block already reads as a clean amount, so even two sure readings have nothing to
    // replace.
    expect(amountConsensus(line('$ 25.00', diezmo.box).block, [read('$25.00', 0.99), read('$25.00', 0.99)], true)).toBeUndefined();
  });
});

describe('rereadAmounts', () => {
  // The first and third lines hold misread amounts. The label between them is no candidate and has
  // to keep its place in the result.
  const lines = page([
    line('Diezmo $ 1OO', { x: 0.1, y: 0.3, width: 0.5, height: 0.04 }, 0.92),
    line('Ofrenda', { x: 0.1, y: 0.5, width: 0.2, height: 0.04 }),
    line('Fondo $ 2O', { x: 0.1, y: 0.6, width: 0.5, height: 0.04 }, 0.92),
  ]);
  const junk = read('Dezmo', 0.6);
  // The agreement comes only with the fourth and fifth views, so a run cut short before them
  // cannot change the line.
  const agreeing = [junk, junk, junk, read('$100.00', 0.95), read('$100.00', 0.96)];

  it('reads five views per candidate, one at a time, and replaces agreed amounts in place', async () => {
    const reader = scriptedReader([...agreeing, junk, junk, junk, read('$20.00', 0.95), read('$20.00', 0.97)]);
    const result = await rereadAmounts(lines.blocks, lines.quads, stageOf(reader));
    expect(result.map((b) => b.text)).toEqual(['Diezmo $ 100.00', 'Ofrenda', 'Fondo $ 20.00']);
    expect(reader.calls.map((views) => views.length)).toEqual(Array(10).fill(1));
  });

  it('ends at a view that gives no single reading, keeping the replacements made before it', async () => {
    let call = 0;
    const reader = scriptedReader(agreeing);
    const doubled = {
      // The sixth call, the first view of the second candidate, answers one view with two
      // readings. It can no longer be told which belongs to the view, so reading ends there.
      read: async (views: readonly Quad[]) => (++call > 5 ? [junk, junk] : reader.read(views)),
    };
    const result = await rereadAmounts(lines.blocks, lines.quads, stageOf(doubled));
    expect(result.map((b) => b.text)).toEqual(['Diezmo $ 100.00', 'Ofrenda', 'Fondo $ 2O']);
    expect(call).toBe(6);
  });

  it('leaves the blocks unchanged when the clock jumps past 1,200 ms mid-candidate', async () => {
    const { time, clock } = manualClock();
    const reader = scriptedReader([...agreeing, ...agreeing], (call) => {
      // The jump happens inside the third call. The limit is checked again before the next view,
      // so calls four and five, which would have agreed, are never made.
      if (call === 3) time.now += 1_201;
    });
    const result = await rereadAmounts(lines.blocks, lines.quads, stageOf(reader, clock));
    expect(result).toEqual(lines.blocks);
    expect(reader.calls).toHaveLength(3);
  });

  it('stops when the global time runs out during the reading', async () => {
    let global = true;
    const reader = scriptedReader([...agreeing, ...agreeing], (call) => {
      // All five views have been read and agree by now, but the time is checked once more before
      // the amount is replaced, so the line stays as it was. The other clock stands still at 0,
      // which leaves the global check as the only cause.
      if (call === 5) global = false;
    });
    const result = await rereadAmounts(lines.blocks, lines.quads, stageOf(reader, () => 0, () => global));
    expect(result).toEqual(lines.blocks);
    expect(reader.calls).toHaveLength(5);
  });
});
