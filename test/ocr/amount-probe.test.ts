/*
 * Checks the probing of places where a written amount should stand but no text was found. The
 * steps build on one another: isFundLabel picks the rows, amountColumn finds where amounts start
 * across the page, planProbes turns both into views, and probeConsensus and probeCanAgree decide
 * whether the readings of those views settle on a value. probeWrittenAmounts runs the whole chain
 * and adds blocks marked for review. Expected pixels follow from a page of 1000 by 800, so a label
 * at y 0.3 starts at pixel 240.
 */
import { describe, expect, it } from 'vitest';
import {
  amountColumn,
  isFundLabel,
  planProbes,
  probeCanAgree,
  probeConsensus,
  probeWrittenAmounts,
} from '../../apps/desktop/src/ocr/amount-probe';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';
import type { OcrBlock } from '../../apps/desktop/src/ocr/ocr-types';
import { H, line, manualClock, page, read, scriptedReader, stageOf, W } from './support/scripted-reader';

describe('isFundLabel', () => {
  // Trailing dots, accents and a percent note do not spoil a fund label. Total, payment and form
  // words do, even with a stray letter in front as in `xEfectivo`, and so does a text with hardly
  // any letters.
  it.each([
    ['Diezmo (10%)', true],
    ['Escuela sabática', true],
    ['Ofrenda ....', true],
    ['Iglesia local', false],
    ['WORLD MISSION', false],
    ['Total', false],
    ['Subtotal', false],
    ['Cheque', false],
    ['xEfectivo', false],
    ['Nombre:', false],
    ['Fecha de hoy', false],
    ['$ . . .', false],
    ['No', false],
  ])('%j: %s', (text, expected) => {
    expect(isFundLabel(text)).toBe(expected);
  });
});

const fund = (text: string, y: number, width = 0.2, confidence = 0.95) => line(text, { x: 0.1, y, width, height: 0.04 }, confidence);
const sign = (y: number) => line('$', { x: 0.6, y, width: 0.012, height: 0.03 }, 0.95);
const written = (text: string, y: number, x = 0.65) => line(text, { x, y, width: 0.05, height: 0.04 }, 0.97);
/**
 * The first sign stands on the same row as the label at 0.3 used below. A sign alone therefore
 * must not count as an amount already read there.
 */
const signs = [sign(0.3), sign(0.4), sign(0.5)];

describe('amountColumn', () => {
  const blocks = (lines: { block: OcrBlock }[]) => lines.map((l) => l.block);

  // Signs give their right edge with a narrow margin, written amounts their left edge with a wide
  // one. In the first case the right edges are 0.612, 0.59 and 0.612, so the middle is 0.612 and
  // the sign out of line has no pull. With two written amounts at 0.65 and 0.7 the upper one is
  // taken. A single amount is enough only beside a plain total label, which `Cash total` is not.
  it.each<[string, OcrBlock[], { x: number; margin: number } | undefined]>([
    ['the middle right edge of three signs', blocks([sign(0.3), line('$', { x: 0.58, y: 0.4, width: 0.01, height: 0.03 }), sign(0.5)]), { x: 0.612, margin: 0.005 }],
    ['the upper middle of four', blocks([...signs, line('£', { x: 0.7, y: 0.6, width: 0.01, height: 0.03 })]), { x: 0.612, margin: 0.005 }],
    ['the middle left edge of written amounts without signs', blocks([sign(0.3), written('25', 0.3), written('$ 10.00', 0.4, 0.7)]), { x: 0.7, margin: 0.03 }],
    ['nothing to go by', blocks([sign(0.3), written('25', 0.3), written('Diezmo 10', 0.4)]), undefined],
    ['a lone total beside its label', blocks([line('TOTAL', { x: 0.1, y: 0.6, width: 0.1, height: 0.03 }), written('1,341.00', 0.6, 0.62)]), { x: 0.62, margin: 0.03 }],
    ['a lone amount beside no total label', blocks([line('Cash total', { x: 0.1, y: 0.6, width: 0.1, height: 0.03 }), written('25', 0.6, 0.62), line('Tithe', { x: 0.1, y: 0.3, width: 0.1, height: 0.03 })]), undefined],
  ])('%s', (_, blocks, expected) => {
    const column = amountColumn(blocks);
    // The margin is a constant and can be compared exactly; x is a sum such as 0.6 + 0.012 and
    // needs a tolerance. With no column expected, this line also proves that none was returned.
    expect(column?.margin).toBe(expected?.margin);
    if (expected) expect(column!.x).toBeCloseTo(expected.x, 9);
  });
});

