/*
 * Checks how a detector's probability map becomes text quads in photo pixels, and the geometry
 * beneath that step. The tests write small maps by hand, often from 3 × 3 squares: dilation adds
 * one column and one row, so component sizes, means and corners can be worked out on paper.
 * Decoding is tested on its own, then the input sizing, then the full run through a fake model
 * that records the input shape and whether its output was released. The last group covers the
 * rectangle fit and the convex hull.
 */
import { describe, expect, it } from 'vitest';
import { convexHull, minAreaRect } from '../../apps/desktop/src/ocr/min-area-rect';
import type { OcrModel } from '../../apps/desktop/src/ocr/model-run';
import type { Point } from '../../apps/desktop/src/ocr/ocr-types';
import {
  decodeProbabilityMap,
  detectorInputSize,
  detectTextRegions,
} from '../../apps/desktop/src/ocr/text-detection';
import { rejectionOf } from '../support/rejection';

/** A w × h map with the given values written at (x, y). */
function map(w: number, h: number, cells: [x: number, y: number, p: number][] = []): Float32Array {
  const data = new Float32Array(w * h);
  // Row by row, the layout the decoder expects: in a map 20 wide, (2, 3) is index 62. A cell given
  // twice keeps its last value.
  for (const [x, y, p] of cells) data[y * w + x] = p;
  return data;
}

/** Probability p on a k × k square at (x0, y0): after dilation its component is (k + 1)². */
function square(x0: number, y0: number, k: number, p = 1): [number, number, number][] {
  const cells: [number, number, number][] = [];
  for (let y = 0; y < k; y++) for (let x = 0; x < k; x++) cells.push([x0 + x, y0 + y, p]);
  return cells;
}

/** The 4 × 4 component of a 3 × 3 square whose dilated border holds 0: its mean is sum / 16. */
function meanOf(values: number[]): [number, number, number][] {
  // The nine values go in row by row; the added column and row stay 0, so they pull the mean down
  // without adding to the sum.
  return square(2, 2, 3).map(([x, y], i) => [x, y, values[i]!]);
}

