/*
 * Drives the outbox engine with in-memory stores, hand-fired timers and promises that the test
 * opens itself, so that no case waits for a real interval. A case builds its own engine, acts
 * through kick, start and stop, and reads the outcome from what a kick resolves to, from the
 * results handed to onDrain, or from how often isOnline or the store was called. The engine asks
 * isOnline once per run, so that count stands for the number of runs. Short real timeouts give
 * runs that no held promise covers the time to finish.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_OUTBOX_STATE, newOutboxEntry, type DrainResult, type OutboxExecutor, type OutboxState, type OutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createOutboxEngine } from '../../../apps/desktop/src/shell/outbox/outbox-engine';

/**
 * The Promise constructor calls its function at once, so `open` is assigned before the return.
 * Opening early is fine too, since a resolved promise lets later waiters straight through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

function countingStore(initial: OutboxState = EMPTY_OUTBOX_STATE) {
  let state = initial;
  const calls = { load: 0, update: 0 };
  const store: OutboxStore = {
    loadState: async () => {
      calls.load += 1;
      return state;
    },
    updateState: async (mutate) => {
      calls.update += 1;
      state = mutate(state);
      return state;
    },
  };
  return { store, calls, state: () => state };
}

function fakeTimers() {
  const timers: { tick: () => void; ms: number; cleared: boolean }[] = [];
  return {
    timers,
    setInterval: (tick: () => void, ms: number) => {
      // The same object is list element and handle, so clearing it shows up in the list the test
      // reads.
      const timer = { tick, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
}

const entry = (id: string) => newOutboxEntry({ id, idempotencyKey: id, kind: 'k', now: 0, payload: null, scopeKey: id });

describe('createOutboxEngine', () => {
  it('joins kicks made during a drain and runs exactly one more after it', async () => {
    const { store } = countingStore({ entries: [entry('a')], idMap: {} });
    const first = gate();
    let drains = 0;
    const executor: OutboxExecutor = async () => {
      await first.opened;
    };
    const results: DrainResult[] = [];
    const engine = createOutboxEngine({
      store,
      executors: { k: executor },
      isOnline: () => {
        drains += 1;
        return true;
      },
      onDrain: (result) => results.push(result),
      now: () => 0,
    });
    // All four kicks are made before the gate opens. The first starts the drain that the executor
    // holds; the other three join it and get its result, one entry sent.
    const kicks = [engine.kick(), engine.kick(), engine.kick(), engine.kick()];
    first.open();
    const answers = await Promise.all(kicks);
    expect(answers).toEqual(Array(4).fill({ sent: 1, deferred: 0, needsReview: 0 }));
    // The run after the drain belongs to none of the four promises, hence the wait. Three joined
    // kicks add one run, not three, which makes two; the second finds the store empty and reports
    // zeros.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(drains).toBe(2);
    expect(results).toEqual([
      { sent: 1, deferred: 0, needsReview: 0 },
      { sent: 0, deferred: 0, needsReview: 0 },
    ]);
  });

  it('gives nothing offline, without reading the store or reporting a drain', async () => {
    const { store, calls } = countingStore();
    const seen: DrainResult[] = [];
    const engine = createOutboxEngine({ store, executors: {}, isOnline: async () => false, onDrain: (r) => seen.push(r) });
    // Undefined means that no drain took place; a drain that finds nothing gives three zeros
    // instead.
    expect(await engine.kick()).toBeUndefined();
    expect(calls).toEqual({ load: 0, update: 0 });
    expect(seen).toEqual([]);
  });

  it('swallows a failed drain, reports nothing and stays usable', async () => {
    let fail = true;
    const store: OutboxStore = {
      loadState: async () => {
        if (fail) throw new Error('EIO');
        return EMPTY_OUTBOX_STATE;
      },
      updateState: async () => EMPTY_OUTBOX_STATE,
    };
    const seen: DrainResult[] = [];
    const engine = createOutboxEngine({ store, executors: {}, isOnline: () => true, onDrain: (r) => seen.push(r) });
    expect(await engine.kick()).toBeUndefined();
    fail = false;
    // A failed drain must not stay registered as the one under way, or this kick would join it and
    // never read the store again.
    expect(await engine.kick()).toEqual({ sent: 0, deferred: 0, needsReview: 0 });
    expect(seen).toHaveLength(1);
  });

  it('keeps one timer however often it starts, kicks at once and on each tick, and stops', async () => {
    const clock = fakeTimers();
    let probes = 0;
    const engine = createOutboxEngine({
      store: countingStore().store,
      executors: {},
      isOnline: () => {
        probes += 1;
        return true;
      },
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
    });
    engine.start();
    engine.start();
    // No intervalMs is passed here, so 15 seconds is the engine's default.
    expect(clock.timers.map((t) => t.ms)).toEqual([15_000]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(probes).toBe(1);
    clock.timers[0]!.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(probes).toBe(2);
    engine.stop();
    expect(clock.timers[0]!.cleared).toBe(true);
    engine.start();
    expect(clock.timers).toHaveLength(2);
    engine.stop();
  });

  it('lets a drain under way finish after stop, followed by the run asked for during it', async () => {
    const clock = fakeTimers();
    const hold = gate();
    let probes = 0;
    const engine = createOutboxEngine({
      store: countingStore().store,
      executors: {},
      isOnline: async () => {
        probes += 1;
        // Just the first probe waits; the run that follows passes straight through.
        if (probes === 1) await hold.opened;
        return true;
      },
      intervalMs: 1000,
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
    });
    engine.start();
    // The kick made by start is still held in its probe, so this one joins it. Stop ends the timer
    // but not that run, nor the second one this kick asked for, hence two probes.
    const joined = engine.kick();
    engine.stop();
    hold.open();
    expect(await joined).toEqual({ sent: 0, deferred: 0, needsReview: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(probes).toBe(2);
  });
});
