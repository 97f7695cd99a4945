// A printed fund list (a word, a "$" and an amount per row) turned by a small angle.
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { block } from './block-maker';

const WORDS = ['Diezmo', 'Ofrendas', 'Misiones', 'Construcción', 'Presupuesto', 'Juventud', 'Escuela', 'Música'];

/**
 * Rows of the page before the turn; `tilt` moves a point down by tilt × (x − 0.5) and `lean` moves
 * it left by lean × (y − 0.5), so a plain turn has lean equal to tilt.
 */
export function tiltedPage(tilt: number, lean = tilt, rows = 8): OcrBlock[] {
  const page: OcrBlock[] = [];
  for (let r = 0; r < rows; r += 1) {
    const y = 0.15 + 0.08 * r;
    const word = WORDS[r % WORDS.length] as string;
    const wordWidth = 0.1 + 0.035 * r;
    page.push(turned(word, 0.08, y, wordWidth, 0.03, tilt, lean));
    page.push(turned('$', 0.55, y, 0.015, 0.025, tilt, lean));
    page.push(turned(`${10 + r}.00`, 0.58, y, 0.1, 0.03, tilt, lean));
  }
  return page;
}

function turned(text: string, x: number, y: number, w: number, h: number, tilt: number, lean: number): OcrBlock {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const ncx = cx - lean * (cy - 0.5);
  const ncy = cy + tilt * (cx - 0.5);
  const nw = w + Math.abs(lean) * h;
  const nh = h + Math.abs(tilt) * w;
  return block(text, ncx - nw / 2, ncy - nh / 2, nw, nh);
}
