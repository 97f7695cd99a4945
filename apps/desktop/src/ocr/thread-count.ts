// How many threads the inference runtime may use: more than one only where shared memory works
// (a cross-origin isolated page, or Node), never more than half the cores so the container and
// the page keep theirs, and at most four, past which these models gain little.

export const MAX_THREADS = 4;

export interface ThreadPlatform {
  /** True where the runtime's threads can share memory (crossOriginIsolated in a page). */
  isolated: boolean;
  /** Logical cores the platform reports; 0 or unknown counts as one. */
  cores: number;
}

/**
 * How much longer each re-read stage may take than its budget says, on `threads` threads: the
 * budgets are set for MAX_THREADS, and an engine on fewer threads is slower by about as much. A
 * budget that ran out only because the engine is slower would make the reading depend on the
 * threads; the scan's global time still bounds the whole.
 */
export function stageBudgetScale(threads: number): number {
  const used = Number.isInteger(threads) ? Math.min(MAX_THREADS, Math.max(1, threads)) : 1;
  return MAX_THREADS / used;
}

/** The query parameter of the worker's address by which the page gives each of its workers a share of threads. */
export const THREADS_PARAM = 'threads';

/** The threads to use; a requested count is honoured only within the platform's limit. */
export function chooseThreadCount(platform: ThreadPlatform, requested?: number): number {
  if (!platform.isolated) return 1;
  const cores = Number.isFinite(platform.cores) ? Math.floor(platform.cores) : 1;
  const limit = Math.max(1, Math.min(MAX_THREADS, Math.floor(cores / 2)));
  if (requested === undefined) return limit;
  if (!Number.isInteger(requested) || requested < 1) throw new RangeError(`threads must be a whole number from 1: ${requested}`);
  return Math.min(requested, limit);
}
