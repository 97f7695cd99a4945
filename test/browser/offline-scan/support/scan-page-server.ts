// Serves the scan page over loopback HTTP through the container's own scan-scheme handler: a
// page folder made for the test (the page bundle, a fake worker, the fonts and the HTML with its
// content security policy naming this server instead of the scheme), answered by the same code
// the container installs for "qvocr://app".
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOfflineScanHandler } from '../../../../apps/desktop/src/shell/scheme-handlers';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../../..');
const pageSources = join(root, 'apps/desktop/src/pages/offline-scan');

export interface ScanPageServer {
  origin: string;
  /** The page's address with the given query ("?lang=es"). */
  url(query?: string): string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** The fake bridge, to inject with `addInitScript` after its configuration. */
  bridgeScript: string;
  close(): Promise<void>;
}

export interface ScanPageServerOptions {
  /** The page's entry: the test entry (readings set by the test) by default. */
  pageEntry?: string;
}

async function bundle(entry: string, format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

export async function startScanPageServer(options: ScanPageServerOptions = {}): Promise<ScanPageServer> {
  const pageDir = await mkdtemp(join(tmpdir(), 'qv-scan-page-'));
  const [page, worker, bridgeScript] = await Promise.all([
    bundle(options.pageEntry ?? join(here, 'test-page.ts'), 'esm'),
    bundle(join(here, 'fake-worker.ts'), 'esm'),
    bundle(join(here, 'fake-bridge.ts'), 'iife'),
  ]);
  await writeFile(join(pageDir, 'page.js'), page);
  await writeFile(join(pageDir, 'ocr-worker.js'), worker);
  await mkdir(join(pageDir, 'fonts'));
  for (const weight of [400, 500, 700]) {
    for (const subset of ['latin', 'latin-ext']) {
      const name = `inter-${subset}-${weight}-normal.woff2`;
      await cp(join(root, 'node_modules/@fontsource/inter/files', name), join(pageDir, 'fonts', name));
    }
  }
  // Where the page's way back leads in the tests.
  await writeFile(join(pageDir, 'web-app.html'), '<!doctype html><title>web app</title><link rel="icon" href="data:,">');
  const logo = join(pageSources, 'logo.svg');
  if (existsSync(logo)) await cp(logo, join(pageDir, 'logo.svg'));

  const handler = createOfflineScanHandler({ pageDir, modelsDir: join(pageDir, 'models') });
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://loopback');
    requests.push(url.pathname);
    handler(new Request(`qvocr://app${url.pathname}${url.search}`))
      .then(async (answer) => {
        response.writeHead(answer.status, Object.fromEntries(answer.headers));
        response.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        response.writeHead(500);
        response.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no loopback address');
  const origin = `http://127.0.0.1:${address.port}`;

  // The page's policy allows its own scheme only; over loopback its own origin stands in for it.
  const html = await readFile(join(pageSources, 'index.html'), 'utf8');
  await writeFile(
    join(pageDir, 'index.html'),
    html.replaceAll('qvocr://app', origin).replaceAll('%QV_START_URL%', `${origin}/web-app.html`),
  );

  return {
    origin,
    url: (query = '') => `${origin}/${query}`,
    requests,
    bridgeScript,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}
