/*
 * Checks that widthBatches keeps line widths in order and cuts them into batches, each costed as
 * its line count times its widest line, with 320 columns as the least width.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_COLUMNS, widthBatches } from '../../apps/desktop/src/ocr/line-recognition';

describe('primary batches by width', () => {
  it.each<[string, number[], number[][]]>([
    ['twelve short lines share one run (each counts as the 320-column minimum)', Array(13).fill(100), [Array(12).fill(100), [100]]],
    ['six lines of 640 columns make one batch, a seventh starts the next', Array(7).fill(640), [Array(6).fill(640), [640]]],
    ['a batch closes when the next, wider line would overflow it', [300, 300, 300, 1000, 1000, 1000, 1000], [[300, 300, 300], [1000, 1000, 1000], [1000]]],
    ['a line wider than the budget runs alone', [2048, 2048], [[2048], [2048]]],
    ['no lines, no batches', [], []],
  ])('%s', (_, widths, batches) => {
    expect(widthBatches(widths, (w) => w)).toEqual(batches);
    for (const batch of widthBatches(widths, (w) => w)) {
      // 12 × 320 = 3840 fits the budget, while two lines of 2048 would need 4096 and are split.
      if (batch.length > 1) expect(batch.length * Math.max(320, ...batch)).toBeLessThanOrEqual(BATCH_COLUMNS);
    }
  });
});