describe('decodeProbabilityMap', () => {
  // The size rows step around the limits. Three pixels in a row dilate to 4 × 2 = 8 pixels; a 2 ×
  // 2 square dilates to 3 × 3, whose fitted sides are only 2, measured between pixel positions. In
  // the mean rows the sum is 5 + 4 × 0.75 = 8, and 8 / 16 is exactly 0.5, which is kept; with one
  // 0.74 it is 7.99 / 16, just under. 0.75 and 0.5 have exact floating-point values, so the
  // boundary is not blurred by rounding.
  it.each([
    ['no value above 0.3', 0, map(20, 20, square(2, 2, 5, 0.3))],
    ['an 8-pixel component (3 pixels dilated)', 0, map(20, 20, [[2, 2, 1], [3, 2, 1], [4, 2, 1]])],
    ['a 3 × 3 component, too thin once fitted', 0, map(20, 20, square(2, 2, 2))],
    ['the smallest square kept (4 × 4)', 1, map(20, 20, square(2, 2, 3))],
    ['a mean of exactly 0.5', 1, map(20, 20, meanOf([1, 1, 1, 1, 1, 0.75, 0.75, 0.75, 0.75]))],
    ['a mean just below 0.5', 0, map(20, 20, meanOf([1, 1, 1, 1, 1, 0.75, 0.75, 0.75, 0.74]))],
  ])('%s gives %i region(s)', (_, count, probabilities) => {
    expect(decodeProbabilityMap(probabilities, 20, 20, 20, 20)).toHaveLength(count);
  });

  it('scores the region with its mean probability', () => {
    const [region] = decodeProbabilityMap(map(20, 20, meanOf([1, 1, 1, 1, 1, 0.75, 0.75, 0.75, 0.75])), 20, 20, 20, 20);
    expect(region!.score).toBe(0.5);
  });

  it('expands the rectangle and scales it to the image', () => {
    // Mask 4 × 4 at (2..5, 2..5): rectangle 3 × 3, grown by d = 1.2 on every side, then × 2.
    const [region] = decodeProbabilityMap(map(20, 20, square(2, 2, 3)), 20, 20, 40, 40);
    // From 2 - 1.2 = 0.8 and 5 + 1.2 = 6.2, doubled. Rounding to six decimals hides floating-point
    // noise; the order of the corners, clockwise from the top left, is checked too.
    const corners = region!.quad.map((p) => [Number(p.x.toFixed(6)), Number(p.y.toFixed(6))]);
    expect(corners).toEqual([[1.6, 1.6], [12.4, 1.6], [12.4, 12.4], [1.6, 12.4]]);
  });

  it('clamps corners of a region touching the border to the image (x = W and y = H allowed)', () => {
    // The dilated square covers 6..9, and growing it by 1.2 gives 10.2, past the map's edge at 10.
    // Unclamped, the corner would land at (102, 51).
    const [region] = decodeProbabilityMap(map(10, 10, square(6, 6, 3)), 10, 10, 100, 50);
    expect(region!.quad[2]).toEqual({ x: 100, y: 50 });
    // The opposite edge: 0 - 1.2 is negative and must come back as 0.
    const [top] = decodeProbabilityMap(map(10, 10, square(0, 0, 3)), 10, 10, 100, 50);
    expect(top!.quad[0]).toEqual({ x: 0, y: 0 });
  });

  it('orders regions by the y, then the x of their first corner', () => {
    // The squares are listed in the reverse of the expected order, so input order cannot make this
    // pass. The two on row 10 share their y, which leaves x to decide.
    const probabilities = map(40, 40, [...square(20, 10, 3), ...square(2, 10, 3), ...square(2, 2, 3)]);
    const firsts = decodeProbabilityMap(probabilities, 40, 40, 40, 40).map((r) => r.quad[0]);
    expect(firsts.map((p) => [Math.round(p.x), Math.round(p.y)])).toEqual([[1, 1], [1, 9], [19, 9]]);
  });

  /** Single pixels three apart: each dilates to its own 2 × 2 component that never becomes a region. */
  function dots(count: number): { data: Float32Array; w: number; h: number } {
    const columns = 40;
    const w = columns * 3;
    // Three pixels apart, the 2 × 2 components keep an empty pixel between them and cannot merge.
    // 999 and 1000 dots both need 25 rows, so the two cases differ by a single dot, not by map
    // size.
    const h = Math.ceil(count / columns) * 3;
    const cells: [number, number, number][] = [];
    for (let i = 0; i < count; i++) cells.push([(i % columns) * 3, Math.floor(i / columns) * 3, 1]);
    return { data: map(w, h, cells), w, h };
  }

  // The component limit counts what is found before small components are dropped: 1000 dots fail
  // although none would become a region, while 999 simply give an empty list.
  it.each([
    [999, false],
    [1000, true],
  ])('%i tiny components fail: %s', (count, fails) => {
    const { data, w, h } = dots(count);
    const decode = () => decodeProbabilityMap(data, w, h, w, h);
    if (fails) expect(decode).toThrow('Too many text regions for local recognition');
    else expect(decode()).toEqual([]);
  });

  it.each([
    [200, false],
    [201, true],
  ])('%i regions fail: %s', (count, fails) => {
    // A pitch of 5 leaves one empty pixel between the 4 × 4 components, so the count of regions
    // equals the count of squares. 201 fills three rows of 67 exactly, and 200 uses the same map
    // size. Both counts are far below the component limit, so this failure comes from the separate
    // limit on regions.
    const columns = 67;
    const w = columns * 5;
    const h = Math.ceil(count / columns) * 5;
    const cells = [...Array(count).keys()].flatMap((i) => square((i % columns) * 5, Math.floor(i / columns) * 5, 3));
    const decode = () => decodeProbabilityMap(map(w, h, cells), w, h, w, h);
    if (fails) expect(decode).toThrow('Too many text regions for local recognition');
    else expect(decode()).toHaveLength(count);
  });

  // The length must be width × height, here 6. The empty map does match its 0 × 0 size and is
  // refused all the same.
  it.each([
    ['too few values', new Float32Array(5), 2, 3],
    ['too many values', new Float32Array(7), 2, 3],
    ['an empty map', new Float32Array(0), 0, 0],
  ])('fails on %s', (_, probabilities, w, h) => {
    expect(() => decodeProbabilityMap(probabilities, w, h, 10, 10)).toThrow('Invalid detector output');
  });
});