describe('planProbes', () => {
  it('probes the amount column on the label\'s line, a little above and below it', () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const [probe, ...more] = planProbes(blocks, quads, W, H);
    expect(more).toEqual([]);
    // Column at x 612 less the 5-pixel margin, 507 pixels along the label from its corner at (100, 240).
    const corners = (q: readonly { x: number; y: number }[]) => q.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);
    // The label is 32 pixels high. This view runs from 0.55 of that above its top (240 − 17.6) to
    // half of it below (240 + 16); the third view lies another 1.6 pixels higher.
    expect(corners(probe!.views[0]!)).toEqual([[607, 222.4], [747, 222.4], [747, 256], [607, 256]]);
    expect(corners(probe!.views[2]!)).toEqual([[607, 220.8], [747, 220.8], [747, 254.4], [607, 254.4]]);
    // The cell is what an added block will get as its box: the label's own row, starting 30 pixels
    // into the view and 50 wide, not the area that was read.
    expect(corners(probe!.cell)).toEqual([[637, 240], [687, 240], [687, 272], [637, 272]]);
  });

  // Each label fails one condition while the column itself is sound. The wide one ends at x 950,
  // well past the column's start at 607, and the thin one is only 3.2 pixels high.
  it.each([
    ['an amount already read to its right', [fund('Diezmo', 0.3), written('25', 0.3)]],
    ['a digit in the label', [fund('Diezmo 2', 0.3)]],
    ['a doubtful label', [fund('Diezmo', 0.3, 0.2, 0.75)]],
    ['a label that runs into the column', [fund('Place your tithe in this envelope', 0.3, 0.85)]],
    ['a line too thin to be text', [line('Diezmo', { x: 0.1, y: 0.3, width: 0.2, height: 0.004 })]],
  ])('makes no probe for %s', (_, labels) => {
    const { blocks, quads } = page([...labels, ...signs]);
    expect(planProbes(blocks, quads, W, H)).toEqual([]);
  });

  it('keeps a percent note out of the digit rule', () => {
    const { blocks, quads } = page([fund('Diezmo (10%)', 0.3), ...signs]);
    expect(planProbes(blocks, quads, W, H)).toHaveLength(1);
  });
});

describe('probeConsensus', () => {
  // Two views at 0.95 or more settle a value, or three fair ones; two at 0.9 do not. The result
  // takes the lowest confidence among the views that count, so 0.95 and 0.97 give 0.95, while the
  // 0.7 view of `30` does not pull its case down. A point before three digits groups thousands, so
  // `1.250` is 1250, but `25.00` is refused.
  it.each<[string, LineReading[], { value: string; confidence: number } | undefined]>([
    ['two very confident views', [read('$ 25', 0.95), read('2 5', 0.97), read('35', 0.99)], { value: '25', confidence: 0.95 }],
    ['the printed sign read as #', [read('#30', 0.95), read('# 30', 0.96), read('30', 0.7)], { value: '30', confidence: 0.95 }],
    ['three fair views', [read('25', 0.81), read('25_', 0.9), read('..25', 0.85)], { value: '25', confidence: 0.81 }],
    ['two fair views', [read('25', 0.9), read('25', 0.9), read('35', 0.99)], undefined],
    ['a leading zero', [read('025', 0.99), read('025', 0.99)], undefined],
    ['six digits', [read('100000', 0.99), read('100000', 0.99)], undefined],
    ['cents after a decimal point', [read('25.00', 0.99), read('$25.00', 0.99)], undefined],
    ['a thousands point', [read('1.250', 0.99), read('1.250', 0.98)], { value: '1250', confidence: 0.98 }],
    ['the first value found', [read('35', 0.96), read('25', 0.99), read('35', 0.95)], { value: '35', confidence: 0.95 }],
  ])('%s', (_, readings, expected) => {
    expect(probeConsensus(readings)).toEqual(expected);
  });
});

describe('probeCanAgree', () => {
  // The number is how many views are still unread. With one left, a value needs either one very
  // confident view already or two fair ones; with none left the answer is no, however sure the
  // single reading was.
  it.each<[string, LineReading[], number, boolean]>([
    ['two views left can always agree', [read('7', 0.6)], 2, true],
    ['one view can join a very confident value', [read('25', 0.95), read('31', 0.6)], 1, true],
    ['one view can make the third of two fair ones', [read('25', 0.85), read('25', 0.82)], 1, true],
    ['one view cannot agree with a fair value alone', [read('25', 0.9), read('31', 0.85)], 1, false],
    ['one view cannot agree with readings that are no amount', [read('Diezmo', 0.99), read('25.00', 0.99)], 1, false],
    ['no view left', [read('25', 0.99)], 0, false],
  ])('%s', (_, readings, left, expected) => {
    expect(probeCanAgree(readings, left)).toBe(expected);
  });
});

