import { describe, expect, it } from 'vitest';
import {
  SessionRefreshError,
  isAccessTokenFresh,
  parseAuthCookies,
  refreshVaultSession,
  refreshVaultSessionRaw,
  sessionFromStoredValue,
  type VaultSession,
} from '../../../apps/desktop/src/shell/outbox/session-vault';
import { rejectionOf } from '../../support/rejection';

const backendSession = { access_token: 'acc', refresh_token: 'ref', expires_at: 1_900_000_000, token_type: 'bearer', user: { id: 'u-1', email: 'ana@example.org' } };
const vault: VaultSession = { accessToken: 'acc', refreshToken: 'ref', expiresAt: 1_900_000_000, userId: 'u-1' };
const json = JSON.stringify(backendSession);
const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('parseAuthCookies', () => {
  const half = Math.ceil(json.length / 2);
  it.each([
    { case: 'plain JSON', cookies: [{ name: 'sb-abc-auth-token', value: json }], session: vault },
    { case: 'URL-safe base64 without padding', cookies: [{ name: 'sb-abc-auth-token', value: `base64-${base64url(json)}` }], session: vault },
    {
      case: 'chunks delivered out of order',
      cookies: [
        { name: 'sb-abc-auth-token.1', value: json.slice(half) },
        { name: 'sb-abc-auth-token.0', value: json.slice(0, half) },
      ],
      session: vault,
    },
    {
      case: 'chunk 10 after chunk 9',
      cookies: Array.from({ length: 11 }, (_, i) => i)
        .reverse()
        .map((i) => ({ name: `sb-abc-auth-token.${i}`, value: json.slice(Math.floor((i * json.length) / 11), Math.floor(((i + 1) * json.length) / 11)) })),
      session: vault,
    },
    { case: 'name in capitals', cookies: [{ name: 'SB-Project-1-AUTH-TOKEN', value: json }], session: vault },
    {
      case: 'a broken group is skipped for a later good one',
      cookies: [
        { name: 'sb-old-auth-token', value: 'base64-%%%' },
        { name: 'sb-new-auth-token', value: json },
      ],
      session: vault,
    },
    { case: 'other cookies ignored', cookies: [{ name: 'sb-abc-auth-token-code-verifier', value: json }, { name: 'sb--auth-token', value: json }], session: null },
    { case: 'no user', cookies: [{ name: 'sb-a-auth-token', value: JSON.stringify({ ...backendSession, user: undefined }) }], session: null },
    { case: 'expiry as text', cookies: [{ name: 'sb-a-auth-token', value: JSON.stringify({ ...backendSession, expires_at: '1900000000' }) }], session: null },
    { case: 'nothing', cookies: [], session: null },
  ])('$case', ({ cookies, session }) => {
    expect(parseAuthCookies(cookies)).toEqual(session);
  });

  it('takes the first group by first appearance when several decode', () => {
    const other = JSON.stringify({ ...backendSession, user: { id: 'u-2' } });
    expect(parseAuthCookies([{ name: 'sb-b-auth-token', value: other }, { name: 'sb-a-auth-token', value: json }])?.userId).toBe('u-2');
  });

  it('decodes UTF-8 inside base64', () => {
    const text = JSON.stringify({ ...backendSession, user: { id: 'usuário-ñ' } });
    expect(parseAuthCookies([{ name: 'sb-x-auth-token', value: `base64-${base64url(text)}` }])?.userId).toBe('usuário-ñ');
  });
});

describe('isAccessTokenFresh', () => {
  const now = 1_800_000_000_000;
  it.each([
    { left: 61, skew: undefined, fresh: true },
    { left: 60, skew: undefined, fresh: false },
    { left: 59, skew: undefined, fresh: false },
    { left: 1, skew: 0, fresh: true },
    { left: 0, skew: 0, fresh: false },
  ])('with $left s left and skew $skew: $fresh', ({ left, skew, fresh }) => {
    expect(isAccessTokenFresh({ ...vault, expiresAt: now / 1000 + left }, now, skew)).toBe(fresh);
  });
});

describe('sessionFromStoredValue', () => {
  it.each([
    { value: json, session: vault },
    { value: 'not json', session: null },
    { value: 'null', session: null },
    { value: null, session: null },
  ])('$value', ({ value, session }) => {
    expect(sessionFromStoredValue(value)).toEqual(session);
  });
});

describe('refreshVaultSessionRaw', () => {
  type Seen = { url: string; init: RequestInit };
  const answering = (status: number, body: string, seen: Seen[] = []) =>
    (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(body, { status });
    }) as unknown as typeof fetch;

  it('posts only the refresh token with the key, and answers the session and the whole answer', async () => {
    const seen: Seen[] = [];
    const answer = JSON.stringify({ ...backendSession, access_token: 'acc2', refresh_token: 'ref2' });
    const result = await refreshVaultSessionRaw({ supabaseUrl: 'https://b.test', anonKey: 'pk', session: vault, fetchImpl: answering(200, answer, seen) });
    expect(result.session).toEqual({ ...vault, accessToken: 'acc2', refreshToken: 'ref2' });
    expect(JSON.parse(result.raw)).toEqual(JSON.parse(answer));
    expect(seen[0]!.url).toBe('https://b.test/auth/v1/token?grant_type=refresh_token');
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.headers).toEqual({ apikey: 'pk', 'content-type': 'application/json' });
    expect(seen[0]!.init.body).toBe('{"refresh_token":"ref"}');
    expect((await refreshVaultSession({ supabaseUrl: 'https://b.test', anonKey: 'pk', session: vault, fetchImpl: answering(200, answer) })).accessToken).toBe('acc2');
  });

  it.each([
    { status: 400, body: '{"error":"invalid_grant"}', message: 'refresh rejected (400)', rejected: true },
    { status: 401, body: '', message: 'refresh rejected (401)', rejected: true },
    { status: 403, body: '', message: 'refresh failed (403)', rejected: false },
    { status: 500, body: '<html>', message: 'refresh failed (500)', rejected: false },
    { status: 200, body: JSON.stringify({ ...backendSession, user: undefined }), message: 'refresh returned no session', rejected: true },
    { status: 200, body: 'not json', message: 'refresh returned no session', rejected: true },
  ])('fails $status ($message)', async ({ status, body, message, rejected }) => {
    const failure = await rejectionOf<SessionRefreshError>(
      refreshVaultSessionRaw({ supabaseUrl: 'https://b.test', anonKey: 'pk', session: vault, fetchImpl: answering(status, body) }),
    );
    expect(failure).toBeInstanceOf(SessionRefreshError);
    expect([failure.name, failure.message, failure.rejected]).toEqual(['SessionRefreshError', message, rejected]);
  });

  it('passes a cut network on as "Failed to fetch" and gives up a stalled answer at its limit', async () => {
    const refused = await rejectionOf(refreshVaultSessionRaw({ supabaseUrl: 'http://127.0.0.1:1', anonKey: 'pk', session: vault }));
    expect(refused.message).toBe('Failed to fetch');
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as unknown as typeof fetch;
    const stalled = await rejectionOf(refreshVaultSessionRaw({ supabaseUrl: 'https://b.test', anonKey: 'pk', session: vault, fetchImpl: hanging, timeoutMs: 20 }));
    expect(stalled.name).toBe('AbortError');
  });
});
