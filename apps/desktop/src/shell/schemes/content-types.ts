// Content types of the files the local schemes serve, by extension. Scripts need a script type
// (a worker refuses to start without one) and the inference runtime's code must arrive as wasm.
import { extname } from 'node:path';

export const GENERIC_CONTENT_TYPE = 'application/octet-stream';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': GENERIC_CONTENT_TYPE,
};

// A build of the web interface brings a few more kinds of file.
const APP_TYPES: Readonly<Record<string, string>> = {
  ...PAGE_TYPES,
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
};

/** Content types of the scan scheme: the page, its worker, fonts, models and runtime files. */
export function mimeFor(file: string): string {
  return PAGE_TYPES[extname(file).toLowerCase()] ?? GENERIC_CONTENT_TYPE;
}

/** Content types of the packaged interface. */
export function appMimeFor(file: string): string {
  return APP_TYPES[extname(file).toLowerCase()] ?? GENERIC_CONTENT_TYPE;
}
