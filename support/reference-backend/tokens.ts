// HS256-signed tokens, as the backend's Auth service issues them and its Storage service signs
// upload addresses with. node:crypto is all it takes.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Builds and checks three-part tokens: an encoded header, encoded claims, and an HMAC-SHA256 over
 * those two joined by a dot. Signing and checking go through the same signature helper, so a token
 * made here passes with the same secret until its `exp`, the one claim the type requires. A
 * refused token comes back as a reason for the caller to branch on.
 */
export type TokenClaims = Record<string, unknown> & { exp: number };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signToken(claims: TokenClaims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${signature(body, secret)}`;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' };

/** Checks the signature first, then the expiry against `nowSeconds`. */
export function verifyToken(token: string, secret: string, nowSeconds: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, given] = parts as [string, string, string];
  // Computed over the encoded text as received, so the claims needn't be serialised again to the
  // same bytes.
  const expected = Buffer.from(signature(`${header}.${payload}`, secret));
  const actual = Buffer.from(given);
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return { ok: false, reason: 'bad_signature' };
  let claims: unknown;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return { ok: false, reason: 'malformed' };
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || typeof (claims as { exp?: unknown }).exp !== 'number') {
    return { ok: false, reason: 'malformed' };
  }
  // The second named by `exp` is already too late: with 8,200, a check at 8,199 passes and one at
  // 8,200 is expired.
  if ((claims as TokenClaims).exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as TokenClaims };
}

function signature(body: string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
