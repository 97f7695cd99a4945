// Request paths of the local schemes → files. Whatever a request holds (encoded separators,
// "..", back-slashes, drive letters), an answer never lies outside its folder.
import nodePath from 'node:path';
import { OCR_PREFIX, WORKER_REQUEST } from '../contract/local-schemes';

/** The worker script's file name inside the page folder. */
export const WORKER_FILE = 'ocr-worker.js';

/** `node:path` by default; tests pass `path.win32` to check the Windows rules on any machine. */
export type PathApi = Pick<typeof nodePath, 'join' | 'normalize' | 'resolve' | 'sep'>;

export function resolveOfflineScanAsset(
  pathname: string,
  pageDir: string,
  modelsDir: string,
  path: PathApi = nodePath,
): string | null {
  const decoded = decodeRequestPath(pathname);
  if (decoded === null) return null;
  if (decoded === WORKER_REQUEST) return path.join(pageDir, WORKER_FILE);
  if (decoded.startsWith(OCR_PREFIX)) return insideFolder(modelsDir, decoded.slice(OCR_PREFIX.length), path);
  return insideFolder(pageDir, decoded === '/' ? 'index.html' : decoded.slice(1), path);
}

export function resolveAppAsset(pathname: string, root: string, path: PathApi = nodePath): string | null {
  const decoded = decodeRequestPath(pathname);
  if (decoded === null) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  return insideFolder(root, relative, path);
}

/** The decoded path, or null when its encoding is malformed or it holds a NUL or a ".." segment. */
function decodeRequestPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return null;
  return decoded;
}

function insideFolder(root: string, relative: string, path: PathApi): string | null {
  if (relative === '') return null;
  const base = path.resolve(root);
  const file = path.normalize(path.join(base, relative));
  return file.startsWith(base + path.sep) ? file : null;
}
