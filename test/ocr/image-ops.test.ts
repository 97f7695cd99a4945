/*
 * Tests the pixel operations that prepare images for recognition: turning a page, cutting a quad
 * out into an upright RGB crop, and packing crops into one float tensor. The small test images
 * encode position in their colours, so an expected value tells which source pixel it came from.
 */
import { describe, expect, it } from 'vitest';
import { cropQuad, packImageTensor, rotateImage, type Rotation } from '../../apps/desktop/src/ocr/image-ops';
import type { OcrImage, Quad } from '../../apps/desktop/src/ocr/ocr-types';

/** A 3 × 2 image whose pixel (x, y) has red = 10·x + y + 1 and alpha = 100 + red. */
function labelled(width = 3, height = 2, offset = 0): OcrImage {
  const buffer = new Uint8Array(offset + width * height * 4);
  // A view that starts at offset: with 1 the pixels begin at an address not divisible by 4, where
  // a Uint32Array cannot be laid over them directly.
  const rgba = buffer.subarray(offset);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = 10 * x + y + 1;
      rgba[i + 1] = 2;
      rgba[i + 2] = 3;
      rgba[i + 3] = 100 + rgba[i]!;
    }
  }
  return { width, height, rgba };
}

const reds = (image: OcrImage) => {
  const rows: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    rows.push([...Array(image.width).keys()].map((x) => image.rgba[(y * image.width + x) * 4]!));
  }
  return rows;
};

describe('rotateImage', () => {
  // Reds of the source: row 0 = 1 11 21, row 1 = 2 12 22.
  it.each<[Rotation, number[][]]>([
    [90, [[21, 22], [11, 12], [1, 2]]],
    [180, [[22, 12, 2], [21, 11, 1]]],
    [270, [[2, 1], [12, 11], [22, 21]]],
  ])('turns by %i degrees', (rotation, expected) => {
    // Turns run counter-clockwise: at 90 the right column, 21 over 22, becomes the top row.
    const turned = rotateImage(labelled(), rotation);
    expect(reds(turned)).toEqual(expected);
    expect([turned.width, turned.height]).toEqual([expected[0]!.length, expected.length]);
  });

  it('copies all four bytes of each pixel, also from an unaligned buffer', () => {
    for (const offset of [0, 1]) {
      const turned = rotateImage(labelled(3, 2, offset), 90);
      // The first pixel after the turn is source pixel (2, 0): red 21 and alpha 100 + 21 = 121.
      expect([...turned.rgba.subarray(0, 4)]).toEqual([21, 2, 3, 121]);
    }
  });

  it('returns the image itself for rotation 0', () => {
    const image = labelled();
    // The same object comes back, not a copy, so its pixels are shared with the source.
    expect(rotateImage(image, 0)).toBe(image);
  });
});

describe('cropQuad', () => {
  const gradient: OcrImage = (() => {
    // Red = 20·x, green = 40·y on a 4 × 4 image.
    const rgba = new Uint8Array(4 * 4 * 4);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) rgba.set([20 * x, 40 * y, 7, 255], (y * 4 + x) * 4);
    return { width: 4, height: 4, rgba };
  })();
  // Corners run top left, top right, bottom right, bottom left; the crop takes its x axis from the
  // first two.
  const quad = (x0: number, y0: number, x1: number, y1: number): Quad => [
    { x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 },
  ];

  it('samples pixel centres exactly when the crop keeps the scale', () => {
    // Output centres lie at x 1.5 and 2.5, which are pixel indices 1 and 2 after subtracting 0.5:
    // reds 20 and 40. Alpha is dropped.
    const crop = cropQuad(gradient, quad(1, 1, 3, 2), 2, 1);
    expect([...crop.rgb]).toEqual([20, 40, 7, 40, 40, 7]);
  });

  it('interpolates between pixels and rounds halves upward', () => {
    // One output pixel over the 2 × 2 block at (1..3, 1..3): its centre is at (1.5, 1.5) in pixel indices.
    const crop = cropQuad(gradient, quad(1, 1, 3, 3), 1, 1);
    expect([...crop.rgb]).toEqual([30, 60, 7]);
    // Centre at x = 0.25 between reds 0 and 20 → 5; y = 0.25 between greens 0 and 40 → 10.
    const quarter = cropQuad(gradient, quad(0.25, 0.25, 1.25, 1.25), 1, 1);
    expect([...quarter.rgb]).toEqual([5, 10, 7]);
    // Red 12.5 exactly at x = 0.625 rounds up to 13.
    expect(cropQuad(gradient, quad(0.625, 0, 1.625, 1), 1, 1).rgb[0]).toBe(13);
  });

  it('clamps source points outside the image to its border', () => {
    const crop = cropQuad(gradient, quad(-10, -10, -5, -5), 1, 1);
    expect([...crop.rgb]).toEqual([0, 0, 7]);
    // The centre (11, 11) clamps to pixel (3, 3): red 60, green 120.
    expect([...cropQuad(gradient, quad(10, 10, 12, 12), 1, 1).rgb]).toEqual([60, 120, 7]);
  });

  it('follows a tilted quad through its top and left edges', () => {
    // A quad running down the left column: top edge (0,0)→(0,4), left edge (0,0)→(1,0).
    const column: Quad = [{ x: 0.5, y: 0 }, { x: 0.5, y: 4 }, { x: 1.5, y: 4 }, { x: 1.5, y: 0 }];
    const crop = cropQuad(gradient, column, 4, 1);
    // Keeps the green bytes only, as green encodes y: moving right in the crop moves down the
    // image, one row per pixel.
    expect([...crop.rgb].filter((_, i) => i % 3 === 1)).toEqual([0, 40, 80, 120]);
  });
});

describe('packImageTensor', () => {
  it('writes blue, green and red planes, scaled to -1 … 1, left-aligned with zero fill', () => {
    // A Uint8Array cuts 127.5 to 127, which is why the first expected blue is 127 / 127.5 - 1 =
    // -0.0039 and not 0.
    const wide = { width: 2, height: 1, rgb: new Uint8Array([255, 0, 127.5, 0, 255, 51]) };
    const narrow = { width: 1, height: 1, rgb: new Uint8Array([0, 255, 255]) };
    const data = packImageTensor([wide, narrow], 3);
    // Crop 0: blue plane, green plane, red plane, each 3 wide.
    expect([...data.subarray(0, 9)].map((v) => Number(v.toFixed(4)))).toEqual([
      -0.0039, -0.6, 0, -1, 1, 0, 1, -1, 0,
    ]);
    // Each crop takes 3 planes * 1 row * 3 columns = 9 floats, so the second starts at 9. Its one
    // pixel leads each plane, and the zeros after it are padding, distinct from black at -1.
    expect([...data.subarray(9, 18)]).toEqual([1, 0, 0, 1, 0, 0, -1, 0, 0]);
  });

  it('refuses crops of different heights or wider than the tensor', () => {
    const a = { width: 1, height: 1, rgb: new Uint8Array(3) };
    const b = { width: 1, height: 2, rgb: new Uint8Array(6) };
    // All crops share one tensor height, so a mismatch is refused; only missing width is padded.
    expect(() => packImageTensor([a, b], 4)).toThrow(/height/);
    expect(() => packImageTensor([{ width: 5, height: 1, rgb: new Uint8Array(15) }], 4)).toThrow(/wider/);
  });
});