describe('probeWrittenAmounts', () => {
  // The first two views settle 25 on their own. `2S` holds a letter and is no amount, so it
  // neither helps nor blocks them.
  const agreeing = [read('$ 25', 0.95), read('25', 0.96), read('2S', 0.7)];

  it('adds the agreed amount as a new block and quad, marked for review', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const reader = scriptedReader(agreeing);
    const result = await probeWrittenAmounts(blocks, quads, stageOf(reader));
    expect(result.blocks.slice(0, blocks.length)).toEqual(blocks);
    const added = result.blocks[blocks.length]!;
    // The views agreed at 0.95, but an added amount is held at 0.89.
    expect(added).toMatchObject({ text: '25', confidence: 0.89, recognitionReviewRequired: true });
    expect(added.box.x).toBeCloseTo(0.637, 9);
    expect(added.box.y).toBeCloseTo(0.3, 9);
    expect(added.box.width).toBeCloseTo(0.05, 9);
    expect(added.box.height).toBeCloseTo(0.04, 9);
    expect(result.quads).toHaveLength(quads.length + 1);
    // Each view goes to the reader in a call of its own, and the third is read even though the
    // first two already agree.
    expect(reader.calls.map((views) => views.length)).toEqual([1, 1, 1]);
  });

  it('skips the other two views of a probe whose first view shows no digit', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), fund('Ofrenda', 0.5), fund('Fondo', 0.7), ...signs]);
    const reader = scriptedReader([read('.....', 0.9), read('7', 0.4), ...agreeing]);
    const result = await probeWrittenAmounts(blocks, quads, stageOf(reader));
    // Three probes with three views each would take nine calls. Five means that two probes ended
    // after their first view and one went through all three.
    expect(reader.calls).toHaveLength(5);
    expect(result.blocks.slice(blocks.length).map((b) => b.text)).toEqual(['25']);
  });

  it('does not read a last view that could not complete an agreement', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    // After 7 and 8, both only fair, a last 8 at 0.99 would still leave just one very confident
    // view of 8, so the third reading in the script must stay unused.
    const reader = scriptedReader([read('7', 0.9), read('8', 0.85), read('8', 0.99)]);
    const result = await probeWrittenAmounts(blocks, quads, stageOf(reader));
    expect(reader.calls).toHaveLength(2);
    // With nothing to add, the very same array comes back, not a copy.
    expect(result.blocks).toBe(blocks);
  });

  // Views reach above their label's row, so neighbouring probes can see the same writing. Rows
  // 0.06 apart with the same value therefore keep one finding at most: the one with the higher
  // mean, or none when the means are equal. Different values, or rows 0.2 apart, are taken as
  // separate amounts.
  it.each<[string, number, LineReading[], string[]]>([
    ['adjacent rows with equal means both give nothing', 0.36, [...agreeing, ...agreeing], []],
    ['adjacent rows keep the more confident finding', 0.36, [...agreeing, read('25', 0.99), read('25', 0.99), read('2S', 0.7)], ['25']],
    ['rows far apart keep both', 0.5, [...agreeing, ...agreeing], ['25', '25']],
    ['different values on adjacent rows keep both', 0.36, [...agreeing, read('30', 0.99), read('30', 0.98), read('3O', 0.6)], ['25', '30']],
  ])('duplicates: %s', async (_, secondRow, readings, expected) => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), fund('Ofrenda', secondRow), ...signs]);
    const result = await probeWrittenAmounts(blocks, quads, stageOf(scriptedReader(readings)));
    expect(result.blocks.slice(blocks.length).map((b) => b.text)).toEqual(expected);
    expect(result.quads).toHaveLength(blocks.length + expected.length);
  });

  it('leaves the blocks unchanged when time runs out, the reader fails or there is no column', async () => {
    const lines = page([fund('Diezmo', 0.3), fund('Ofrenda', 0.5), ...signs]);
    const { time, clock } = manualClock();
    const slow = scriptedReader([...agreeing, ...agreeing], (call) => {
      // Call 4 is the first view of the second probe. By then the first probe has its three
      // agreeing views, yet its amount is dropped too: running out of time gives all or nothing.
      if (call === 4) time.now += 4_001;
    });
    const late = await probeWrittenAmounts(lines.blocks, lines.quads, stageOf(slow, clock));
    expect(late).toEqual({ blocks: lines.blocks, quads: lines.quads });
    expect(slow.calls).toHaveLength(4);

    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect(await probeWrittenAmounts(lines.blocks, lines.quads, stageOf(failing))).toEqual({ blocks: lines.blocks, quads: lines.quads });

    // Without signs or written amounts there is no column, so the reader must not be called at
    // all.
    const bare = page([fund('Diezmo', 0.3)]);
    const unused = scriptedReader(agreeing);
    expect(await probeWrittenAmounts(bare.blocks, bare.quads, stageOf(unused))).toEqual({ blocks: bare.blocks, quads: bare.quads });
    expect(unused.calls).toEqual([]);
  });
});
