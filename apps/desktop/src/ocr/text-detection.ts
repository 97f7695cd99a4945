// Text detection: the photo scaled for the detector, its probability map turned into text regions.
import { cropQuad, packImageTensor } from './image-ops';
import { InvalidDetectorOutputError, TooManyTextRegionsError } from './errors';
import { minAreaRect } from './min-area-rect';
import { runModel, type OcrModel } from './model-run';
import type { OcrImage, Point, Quad } from './ocr-types';
import type { StageTrace } from './stage-trace';

export interface TextRegion {
  quad: Quad;
  /** Mean detector probability inside the region's core rectangle. */
  score: number;
}

export const MAX_COMPONENTS = 1000;
export const MAX_REGIONS = 200;
const TEXT_THRESHOLD = 0.3;
const MIN_SCORE = 0.5;
const UNCLIP_RATIO = 1.6;

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The longest detector input side that the scan uses by default. */
export const DETECTOR_MAX_SIDE = 2000;

/**
 * Detector input size: short side up to 736 unless the long side would pass `maxSide`; never shrunk
 * for the short side.
 */
export function detectorInputSize(width: number, height: number, maxSide = DETECTOR_MAX_SIDE): { width: number; height: number } {
  const f = Math.min(maxSide / Math.max(width, height), Math.max(1, 736 / Math.min(width, height)));
  return {
    width: Math.max(32, 32 * roundHalfUp((width * f) / 32)),
    height: Math.max(32, 32 * roundHalfUp((height * f) / 32)),
  };
}

export async function detectTextRegions(
  image: OcrImage,
  detector: OcrModel,
  trace?: StageTrace,
  maxSide = DETECTOR_MAX_SIDE,
): Promise<TextRegion[]> {
  const { width: W, height: H } = image;
  const size = detectorInputSize(W, H, maxSide);
  const started = trace?.now();
  const whole: Quad = [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }];
  const tensor = packImageTensor([cropQuad(image, whole, size.width, size.height)], size.width);
  trace?.add('detect.prepare', started);
  return runModel(detector, tensor, [1, 3, size.height, size.width], (output) => {
    const decodeStarted = trace?.now();
    const h = output.dims[output.dims.length - 2] ?? 0;
    const w = output.dims[output.dims.length - 1] ?? 0;
    const regions = decodeProbabilityMap(output.data, w, h, W, H);
    trace?.add('detect.decode', decodeStarted);
    return regions;
  });
}

/**
 * Turns a w × h probability map into text regions in the coordinates of a W × H image, ordered by
 * the y and then the x of their first corner.
 */
export function decodeProbabilityMap(map: ArrayLike<number>, w: number, h: number, W: number, H: number): TextRegion[] {
  if (!(Number.isInteger(w) && Number.isInteger(h)) || w < 1 || h < 1 || map.length !== w * h) {
    throw new InvalidDetectorOutputError();
  }
  const size = w * h;
  // 0 unmarked, 1 marked, 2 marked and already in a component.
  const mask = new Uint8Array(size);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const down = y + 1 < h;
    for (let x = 0; x < w; x++) {
      if (!(map[row + x]! > TEXT_THRESHOLD)) continue;
      const i = row + x;
      mask[i] = 1;
      const right = x + 1 < w;
      if (right) mask[i + 1] = 1;
      if (down) {
        mask[i + w] = 1;
        if (right) mask[i + w + 1] = 1;
      }
    }
  }

  const queue = new Int32Array(size);
  const regions: TextRegion[] = [];
  let started = 0;
  for (let seed = 0; seed < size; seed++) {
    if (mask[seed] !== 1) continue;
    started += 1;
    // Reaching the cap fails the detection whatever the components would have become.
    if (started >= MAX_COMPONENTS) throw new TooManyTextRegionsError();
    const region = traceComponent(map, mask, queue, seed, w, h, W, H);
    if (region) regions.push(region);
  }
  if (regions.length > MAX_REGIONS) throw new TooManyTextRegionsError();
  return regions.sort((a, b) => a.quad[0].y - b.quad[0].y || a.quad[0].x - b.quad[0].x);
}

/** Breadth-first search of one 8-connected component from seed, then its region if it qualifies. */
function traceComponent(
  map: ArrayLike<number>,
  mask: Uint8Array,
  queue: Int32Array,
  seed: number,
  w: number,
  h: number,
  W: number,
  H: number,
): TextRegion | undefined {
  let head = 0;
  let tail = 0;
  queue[tail++] = seed;
  mask[seed] = 2;
  let boundary = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  // Leftmost and rightmost boundary pixel of each row: they span the same convex hull as all of them.
  const rowLeft = new Map<number, number>();
  const rowRight = new Map<number, number>();
  while (head < tail) {
    const i = queue[head++]!;
    const x = i % w;
    const y = (i - x) / w;
    let edge = false;
    for (let dy = -1; dy <= 1; dy++) {
      const ny = y + dy;
      if (ny < 0 || ny >= h) {
        edge = true;
        continue;
      }
      for (let dx = -1; dx <= 1; dx++) {
        if (dx === 0 && dy === 0) continue;
        const nx = x + dx;
        if (nx < 0 || nx >= w) {
          edge = true;
          continue;
        }
        const j = ny * w + nx;
        const m = mask[j]!;
        if (m === 0) edge = true;
        else if (m === 1) {
          mask[j] = 2;
          queue[tail++] = j;
        }
      }
    }
    if (!edge) continue;
    boundary += 1;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    const left = rowLeft.get(y);
    if (left === undefined || x < left) rowLeft.set(y, x);
    const right = rowRight.get(y);
    if (right === undefined || x > right) rowRight.set(y, x);
  }
  if (tail < 9 || boundary < 4) return undefined;

  const extremes: Point[] = [];
  for (const [y, x] of rowLeft) extremes.push({ x, y });
  for (const [y, x] of rowRight) if (x !== rowLeft.get(y)) extremes.push({ x, y });
  const rect = minAreaRect(extremes);
  if (!rect) return undefined;
  const a = rect.uMax - rect.uMin;
  const b = rect.vMax - rect.vMin;
  if (Math.min(a, b) < 3) return undefined;

  const cos = Math.cos(rect.theta);
  const sin = Math.sin(rect.theta);
  let sum = 0;
  let count = 0;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const u = x * cos + y * sin;
      const v = -x * sin + y * cos;
      if (u >= rect.uMin && u <= rect.uMax && v >= rect.vMin && v <= rect.vMax) {
        sum += map[y * w + x]!;
        count += 1;
      }
    }
  }
  const score = count > 0 ? sum / count : 0;
  if (!(score >= MIN_SCORE)) return undefined;

  const d = (a * b * UNCLIP_RATIO) / (2 * (a + b));
  if (Math.min(a, b) + 2 * d < 5) return undefined;
  const sx = W / w;
  const sy = H / h;
  const corner = (u: number, v: number): Point => {
    const x = (u * cos - v * sin) * sx;
    const y = (u * sin + v * cos) * sy;
    return { x: x < 0 ? 0 : x > W ? W : x, y: y < 0 ? 0 : y > H ? H : y };
  };
  const quad: Quad = [
    corner(rect.uMin - d, rect.vMin - d),
    corner(rect.uMax + d, rect.vMin - d),
    corner(rect.uMax + d, rect.vMax + d),
    corner(rect.uMin - d, rect.vMax + d),
  ];
  return { quad, score };
}
