// The local pages' sources as the build writes them into the assets folder, for browser tests that
// must not depend on a previous build.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const PAGES = fileURLToPath(new URL('../../apps/desktop/src/pages/', import.meta.url));

/** A start address the tests route themselves; nothing goes to the network. */
export const TEST_START_URL = 'https://app.quvara.example/';

export async function renderPage(name: string, startUrl: string = TEST_START_URL): Promise<string> {
  return (await readFile(PAGES + name, 'utf8')).replaceAll('%QV_START_URL%', startUrl);
}

/** A handler that answers one HTML text at `path` and 404 elsewhere (query ignored). */
export function singlePage(path: string, html: string): (request: Request) => Promise<Response> {
  return async (request) =>
    new URL(request.url).pathname === path
      ? new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } })
      : new Response(null, { status: 404 });
}
