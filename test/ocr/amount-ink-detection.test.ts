import { describe, expect, it } from 'vitest';
import { detectAmountInk, inkAmount, INK_BUDGET_MS, type InkDetectionStage } from '../../apps/desktop/src/ocr/amount-ink-detection';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';
import type { OcrModel } from '../../apps/desktop/src/ocr/model-run';
import { H, line, manualClock, page, read, scriptedReader, W } from './support/scripted-reader';

/** Ink as fractions of the searched crop: u across the column, v down its rows. */
type Blob = { u: [number, number]; v: [number, number] };

/** A detector that sees the given ink in every crop it is shown. */
function detectorSeeing(blobs: readonly Blob[], onRun?: () => void): OcrModel & { runs: number } {
  const model = {
    runs: 0,
    async run(_data: Float32Array, dims: readonly number[]) {
      model.runs += 1;
      onRun?.();
      const [h, w] = [dims[2]!, dims[3]!];
      const map = new Float32Array(w * h);
      for (const { u, v } of blobs) {
        for (let y = Math.round(v[0] * h); y < Math.round(v[1] * h); y++) {
          for (let x = Math.round(u[0] * w); x < Math.round(u[1] * w); x++) map[y * w + x] = 0.9;
        }
      }
      return { output: { data: map, dims: [1, 1, h, w] }, release() {} };
    },
    async release() {},
  };
  return model;
}

/** A detector that sees the dark pixels of the crop it is shown (its red plane below mid-grey). */
function detectorOfDarkInk(): OcrModel {
  return {
    async run(data: Float32Array, dims: readonly number[]) {
      const [h, w] = [dims[2]!, dims[3]!];
      const red = data.subarray(2 * w * h, 3 * w * h);
      const map = new Float32Array(w * h).map((_, i) => (red[i]! < 0 ? 0.9 : 0));
      return { output: { data: map, dims: [1, 1, h, w] }, release() {} };
    },
    async release() {},
  };
}

const fund = (text: string, y: number) => line(text, { x: 0.1, y, width: 0.2, height: 0.04 }, 0.95);
const sign = (y: number, x = 0.6) => line('$', { x, y, width: 0.012, height: 0.03 }, 0.95);
const signs = [sign(0.5), sign(0.6), sign(0.7)];
const image = { width: W, height: H, rgba: new Uint8Array(W * H * 4) };
const ink: Blob = { u: [0.3, 0.5], v: [0.45, 0.75] };

function stageWith(detector: OcrModel, primary: LineReading[], secondary: LineReading[], clock = () => 0) {
  const first = scriptedReader(primary);
  const second = scriptedReader(secondary);
  const stage: InkDetectionStage = { image, detector, primary: first.read, secondary: second.read, clock, globalTimeCheck: () => true };
  return { stage, first, second };
}

describe('inkAmount', () => {
  it.each([
    ['30', '30'],
    ['$ 30', '30'],
    ['#30', '30'],
    ['47.45', '47.45'],
    ['_2.', '2'],
    ['-', undefined],
    ['030', undefined],
    ['3O', undefined],
    ['1,250.00', undefined],
    ['1234567', undefined],
  ])('%j → %j', (text, expected) => {
    expect(inkAmount(text)).toBe(expected);
  });
});

