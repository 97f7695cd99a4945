// The page's OCR workers: one client each, with its own worker, models and two-minute keep-alive.
// A photo goes to the first client without a photo in hand, in the plan's order, so the first
// worker (loaded when the page opens) reads whenever it can and the second reads the photo after
// the one in hand. A failure ends its own worker only; the next photo on that client starts afresh.
import type { OcrScan } from '../ocr/ocr-types';
import { abortError } from './image-decoding';
import type { WorkerClient } from './worker-client';

export interface WorkerPool {
  /** How many photos are read at once. */
  readonly size: number;
  /** The photo's scan, read by the first worker free; requests wait their turn in order. */
  recognizePhoto(file: Blob, signal?: AbortSignal): Promise<OcrScan>;
  /** Starts the first worker with its models loaded; the others start when a photo needs them. */
  warm(): void;
}

interface Waiting {
  file: Blob;
  signal?: AbortSignal;
  resolve(scan: OcrScan): void;
  reject(error: unknown): void;
}

export function createWorkerPool(clients: readonly WorkerClient[]): WorkerPool {
  if (clients.length === 0) throw new RangeError('a worker pool needs a client');
  const busy = clients.map(() => false);
  const waiting: Waiting[] = [];

  function dispatch() {
    for (let slot = busy.indexOf(false); slot >= 0 && waiting.length > 0; slot = busy.indexOf(false)) {
      const request = waiting.shift()!;
      busy[slot] = true;
      // The slot is free again before its caller hears, so a request made on the answer finds it.
      const settle = (report: () => void) => {
        busy[slot] = false;
        dispatch();
        report();
      };
      clients[slot]!.recognizePhoto(request.file, request.signal).then(
        (scan) => settle(() => request.resolve(scan)),
        (error: unknown) => settle(() => request.reject(error)),
      );
    }
  }

  return {
    size: clients.length,
    recognizePhoto(file, signal) {
      return new Promise<OcrScan>((resolve, reject) => {
        if (signal?.aborted) return reject(abortError());
        const request: Waiting = { file, signal, resolve, reject };
        const onAbort = () => {
          const at = waiting.indexOf(request);
          if (at >= 0) waiting.splice(at, 1);
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const done = () => signal?.removeEventListener('abort', onAbort);
        request.resolve = (scan) => {
          done();
          resolve(scan);
        };
        request.reject = (error) => {
          done();
          reject(error);
        };
        waiting.push(request);
        dispatch();
      });
    },
    warm: () => clients[0]!.warm(),
  };
}
