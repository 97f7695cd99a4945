// The scan page's OCR worker: one image per message, one answer per image.
import * as ort from 'onnxruntime-web/wasm';
import { MODEL_FILES } from './model-store';
import { createOcrEngine } from './ocr-engine';
import { THREADS_PARAM, chooseThreadCount } from './thread-count';
import { handleOcrRequest } from './worker-protocol';

/**
 * The trailing slash matters: file names resolve against this path, and without it "v1" would be
 * replaced, giving /ocr/name instead of /ocr/v1/name.
 */
const OCR_PREFIX = '/ocr/v1/';

interface WorkerScope {
  location: { href: string };
  crossOriginIsolated?: boolean;
  navigator: { hardwareConcurrency?: number };
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
const modelsUrl = new URL(OCR_PREFIX, scope.location.href).href;
// The page splits the threads between its workers; the platform's limit still holds.
const asked = Number(new URL(scope.location.href).searchParams.get(THREADS_PARAM));

async function fetchModelFile(file: string): Promise<Uint8Array> {
  const response = await fetch(new URL(file, modelsUrl));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// Every model's bytes are asked for as the worker starts, while the runtime compiles.
const early = new Map(Object.values(MODEL_FILES).map((file) => [file as string, fetchModelFile(file)]));
for (const bytes of early.values()) bytes.catch(() => undefined);

const engine = createOcrEngine({
  runtime: ort,
  wasmPaths: modelsUrl,
  threads: chooseThreadCount(
    { isolated: scope.crossOriginIsolated === true, cores: scope.navigator.hardwareConcurrency ?? 1 },
    Number.isInteger(asked) && asked >= 1 ? asked : undefined,
  ),
  readModelFile(file) {
    const bytes = early.get(file);
    early.delete(file);
    return bytes ?? fetchModelFile(file);
  },
  clock: () => performance.now(),
});

scope.onmessage = (event) => {
  // A failed scan resolves to an error answer, so it is posted like any other. scanEnvelope is
  // passed detached and must not rely on `this`.
  void handleOcrRequest(event.data, engine.scanEnvelope).then((answer) => scope.postMessage(answer));
};
