/*
 * Checks how OCR models are loaded, kept, waited for and run, without a real runtime or model
 * file. A hand-settled loader drives the store, so a test decides when a load succeeds or fails
 * and can look at the store in between. A fake runtime sits under the real loader and runModel,
 * and writes creations, runs and disposals to one log whose order the tests compare. Waiting for a
 * model is tested with an injected clock and with fake or injected timers, as it has to end at an
 * absolute deadline.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OcrModel } from '../../apps/desktop/src/ocr/model-run';
import { runModel } from '../../apps/desktop/src/ocr/model-run';
import { createModelStore, MODEL_FILES, waitForModel } from '../../apps/desktop/src/ocr/model-store';
import { createOrtModelLoader, type ModelLoader, type OrtRuntime } from '../../apps/desktop/src/ocr/ort-models';
import { rejectionOf } from '../support/rejection';

/** A loader whose loads the test settles by hand, file by file. */
function manualLoader() {
  // Holds the loads not settled yet; settle takes entries out, so an empty array means nothing is
  // in flight.
  const pending: { file: string; resolve(model: OcrModel): void; reject(error: Error): void }[] = [];
  const released: string[] = [];
  const loader: ModelLoader = {
    load: (file) =>
      new Promise<OcrModel>((resolve, reject) => {
        pending.push({ file, resolve, reject });
      }),
  };
  const model = (file: string): OcrModel => ({
    run: async () => ({ output: { data: new Float32Array(0), dims: [] }, release: () => undefined }),
    release: async () => void released.push(file),
  });
  const settle = async (file: string, outcome: 'ok' | 'fail') => {
    // The store may request a file some microtasks after the previous one resolved, so settle
    // waits for the request to turn up instead of failing at once.
    await vi.waitFor(() => expect(pending.some((p) => p.file === file)).toBe(true));
    const index = pending.findIndex((p) => p.file === file);
    const [load] = pending.splice(index, 1);
    if (outcome === 'ok') load!.resolve(model(file));
    else load!.reject(new Error(`${file} is broken`));
  };
  return { loader, pending, released, settle };
}

describe('loadPrimaryModels', () => {
  it('shares one pending load between callers and loads the detector before the recognizer', async () => {
    const { loader, pending, settle } = manualLoader();
    const store = createModelStore(loader);
    const first = store.loadPrimaryModels();
    const second = store.loadPrimaryModels();
    expect(second).toBe(first);
    // The recognizer is not requested yet: its load starts after the detector's has resolved, so
    // settling them in the other order would time out.
    expect(pending.map((p) => p.file)).toEqual([MODEL_FILES.detector]);
    await settle(MODEL_FILES.detector, 'ok');
    await settle(MODEL_FILES.primary, 'ok');
    const models = await first;
    // A successful promise is kept, so later calls share the loaded models instead of reading the
    // files again.
    expect(store.loadPrimaryModels()).toBe(first);
    expect(models.detector).toBeDefined();
  });

  it('releases the detector when the recognizer fails, and loads again on the next call', async () => {
    const { loader, released, settle } = manualLoader();
    const store = createModelStore(loader);
    const failed = store.loadPrimaryModels();
    await settle(MODEL_FILES.detector, 'ok');
    await settle(MODEL_FILES.primary, 'fail');
    expect((await rejectionOf(failed)).message).toContain(MODEL_FILES.primary);
    // Without this release the detector would stay allocated with no owner, since the retry loads
    // a fresh one.
    expect(released).toEqual([MODEL_FILES.detector]);
    const retry = store.loadPrimaryModels();
    // The rejected promise must not be kept, or one broken load would fail every later call.
    expect(retry).not.toBe(failed);
    await settle(MODEL_FILES.detector, 'ok');
    await settle(MODEL_FILES.primary, 'ok');
    await expect(retry).resolves.toBeDefined();
  });
});

