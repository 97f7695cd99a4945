// The OCR worker's message handler with the real engine on stand-in models: whatever a message
// holds and whatever the models answer, the page gets exactly one of the two answers, and every
// block keeps the record's rules. The stand-ins answer from a seed, so a failure is repeatable.
import fc from 'fast-check';
import { MODEL_FILES } from '../../apps/desktop/src/ocr/model-store';
import { createOcrEngine } from '../../apps/desktop/src/ocr/ocr-engine';
import type { OcrBlock, OcrResponse } from '../../apps/desktop/src/ocr/ocr-types';
import type { OrtRuntime } from '../../apps/desktop/src/ocr/ort-models';
import { PRIMARY_VOCABULARY, SECONDARY_VOCABULARY } from '../../apps/desktop/src/ocr/vocabularies';
import { handleOcrRequest } from '../../apps/desktop/src/ocr/worker-protocol';
import { answerOfAsync, rule, type HostileProperty } from './checks';

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ModelBehaviour {
  seed: number;
  /** What the detector sees: nothing, a few text lines, or noise (too many regions). */
  map: 'empty' | 'lines' | 'noise';
  /** What the recognizers read: amounts and labels, or anything. */
  reads: 'envelope' | 'anything';
  secondary: boolean;
  /** The detector's map comes back with other dims than its input (a broken model). */
  badDims: boolean;
}

const ENVELOPE_TEXT = ['Total', '$', '1', '2', '5', '0', '.', ',', ' ', 'Diezmo', 'Nombre', 'Ofrenda', '4', '9', 'S', 'O', 'l'];

/** The runtime's module as the engine uses it, answering every model from the behaviour. */
function standInRuntime(behaviour: ModelBehaviour): OrtRuntime {
  const next = random(behaviour.seed);
  class Tensor {
    constructor(
      readonly type: 'float32',
      readonly data: Float32Array,
      readonly dims: readonly number[],
    ) {}
    dispose(): void {}
  }
  const detector = (dims: readonly number[]) => {
    const [, , h = 1, w = 1] = dims;
    const map = new Float32Array(w * h);
    if (behaviour.map === 'noise') for (let i = 0; i < map.length; i++) map[i] = next() < 0.3 ? 1 : 0;
    if (behaviour.map === 'lines') {
      const lines = 1 + Math.floor(next() * 6);
      for (let line = 0; line < lines; line++) {
        const top = Math.floor(next() * (h - 12));
        const left = Math.floor(next() * (w / 2));
        const right = Math.min(w - 1, left + 20 + Math.floor(next() * (w / 2)));
        for (let y = top; y < top + 8 + Math.floor(next() * 10) && y < h; y++) map.fill(0.4 + next() * 0.6, y * w + left, y * w + right);
      }
    }
    return new Tensor('float32', map, behaviour.badDims ? [1, 1, h + 1, w] : [1, 1, h, w]);
  };
  const recognizer = (dims: readonly number[], vocabulary: readonly string[]) => {
    const [n = 1, , , width = 320] = dims;
    const steps = Math.max(1, Math.floor(width / 8));
    const classes = vocabulary.length;
    const data = new Float32Array(n * steps * classes);
    const known = ENVELOPE_TEXT.flatMap((text) => [...text]).map((ch) => vocabulary.indexOf(ch)).filter((index) => index > 0);
    for (let row = 0; row < n; row++) {
      for (let t = 0; t < steps; t++) {
        const blank = next() < 0.5;
        const choice = blank ? 0 : behaviour.reads === 'envelope' && known.length > 0 ? known[Math.floor(next() * known.length)]! : 1 + Math.floor(next() * (classes - 1));
        const top = 0.3 + next() * 0.7;
        const base = (row * steps + t) * classes;
        data[base + choice] = top;
        data[base + (choice === 0 ? 1 : 0)] = (1 - top) / 2;
      }
    }
    return new Tensor('float32', data, [n, steps, classes]);
  };
  return {
    env: { wasm: {} },
    Tensor,
    InferenceSession: {
      async create(model) {
        const file = new TextDecoder().decode(model);
        if (file === MODEL_FILES.secondary && !behaviour.secondary) throw new Error('secondary model missing');
        return {
          inputNames: ['x'],
          outputNames: ['y'],
          async run(feeds) {
            const dims = feeds.x!.dims;
            if (file === MODEL_FILES.detector) return { y: detector(dims) };
            return { y: recognizer(dims, file === MODEL_FILES.primary ? PRIMARY_VOCABULARY : SECONDARY_VOCABULARY) };
          },
          async release() {},
        };
      },
    },
  } as OrtRuntime;
}

