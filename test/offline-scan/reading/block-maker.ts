// Small hand-made blocks for the reading rules: position and size as fractions of the page.
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';

export function block(
  text: string,
  x: number,
  y: number,
  width = 0.1,
  height = 0.03,
  confidence = 0.95,
  extra: Partial<OcrBlock> = {},
): OcrBlock {
  return { text, confidence, box: { x, y, width, height }, ...extra };
}

/** A printed label on the left and a written value at x 0.6 of the same row. */
export function labelRow(label: string, value: string, y: number, confidence = 0.95): OcrBlock[] {
  return [block(label, 0.1, y, 0.2), block(value, 0.6, y, 0.1, 0.03, confidence)];
}
