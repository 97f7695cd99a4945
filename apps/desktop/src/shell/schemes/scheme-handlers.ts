// The handlers of the two local schemes: every answer comes from a fixed folder on disk, never
// from the network. A handler is a plain `(request) => Promise<Response>`, so the runtime's
// protocol API and the browser tests' loopback server run the very same code.
import { readFile as fsReadFile } from 'node:fs/promises';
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

export interface OfflineScanFolders {
  pageDir: string;
  modelsDir: string;
}

/** An updated page or model must be used at once. */
const NO_STORE = 'no-store';
const PACKAGED_APP_CACHE = 'public, max-age=3600';

interface FolderHandlerOptions {
  host: string;
  resolve(pathname: string): string | null;
  contentType(file: string): string;
  cacheControl: string;
  logText: string;
  readFile: ReadFile;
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
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await options.readFile(file);
    } catch (error) {
      appLog.warn(options.logText, { path: file, message: error instanceof Error ? error.message : String(error) });
      return notFound();
    }
    return new Response(body, {
      status: 200,
      headers: { 'content-type': options.contentType(file), 'cache-control': options.cacheControl },
    });
  };
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}

export function createOfflineScanHandler(folders: OfflineScanFolders, readFile: ReadFile = fsReadFile): SchemeHandler {
  return folderHandler({
    host: OFFLINE_SCAN_HOST,
    resolve: (pathname) => resolveOfflineScanAsset(pathname, folders.pageDir, folders.modelsDir),
    contentType: mimeFor,
    cacheControl: NO_STORE,
    logText: 'offline-scan: no se pudo leer',
    readFile,
  });
}

export function createAppHandler(appDir: string, packaged: boolean, readFile: ReadFile = fsReadFile): SchemeHandler {
  return folderHandler({
    host: APP_HOST,
    resolve: (pathname) => resolveAppAsset(pathname, appDir),
    contentType: appMimeFor,
    cacheControl: packaged ? PACKAGED_APP_CACHE : NO_STORE,
    logText: 'app: no se pudo leer',
    readFile,
  });
}

export function installOfflineScan(protocol: SchemeProtocol, folders: OfflineScanFolders): void {
  protocol.handle(OFFLINE_SCAN_SCHEME, createOfflineScanHandler(folders));
}

export function installAppScheme(protocol: SchemeProtocol, appDir: string, packaged: boolean): void {
  protocol.handle(APP_SCHEME, createAppHandler(appDir, packaged));
}
