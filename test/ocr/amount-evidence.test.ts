/*
 * Checks how amount cells are picked on a page, when they deserve more reading, and how the
 * readings of two recognizers become scored texts on a cell. The first tests call the separate
 * steps: evidenceCells gives block indexes, evidenceNeeded judges the blocks at those indexes, and
 * evidenceOf weighs a list of readings. The last two run gatherAmountEvidence over one shared
 * page, with fake readers in place of models and a clock moved by hand, so view counts and time
 * limits come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { evidenceCells, evidenceNeeded, evidenceOf, gatherAmountEvidence, type EvidenceReader } from '../../apps/desktop/src/ocr/amount-evidence';
import type { Quad } from '../../apps/desktop/src/ocr/ocr-types';
import { H, line, manualClock, page, W } from './support/scripted-reader';

const alt = (text: string, relativeScore: number) => ({ text, logProbability: Math.log(relativeScore), relativeScore });

/** A reader that answers every view with the same reading and counts the views it was given. */
function readerOf(text: string, confidence: number, onRead?: () => void) {
  // Views from all calls go into one flat list, so its length counts views however they were
  // batched. Each answer also offers the text with an extra leading 2 at half the share, e.g.
  // `234,00` behind `34,00`.
  const views: Quad[] = [];
  const reader: EvidenceReader = async (quads) => {
    views.push(...quads);
    onRead?.();
    return quads.map(() => ({ text, confidence, alternatives: [alt(text, 1), alt(`2${text}`, 0.5)] }));
  };
  return { reader, views };
}

/**
 * The tests address these blocks by index: 1 is the fund amount and 3 the total, so a new line
 * belongs at the end. The remaining rows are near misses, such as a number beside a name label, a
 * phone number, and a fund label with a word beside it.
 */
const envelope = page([
  line('Diezmo (10%)', { x: 0.1, y: 0.2, width: 0.2, height: 0.03 }),
  line('34,00', { x: 0.6, y: 0.195, width: 0.1, height: 0.035 }),
  line('Total', { x: 0.1, y: 0.5, width: 0.08, height: 0.03 }),
  line('$ l34,OO', { x: 0.6, y: 0.5, width: 0.12, height: 0.03 }),
  line('Nombre:', { x: 0.1, y: 0.1, width: 0.1, height: 0.03 }),
  line('1234', { x: 0.3, y: 0.1, width: 0.1, height: 0.03 }),
  line('Tel. 555-1234', { x: 0.6, y: 0.7, width: 0.2, height: 0.03 }),
  line('Ofrenda', { x: 0.1, y: 0.3, width: 0.1, height: 0.03 }),
  line('Juan', { x: 0.6, y: 0.3, width: 0.1, height: 0.03 }),
]);

describe('amount cells read from wider crops', () => {
  it('takes the amounts beside fund and total labels, letters for digits included, and nothing else', () => {
    expect(evidenceCells(envelope.blocks)).toEqual([1, 3]);
  });

  // Only the first case is settled, because 30,00 + 4,00 gives the written 34,00. In `3O,00` the
  // letter O keeps the line from being an amount as read, so the sum cannot confirm the total.
  it.each<[string, string[], string | null, boolean]>([
    ['the lines add up to the written total', ['30,00', '4,00'], '34,00', false],
    ['they do not', ['30,00', '4,00'], '134,00', true],
    ['no total was written', ['30,00', '4,00'], null, true],
    ['a line that is no amount as read', ['3O,00', '4,00'], '34,00', true],
    ['no line at all', [], '34,00', true],
  ])('is needed unless nothing can change: %s', (_case, amounts, total, needed) => {
    const blocks = page([
      ...amounts.flatMap((amount, at) => [
        line(`Fondo ${'ABC'[at]}`, { x: 0.1, y: 0.2 + 0.1 * at, width: 0.2, height: 0.03 }),
        line(amount, { x: 0.6, y: 0.2 + 0.1 * at, width: 0.1, height: 0.03 }),
      ]),
      ...(total === null ? [] : [line('Total', { x: 0.1, y: 0.5, width: 0.08, height: 0.03 }), line(total, { x: 0.6, y: 0.5, width: 0.1, height: 0.03 })]),
    ]).blocks;
    expect(evidenceNeeded(blocks, evidenceCells(blocks))).toBe(needed);
  });

  it('scores each text by its views\' confidence and beam share, and drops illegible views', () => {
    const evidence = evidenceOf([
      { text: '34,00', confidence: 0.9, alternatives: [alt('34,00', 1), alt('234,00', 0.5)] },
      { text: '234,00', confidence: 0.6, alternatives: [] },
      { text: '#', confidence: 0.2, alternatives: [] },
    ]);
    // The first view's 0.9 is split by share, 1 and 0.5 out of 1.5, into 0.6 and 0.3. The second
    // has no alternatives, so its whole 0.6 goes to `234,00`. The `#` view gives no text but still
    // counts in `views`, and the lower score may come first.
    expect(evidence).toEqual([
      { text: '34,00', score: expect.closeTo(0.6), views: 3 },
      { text: '234,00', score: expect.closeTo(0.3 + 0.6), views: 3 },
    ]);
  });

  it('reads each cell from three more views with the primary and four with the secondary, and keeps the readings on it', async () => {
    const primary = readerOf('34,00', 0.9);
    const secondary = readerOf('234,00', 0.8);
    const { clock } = manualClock();
    const out = await gatherAmountEvidence(envelope.blocks, envelope.quads, {
      primary: primary.reader,
      secondary: secondary.reader,
      width: W,
      height: H,
      clock,
      globalTimeCheck: () => true,
    });
    // Two cells are read: 2 × 3 views here and 2 × 4 for the secondary, whose extra view is the
    // cell's own quad.
    expect(primary.views).toHaveLength(6);
    expect(secondary.views).toHaveLength(8);
    expect(secondary.views[0]).toEqual(envelope.quads[1]);
    // the first wider view reaches left of the cell, where a cut first glyph would be
    expect(primary.views[0]![0].x).toBeLessThan(envelope.quads[1]![0].x);
    expect(out[1]!.amountEvidence?.map((e) => e.text)).toEqual(['34,00', '234,00', '2234,00']);
    expect(out[1]!.amountEvidence?.every((e) => e.views === 7)).toBe(true);
    expect(out[0]).toBe(envelope.blocks[0]);
  });

  it('keeps what it found when time runs out, and the blocks as they were on a failure', async () => {
    const time = manualClock();
    // Both recognizers share this reader, so each call by either one moves the clock on by two
    // seconds.
    const slow = readerOf('34,00', 0.9, () => void (time.time.now += 2_000));
    const stage = { width: W, height: H, clock: time.clock, globalTimeCheck: () => true };
    const out = await gatherAmountEvidence(envelope.blocks, envelope.quads, { ...stage, primary: slow.reader, secondary: slow.reader });
    expect(out.every((b) => b.amountEvidence === undefined)).toBe(true);
    const failing: EvidenceReader = () => Promise.reject(new Error('model'));
    const failed = await gatherAmountEvidence(envelope.blocks, envelope.quads, { ...stage, primary: failing, secondary: failing });
    expect(failed).toEqual(envelope.blocks);
  });
});