describe('startSecondaryLoads', () => {
  it('never starts a second load while one is in flight', async () => {
    const { loader, pending, settle } = manualLoader();
    const store = createModelStore(loader);
    store.startSecondaryLoads();
    store.startSecondaryLoads();
    // Checked with no await in between, so the second call has to notice a load that has just been
    // started.
    expect(pending.filter((p) => p.file === MODEL_FILES.secondary)).toHaveLength(1);
    const load = store.secondaryLoad();
    await settle(MODEL_FILES.secondary, 'ok');
    await load;
    expect(store.secondary()).toBeDefined();
    expect(store.secondaryLoad()).toBeUndefined();
    store.startSecondaryLoads();
    // Settle removed the finished load, so an entry here would be a needless second load of a
    // model already held.
    expect(pending).toHaveLength(0);
  });

  it('fails silently and tries again on the next request', async () => {
    const { loader, pending, settle } = manualLoader();
    const store = createModelStore(loader);
    store.startSecondaryLoads();
    const load = store.secondaryLoad();
    await settle(MODEL_FILES.secondary, 'fail');
    // The shared promise resolves even though the load failed, so a caller can await it without
    // its own error handling; the missing model shows in secondary().
    await expect(load).resolves.toBeUndefined();
    expect(store.secondary()).toBeUndefined();
    store.startSecondaryLoads();
    expect(pending.map((p) => p.file)).toEqual([MODEL_FILES.secondary]);
  });
});

