// The OCR engine in Node: the same engine as the page's worker, on ONNX Runtime Web's Node build,
// reading the assembled models folder; and photo decoding as the page does it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as ort from 'onnxruntime-web';
import sharp from 'sharp';
import { createOcrEngine, type OcrEngine, type OcrEngineOptions } from '../../apps/desktop/src/ocr/ocr-engine';
import type { OcrImage } from '../../apps/desktop/src/ocr/ocr-types';
// @ts-expect-error plain JavaScript module without types
import { ensureModels, MODELS_DIR } from './assemble-models.mjs';

export { MODELS_DIR };
export const MAX_PHOTO_SIDE = 2000;

export type NodeEngineOptions = Partial<Pick<OcrEngineOptions, 'clock' | 'trace' | 'wrapLoader' | 'readModelFile' | 'rereads'>> & {
  modelsDir?: string;
};

export async function prepareModels(): Promise<void> {
  await ensureModels({ log: () => undefined });
}

export function createNodeOcrEngine(options: NodeEngineOptions = {}): OcrEngine {
  const dir = options.modelsDir ?? (MODELS_DIR as string);
  return createOcrEngine({
    runtime: ort,
    wasmPaths: `${pathToFileURL(dir).href}/`,
    readModelFile: options.readModelFile ?? (async (file) => new Uint8Array(await readFile(join(dir, file)))),
    clock: options.clock ?? (() => performance.now()),
    ...(options.trace ? { trace: options.trace } : {}),
    ...(options.wrapLoader ? { wrapLoader: options.wrapLoader } : {}),
    ...(options.rereads === false ? { rereads: false } : {}),
  });
}

/** Stored orientation applied, longer side at most 2000 pixels, painted over white, RGBA. */
export async function decodePhoto(input: string | Buffer): Promise<OcrImage> {
  const { data, info } = await sharp(input)
    .rotate()
    .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
