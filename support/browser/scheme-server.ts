// Serves a local-scheme handler over loopback HTTP, so that the container's own pages run in a
// plain Chromium (which knows no custom schemes) through the very handler the container installs.
//
//   const server = await serveScheme(createOfflineScanHandler({ pageDir, modelsDir }));
//   await page.goto(server.url('/?lang=fr'));   // the handler sees qvocr://app/?lang=fr
//
// Every request http://127.0.0.1:PORT/path?query reaches the handler as `${origin}/path?query`
// (origin "qvocr://app" unless given). In HTML answers the scheme origin becomes the loopback
// origin, since page CSPs and links name it; `rewrites` adds replacements or overrides that one (the
// fallback page's "qvocr://app" pointed at a separate scan server, say). Everything else (status,
// headers, bytes) passes through untouched.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RequestHandler = (request: Request) => Promise<Response>;

export interface SchemeServerOptions {
  /** The scheme origin the handler expects, "qvocr://app" by default. */
  origin?: string;
  /** Text replacements in HTML answers, beside (or instead of) origin → loopback origin. */
  rewrites?: Record<string, string>;
}

export interface SchemeServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

export async function serveScheme(handler: RequestHandler, options: SchemeServerOptions = {}): Promise<SchemeServer> {
  const schemeOrigin = options.origin ?? 'qvocr://app';
  let loopbackOrigin = '';
  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(name, value);
    }
    const request = new Request(`${schemeOrigin}${req.url ?? '/'}`, { method: req.method, headers, body });
    const response = await handler(request);
    let bytes = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html')) {
      let text = bytes.toString('utf8');
      for (const [from, to] of Object.entries({ [schemeOrigin]: loopbackOrigin, ...options.rewrites })) {
        text = text.replaceAll(from, to);
      }
      bytes = Buffer.from(text, 'utf8');
    }
    res.statusCode = response.status;
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') res.setHeader(name, value);
    });
    res.setHeader('content-length', bytes.length);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  loopbackOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin: loopbackOrigin,
    url: (path) => `${loopbackOrigin}${path.startsWith('/') ? path : `/${path}`}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

async function readBody(req: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}
