// Smallest-area rectangle around a point set, by rotating each convex-hull edge onto the axes.
import type { Point } from './ocr-types';

/** A rectangle in coordinates turned by theta: u = x·cos θ + y·sin θ, v = −x·sin θ + y·cos θ. */
export interface RotatedRect {
  /**
   * Radians, from −π/4 to π/4 as `minAreaRect` produces it.
   */
  theta: number;
  uMin: number;
  uMax: number;
  vMin: number;
  vMax: number;
}

/**
 * Twice the signed area of triangle o, a, b: positive when the turn at a is counterclockwise with
 * y pointing up, 0 when the three are collinear.
 */
const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Monotone chain; collinear points are dropped. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  // Each chain ends on the point where the other begins, so both last points go to avoid
  // duplicates. Points all on one line leave just two, which `minAreaRect` rejects.
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

const QUARTER = Math.PI / 2;
const EIGHTH = Math.PI / 4;

/**
 * A smallest enclosing rectangle has a side along some hull edge, so trying each edge's angle is
 * enough. Gives undefined when the points span no area.
 */
export function minAreaRect(points: readonly Point[]): RotatedRect | undefined {
  const hull = convexHull(points);
  if (hull.length < 3) return undefined;
  let best: RotatedRect | undefined;
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    let theta = Math.atan2(b.y - a.y, b.x - a.x);
    // A quarter turn describes the same rectangle with u and v swapped, so an edge at 100° is
    // treated as 10°, and one at 180° as 0°.
    while (theta > EIGHTH) theta -= QUARTER;
    while (theta < -EIGHTH) theta += QUARTER;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    let uMin = Infinity;
    let uMax = -Infinity;
    let vMin = Infinity;
    let vMax = -Infinity;
    for (const p of hull) {
      const u = p.x * cos + p.y * sin;
      const v = -p.x * sin + p.y * cos;
      if (u < uMin) uMin = u;
      if (u > uMax) uMax = u;
      if (v < vMin) vMin = v;
      if (v > vMax) vMax = v;
    }
    const area = (uMax - uMin) * (vMax - vMin);
    // Strictly smaller, so the earliest edge wins a tie.
    if (area < bestArea) {
      bestArea = area;
      best = { theta, uMin, uMax, vMin, vMax };
    }
  }
  return best;
}
