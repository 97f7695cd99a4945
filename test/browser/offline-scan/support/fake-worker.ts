// A stand-in for the OCR worker, served at the worker's path. It answers from the image itself so
// each test picks the behaviour with the photo: a pure red top-left pixel never answers, pure blue
// answers with the error, pure green answers the blocks of a clean envelope, anything else
// answers one block describing the image it received and the threads it was given; red and blue
// full with some green (not white) make that answer wait ten milliseconds for each step of green.
import type { OcrBlock, OcrImage } from '../../../../apps/desktop/src/ocr/ocr-types';
import cleanEnvelope from '../../../fixtures/blocks/clean-envelope.json';

export interface ImageReport {
  width: number;
  height: number;
  /** The top-left pixel, RGBA. */
  corner: number[];
  /** The threads the page asked of this worker, if any. */
  threads: string | null;
}

const scope = self as unknown as {
  location: { href: string };
  onmessage: ((event: MessageEvent<OcrImage>) => void) | null;
  postMessage(message: unknown): void;
};
const threads = new URL(scope.location.href).searchParams.get('threads');

scope.onmessage = (event) => {
  const { width, height, rgba } = event.data;
  const corner = Array.from(rgba.subarray(0, 4));
  const [r, g, b] = corner;
  if (r === 255 && g === 0 && b === 0) return;
  if (r === 0 && g === 0 && b === 255) {
    scope.postMessage({ error: 'local_ocr_unavailable' });
    return;
  }
  if (r === 0 && g === 255 && b === 0) {
    scope.postMessage({ blocks: cleanEnvelope as OcrBlock[] });
    return;
  }
  const report: ImageReport = { width, height, corner, threads };
  const answer = () => scope.postMessage({ blocks: [{ text: JSON.stringify(report), confidence: 1, box: { x: 0, y: 0, width: 1, height: 1 } }] });
  if (r === 255 && b === 255 && g! < 255) setTimeout(answer, g! * 10);
  else answer();
};
