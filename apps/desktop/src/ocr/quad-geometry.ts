// Geometry of a text region's quad: its bounding box, its line-crop size and views relative to it.
import type { BlockBox, Point, Quad } from './ocr-types';

export const LINE_HEIGHT = 48;
const MAX_LINE_WIDTH = 2048;

const distance = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/** Top and bottom edge lengths, left and right edge lengths. */
export function edgeLengths(quad: Quad): { top: number; bottom: number; left: number; right: number } {
  const [p0, p1, p2, p3] = quad;
  return { top: distance(p0, p1), bottom: distance(p3, p2), left: distance(p0, p3), right: distance(p1, p2) };
}

/** Width of the 48-pixel-high crop that keeps the line's proportions (times `scale`), 1 to 2048 pixels. */
export function lineCropWidth(quad: Quad, scale = 1): number {
  const e = edgeLengths(quad);
  const width = Math.ceil((scale * LINE_HEIGHT * Math.max(e.top, e.bottom)) / Math.max(e.left, e.right));
  return Number.isNaN(width) ? 1 : Math.max(1, Math.min(MAX_LINE_WIDTH, width));
}

/** The upright quad, in pixels, of a box given as fractions of the image's width and height. */
export function boxQuad(box: BlockBox, width: number, height: number): Quad {
  const [x0, y0, x1, y1] = [box.x * width, box.y * height, (box.x + box.width) * width, (box.y + box.height) * height];
  return [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
}

/** The quad's axis-aligned bounding box as fractions of the image's width and height. */
export function quadBox(quad: Quad, width: number, height: number): BlockBox {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return { x: x0 / width, y: y0 / height, width: (Math.max(...xs) - x0) / width, height: (Math.max(...ys) - y0) / height };
}

/**
 * The view [uA, uB] × [vA, vB] of a quad: u runs along its top edge, v along its left edge; corners
 * are clamped to the W × H image unless `clamp` is false.
 */
export function quadView(
  quad: Quad,
  [uA, uB]: readonly [number, number],
  [vA, vB]: readonly [number, number],
  W: number,
  H: number,
  clamp = true,
): Quad {
  const [p0, p1, , p3] = quad;
  const at = (u: number, v: number): Point => {
    const x = p0.x + (p1.x - p0.x) * u + (p3.x - p0.x) * v;
    const y = p0.y + (p1.y - p0.y) * u + (p3.y - p0.y) * v;
    return clamp ? { x: Math.min(W, Math.max(0, x)), y: Math.min(H, Math.max(0, y)) } : { x, y };
  };
  return [at(uA, vA), at(uB, vA), at(uB, vB), at(uA, vB)];
}
