// One loaded model, whatever runtime runs it, and the one way the engine runs it.

export interface ModelOutput {
  data: Float32Array;
  dims: readonly number[];
}

/** The result of one run; release() frees every output tensor. */
export interface ModelRun {
  output: ModelOutput;
  release(): void;
}

export interface OcrModel {
  /** Runs the model on one float32 tensor; the input tensor is released when the run ends. */
  run(data: Float32Array, dims: readonly number[]): Promise<ModelRun>;
  /** Frees the model (used when a pair cannot be completed). */
  release(): Promise<void>;
}

/** Runs the model and decodes its first output, releasing the outputs afterwards even if decoding fails. */
export async function runModel<T>(
  model: OcrModel,
  data: Float32Array,
  dims: readonly number[],
  decode: (output: ModelOutput) => T,
): Promise<T> {
  const run = await model.run(data, dims);
  try {
    return decode(run.output);
  } finally {
    run.release();
  }
}
