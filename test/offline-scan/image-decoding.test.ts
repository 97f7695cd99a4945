/*
 * Checks the steps around reading a photo: the size it is scaled to, the file name it gets as a
 * JPEG, and the guard around a decode that may hang. The guard settles on whichever comes first:
 * the decoded value, the decoder's failure, a cancel signal or a timeout. Whatever the outcome, it
 * has to clean up its timer, its listener and a result that arrives too late. Fake timers let the
 * timeout cases run without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guardDecode, scaledSize } from '../../apps/desktop/src/offline-scan/image-decoding';
import { jpegName } from '../../apps/desktop/src/offline-scan/photo-upload';
import { rejectionOf } from '../support/rejection';

describe('scaledSize', () => {
  // The longer side is capped at 2000, smaller images are not enlarged, and the other side is
  // rounded but kept at 1 or more. For 4001 × 1001 the factor is 2000/4001, giving 500.4 and so
  // 500; for 1 × 5000 the width would be 0.4 and is held at 1.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1, 5000, 1, 2000],
    [5000, 1, 2000, 1],
    [1200, 800, 1200, 800],
    [2000, 2000, 2000, 2000],
    [2001, 3, 2000, 3],
    [4001, 1001, 2000, 500],
  ])('%s × %s is read at %s × %s', (width, height, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('jpegName', () => {
  // Just the last extension is replaced, so the inner dot of recibo.final.png stays, and a name
  // without one gets .jpg added.
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['scan', 'scan.jpg'],
    ['recibo.final.png', 'recibo.final.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('guardDecode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Hands out a promise with its settle functions, so a test decides when the decode ends. The
  // assertions with ! hold because the Promise constructor runs its callback before it returns.
  function pending<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  }

  it('gives the decoded value and leaves no timer behind', async () => {
    const step = pending<string>();
    const guarded = guardDecode(step.promise);
    step.resolve('bitmap');
    await expect(guarded).resolves.toBe('bitmap');
    // A timeout left running after success would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 15 seconds and frees a late result', async () => {
    const step = pending<{ close(): void }>();
    const late = { close: vi.fn() };
    // The rejection is collected before the clock moves, since the timeout fires during the
    // advance below.
    const guarded = rejectionOf(guardDecode(step.promise, { release: (value) => value.close() }));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(late.close).not.toHaveBeenCalled();
    // 14,999 + 1 reaches exactly 15,000 ms, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(await guarded).toMatchObject({ name: 'ImageDecodeError', message: 'image_decode_timeout' });
    // The caller already has the timeout error and will not receive this value, so the guard
    // itself must release it or its memory stays held.
    step.resolve(late);
    // Advancing by 0 moves no time but lets the promise callbacks run, and the release happens in
    // one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalledOnce();
  });

  it('stops at a cancel signal with the abort error and removes its listener', async () => {
    const controller = new AbortController();
    // The spy must be in place before the guard starts, to see the removal that follows the abort.
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const guarded = rejectionOf(guardDecode(pending<string>().promise, { signal: controller.signal }));
    controller.abort();
    expect(await guarded).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once on a signal raised before it started', async () => {
    const controller = new AbortController();
    // An abort event is not sent again to listeners added later, so the guard has to look at the
    // signal's state on entry; a listener alone would leave this call waiting for the timeout.
    controller.abort();
    expect(await rejectionOf(guardDecode(pending<string>().promise, { signal: controller.signal }))).toMatchObject({
      name: 'AbortError',
    });
  });

  it('passes a decoder failure through', async () => {
    const failure = new Error('bad image');
    // The comparison is by identity: the decoder's own error comes out, not a wrapper around it.
    expect(await rejectionOf(guardDecode(Promise.reject(failure)))).toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });
});
