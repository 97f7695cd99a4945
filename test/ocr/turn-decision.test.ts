/*
 * Tests how a photo's turn is chosen without reading the whole page. Box shapes tell whether text
 * runs across or down, a few sampled lines are read both ways round, and the two confidences
 * decide which rotations to read in full. The geometry tests check that a quad with reordered
 * corners crops the same pixels as turning the photo first.
 */
import { describe, expect, it } from 'vitest';
import type { Rotation } from '../../apps/desktop/src/ocr/image-ops';
import { cropQuad, rotateImage } from '../../apps/desktop/src/ocr/image-ops';
import type { OcrImage, Quad } from '../../apps/desktop/src/ocr/ocr-types';
import {
  plannedTurns,
  sampleQuads,
  sampleViews,
  SAMPLE_LINES,
  textDirection,
  turnedQuad,
  type TextDirection,
} from '../../apps/desktop/src/ocr/turn-decision';

/** An axis-aligned box as the detector gives it: corners from the top-left, clockwise on screen. */
const box = (x: number, y: number, width: number, height: number): Quad => [
  { x, y },
  { x: x + width, y },
  { x: x + width, y: y + height },
  { x, y: y + height },
];
const line = (y: number, length = 400) => box(20, y, length, 40);
const column = (x: number, length = 400) => box(x, 20, 40, length);

describe('the turn decision from box shapes', () => {
  // Lengths are added up per direction: three lines of 120 make 360 and lose to one column of 900.
  // A 60 × 50 box is too close to square to count for either side.
  it.each<[string, Quad[], TextDirection | undefined]>([
    ['lines along the width', [line(10), line(80), line(150, 200)], 'across'],
    ['lines along the height (a photo taken sideways)', [column(10), column(80), column(150, 200)], 'down'],
    ['mostly across, with a few tall boxes (a signature, a stamp)', [line(10, 600), line(80, 500), column(700, 300)], 'across'],
    ['mostly down, with one short wide box', [column(10, 600), column(80, 500), line(700, 100)], 'down'],
    ['the longer total length wins over the count of boxes', [line(10, 120), line(80, 120), line(150, 120), column(600, 900)], 'down'],
    ['square boxes only (digits, signs) tell nothing', [box(0, 0, 40, 40), box(100, 0, 60, 50)], undefined],
    ['no boxes at all', [], undefined],
  ])('%s', (_, quads, direction) => {
    expect(textDirection(quads)).toBe(direction);
  });

  // The first confidence belongs to the smaller turn (0 across, 90 down), the second to the same
  // turn plus 180. A clear lead leaves one rotation; 0.7 against 0.8 is not clear, so both stay,
  // in reading order.
  it.each<[string, TextDirection | undefined, [number, number] | undefined, Rotation[]]>([
    ['the upright sample reads clearly better: the photo is read as it came', 'across', [0.95, 0.3], [0]],
    ['upside down: the half turn alone', 'across', [0.31, 0.96], [180]],
    ['sideways, a quarter turn counter-clockwise', 'down', [0.95, 0.25], [90]],
    ['sideways the other way', 'down', [0.23, 0.95], [270]],
    ['neither way by the margin: both, the better first', 'down', [0.7, 0.8], [270, 90]],
    ['a tie reads the likelier way first', 'across', [0.6, 0.6], [0, 180]],
    ['no line to sample: as it came', undefined, undefined, [0]],
  ])('%s', (_, direction, confidence, plan) => {
    expect(plannedTurns(direction, confidence)).toEqual(plan);
  });
});

describe('turned quads and the sample', () => {
  // A 6 × 4 image whose pixels are numbered, to see which pixels a crop takes.
  const W = 6;
  const H = 4;
  // The shift by 2 turns a byte index into a pixel index. The highest value is 23 × 10 = 230,
  // which still fits in a byte, so no two pixels look alike.
  const image: OcrImage = { width: W, height: H, rgba: new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : (i >> 2) * 10)) };
  const whole = box(0, 0, W, H);

  it.each<Rotation>([0, 90, 180, 270])('a crop of the turned quad equals the same crop of the photo turned by %i', (rotation) => {
    // At 90 and 270 the turned image is 4 × 6, so the crop size is taken from it and not from the
    // photo.
    const turned = rotateImage(image, rotation);
    const expected = cropQuad(turned, box(0, 0, turned.width, turned.height), turned.width, turned.height);
    expect(cropQuad(image, turnedQuad(whole, rotation), turned.width, turned.height)).toEqual(expected);
  });

  it('samples the most line-like boxes of the direction, only their middle part', () => {
    // The lines are 100 to 800 long. The column is longer than them all, yet must not be sampled
    // when the text runs across.
    const quads = [...Array.from({ length: 8 }, (_, i) => line(10 + i * 50, 100 + i * 100)), column(900, 2000)];
    const sample = sampleQuads(quads, 'across', 2000, 2000);
    expect(sample).toHaveLength(SAMPLE_LINES);
    // The longest line (800 × 40, the tall box is of the other direction) is read over 8 line
    // heights around its middle.
    const [p0, p1] = sample[0]!;
    // The line spans 20..820, so its middle is 420; 8 × 40 = 320 around it gives 260..580.
    expect(p0.x).toBeCloseTo(20 + 400 - 160);
    expect(p1.x).toBeCloseTo(20 + 400 + 160);
    expect(p0.y).toBe(360);
  });

  it('reads a tall box from the corner that a quarter turn puts at the top left', () => {
    // At 300 long and 40 wide the box is under eight line heights, so it is sampled whole.
    const [sampled] = sampleQuads([column(10, 300)], 'down', 1000, 1000);
    // Turned by 90 (counter-clockwise) the box's right edge becomes the top: the line starts at its top right.
    expect(sampled![0]).toEqual({ x: 50, y: 20 });
    expect(sampled![1]).toEqual({ x: 50, y: 320 });
    // For 270 the same line is read from its other end, so it starts at the bottom left.
    const [other] = sampleViews([sampled!], 'down', 270);
    expect(other![0]).toEqual({ x: 10, y: 320 });
  });
});
