// The scan page's OCR worker: one image per message, one answer per image.
import * as ort from 'onnxruntime-web/wasm';
import { createOcrEngine } from './ocr-engine';
import { chooseThreadCount } from './thread-count';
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

/**
 * Built once at load and shared by every message. An isolated page with 6 cores gets 3 threads; an
 * unreported core count becomes 1, hence one thread.
 */
const engine = createOcrEngine({
  runtime: ort,
  wasmPaths: modelsUrl,
  threads: chooseThreadCount({ isolated: scope.crossOriginIsolated === true, cores: scope.navigator.hardwareConcurrency ?? 1 }),
  async readModelFile(file) {
    const response = await fetch(new URL(file, modelsUrl));
    // fetch resolves even on a 404, so without this check an error page's bytes would be returned
    // as a model.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  clock: () => performance.now(),
});

scope.onmessage = (event) => {
  // A failed scan resolves to an error answer, so it is posted like any other. scanEnvelope is
  // passed detached and must not rely on `this`.
  void handleOcrRequest(event.data, engine.scanEnvelope).then((answer) => scope.postMessage(answer));
};
