// The page tests' stand-in OCR worker, bundled for the rig to serve at the worker's path: it
// answers by the photo's top-left pixel (green: the blocks of a clean envelope; red: never).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export { ENVELOPE, SILENT, pngPhoto } from '../../offline-scan/support/photos';

export async function fakeWorkerScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../../offline-scan/support/fake-worker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}
