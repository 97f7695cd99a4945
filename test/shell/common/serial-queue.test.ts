/*
 * Checks that queued operations run strictly one after another, with SerialQueue holding one line
 * of work and KeyedSerialQueue one line per key. The operations are timers that write their start
 * and end to a log, and the order of that log shows whether two of them overlapped.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue } from '../../../apps/desktop/src/shell/common/serial-queue';

describe('SerialQueue', () => {
  it('runs operations one at a time in call order; a failure reaches only its caller', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const slow = (name: string, ms: number, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        log.push(`start ${name}`);
        setTimeout(() => {
          log.push(`end ${name}`);
          fail ? reject(new Error(name)) : resolve(name);
        }, ms);
      });
    // The first operation takes 20 ms and the next two 1 ms, so without the queue b and c would
    // end before a.
    const a = queue.run(slow('a', 20));
    const b = queue.run(slow('b', 1, true));
    const c = queue.run(slow('c', 1));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('keeps separate keys independent and one key serial', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    const op = (name: string, ms: number) => () =>
      new Promise<void>((resolve) => {
        log.push(`start ${name}`);
        setTimeout(() => {
          log.push(`end ${name}`);
          resolve();
        }, ms);
      });
    await Promise.all([queue.run('e1', op('e1a', 20)), queue.run('e2', op('e2a', 1)), queue.run('e1', op('e1b', 1))]);
    // With 1 ms against 20 ms, e2a can end first only if e1 does not hold it back.
    expect(log.indexOf('end e2a')).toBeLessThan(log.indexOf('end e1a'));
    expect(log.indexOf('start e1b')).toBeGreaterThan(log.indexOf('end e1a'));
  });
});
