import { describe, expect, it } from 'vitest';
import type { OcrScan } from '../../apps/desktop/src/ocr/ocr-types';
import type { WorkerClient } from '../../apps/desktop/src/offline-scan/worker-client';
import { createWorkerPool } from '../../apps/desktop/src/offline-scan/worker-pool';
import { rejectionOf } from '../support/rejection';

interface Call {
  file: Blob;
  answer(scan: OcrScan): void;
  fail(error: Error): void;
}

/** A client that records each photo it is given and answers when told. */
function fakeClient() {
  const calls: Call[] = [];
  let warmed = 0;
  const client: WorkerClient = {
    recognizePhoto: (file) => new Promise<OcrScan>((answer, fail) => calls.push({ file, answer, fail })),
    warm: () => {
      warmed += 1;
    },
  };
  return { client, calls, warmed: () => warmed };
}

const photos = ['1', '2', '3', '4'].map((name) => new Blob([name]));
const scan = (text: string): OcrScan => ({ blocks: [{ text, confidence: 1, box: { x: 0, y: 0, width: 1, height: 1 } }], rotation: 0 });
/** Lets the settled requests' steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(size = 2) {
  const fakes = Array.from({ length: size }, fakeClient);
  const pool = createWorkerPool(fakes.map((fake) => fake.client));
  /** The photos each client was given, by their names. */
  const given = async () => Promise.all(fakes.map((fake) => Promise.all(fake.calls.map((call) => call.file.text()))));
  return { pool, fakes, given };
}

describe('createWorkerPool', () => {
  it('gives the first photo to the first worker, the one after it to the second, and the next to whichever is free first', async () => {
    const { pool, fakes, given } = setup();
    expect(pool.size).toBe(2);
    const reads = photos.slice(0, 3).map((photo) => pool.recognizePhoto(photo));
    expect(await given()).toEqual([['1'], ['2']]);

    fakes[1]!.calls[0]!.answer(scan('two'));
    await expect(reads[1]).resolves.toEqual(scan('two'));
    expect(await given()).toEqual([['1'], ['2', '3']]);
    fakes[0]!.calls[0]!.answer(scan('one'));
    fakes[1]!.calls[1]!.answer(scan('three'));
    await expect(Promise.all([reads[0], reads[2]])).resolves.toEqual([scan('one'), scan('three')]);
  });

  it('prefers the first worker whenever it is free, so the second only reads ahead', async () => {
    const { pool, fakes, given } = setup();
    const first = pool.recognizePhoto(photos[0]!);
    fakes[0]!.calls[0]!.answer(scan('one'));
    await first;
    void pool.recognizePhoto(photos[1]!);
    expect(await given()).toEqual([['1', '2'], []]);
  });

  it('keeps reading on one worker when the other fails', async () => {
    const { pool, fakes, given } = setup();
    const first = rejectionOf(pool.recognizePhoto(photos[0]!));
    const second = pool.recognizePhoto(photos[1]!);
    const third = pool.recognizePhoto(photos[2]!);
    fakes[0]!.calls[0]!.fail(new Error('local_ocr_unavailable'));
    expect(await first).toMatchObject({ message: 'local_ocr_unavailable' });
    // The failed worker's client takes the next photo (it starts a fresh worker for it).
    expect(await given()).toEqual([['1', '3'], ['2']]);
    fakes[1]!.calls[0]!.answer(scan('two'));
    fakes[0]!.calls[1]!.answer(scan('three'));
    await expect(Promise.all([second, third])).resolves.toEqual([scan('two'), scan('three')]);
  });

  it('with one worker, reads one photo after another in order', async () => {
    const { pool, fakes, given } = setup(1);
    const reads = photos.map((photo) => pool.recognizePhoto(photo));
    for (const [at, read] of reads.entries()) {
      expect((await given())[0]).toHaveLength(at + 1);
      fakes[0]!.calls[at]!.answer(scan(String(at)));
      await expect(read).resolves.toEqual(scan(String(at)));
    }
  });

  it('drops a photo cancelled while it waits for a worker, and one cancelled before it was asked', async () => {
    const { pool, fakes, given } = setup(1);
    const first = pool.recognizePhoto(photos[0]!);
    const controller = new AbortController();
    const waiting = rejectionOf(pool.recognizePhoto(photos[1]!, controller.signal));
    controller.abort();
    expect(await waiting).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(await rejectionOf(pool.recognizePhoto(photos[2]!, controller.signal))).toMatchObject({ name: 'AbortError' });
    fakes[0]!.calls[0]!.answer(scan('one'));
    await first;
    await settle();
    expect(await given()).toEqual([['1']]);
  });

  it('warms the first worker only: the second starts when a photo needs it', () => {
    const { pool, fakes } = setup();
    pool.warm();
    pool.warm();
    expect(fakes.map((fake) => fake.warmed())).toEqual([2, 0]);
  });

  it('needs a client', () => {
    expect(() => createWorkerPool([])).toThrow(RangeError);
  });
});
