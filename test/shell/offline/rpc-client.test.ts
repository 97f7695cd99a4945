import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RpcError,
  asNetworkFailure,
  callRpc,
  networkSafeFetch,
} from '../../../apps/desktop/src/shell/offline/rpc-client';
import { classifyOutboxFailure } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { refreshVaultSessionRaw } from '../../../apps/desktop/src/shell/outbox/session-vault';
import { rejectionOf } from '../../support/rejection';

type Seen = { url: string; init: RequestInit };

function answering(status: number, body: string, seen: Seen[] = []): typeof fetch {
  return (async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    return new Response(status === 204 ? null : body, { status });
  }) as typeof fetch;
}

describe('callRpc', () => {
  it('posts the arguments with the key, the bearer token and both profile headers', async () => {
    const seen: Seen[] = [];
    const result = await callRpc('list_my_finance_contexts', { p_x: 1 }, {
      accessToken: 'tok',
      fetchImpl: answering(200, '[{"a":1}]', seen),
      baseUrl: 'https://backend.test',
    });
    expect(result).toEqual([{ a: 1 }]);
    expect(seen[0]!.url).toBe('https://backend.test/rest/v1/rpc/list_my_finance_contexts');
    const headers = seen[0]!.init.headers as Record<string, string>;
    expect(headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
      'accept-profile': 'quvara',
      'content-profile': 'quvara',
    });
    expect(headers.apikey).toHaveLength(46);
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.body).toBe('{"p_x":1}');
  });

  it.each([
    { case: '204', status: 204, body: '', expected: null },
    { case: '200 empty', status: 200, body: '', expected: null },
    { case: '200 not JSON', status: 200, body: 'ok', expected: null },
    { case: '200 text JSON', status: 200, body: '"5d1c"', expected: '5d1c' },
  ])('answers $case with $expected', async ({ status, body, expected }) => {
    await expect(callRpc('f', {}, { accessToken: 't', fetchImpl: answering(status, body) })).resolves.toEqual(expected);
  });

  it.each([
    {
      case: 'expired token',
      status: 401,
      body: '{"code":"PGRST301","message":"JWT expired","details":null,"hint":null}',
      error: { message: 'JWT expired', status: 401, code: 'PGRST301' },
    },
    {
      case: 'database state',
      status: 409,
      body: '{"code":"23505","message":"duplicate key","details":null,"hint":null}',
      error: { message: 'duplicate key', status: 409, code: '23505' },
    },
    { case: 'HTML from a proxy', status: 503, body: '<html>busy</html>', error: { message: 'HTTP 503', status: 503, code: null } },
    { case: 'non-text fields', status: 400, body: '{"code":7,"message":{"x":1}}', error: { message: 'HTTP 400', status: 400, code: null } },
  ])('fails $case with an RpcError', async ({ status, body, error }) => {
    const failure = await rejectionOf<RpcError>(callRpc('f', {}, { accessToken: 't', fetchImpl: answering(status, body) }));
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure.name).toBe('RpcError');
    expect({ message: failure.message, status: failure.status, code: failure.code }).toEqual(error);
  });

  it('gives up at its limit even with an HTTP client that ignores the abort signal', async () => {
    const deaf = (() => new Promise(() => undefined)) as unknown as typeof fetch;
    const failure = await rejectionOf(callRpc('f', {}, { accessToken: 't', fetchImpl: deaf, timeoutMs: 20 }));
    expect(failure.name).toBe('AbortError');
  });

  it('aborts after its time limit with a network-class AbortError', async () => {
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as unknown as typeof fetch;
    const failure = await rejectionOf(callRpc('f', {}, { accessToken: 't', fetchImpl: hanging, timeoutMs: 30 }));
    expect(failure.name).toBe('AbortError');
    expect(failure.message).toMatch(/timed out/);
  });
});

describe('networkSafeFetch', () => {
  it('turns a refused connection into "Failed to fetch" and keeps the cause', async () => {
    const failure = await rejectionOf(networkSafeFetch(fetch, 'http://127.0.0.1:1/', {}));
    expect(failure.message).toBe('Failed to fetch');
    expect(failure.cause).toBeDefined();
  });

  it.each([
    { case: 'node fetch failure', error: new TypeError('fetch failed'), translated: true },
    { case: 'socket code', error: Object.assign(new Error('connect ECONNRESET'), { code: 'ECONNRESET' }), translated: true },
    { case: "the runtime's network stack", error: new Error('net::ERR_INTERNET_DISCONNECTED'), translated: true },
    { case: 'bad URL', error: new TypeError('Failed to parse URL from x'), translated: false },
    { case: 'other failure', error: new Error('boom'), translated: false },
  ])('asNetworkFailure: $case', ({ error, translated }) => {
    const out = asNetworkFailure(error) as Error;
    expect(out.message === 'Failed to fetch').toBe(translated);
    if (!translated) expect(out).toBe(error);
  });
});

describe('an answer whose connection drops while its body arrives', () => {
  // The status and headers arrive, then half of the body, then the connection is gone: the server
  // may well have committed, so the failure must be retried under the same key, not reviewed.
  const server = createServer((_request, response) => {
    const body = JSON.stringify({ contributionId: '5d1c0c6e-0000-4000-8000-000000000001', replayed: false });
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
    response.write(body.slice(0, 20), () => response.socket?.destroy());
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a remote procedure call', () => callRpc('record_count_contribution_with_evidence', {}, { accessToken: 't', baseUrl: base })],
    [
      'the renewal of the sign-in',
      () => refreshVaultSessionRaw({ supabaseUrl: base, anonKey: 'pk', session: { accessToken: 'a', refreshToken: 'r', expiresAt: 0, userId: 'u' } }),
    ],
  ])('%s fails as a cut network', async (_label, call) => {
    const failure = await rejectionOf(call());
    expect(failure.message).toBe('Failed to fetch');
    expect(classifyOutboxFailure(failure)).toBe('network');
  });
});
