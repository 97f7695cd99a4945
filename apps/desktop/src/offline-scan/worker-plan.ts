// How many OCR workers the scan page runs, and the threads of each. The first keeps the threads it
// would have alone, so one photo is never read slower; a second, which reads the photo after the
// one in hand, takes what is left of the half of the cores the inference may have, and only where
// the memory holds two workers.
import { MAX_THREADS, chooseThreadCount } from '../ocr/thread-count';

/** What the page can know of the machine. */
export interface OcrMachine {
  /** The page is cross-origin isolated: the runtime's threads can share memory. */
  isolated: boolean;
  /** `navigator.hardwareConcurrency`: logical cores. */
  cores: number;
  /** `navigator.deviceMemory`: GiB, rounded down to a power of two; missing where the engine does not say. */
  memoryGiB?: number;
}

/**
 * Each worker holds its three models, about 400 MiB, and up to about 1 GiB once it has read a photo:
 * the detector grows the runtime's heap by about 150 MiB per million pixels, and the heap keeps it
 * until the worker goes, two minutes after its last answer. A 4 GiB church laptop running the web
 * app, the container and one such worker has nothing to spare for a second; 8 GiB has.
 */
export const SECOND_WORKER_MIN_MEMORY_GIB = 8;

/** The threads of each worker, the first worker's first; one entry per worker. */
export function planOcrWorkers(machine: OcrMachine): number[] {
  const first = chooseThreadCount(machine);
  const cores = Number.isFinite(machine.cores) ? Math.floor(machine.cores) : 1;
  const left = Math.floor(cores / 2) - first;
  const second = Math.min(machine.isolated ? MAX_THREADS : 1, left);
  // Forms open in the stack's order: a second worker on fewer than half the first one's threads
  // would finish the photo after the first one's later than the first worker could itself.
  const fastEnough = second >= 1 && second * 2 >= first;
  const memory = machine.memoryGiB;
  const roomy = typeof memory === 'number' && memory >= SECOND_WORKER_MIN_MEMORY_GIB;
  return fastEnough && roomy ? [first, second] : [first];
}
