// Image primitives shared by every stage: quarter turns, affine line crops and tensor packing.
import type { OcrImage, Quad, Rotation } from './ocr-types';

export type { Rotation };

/** Red, green and blue bytes, three per pixel, row by row. */
export interface RgbCrop {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Views the pixels as one 32-bit word each when the buffer allows it (a quarter turn moves whole pixels). */
function pixelWords(rgba: Uint8Array | Uint8ClampedArray, count: number): Uint32Array | undefined {
  if (rgba.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(rgba.buffer, rgba.byteOffset, count);
}

export function rotateImage(image: OcrImage, rotation: Rotation): OcrImage {
  if (rotation === 0) return image;
  const { width: W, height: H, rgba } = image;
  const quarter = rotation === 90 || rotation === 270;
  const width = quarter ? H : W;
  const height = quarter ? W : H;
  const out = new Uint8Array(W * H * 4);
  const src = pixelWords(rgba, W * H);
  const dst = new Uint32Array(out.buffer);
  // For new pixel (c, i) the old pixel is at index base + c·stepC + i·stepI.
  let base: number;
  let stepC: number;
  let stepI: number;
  if (rotation === 90) {
    base = W - 1; // old x = W − 1 − i, old y = c
    stepC = W;
    stepI = -1;
  } else if (rotation === 180) {
    base = (H - 1) * W + (W - 1); // old x = W − 1 − c, old y = H − 1 − i
    stepC = -1;
    stepI = -W;
  } else {
    base = (H - 1) * W; // old x = i, old y = H − 1 − c
    stepC = -W;
    stepI = 1;
  }
  for (let i = 0; i < height; i++) {
    let from = base + i * stepI;
    let to = i * width;
    if (src) {
      for (let c = 0; c < width; c++, from += stepC) dst[to++] = src[from]!;
    } else {
      for (let c = 0; c < width; c++, from += stepC, to++) {
        const f = from * 4;
        const t = to * 4;
        out[t] = rgba[f]!;
        out[t + 1] = rgba[f + 1]!;
        out[t + 2] = rgba[f + 2]!;
        out[t + 3] = rgba[f + 3]!;
      }
    }
  }
  return { width, height, rgba: out };
}

/**
 * Samples the parallelogram spanned by the quad's top and left edges (the fourth corner is not used)
 * into an outWidth × outHeight RGB crop, bilinearly, with source points clamped to the image.
 */
export function cropQuad(image: OcrImage, quad: Quad, outWidth: number, outHeight: number): RgbCrop {
  const { width: W, height: H, rgba } = image;
  const [p0, p1, , p3] = quad;
  const rgb = new Uint8Array(outWidth * outHeight * 3);
  const ux = (p1.x - p0.x) / outWidth;
  const uy = (p1.y - p0.y) / outWidth;
  const vx = (p3.x - p0.x) / outHeight;
  const vy = (p3.y - p0.y) / outHeight;
  const maxX = W - 1;
  const maxY = H - 1;
  let o = 0;
  for (let s = 0; s < outHeight; s++) {
    // Source point of column i: p0 + (p1 − p0)·(i + 0.5)/outWidth + (p3 − p0)·(s + 0.5)/outHeight − 0.5.
    const rowX = p0.x + vx * (s + 0.5) + ux * 0.5 - 0.5;
    const rowY = p0.y + vy * (s + 0.5) + uy * 0.5 - 0.5;
    for (let i = 0; i < outWidth; i++) {
      let x = rowX + ux * i;
      let y = rowY + uy * i;
      x = x < 0 ? 0 : x > maxX ? maxX : x;
      y = y < 0 ? 0 : y > maxY ? maxY : y;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = x0 < maxX ? x0 + 1 : maxX;
      const y1 = y0 < maxY ? y0 + 1 : maxY;
      const fx = x - x0;
      const fy = y - y0;
      const a = (y0 * W + x0) * 4;
      const b = (y0 * W + x1) * 4;
      const c = (y1 * W + x0) * 4;
      const d = (y1 * W + x1) * 4;
      for (let k = 0; k < 3; k++) {
        const top = rgba[a + k]! + (rgba[b + k]! - rgba[a + k]!) * fx;
        const bottom = rgba[c + k]! + (rgba[d + k]! - rgba[c + k]!) * fx;
        rgb[o++] = Math.floor(top + (bottom - top) * fy + 0.5);
      }
    }
  }
  return { width: outWidth, height: outHeight, rgb };
}

/**
 * Packs crops of one height into [crops, 3, height, tensorWidth] planes of blue, green and red, each
 * byte v as v / 127.5 − 1; columns right of a crop's own width stay 0.
 */
export function packImageTensor(crops: readonly RgbCrop[], tensorWidth: number): Float32Array {
  const height = crops[0]?.height ?? 0;
  const plane = tensorWidth * height;
  const data = new Float32Array(crops.length * 3 * plane);
  crops.forEach((crop, k) => {
    if (crop.height !== height) throw new Error('Crops of one tensor must share their height');
    if (crop.width > tensorWidth) throw new Error('Crop is wider than its tensor');
    const blue = k * 3 * plane;
    const green = blue + plane;
    const red = green + plane;
    const { rgb, width } = crop;
    for (let i = 0; i < height; i++) {
      let from = i * width * 3;
      let to = i * tensorWidth;
      for (let c = 0; c < width; c++, from += 3, to++) {
        data[red + to] = rgb[from]! / 127.5 - 1;
        data[green + to] = rgb[from + 1]! / 127.5 - 1;
        data[blue + to] = rgb[from + 2]! / 127.5 - 1;
      }
    }
  });
  return data;
}
