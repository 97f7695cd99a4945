// The handlers of the two local schemes: every answer comes from a fixed folder on disk, never
// from the network. A handler is a plain `(request) => Promise<Response>`, so the runtime's
// protocol API and the browser tests' loopback server run the very same code.
import { readFile as fsReadFile, realpath as fsRealpath } from 'node:fs/promises';
import nodePath from 'node:path';
import { appLog } from '../app-log';
import { resolveAppAsset, resolveOfflineScanAsset } from './asset-paths';
import { appMimeFor, mimeFor } from './content-types';
import { APP_HOST, APP_SCHEME, OFFLINE_SCAN_HOST, OFFLINE_SCAN_SCHEME } from '../contract/local-schemes';

export type SchemeHandler = (request: Request) => Promise<Response>;

/** The part of the runtime's session protocol API that the handlers need. */
export interface SchemeProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
}

export type ReadFile = (file: string) => Promise<Uint8Array<ArrayBuffer>>;
/** A path with every link in it resolved. */
export type RealPath = (path: string) => Promise<string>;

export interface OfflineScanFolders {
  pageDir: string;
  modelsDir: string;
}

/** An updated page or model must be used at once. */
const NO_STORE = 'no-store';

/**
 * Cross-origin isolation of the scan page and its worker, so that the inference runtime may run on
 * more than one thread (shared memory needs it). Every answer is of the page's own origin, so the
 * page keeps loading its worker, models and fonts; the page's own policy still limits what it loads.
 */
export const SCAN_ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
});
const PACKAGED_APP_CACHE = 'public, max-age=3600';

interface FolderHandlerOptions {
  host: string;
  resolve(pathname: string): string | null;
  /** The folders the answers come from. */
  roots: readonly string[];
  contentType(file: string): string;
  cacheControl: string;
  /** Headers every successful answer carries beside its type and caching. */
  headers?: Readonly<Record<string, string>>;
  /** What the handler's log lines begin with. */
  logName: string;
  readFile: ReadFile;
  realPath: RealPath;
}

function folderHandler(options: FolderHandlerOptions): SchemeHandler {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.hostname !== options.host) return notFound();
    const file = options.resolve(url.pathname);
    if (file === null) return notFound();
    const real = await realFileInside(file, options.roots, options.realPath);
    if (real.outside) {
      appLog.warn(`${options.logName}: enlace fuera de la carpeta`, { path: file, target: real.path });
      return notFound();
    }
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await options.readFile(real.path);
    } catch (error) {
      appLog.warn(`${options.logName}: no se pudo leer`, { path: file, message: failureReason(error) });
      return notFound();
    }
    return new Response(body, {
      status: 200,
      headers: { ...options.headers, 'content-type': options.contentType(file), 'cache-control': options.cacheControl },
    });
  };
}

/**
 * The file with its links resolved, and whether it then lies outside the folder it was found in:
 * the text of the path stays inside, but a link in the folder may point anywhere. A path that
 * does not resolve (a missing file) is read as it is and fails like any missing file.
 */
async function realFileInside(file: string, roots: readonly string[], realPath: RealPath): Promise<{ path: string; outside: boolean }> {
  const root = roots
    .map((folder) => nodePath.resolve(folder))
    .filter((folder) => file.startsWith(folder + nodePath.sep))
    .sort((a, b) => b.length - a.length)[0];
  if (root === undefined) return { path: file, outside: true };
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realPath(file), realPath(root)]);
  } catch {
    return { path: file, outside: false };
  }
  return { path: real, outside: !real.startsWith(realRoot + nodePath.sep) };
}

/** A system failure's code alone: its message repeats the path, which the log line already holds. */
function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}

export function createOfflineScanHandler(
  folders: OfflineScanFolders,
  readFile: ReadFile = fsReadFile,
  realPath: RealPath = fsRealpath,
): SchemeHandler {
  return folderHandler({
    host: OFFLINE_SCAN_HOST,
    resolve: (pathname) => resolveOfflineScanAsset(pathname, folders.pageDir, folders.modelsDir),
    roots: [folders.pageDir, folders.modelsDir],
    contentType: mimeFor,
    cacheControl: NO_STORE,
    headers: SCAN_ISOLATION_HEADERS,
    logName: 'offline-scan',
    readFile,
    realPath,
  });
}

export function createAppHandler(
  appDir: string,
  packaged: boolean,
  readFile: ReadFile = fsReadFile,
  realPath: RealPath = fsRealpath,
): SchemeHandler {
  return folderHandler({
    host: APP_HOST,
    resolve: (pathname) => resolveAppAsset(pathname, appDir),
    roots: [appDir],
    contentType: appMimeFor,
    cacheControl: packaged ? PACKAGED_APP_CACHE : NO_STORE,
    logName: 'app',
    readFile,
    realPath,
  });
}

export function installOfflineScan(protocol: SchemeProtocol, folders: OfflineScanFolders): void {
  protocol.handle(OFFLINE_SCAN_SCHEME, createOfflineScanHandler(folders));
}

export function installAppScheme(protocol: SchemeProtocol, appDir: string, packaged: boolean): void {
  protocol.handle(APP_SCHEME, createAppHandler(appDir, packaged));
}