describe('detectorInputSize', () => {
  // The expected sides are multiples of 32. A small photo grows until its short side is 736: 1000
  // × 500 is scaled by 1.472. For 3000 × 600 that would make the long side 3680, so the long side
  // decides instead and the short one ends at 416. In the last row the short side stops at 32
  // rather than shrinking to nothing.
  it.each([
    [1000, 500, 1472, 736],
    [4000, 3000, 2016, 1504],
    [1500, 2000, 1504, 2016],
    [3000, 600, 2016, 416],
    [10, 10, 736, 736],
    [20, 3000, 32, 2016],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(detectorInputSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('detectTextRegions', () => {
  /** A detector that records its input and answers a half-size map with one square. */
  function fakeDetector(answer: (dims: readonly number[]) => { data: Float32Array; dims: number[] }) {
    const calls: { dims: readonly number[]; released: boolean }[] = [];
    const model: OcrModel = {
      async run(_data, dims) {
        // The same object is kept in the list and changed by the release callback, so a test can
        // look at the flag after the run has ended.
        const call = { dims, released: false };
        calls.push(call);
        return { output: answer(dims), release: () => void (call.released = true) };
      },
      release: async () => undefined,
    };
    return { model, calls };
  }

  it('runs the detector on the scaled photo and maps regions back to photo pixels', async () => {
    // The answered map is far smaller than the 1472 × 736 input, which shows that regions are
    // scaled by photo size over map size, not by the input size.
    const { model, calls } = fakeDetector(() => ({ data: map(20, 10, square(2, 2, 3)), dims: [1, 1, 10, 20] }));
    const image = { width: 1000, height: 500, rgba: new Uint8Array(1000 * 500 * 4).fill(255) };
    const [region] = await detectTextRegions(image, model);
    expect(calls[0]!.dims).toEqual([1, 3, 736, 1472]);
    expect(calls[0]!.released).toBe(true);
    // Map corner 0.8 becomes 0.8 × 1000 / 20 in x and 0.8 × 500 / 10 in y.
    expect(region!.quad[0].x).toBeCloseTo(40);
    expect(region!.quad[0].y).toBeCloseTo(40);
  });

  it('fails on a malformed map and still releases the outputs', async () => {
    // The shape promises 2 × 2 = 4 values but the data holds 3, so decoding throws after the model
    // has answered. The output must be released on that path as well.
    const { model, calls } = fakeDetector(() => ({ data: new Float32Array(3), dims: [1, 1, 2, 2] }));
    const image = { width: 64, height: 64, rgba: new Uint8Array(64 * 64 * 4) };
    const error = await rejectionOf(detectTextRegions(image, model));
    expect(error.message).toBe('Invalid detector output');
    expect(calls[0]!.released).toBe(true);
  });
});

describe('minAreaRect', () => {
  // Which side lies along u depends on the edge the fit chose, so the two lengths are sorted
  // before comparing.
  const sides = (points: Point[]) => {
    const r = minAreaRect(points)!;
    return [r.uMax - r.uMin, r.vMax - r.vMin].map((s) => Number(s.toFixed(6))).sort((a, b) => a - b);
  };

  it('fits an axis-aligned rectangle with its interior points', () => {
    const points = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 4 }, { x: 0, y: 4 }, { x: 5, y: 2 }, { x: 5, y: 0 }];
    expect(minAreaRect(points)).toMatchObject({ theta: 0, uMin: 0, uMax: 10, vMin: 0, vMax: 4 });
  });

  it('finds the turned rectangle of a tilted point set', () => {
    const angle = 0.3;
    const turn = (x: number, y: number) => ({ x: x * Math.cos(angle) - y * Math.sin(angle), y: x * Math.sin(angle) + y * Math.cos(angle) });
    const points = [turn(0, 0), turn(10, 0), turn(10, 4), turn(0, 4), turn(3, 1)];
    expect(minAreaRect(points)!.theta).toBeCloseTo(angle);
    expect(sides(points)).toEqual([4, 10]);
  });

  it('brings edge directions into ±45° and keeps the first edge on equal areas', () => {
    // Its four edges give rectangles of the same area, 50, with sides of 5√2 ≈ 7.071068. The
    // direction is at the limit of the range, so the test accepts either sign.
    const diamond = [{ x: 0, y: 5 }, { x: 5, y: 0 }, { x: 10, y: 5 }, { x: 5, y: 10 }];
    const rect = minAreaRect(diamond)!;
    expect(Math.abs(rect.theta)).toBeCloseTo(Math.PI / 4);
    expect(sides(diamond)).toEqual([7.071068, 7.071068]);
  });

  it.each([
    ['fewer than three points', [{ x: 0, y: 0 }, { x: 1, y: 1 }]],
    ['collinear points', [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }]],
  ])('gives no rectangle for %s', (_, points) => {
    expect(minAreaRect(points)).toBeUndefined();
  });

  it('drops collinear points from the hull', () => {
    // (2, 0) lies between (0, 0) and (4, 0) and must go. The comparison also fixes the starting
    // point and the direction round the hull.
    const hull = convexHull([{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 2 }, { x: 0, y: 2 }]);
    expect(hull).toEqual([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 2 }, { x: 0, y: 2 }]);
  });
});
