// The printed outline of a payment box in the window beside its label: the most box-like square
// whose four sides are drawn along their length with paper just outside them.
import type { DarknessWindow } from './payment-box-window';
import { SCALE } from './payment-box-window';

/** A box ends at most this far right of the label's first character (a mark read as that character), in print heights. */
const FRAME_RIGHT = 1.1;
/** A sample on a printed line is at least this dark, print ink being 1… */
const LINE_LEVEL = 0.35;
/** …or, looked for where no frame stands at that level, this dark: blur spreads a thin line and pales it before the letters' strokes. */
const BLURRED_LINE_LEVEL = 0.25;
/** Every side of a printed frame is drawn along this much more of its length than the paper just outside it. */
const MIN_FRAME = 0.6;
/** A frame partly hidden by a mark: each side drawn along this much of its length, half the ink outside counted against it. */
const MIN_COVERED_FRAME = 0.4;
/** A printed line is this share of the box's side thick (at least two samples). */
const LINE_SHARE = 0.12;

export interface Frame {
  /** Top-left sample and side, in samples of the window. */
  x: number;
  y: number;
  side: number;
  /** Line thickness, in samples. */
  line: number;
  /** The weakest side: the share of its length drawn as a line, less the share drawn just outside it. */
  strength: number;
}

export interface FrameSearch {
  /** Sides tried, in samples. */
  sides: readonly [number, number];
  /**
   * A mark over the box may hide the paper around its frame: each side must be drawn along most of
   * its length, with only half the ink just outside it counted against it.
   */
  covered: boolean;
  /** Columns the frame's right edge may end at, when the box's place is known from the photo's other boxes. */
  rightEdge?: readonly [number, number];
  /** How far right of the label's first character a box may end, in print heights (FRAME_RIGHT when not given). */
  rightReach?: number;
  /** Lines paler than a printed line's usual darkness count: a blurred photo. */
  blurred?: boolean;
}

interface LineRuns {
  across(x0: number, x1: number, y: number): number;
  down(y0: number, y1: number, x: number): number;
}

/**
 * Where a printed line of thickness t runs: for every band of t rows (t columns) starting at a row
 * (column), whether the darkest sample across it is ink, summed along the band for O(1) lengths.
 */
function lineRuns(window: DarknessWindow, t: number, level: number): LineRuns {
  const { width: w, height: h, dark } = window;
  const W = w + 1;
  const H = h + 1;
  const rows = new Uint16Array(h * W);
  const cols = new Uint16Array(w * H);
  for (let y = 0; y + t <= h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = 0; k < t; k++) m = Math.max(m, dark[(y + k) * w + x]!);
      rows[y * W + x + 1] = rows[y * W + x]! + (m >= level ? 1 : 0);
    }
  }
  for (let x = 0; x + t <= w; x++) {
    for (let y = 0; y < h; y++) {
      let m = 0;
      for (let k = 0; k < t; k++) m = Math.max(m, dark[y * w + x + k]!);
      cols[x * H + y + 1] = cols[x * H + y]! + (m >= level ? 1 : 0);
    }
  }
  return {
    across: (x0, x1, y) => rows[y * W + x1]! - rows[y * W + x0]!,
    down: (y0, y1, x) => cols[x * H + y1]! - cols[x * H + y0]!,
  };
}

/**
 * The most box-like square left of the label's first character and level with the label: its
 * centre lies between the block's top and bottom.
 */
export function findFrame(window: DarknessWindow, search: FrameSearch): Frame | undefined {
  const { width: w, height: h } = window;
  const level = search.blurred ? BLURRED_LINE_LEVEL : LINE_LEVEL;
  const runs = new Map<number, LineRuns>();
  const outsideWeight = search.covered ? 0.5 : 1;
  let best: Frame | undefined;
  const rightmost = Math.min(w, window.start + Math.round((search.rightReach ?? FRAME_RIGHT) * SCALE));
  const [rightFrom, rightTo] = search.rightEdge ?? [0, rightmost];
  for (let side = search.sides[0]; side <= search.sides[1]; side++) {
    const line = Math.max(2, Math.round(side * LINE_SHARE));
    let run = runs.get(line);
    if (!run) runs.set(line, (run = lineRuns(window, line, level)));
    const { across, down } = run;
    const yFrom = Math.max(line, Math.ceil(window.top - side / 2));
    const yTo = Math.min(h - side - line, Math.floor(window.bottom - side / 2));
    const xFrom = Math.max(line, rightFrom - side);
    const xTo = Math.min(rightmost - line, rightTo) - side;
    for (let y = yFrom; y <= yTo; y++) {
      for (let x = xFrom; x <= xTo; x++) {
        const x1 = x + side;
        const y1 = y + side;
        const top = (across(x, x1, y) - outsideWeight * across(x, x1, y - line)) / side;
        if (best && top <= best.strength) continue;
        const bottom = (across(x, x1, y1 - line) - outsideWeight * across(x, x1, y1)) / side;
        if (best && bottom <= best.strength) continue;
        const left = (down(y, y1, x) - outsideWeight * down(y, y1, x - line)) / side;
        if (best && left <= best.strength) continue;
        const right = (down(y, y1, x1 - line) - outsideWeight * down(y, y1, x1)) / side;
        const strength = Math.min(top, bottom, left, right);
        if (!best || strength > best.strength) best = { x, y, side, line, strength };
      }
    }
  }
  return best && best.strength >= (search.covered ? MIN_COVERED_FRAME : MIN_FRAME) ? best : undefined;
}
