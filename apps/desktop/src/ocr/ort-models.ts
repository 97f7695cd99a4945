// Loads models on ONNX Runtime Web. The runtime module itself is passed in (the page's worker and Node
// import different builds of it), so this file holds no import of it.

import { ModelLoadError } from './errors';
import type { ModelOutput, ModelRun, OcrModel } from './model-run';

interface OrtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
  dispose(): void;
}

interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
  release(): Promise<void>;
}

/** The part of the onnxruntime-web module the engine uses. */
export interface OrtRuntime {
  env: { wasm: { numThreads?: number; proxy?: boolean; wasmPaths?: unknown } };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OrtTensor;
  InferenceSession: {
    create(model: Uint8Array, options: OrtSessionOptions): Promise<OrtSession>;
  };
}

interface OrtSessionOptions {
  executionProviders: string[];
  graphOptimizationLevel: 'all';
  extra?: { session: Record<string, string> };
}

/**
 * Weights are used as stored rather than also kept in a second, pre-packed copy: as fast on these
 * models and tens of megabytes less held for the worker's lifetime.
 */
const SESSION_OPTIONS: OrtSessionOptions = {
  executionProviders: ['wasm'],
  graphOptimizationLevel: 'all',
  extra: { session: { disable_prepacking: '1' } },
};

export interface ModelLoader {
  load(file: string): Promise<OcrModel>;
}

export interface OrtLoaderOptions {
  runtime: OrtRuntime;
  /** Where the runtime fetches its own .wasm/.mjs support files. */
  wasmPaths: string;
  readModelFile(file: string): Promise<Uint8Array>;
  /** Runtime threads (`chooseThreadCount`); one when not given. */
  threads?: number;
}

export function createOrtModelLoader({ runtime, wasmPaths, readModelFile, threads = 1 }: OrtLoaderOptions): ModelLoader {
  let configured = false;
  const configure = () => {
    if (configured) return;
    // No proxy worker: the engine already runs in its own worker.
    runtime.env.wasm.numThreads = threads;
    runtime.env.wasm.proxy = false;
    runtime.env.wasm.wasmPaths = wasmPaths;
    configured = true;
  };
  return {
    async load(file) {
      try {
        configure();
        const bytes = await readModelFile(file);
        const session = await runtime.InferenceSession.create(bytes, SESSION_OPTIONS);
        return ortModel(runtime, session);
      } catch (error) {
        throw new ModelLoadError(file, error);
      }
    },
  };
}

function ortModel(runtime: OrtRuntime, session: OrtSession): OcrModel {
  const inputName = session.inputNames[0];
  const outputName = session.outputNames[0];
  if (inputName === undefined || outputName === undefined) throw new Error('Model has no input or no output');
  return {
    async run(data, dims): Promise<ModelRun> {
      const input = new runtime.Tensor('float32', data, dims);
      let results: Record<string, OrtTensor>;
      try {
        results = await session.run({ [inputName]: input });
      } finally {
        input.dispose();
      }
      const releaseAll = () => {
        for (const tensor of Object.values(results)) tensor.dispose();
      };
      const first = results[outputName];
      if (!first || !(first.data instanceof Float32Array)) {
        releaseAll();
        throw new Error('Model output is not float32');
      }
      const output: ModelOutput = { data: first.data, dims: first.dims };
      return { output, release: releaseAll };
    },
    release: () => session.release(),
  };
}
