// Runs the drain of one outbox: on a timer, on demand, never two at once. A kick during a drain
// joins it and asks for exactly one more drain after it, so work queued meanwhile is not missed.
import { singleFlight } from '../common/single-flight';
import { drainOutbox, type DrainResult, type OutboxExecutors, type OutboxStore } from './outbox-core';

export const OUTBOX_ENGINE_INTERVAL_MS = 15_000;

export interface OutboxEngine {
  start(): void;
  stop(): void;
  /** The result of the drain joined or started; nothing when it did not run or failed. */
  kick(): Promise<DrainResult | undefined>;
}

export interface OutboxEngineOptions {
  store: OutboxStore;
  executors: OutboxExecutors;
  /** The network probe. */
  isOnline: () => boolean | Promise<boolean>;
  onDrain?: (result: DrainResult) => void;
  intervalMs?: number;
  now?: () => number;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createOutboxEngine(options: OutboxEngineOptions): OutboxEngine {
  const {
    store,
    executors,
    isOnline,
    onDrain,
    intervalMs = OUTBOX_ENGINE_INTERVAL_MS,
    now = Date.now,
    setInterval: startTimer = (tick, ms) => globalThis.setInterval(tick, ms),
    clearInterval: stopTimer = (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  } = options;

  let timer: unknown = null;

  async function run(): Promise<DrainResult | undefined> {
    try {
      if (!(await isOnline())) return undefined;
      const result = await drainOutbox({ store, executors, now });
      try {
        onDrain?.(result);
      } catch {
        // A listener's failure does not undo a completed drain.
      }
      return result;
    } catch {
      // A failed drain (a disk error, say) is retried by the next tick.
      return undefined;
    }
  }

  const kick = singleFlight(run, { runAgainWhenJoined: true });

  return {
    start() {
      if (timer !== null) return;
      timer = startTimer(() => void kick(), intervalMs);
      void kick();
    },
    stop() {
      if (timer === null) return;
      stopTimer(timer);
      timer = null;
    },
    kick,
  };
}
