// Which way a photo is turned, found from the detector's boxes on the photo as it came and a few
// lines read both ways, so that at most one turned pass is run instead of three.
import type { LineReading } from './ctc-greedy';
import type { Rotation } from './image-ops';
import type { Quad } from './ocr-types';
import { edgeLengths, quadView } from './quad-geometry';

/** A box this many times longer than high is a line of text. */
const LINE_SHAPE = 2;
/** Lines read to tell one way from the other: upside-down text reads at about a third of the confidence. */
export const SAMPLE_LINES = 4;
/** Of a long line only its middle, this many line heights long (a dozen characters), is read. */
const SAMPLE_HEIGHTS = 8;
/** Mean confidence by which one way must beat the other to be trusted. */
export const TURN_MARGIN = 0.2;

/** Across: lines run along the photo's width (upright or upside down); down: along its height. */
export type TextDirection = 'across' | 'down';

/**
 * Which way the lines run: the total length of the boxes that are lines along the width against
 * that of those along the height. No line-shaped box at all gives none.
 */
export function textDirection(quads: readonly Quad[]): TextDirection | undefined {
  let across = 0;
  let down = 0;
  for (const quad of quads) {
    const e = edgeLengths(quad);
    const along = Math.max(e.top, e.bottom);
    const side = Math.max(e.left, e.right);
    if (along >= LINE_SHAPE * side) across += along;
    else if (side >= LINE_SHAPE * along) down += side;
  }
  if (across === 0 && down === 0) return undefined;
  return across >= down ? 'across' : 'down';
}

/** The two turns that can make lines of this direction upright, the likelier first. */
export function candidateTurns(direction: TextDirection): readonly [Rotation, Rotation] {
  return direction === 'across' ? [0, 180] : [90, 270];
}

/**
 * The quad as it lies in the photo turned by `rotation` (`rotateImage`), in the photo's own
 * coordinates: the same four points, starting from the corner that becomes the top-left.
 */
export function turnedQuad(quad: Quad, rotation: Rotation): Quad {
  const k = rotation / 90;
  return [quad[k % 4]!, quad[(k + 1) % 4]!, quad[(k + 2) % 4]!, quad[(k + 3) % 4]!];
}

/**
 * The sample: the most line-like boxes of the direction, each cut to its middle part so that a
 * few characters, not whole lines, are read.
 */
export function sampleQuads(quads: readonly Quad[], direction: TextDirection, width: number, height: number): Quad[] {
  const upright = direction === 'across' ? 0 : 90;
  return quads
    .map((quad) => {
      const turned = turnedQuad(quad, upright);
      const e = edgeLengths(turned);
      return { quad: turned, ratio: Math.max(e.top, e.bottom) / Math.max(1, e.left, e.right) };
    })
    .filter((line) => line.ratio >= LINE_SHAPE)
    .sort((a, b) => b.ratio - a.ratio)
    .slice(0, SAMPLE_LINES)
    .map(({ quad, ratio }) => {
      const part = Math.min(1, SAMPLE_HEIGHTS / ratio);
      return quadView(quad, [0.5 - part / 2, 0.5 + part / 2], [0, 1], width, height);
    });
}

/** Mean confidence of readings; nothing read counts as 0. */
export function meanConfidence(readings: readonly LineReading[]): number {
  if (readings.length === 0) return 0;
  return readings.reduce((sum, r) => sum + (Number.isFinite(r.confidence) ? r.confidence : 0), 0) / readings.length;
}

/**
 * The passes to run, in order, from the sample read both ways: the clear winner alone, both when
 * neither wins by the margin. Without a direction the photo is read as it came.
 */
export function plannedTurns(direction: TextDirection | undefined, confidence?: readonly [number, number]): Rotation[] {
  if (!direction || !confidence) return [0];
  const [first, second] = candidateTurns(direction);
  const [a, b] = confidence;
  if (a >= b + TURN_MARGIN) return [first];
  if (b >= a + TURN_MARGIN) return [second];
  return b > a ? [second, first] : [first, second];
}

/** Views read for the sample at a turn: the sample's quads turned from the upright candidate. */
export function sampleViews(sample: readonly Quad[], direction: TextDirection, rotation: Rotation): Quad[] {
  const base = direction === 'across' ? 0 : 90;
  return sample.map((quad) => turnedQuad(quad, (((rotation - base + 360) % 360) as Rotation)));
}