export function standInEngine(behaviour: ModelBehaviour) {
  return createOcrEngine({
    runtime: standInRuntime(behaviour),
    wasmPaths: '/ocr/v1/',
    readModelFile: async (file) => new TextEncoder().encode(file),
    clock: () => performance.now(),
  });
}

const behaviour = fc.record({
  seed: fc.nat(),
  map: fc.constantFrom('empty', 'lines', 'lines', 'lines', 'noise'),
  reads: fc.constantFrom('envelope', 'anything'),
  secondary: fc.boolean(),
  badDims: fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
}) as fc.Arbitrary<ModelBehaviour>;

const image = fc
  .record({ width: fc.integer({ min: 1, max: 48 }), height: fc.integer({ min: 1, max: 48 }), clamped: fc.boolean(), fill: fc.nat(255), seed: fc.nat() })
  .map(({ width, height, clamped, fill, seed }) => {
    const rgba = new (clamped ? Uint8ClampedArray : Uint8Array)(width * height * 4).fill(fill);
    const next = random(seed);
    for (let i = 0; i < rgba.length; i += 7) rgba[i] = Math.floor(next() * 256);
    return { width, height, rgba };
  });
const notAnImage = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.record({ width: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double(), fc.string()), height: fc.integer({ min: 0, max: 3 }), rgba: fc.oneof(fc.uint8Array({ maxLength: 40 }), fc.array(fc.nat(255), { maxLength: 8 })) }),
  fc.record({ width: fc.constant(4), height: fc.constant(4), rgba: fc.uint8Array({ minLength: 63, maxLength: 63 }) }),
  fc.record({ width: fc.constant(2 ** 16), height: fc.constant(2 ** 16), rgba: fc.constant(new Uint8Array(16)) }),
);

function isImage(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const { width, height, rgba } = payload as { width?: unknown; height?: unknown; rgba?: unknown };
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    (width as number) > 0 &&
    (height as number) > 0 &&
    (rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray) &&
    rgba.length === (width as number) * (height as number) * 4
  );
}

const within = (value: number) => Number.isFinite(value) && value >= -1e-9 && value <= 1 + 1e-9;

function checkBlock(block: OcrBlock): void {
  rule(typeof block.text === 'string' && block.text !== '' && block.text === block.text.trim(), `a block's text is ${JSON.stringify(block.text)}`);
  rule(Number.isFinite(block.confidence) && block.confidence >= 0.5 && block.confidence <= 1, `a confidence of ${block.confidence}`);
  const { x, y, width, height } = block.box;
  rule([x, y, width, height, x + width, y + height].every(within), `a box outside the image: ${JSON.stringify(block.box)}`);
}

export const WORKER_PROPERTIES: HostileProperty[] = [
  {
    name: 'the worker answers every message with exactly its blocks and turn or exactly "local_ocr_unavailable"',
    // Each case scans at the detector's full input size in up to four turns: a few suffice here.
    runs: 8,
    make: () =>
      fc.asyncProperty(behaviour, fc.oneof({ weight: 3, arbitrary: image }, { weight: 1, arbitrary: notAnImage }), async (models, payload) => {
        const engine = standInEngine(models);
        let scans = 0;
        const answer: OcrResponse = await answerOfAsync('handleOcrRequest', () =>
          handleOcrRequest(payload, (request) => {
            scans += 1;
            return engine.scanEnvelope(request);
          }),
        );
        const keys = Object.keys(answer).join(',');
        if ('error' in answer) {
          rule(keys === 'error' && answer.error === 'local_ocr_unavailable', `a failure answered ${JSON.stringify(answer)}`);
        } else {
          rule(keys === 'blocks,rotation' && Array.isArray(answer.blocks), `a success answered the keys ${keys}`);
          rule([0, 90, 180, 270].includes(answer.rotation!), `a success answered the turn ${String(answer.rotation)}`);
          answer.blocks.forEach(checkBlock);
        }
        if (!isImage(payload)) rule(scans === 0 && 'error' in answer, 'a message that is no image was scanned');
        if (models.map === 'empty' && !models.badDims && isImage(payload)) rule('blocks' in answer && answer.blocks.length === 0, 'a photo without text did not answer an empty list');
      }),
  },
];
