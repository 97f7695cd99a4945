import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../../../apps/desktop/src/offline-scan/reading/read-envelope';
import { NON_BLOCKING_REASONS } from '../../../apps/desktop/src/offline-scan/reading/verdict';

const TEXTS = ['Nombre', 'Ana', 'Total', 'Efectivo', 'Cheque No.', 'Diezmo', 'Ofrenda', '$', '5', '8', 'S',
  '45.00', '545', '2O.OO', '5 25', '1234', '5 de mayo de 2024', 'Iglesia Local', '10%', '-', '—', '(5)', 'S25'];
const CHARS = 'aS5$8.,: -%()/O0lI|éñ€_…·';

/** A small seeded generator, so that a failing page can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function page(next: () => number): OcrBlock[] {
  const count = Math.floor(next() * 40);
  return Array.from({ length: count }, () => {
    const text =
      next() < 0.7
        ? (TEXTS[Math.floor(next() * TEXTS.length)] as string)
        : Array.from({ length: 1 + Math.floor(next() * 8) }, () => CHARS[Math.floor(next() * CHARS.length)]).join('');
    // blocks cluster on a few columns and rows, as on a form
    const x = next() < 0.5 ? [0.1, 0.55, 0.6][Math.floor(next() * 3)] as number : next() * 0.9;
    const y = 0.1 + 0.04 * Math.floor(next() * 20) + (next() - 0.5) * 0.01;
    const block: OcrBlock = {
      text,
      confidence: 0.5 + next() * 0.5,
      box: { x, y, width: 0.005 + next() * 0.3, height: 0.005 + next() * 0.05 },
    };
    if (next() < 0.1) block.recognitionReviewRequired = true;
    return block;
  });
}

describe('readEnvelope on generated pages', () => {
  it('never throws, never changes its input, and is reliable only without doubt', () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const blocks = page(random(seed));
      const before = structuredClone(blocks);
      const reading = readEnvelope(blocks, 'offering_envelope');
      expect(blocks, `seed ${seed}`).toEqual(before);
      expect(new Set(reading.warnings).size).toBe(reading.warnings.length);
      for (const line of reading.suggestion.lines) expect(Number.isFinite(line.amount)).toBe(true);
      if (reading.reliable) {
        expect(reading.guessedFields, `seed ${seed}`).toBeUndefined();
        expect(reading.warnings.every((w) => NON_BLOCKING_REASONS.has(w)), `seed ${seed}`).toBe(true);
        expect(reading.suggestion.total).not.toBeNull();
      }
    }
  });
});
