import { describe, expect, it } from 'vitest';
import { rotateImage } from '../../apps/desktop/src/ocr/image-ops';
import type { Rotation } from '../../apps/desktop/src/ocr/ocr-types';
import { uprightPhoto } from '../../apps/desktop/src/offline-scan/upright-photo';

/** Where a point of the photo (fractions of the photo as it came) is drawn, as fractions of the sheet. */
function drawnAt(rotation: Rotation, width: number, height: number, [u, v]: readonly [number, number]): [number, number] {
  const upright = uprightPhoto(rotation, width, height);
  const sheet = { width: 1, height: 1 / upright.aspect };
  const dx = (u - 0.5) * upright.width * sheet.width;
  const dy = (v - 0.5) * upright.height * sheet.height;
  // CSS turns clockwise on a screen whose y runs down.
  const a = (upright.degrees * Math.PI) / 180;
  const x = sheet.width / 2 + dx * Math.cos(a) - dy * Math.sin(a);
  const y = sheet.height / 2 + dx * Math.sin(a) + dy * Math.cos(a);
  return [x / sheet.width, y / sheet.height];
}

describe('uprightPhoto', () => {
  it.each<[Rotation, { aspect: number; width: number; height: number; degrees: number }, [number, number]]>([
    // A 400 × 300 photo; the last column is where its top-left corner is drawn on the sheet.
    [0, { aspect: 4 / 3, width: 1, height: 1, degrees: 0 }, [0, 0]],
    [90, { aspect: 3 / 4, width: 4 / 3, height: 3 / 4, degrees: 270 }, [0, 1]],
    [180, { aspect: 4 / 3, width: 1, height: 1, degrees: 180 }, [1, 1]],
    [270, { aspect: 3 / 4, width: 4 / 3, height: 3 / 4, degrees: 90 }, [1, 0]],
  ])('turned by %i: %j, its top-left corner drawn at %j', (rotation, expected, corner) => {
    const upright = uprightPhoto(rotation, 400, 300);
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expect(upright[key]).toBeCloseTo(expected[key], 9);
    const [x, y] = drawnAt(rotation, 400, 300, [0, 0]);
    expect(x).toBeCloseTo(corner[0], 9);
    expect(y).toBeCloseTo(corner[1], 9);
  });

  it.each<Rotation>([0, 90, 180, 270])('draws every pixel where the worker turned it by %i', (rotation) => {
    // A 3 × 2 photo whose pixels are numbered; the box of each pixel, once drawn, is its box in the
    // worker's turned photo, where the boxes of the blocks are measured.
    const [W, H] = [3, 2];
    const rgba = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 0 ? i / 4 : 255));
    const turned = rotateImage({ width: W, height: H, rgba }, rotation);
    for (let pixel = 0; pixel < W * H; pixel += 1) {
      const at = turned.rgba.findIndex((value, i) => i % 4 === 0 && value === pixel) / 4;
      const expected = [((at % turned.width) + 0.5) / turned.width, (Math.floor(at / turned.width) + 0.5) / turned.height];
      const drawn = drawnAt(rotation, W, H, [((pixel % W) + 0.5) / W, (Math.floor(pixel / W) + 0.5) / H]);
      expect(drawn[0]).toBeCloseTo(expected[0]!, 9);
      expect(drawn[1]).toBeCloseTo(expected[1]!, 9);
    }
  });
});
