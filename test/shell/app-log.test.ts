import { describe, expect, it } from 'vitest';
import { MAX_LOG_LINE_LENGTH, formatLogLine, redactSecrets } from '../../apps/desktop/src/shell/app-log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl';

describe('redactSecrets', () => {
  it.each([
    ['a bare token', `session ${JWT} expired`, 'session [token] expired'],
    ['a bearer header', 'authorization: Bearer abc.def-123', 'authorization: Bearer [token]'],
    ['JSON fields', '{"access_token":"a1","refresh_token":"r1","expires_at":1}', '{"access_token":"[token]","refresh_token":"[token]","expires_at":1}'],
    ['escaped JSON inside a text', String.raw`raw "{\"refresh_token\":\"r-1\",\"user\":{\"id\":\"u\"}}"`, String.raw`raw "{\"refresh_token\":\"[token]\",\"user\":{\"id\":\"u\"}}"`],
    ['JSON escaped twice', String.raw`{\\\"access_token\\\":\\\"a-2\\\"}`, String.raw`{\\\"access_token\\\":\\\"[token]\\\"}`],
    ['camel case', '{"accessToken":"a","refreshToken":"r"}', '{"accessToken":"[token]","refreshToken":"[token]"}'],
    ['any casing and kebab case', 'ACCESS_TOKEN=a Refresh-Token: r', 'ACCESS_TOKEN=[token] Refresh-Token: [token]'],
    ['a provider token', '{"provider_token":"p","provider_refresh_token":"q"}', '{"provider_token":"[token]","provider_refresh_token":"[token]"}'],
    ['a sign-in cookie', 'cookie sb-abc-auth-token=base64-eyJhY2Nlc3M', 'cookie sb-abc-auth-token=[token]'],
    ['a password', '{"email":"ana@iglesia.example","password":"hunter 2"}', '{"email":"ana@iglesia.example","password":"[token]"}'],
    ['a password as a query', 'login?user=ana&password=hunter2&x=1', 'login?user=ana&password=[token]&x=1'],
    ['a sign-in code in an address', 'https://app.quvara.example/auth/callback?code=9f8e7d&state=s', 'https://app.quvara.example/auth/callback?code=[token]&state=s'],
    ['a code verifier', '{"code_verifier":"v-1","codeVerifier":"v-2"}', '{"code_verifier":"[token]","codeVerifier":"[token]"}'],
    ['a fragment with tokens', '#access_token=a&refresh_token=r&type=recovery', '#access_token=[token]&refresh_token=[token]&type=recovery'],
    ['a spaced JSON field', '{ "refresh_token" : "r" }', '{ "refresh_token" : "[token]" }'],
    ['a quoted value with an escaped quote', String.raw`{"password":"a\"b","n":1}`, String.raw`{"password":"[token]","n":1}`],
  ])('%s', (_case, line, redacted) => {
    expect(redactSecrets(line)).toBe(redacted);
  });

  it.each([
    ['counts and kinds', '{"sent":2,"needsReview":0,"kind":"count.record_contribution"}'],
    ['an error code', 'updater: status_code=503 errorcode=7'],
    ['a name ending in token text', '{"token_type":"bearer","expires_in":3600}'],
    ['a path', 'offline-scan: no se pudo leer {"path":"/app/assets/offline-scan/page.js","message":"ENOENT"}'],
  ])('leaves %s alone', (_case, line) => {
    expect(redactSecrets(line)).toBe(line);
  });
});

describe('formatLogLine', () => {
  it('writes the text and the detail: an error’s message, a text, or a record as JSON', () => {
    expect(formatLogLine('updater:', new Error('net::ERR_INTERNET_DISCONNECTED'))).toBe('updater: net::ERR_INTERNET_DISCONNECTED');
    expect(formatLogLine('outbox', { sent: 1 })).toBe('outbox {"sent":1}');
    expect(formatLogLine('offline: referencias no actualizadas', new Error(`refresh failed {"refresh_token":"r"}`))).toBe(
      'offline: referencias no actualizadas refresh failed {"refresh_token":"[token]"}',
    );
  });

  it('cuts a long line, saying how much is left out, after the secrets are gone', () => {
    const line = formatLogLine('offline-scan: no se pudo leer', { path: `/a/${'x'.repeat(6_000)}`, message: 'ENOENT' });
    expect(line.length).toBeLessThan(MAX_LOG_LINE_LENGTH + 20);
    expect(line).toMatch(/^offline-scan: no se pudo leer \{"path":"\/a\/x+… \[\+\d+\]$/);
    const secret = formatLogLine('x', `${'y'.repeat(MAX_LOG_LINE_LENGTH - 30)} {"refresh_token":"${'r'.repeat(100)}"}`);
    expect(secret).not.toContain('rrrr');
  });
});