describe('waitForModel', () => {
  it('waits until the load settles when that comes first, and removes its timer', async () => {
    vi.useFakeTimers();
    try {
      let settle!: () => void;
      const load = new Promise<void>((resolve) => (settle = resolve));
      // With the clock at 0 this arms a timer of 10,000 ms, which would outlive the wait if it
      // were not cleared once the load settled.
      const waiting = waitForModel(load, 10_000, () => 0);
      settle();
      await waiting;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops waiting at the deadline for a load still in flight', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      // The deadline is a point in time, not a duration: 24,200 - 20,000 leaves 4,200 ms, so the
      // wait is still on after 4,199 and over one millisecond later.
      const waiting = waitForModel(new Promise(() => undefined), 24_200, () => 20_000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4_199);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no load in flight', undefined, 100, 0],
    ['a deadline already passed', new Promise(() => undefined), 100, 100],
    ['a time left that is not finite', new Promise(() => undefined), Infinity, 0],
    ['a time left that is not a number', new Promise(() => undefined), NaN, 0],
  ])('does not wait with %s', async (_, load, deadline, now) => {
    const timers = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
    // The promises in the table never settle, so getting past this await already shows that
    // nothing was waited for. A timer given an infinite or NaN delay would not wait that long but
    // fire almost at once.
    await waitForModel(load, deadline, () => now, timers);
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });

  it('treats a failed load as settled', async () => {
    await expect(waitForModel(Promise.reject(new Error('broken')), 1e6, () => 0)).resolves.toBeUndefined();
  });
});

describe('ONNX Runtime loader and runModel', () => {
  /** Fake runtime objects that record what was created, run and released. */
  function fakeRuntime(fail?: 'create' | 'run') {
    const log: string[] = [];
    const runtime: OrtRuntime = {
      env: { wasm: {} },
      Tensor: class {
        constructor(readonly type: string, readonly data: Float32Array, readonly dims: readonly number[]) {
          log.push(`tensor ${dims.join('x')}`);
        }
        dispose() {
          log.push('dispose input');
        }
      },
      InferenceSession: {
        async create(_bytes, options) {
          log.push(`create ${options.executionProviders.join()} ${options.graphOptimizationLevel}`);
          if (fail === 'create') throw new Error('bad model');
          // Two inputs and two outputs let the tests tell the first, which is used, from the
          // second: the other output is not read but still has to be disposed.
          return {
            inputNames: ['x', 'unused'],
            outputNames: ['probabilities', 'other'],
            async run(feeds) {
              log.push(`run ${Object.keys(feeds).join()}`);
              if (fail === 'run') throw new Error('run failed');
              const output = (name: string) => ({ data: new Float32Array([1, 2]), dims: [1, 2], dispose: () => log.push(`dispose ${name}`) });
              return { probabilities: output('probabilities'), other: output('other') };
            },
            release: async () => void log.push('release session'),
          };
        },
      },
    };
    return { runtime, log };
  }

  it('configures the runtime once: one thread, no proxy, support files from the models prefix', async () => {
    const { runtime, log } = fakeRuntime();
    const files: string[] = [];
    const loader = createOrtModelLoader({
      runtime,
      wasmPaths: '/ocr/v1/',
      readModelFile: async (file) => (files.push(file), new Uint8Array(1)),
    });
    await loader.load('a.onnx');
    // Changes the setting from outside between two loads; the 4 surviving the second load shows
    // that the loader does not configure the runtime again.
    runtime.env.wasm.numThreads = 4;
    await loader.load('b.onnx');
    expect(runtime.env.wasm).toEqual({ numThreads: 4, proxy: false, wasmPaths: '/ocr/v1/' });
    expect(files).toEqual(['a.onnx', 'b.onnx']);
    expect(log.filter((l) => l.startsWith('create'))).toEqual(['create wasm all', 'create wasm all']);
  });

  it('gives the runtime the threads it was created with', async () => {
    const { runtime } = fakeRuntime();
    await createOrtModelLoader({ runtime, wasmPaths: '/ocr/v1/', readModelFile: async () => new Uint8Array(1), threads: 3 }).load('a.onnx');
    expect(runtime.env.wasm).toEqual({ numThreads: 3, proxy: false, wasmPaths: '/ocr/v1/' });
  });

  it('feeds the first input, reads the first output and releases every tensor after decoding', async () => {
    const { runtime, log } = fakeRuntime();
    const model = await createOrtModelLoader({ runtime, wasmPaths: '/', readModelFile: async () => new Uint8Array(1) }).load('m');
    const decoded = await runModel(model, new Float32Array(6), [1, 2, 3], (output) => {
      log.push('decode');
      // Copies the values, because runModel disposes the output tensor once decoding ends.
      return [...output.data];
    });
    expect(decoded).toEqual([1, 2]);
    // The input is freed right after the run, but the outputs only after decoding, which still
    // reads their data. The slice drops the session's create entry.
    expect(log.slice(1)).toEqual(['tensor 1x2x3', 'run x', 'dispose input', 'decode', 'dispose probabilities', 'dispose other']);
  });

  it('releases the input when the run fails and the outputs when decoding fails', async () => {
    const failing = fakeRuntime('run');
    const model = await createOrtModelLoader({ runtime: failing.runtime, wasmPaths: '/', readModelFile: async () => new Uint8Array(1) }).load('m');
    await rejectionOf(runModel(model, new Float32Array(1), [1], () => 0));
    expect(failing.log.at(-1)).toBe('dispose input');

    const ok = fakeRuntime();
    const good = await createOrtModelLoader({ runtime: ok.runtime, wasmPaths: '/', readModelFile: async () => new Uint8Array(1) }).load('m');
    const error = await rejectionOf(runModel(good, new Float32Array(1), [1], () => {
      throw new Error('decode failed');
    }));
    expect(error.message).toBe('decode failed');
    // The decoder's own error reaches the caller unchanged, yet both outputs are freed first.
    expect(ok.log.slice(-2)).toEqual(['dispose probabilities', 'dispose other']);
  });

  it('reports a model that cannot be created or read with its file name', async () => {
    const { runtime } = fakeRuntime('create');
    const loader = createOrtModelLoader({ runtime, wasmPaths: '/', readModelFile: async () => new Uint8Array(1) });
    expect((await rejectionOf(loader.load('det.onnx'))).message).toMatch(/det\.onnx.*bad model/);
    const unreadable = createOrtModelLoader({ runtime, wasmPaths: '/', readModelFile: () => Promise.reject(new Error('HTTP 404')) });
    // A read failure is wrapped too, so callers see ModelLoadError rather than the bare HTTP
    // error.
    expect((await rejectionOf(unreadable.load('rec.onnx'))).name).toBe('ModelLoadError');
  });
});