describe('detectAmountInk', () => {
  it('adds ink that both recognizers read as one amount, on the label\'s row, marked for review', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const { stage, first, second } = stageWith(detectorSeeing([ink]), [read('30', 0.95)], [read('#30', 0.91)]);
    const result = await detectAmountInk(blocks, quads, stage);
    expect(result.blocks.slice(0, blocks.length)).toEqual(blocks);
    const added = result.blocks[blocks.length]!;
    expect(added).toMatchObject({ text: '30', confidence: 0.89, recognitionReviewRequired: true });
    // Where the ink is across the column (x 649 to 677 pixels, grown as the detector grows regions);
    // the label's own row and height.
    expect(added.box.x).toBeGreaterThan(0.63);
    expect(added.box.x + added.box.width).toBeLessThan(0.69);
    expect(added.box.y).toBeCloseTo(0.3, 9);
    expect(added.box.height).toBeCloseTo(0.04, 9);
    expect(result.quads).toHaveLength(quads.length + 1);
    expect([first.calls.length, second.calls.length]).toEqual([1, 1]);
  });

  it.each<[string, Blob[], LineReading[], LineReading[], number]>([
    ['the recognizers disagree', [ink], [read('30', 0.95)], [read('38', 0.95)], 1],
    ['the second reading is weak', [ink], [read('30', 0.95)], [read('30', 0.6)], 1],
    ['a lone digit is read weakly by both', [ink], [read('2', 0.45)], [read('2', 0.4)], 1],
    ['a lone digit is read weakly by one and hardly by the other', [ink], [read('1', 0.9)], [read('1', 0.2)], 1],
    ['a struck-out fund (a dash)', [ink], [read('-', 0.99)], [], 0],
    ['two pieces of ink read as amounts', [ink, { u: [0.7, 0.9], v: [0.45, 0.75] }], [read('30', 0.95), read('5', 0.95)], [read('30', 0.95), read('5', 0.95)], 2],
  ])('adds nothing when %s', async (_, blobs, primary, secondary, secondReads) => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const { stage, second } = stageWith(detectorSeeing(blobs), primary, secondary);
    expect(await detectAmountInk(blocks, quads, stage)).toEqual({ blocks, quads });
    expect(second.calls).toHaveLength(secondReads);
  });

  it('adds a lone digit that both read alike, one of them fairly sure (one glyph\'s confidence runs low)', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const { stage } = stageWith(detectorSeeing([ink]), [read('2', 0.59)], [read('2', 0.35)]);
    const result = await detectAmountInk(blocks, quads, stage);
    expect(result.blocks[blocks.length]).toMatchObject({ text: '2', confidence: 0.35, recognitionReviewRequired: true });
  });

  it('searches the label\'s own line to its foot: an amount written level with it, as a straightened photo leaves it', async () => {
    // A white page with ink right of the label, from 0.85 to 1.15 of the label's height below its top.
    const white = { width: W, height: H, rgba: new Uint8Array(W * H * 4).fill(255) };
    for (let y = Math.round(0.334 * H); y < Math.round(0.346 * H); y++) {
      for (let x = 650; x < 680; x++) white.rgba.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 3);
    }
    const { blocks, quads } = page([fund('Diezmo', 0.3), ...signs]);
    const { stage } = stageWith(detectorOfDarkInk(), [read('30', 0.95)], [read('30', 0.93)]);
    const result = await detectAmountInk(blocks, quads, { ...stage, image: white });
    expect(result.blocks[blocks.length]).toMatchObject({ text: '30', recognitionReviewRequired: true });
  });

  it('does not read ink that an existing block already covers (the printed sign)', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), sign(0.28, 0.62), ...signs]);
    const { stage, first } = stageWith(detectorSeeing([{ u: [0.1, 0.17], v: [0.6, 0.8] }]), [read('30', 0.99)], [read('30', 0.99)]);
    expect(await detectAmountInk(blocks, quads, stage)).toEqual({ blocks, quads });
    expect(first.calls).toEqual([]);
  });

  it('looks only beside fund labels with nothing read to their right', async () => {
    const { blocks, quads } = page([fund('Diezmo', 0.3), line('25.00', { x: 0.65, y: 0.3, width: 0.05, height: 0.04 }, 0.97), ...signs]);
    const detector = detectorSeeing([ink]);
    const { stage } = stageWith(detector, [read('30', 0.99)], [read('30', 0.99)]);
    expect(await detectAmountInk(blocks, quads, stage)).toEqual({ blocks, quads });
    expect(detector.runs).toBe(0);
  });

  it('leaves the blocks unchanged when time runs out or the detector fails', async () => {
    const lines = page([fund('Diezmo', 0.3), fund('Ofrenda', 0.5), ...signs]);
    const { time, clock } = manualClock();
    const slow = detectorSeeing([ink], () => {
      time.now += INK_BUDGET_MS;
    });
    const late = stageWith(slow, [read('30', 0.95), read('30', 0.95)], [read('30', 0.95), read('30', 0.95)], clock);
    expect(await detectAmountInk(lines.blocks, lines.quads, late.stage)).toEqual({ blocks: lines.blocks, quads: lines.quads });
    expect(slow.runs).toBe(1);

    const failing: OcrModel = { run: () => Promise.reject(new Error('detector failed')), release: async () => undefined };
    const broken = stageWith(failing, [], []);
    expect(await detectAmountInk(lines.blocks, lines.quads, broken.stage)).toEqual({ blocks: lines.blocks, quads: lines.quads });
  });
});
