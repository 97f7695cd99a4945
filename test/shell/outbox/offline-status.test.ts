/*
 * Checks how the outbox's queue and sync facts become one status object, and how a broadcaster
 * reads that status and passes it to listeners. The builder tests are plain input and output. The
 * broadcaster tests replace the read and the timer with hand-driven ones: each check opens a
 * promise that the test settles when it likes, so overlapping and failing reads happen in a known
 * order. What listeners received is collected in arrays and compared at the end.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineStatus } from '../../../apps/desktop/src/shell/contract/bridge-types';
import { buildOfflineStatus, createStatusBroadcaster } from '../../../apps/desktop/src/shell/outbox/offline-status';
import type { OutboxStatus } from '../../../apps/desktop/src/shell/outbox/outbox-core';

const entries = (...statuses: OutboxStatus[]) => statuses.map((status) => ({ status }));

describe('buildOfflineStatus', () => {
  // An entry that is being sent still counts as pending, so two pending and one sending give 3.
  // Entries marked failed_permanent appear in neither count.
  it.each([
    [entries(), 0, 0],
    [entries('pending', 'sending', 'pending'), 3, 0],
    [entries('needs_review', 'pending'), 1, 1],
    [entries('failed_permanent', 'failed_permanent'), 0, 0],
  ])('counts %j as %i pending and %i in review', (queue, pending, needsReview) => {
    // The call leaves out unreadable and storesUnreadable, so the expected 0 and false are the
    // defaults.
    expect(buildOfflineStatus({ online: true, entries: queue, photosPending: 2, lastSyncAt: null, needsLogin: false })).toEqual({
      online: true,
      pending,
      needsReview,
      lastSyncAt: null,
      photosPending: 2,
      needsLogin: false,
      unreadable: 0,
      storesUnreadable: false,
    });
  });

  it('carries the items this version cannot read and stores unreadable for now', () => {
    expect(buildOfflineStatus({ online: true, entries: [], photosPending: 3, lastSyncAt: null, needsLogin: false, unreadable: 2, storesUnreadable: true })).toMatchObject({
      photosPending: 3,
      unreadable: 2,
      storesUnreadable: true,
    });
  });

  it('writes the last sync time in UTC with milliseconds', () => {
    // Date.UTC counts months from zero, so 2 is March. The 30 milliseconds must be padded to three
    // digits.
    expect(buildOfflineStatus({ online: false, entries: [], photosPending: 0, lastSyncAt: Date.UTC(2025, 2, 1, 9, 5, 7, 30), needsLogin: true }).lastSyncAt).toBe(
      '2025-03-01T09:05:07.030Z',
    );
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Each call makes a new object, so two equal statuses can only be recognised as unchanged by their
 * content.
 */
const status = (pending: number): OfflineStatus => ({ online: true, pending, needsReview: 0, lastSyncAt: null, photosPending: 0, needsLogin: false, unreadable: 0, storesUnreadable: false });

/** A broadcaster whose reads the test answers one by one. */
function broadcaster() {
  // Reads are kept in the order the checks began, so an index picks the check to answer.
  const reads: ReturnType<typeof deferred<OfflineStatus>>[] = [];
  const timers: { tick: () => void; ms: number }[] = [];
  const sent: OfflineStatus[] = [];
  const subject = createStatusBroadcaster({
    read: () => {
      const read = deferred<OfflineStatus>();
      reads.push(read);
      return read.promise;
    },
    // The timer never fires by itself; push returns the new length, which serves as the handle.
    setInterval: (tick, ms) => timers.push({ tick, ms }),
    clearInterval: () => undefined,
  });
  subject.onStatus((value) => sent.push(value));
  return { subject, reads, timers, sent };
}

describe('the status broadcaster', () => {
  it('checks at once when started and every 5 seconds, sending only a status that changed', async () => {
    const { subject, reads, timers, sent } = broadcaster();
    subject.start();
    // A second start must add neither a timer nor a read: reads[1] below has to belong to the
    // tick.
    subject.start();
    expect(timers.map((timer) => timer.ms)).toEqual([5_000]);
    reads[0]!.resolve(status(1));
    // The check begun by start gives the test no promise to await, so two microtask turns let its
    // result arrive before the tick.
    await Promise.resolve();
    await Promise.resolve();
    timers[0]!.tick();
    reads[1]!.resolve(status(1));
    const third = subject.check();
    reads[2]!.resolve(status(0));
    await third;
    expect(sent).toEqual([status(1), status(0)]);
  });

  it('sends nothing for a failed read, and the next check tries again', async () => {
    const { subject, reads, sent } = broadcaster();
    const first = subject.check();
    reads[0]!.reject(new Error('disk'));
    // The check itself must resolve although its read was rejected, otherwise this await would
    // fail the test.
    await first;
    const second = subject.check();
    reads[1]!.resolve(status(2));
    await second;
    expect(sent).toEqual([status(2)]);
  });

  it('drops the result of an older check that ends after a newer one', async () => {
    const { subject, reads, sent } = broadcaster();
    const older = subject.check();
    const newer = subject.check();
    // The newer read is answered first. The older one then brings 3 pending, which would replace
    // the fresher 0 if it were sent.
    reads[1]!.resolve(status(0));
    await newer;
    reads[0]!.resolve(status(3));
    await older;
    expect(sent).toEqual([status(0)]);
  });

  it('keeps sending to the other listeners when one throws, and stops sending to a removed one', async () => {
    const { subject, reads, sent } = broadcaster();
    const removed: OfflineStatus[] = [];
    // The throwing listener sits between the two recording ones, so the one after it shows that
    // the round goes on.
    subject.onStatus(() => {
      throw new Error('a page went away');
    });
    const stop = subject.onStatus((value) => removed.push(value));
    const first = subject.check();
    reads[0]!.resolve(status(1));
    await first;
    stop();
    const second = subject.check();
    reads[1]!.resolve(status(2));
    await second;
    expect(sent).toEqual([status(1), status(2)]);
    expect(removed).toEqual([status(1)]);
  });
});
