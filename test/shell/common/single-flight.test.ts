/*
 * Checks how singleFlight shares one run among overlapping calls. A gated run stays open until the
 * test releases it, so calls made meanwhile join it, and the start count tells whether a later
 * call began a new one.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from '../../../apps/desktop/src/shell/common/single-flight';

/** A run that waits until released, counting how often it started. */
function gatedRun() {
  const releases: Array<(value: number) => void> = [];
  let started = 0;
  const run = () =>
    new Promise<number>((resolve) => {
      // The executor of a promise runs at once, so the count rises as soon as run is called, and
      // the resolver at index i belongs to run i.
      started += 1;
      releases.push(resolve);
    });
  return { run, started: () => started, release: (i: number, value: number) => releases[i]!(value) };
}

/**
 * Lets pending promise reactions finish first, so a follow-up run would already be counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('singleFlight', () => {
  it('lets calls during a run join it and get its result; the next call after it starts a new run', async () => {
    const gate = gatedRun();
    const call = singleFlight(gate.run);
    const a = call();
    const b = call();
    expect(gate.started()).toBe(1);
    gate.release(0, 7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    await settle();
    expect(gate.started()).toBe(1);
    const c = call();
    expect(gate.started()).toBe(2);
    gate.release(1, 8);
    expect(await c).toBe(8);
  });

  it('with runAgainWhenJoined, runs exactly once more after a run that any number of calls joined', async () => {
    const gate = gatedRun();
    const call = singleFlight(gate.run, { runAgainWhenJoined: true });
    const first = call();
    const joined = [call(), call(), call()];
    gate.release(0, 1);
    expect(await Promise.all([first, ...joined])).toEqual([1, 1, 1, 1]);
    // Three joined calls lead to one extra run, not three; nobody joins that one, so no third run
    // follows its release.
    await settle();
    expect(gate.started()).toBe(2);
    gate.release(1, 2);
    await settle();
    expect(gate.started()).toBe(2);
  });

  it('passes a failure to every caller of that run and frees the slot', async () => {
    let attempt = 0;
    const call = singleFlight(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('disk full');
      return attempt;
    });
    const failures = [call(), call()];
    for (const failure of failures) await expect(failure).rejects.toThrow('disk full');
    // A result of 2 shows that both failures came from attempt 1 and that this call started a new
    // run.
    expect(await call()).toBe(2);
  });
});
