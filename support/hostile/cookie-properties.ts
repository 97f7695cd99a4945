// The web application's sign-in cookies as the container reads them: any jar, however odd, gives a
// well-formed session or none, and a real session survives every way it may be split and encoded.
import fc from 'fast-check';
import { parseAuthCookies, type AuthCookie, type VaultSession } from '../../apps/desktop/src/shell/outbox/session-vault';
import { answerOf, rule, type HostileProperty } from './checks';

/**
 * Both tokens have at least one character, so the round trip does not depend on how empty ones are
 * treated.
 */
const sessionObject = fc.record({
  access_token: fc.string({ minLength: 1, maxLength: 80 }),
  refresh_token: fc.string({ minLength: 1, maxLength: 40 }),
  expires_at: fc.integer({ min: 0, max: 4_000_000_000 }),
  user: fc.record({ id: fc.uuid(), email: fc.emailAddress() }),
  token_type: fc.constant('bearer'),
});

/**
 * Covers the sign-in form with and without a chunk number, an upper-case look-alike, and arbitrary
 * names. Chunk numbers are drawn freely, so a jar may have gaps, repeats or a bare name beside
 * numbered ones.
 */
const cookieName = fc.oneof(
  fc.stringMatching(/^sb-[a-z0-9-]{1,12}-auth-token(\.[0-9]{1,2})?$/),
  fc.stringMatching(/^SB-[A-Z0-9]{1,6}-AUTH-TOKEN$/),
  fc.string({ maxLength: 30 }),
);
/**
 * Goes from plain noise to near misses: Base64 of arbitrary text, the prefix with nothing after
 * it, JSON that is no session, and a session whose user is a bare id where an object belongs.
 */
const cookieValue = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => `base64-${Buffer.from(text).toString('base64url')}`),
  fc.constant('base64-'),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  sessionObject.map((value) => JSON.stringify({ ...value, user: value.user.id })),
);
const anyJar = fc.array(fc.record({ name: cookieName, value: cookieValue }), { maxLength: 8 });

/**
 * Checks types and a finite expiry only; empty strings pass.
 */
function isWellFormed(session: VaultSession): boolean {
  return (
    typeof session.accessToken === 'string' &&
    typeof session.refreshToken === 'string' &&
    typeof session.userId === 'string' &&
    Number.isFinite(session.expiresAt)
  );
}

/** The session's cookie text, split into `pieces` chunks named base.0, base.1, … */
function splitCookies(base: string, text: string, cuts: number[]): AuthCookie[] {
  // The remainder keeps each cut within the text and the Set drops repeats. For 10 characters,
  // cuts 14, 3 and 7 become 3, 3 and 7, leaving 3 and 7. The numeric comparison matters, as the
  // default sort would put 10 before 9.
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  // Cuts at either end are dropped because they would make empty chunks. Cuts 3 and 7 in 10
  // characters give bounds 0, 3, 7, 10 and so three chunks.
  const bounds = [0, ...points.filter((point) => point > 0 && point < text.length), text.length];
  const chunks = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  // An unsplit session goes under the bare name, without ".0", so both ways of naming are
  // exercised.
  if (chunks.length === 1) return [{ name: base, value: chunks[0]! }];
  return chunks.map((value, i) => ({ name: `${base}.${i}`, value }));
}

export const COOKIE_PROPERTIES: HostileProperty[] = [
  {
    name: 'any cookie jar gives a well-formed session or none',
    runs: 300,
    make: () =>
      fc.property(anyJar, (jar) => {
        const session = answerOf('parseAuthCookies', () => parseAuthCookies(jar));
        if (session !== null) rule(isWellFormed(session), `ill-formed session ${JSON.stringify(session)}`);
      }),
  },
  {
    name: 'a session split into chunks, shuffled among other cookies, in JSON or Base64, reads back whole',
    runs: 150,
    make: () =>
      fc.property(
        sessionObject,
        fc.boolean(),
        fc.array(fc.nat(4000), { maxLength: 5 }),
        fc.array(fc.record({ name: fc.string({ maxLength: 12 }).map((name) => `other-${name}`), value: fc.string({ maxLength: 20 }) }), { maxLength: 4 }),
        fc.nat(),
        (session, base64, cuts, noise, seed) => {
          const json = JSON.stringify(session);
          const text = base64 ? `base64-${Buffer.from(json).toString('base64url')}` : json;
          // The noise names begin with "other-", so none can pass for a chunk of the session.
          const jar = [...splitCookies('sb-quvara-auth-token', text, cuts), ...noise];
          // A shuffle that the seed decides, so a failure is repeatable.
          const shuffled = jar.map((cookie, i) => ({ cookie, order: (seed * (i + 7)) % 97 })).sort((a, b) => a.order - b.order).map((item) => item.cookie);
          // The chunks arrive in shuffled order, so the parser has to join them by the number in
          // their names and not by their place in the jar.
          const read = answerOf('parseAuthCookies', () => parseAuthCookies(shuffled));
          rule(
            read !== null &&
              read.accessToken === session.access_token &&
              read.refreshToken === session.refresh_token &&
              read.expiresAt === session.expires_at &&
              read.userId === session.user.id,
            'the session did not read back',
          );
        },
      ),
  },
  {
    name: 'a cookie whose name is not of the sign-in form is never read, whatever it holds',
    runs: 150,
    make: () =>
      fc.property(
        sessionObject,
        fc.constantFrom('sb-auth-token', 'sb--auth-token', 'sb-x-auth-token-1', 'xsb-x-auth-token', 'sb-x_y-auth-token', 'sb-x-auth-token.a', 'sb-x-auth-tokens', 'sb-é-auth-token'),
        (session, name) => {
          // The value is a complete session in plain JSON, so the name is the only ground for
          // refusing it.
          rule(answerOf('parseAuthCookies', () => parseAuthCookies([{ name, value: JSON.stringify(session) }])) === null, `${name} was read`);
        },
      ),
  },
];
