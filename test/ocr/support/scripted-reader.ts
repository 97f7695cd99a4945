// A recognizer whose readings the test gives, view by view, in the order the stage reads them.
import type { LineReading } from '../../../apps/desktop/src/ocr/ctc-greedy';
import type { OcrBlock, Quad } from '../../../apps/desktop/src/ocr/ocr-types';
import type { RereadStage, ViewReader } from '../../../apps/desktop/src/ocr/reread-stage';

export const W = 1000;
export const H = 800;

/** One scripted reading: its text, confidence and (for primary word mode) word confidences. */
export const read = (text: string, confidence: number, wordConfidences?: number[]): LineReading =>
  wordConfidences ? { text, confidence, wordConfidences } : { text, confidence };

export interface ScriptedReader {
  read: ViewReader;
  /** The views of every call, one list per call. */
  calls: Quad[][];
  /** The width scale each call asked for (undefined when it asked for none). */
  widthScales: (number | undefined)[];
}

/**
 * Hands out the scripted readings one per view; `onRead` runs before each call answers (to move a
 * clock or fail). Views past the script read as nothing.
 */
export function scriptedReader(script: readonly LineReading[], onRead?: (call: number) => void): ScriptedReader {
  const calls: Quad[][] = [];
  const widthScales: (number | undefined)[] = [];
  let next = 0;
  return {
    calls,
    widthScales,
    async read(views, widthScale) {
      calls.push([...views]);
      widthScales.push(widthScale);
      onRead?.(calls.length);
      return views.map(() => script[next++] ?? { text: '', confidence: 0 });
    },
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = 1_000) {
  const time = { now: start };
  return { time, clock: () => time.now };
}

export function stageOf(reader: Pick<ScriptedReader, 'read'>, clock: () => number = () => 0, globalTimeCheck = () => true): RereadStage {
  return { read: reader.read, width: W, height: H, clock, globalTimeCheck };
}

/** An upright line at box (x, y, width, height) in fractions, with its quad in pixels. */
export function line(text: string, box: { x: number; y: number; width: number; height: number }, confidence = 0.9) {
  const x0 = box.x * W;
  const y0 = box.y * H;
  const x1 = (box.x + box.width) * W;
  const y1 = (box.y + box.height) * H;
  const quad: Quad = [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
  const block: OcrBlock = { text, confidence, box };
  return { block, quad };
}

export function page(lines: readonly { block: OcrBlock; quad: Quad }[]) {
  return { blocks: lines.map((l) => l.block), quads: lines.map((l) => l.quad) };
}
