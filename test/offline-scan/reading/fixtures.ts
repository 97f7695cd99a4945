// Block fixtures of test/fixtures/blocks and small edits of them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';

export function fixture(name: string): OcrBlock[] {
  const path = fileURLToPath(new URL(`../../fixtures/blocks/${name}.json`, import.meta.url));
  return JSON.parse(readFileSync(path, 'utf8')) as OcrBlock[];
}

/** A copy with the blocks whose text is `text` changed (the nth one only when nth is given). */
export function edited(blocks: readonly OcrBlock[], text: string, change: Partial<OcrBlock>, nth?: number): OcrBlock[] {
  let seen = -1;
  return blocks.map((b) => {
    if (b.text !== text) return b;
    seen += 1;
    return nth === undefined || nth === seen ? { ...b, ...change } : b;
  });
}

export function without(blocks: readonly OcrBlock[], text: string): OcrBlock[] {
  return blocks.filter((b) => b.text !== text);
}
