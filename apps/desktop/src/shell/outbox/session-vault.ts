// The sign-in kept for offline sending: found in the web application's sign-in cookies or in the
// container's own sign-in store, judged fresh or stale, and renewed with the backend's Auth service.
import { networkSafeFetch, parseJsonOrNull, readResponseText, withTimeout, type FetchImpl } from '../offline/rpc-client';
import { isRecord } from '../contract/record-guard';

export interface VaultSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
  userId: string;
}

export interface AuthCookie {
  name: string;
  value: string;
}

export class SessionRefreshError extends Error {
  override readonly name = 'SessionRefreshError';
  /** True when the backend refused the refresh token: the user has to sign in again. */
  readonly rejected: boolean;
  constructor(message: string, rejected: boolean) {
    super(message);
    this.rejected = rejected;
  }
}

export const ACCESS_TOKEN_SKEW_SECONDS = 60;
/** The renewal's own limit, so that a stalled answer never holds a drain forever. */
export const SESSION_REFRESH_TIMEOUT_MS = 20_000;

/** A backend session object → VaultSession, when its four members have the right types. */
export function vaultSessionFromObject(value: unknown): VaultSession | null {
  if (!isRecord(value)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, expires_at: expiresAt, user } = value;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresAt !== 'number') return null;
  if (!Number.isFinite(expiresAt) || !isRecord(user) || typeof user.id !== 'string') return null;
  return { accessToken, refreshToken, expiresAt, userId: user.id };
}

const AUTH_COOKIE = /^(sb-[a-z0-9-]+-auth-token)(?:\.(\d+))?$/i;

export function parseAuthCookies(cookies: readonly AuthCookie[]): VaultSession | null {
  const groups = new Map<string, { index: number; value: string }[]>();
  for (const cookie of cookies) {
    const match = AUTH_COOKIE.exec(cookie.name);
    if (!match) continue;
    const base = match[1]!;
    const chunks = groups.get(base) ?? [];
    chunks.push({ index: match[2] === undefined ? 0 : Number(match[2]), value: cookie.value });
    groups.set(base, chunks);
  }
  for (const chunks of groups.values()) {
    // Array sort is stable: equal indexes keep their order.
    const joined = [...chunks].sort((a, b) => a.index - b.index).map((chunk) => chunk.value).join('');
    const session = vaultSessionFromObject(parseJsonOrNull(decodeCookieValue(joined)));
    if (session) return session;
  }
  return null;
}

function decodeCookieValue(value: string): string {
  if (!value.startsWith('base64-')) return value;
  const standard = value.slice('base64-'.length).replace(/-/g, '+').replace(/_/g, '/');
  return Buffer.from(standard, 'base64').toString('utf8');
}

export function isAccessTokenFresh(session: VaultSession, nowMs: number, skewSeconds = ACCESS_TOKEN_SKEW_SECONDS): boolean {
  return session.expiresAt - skewSeconds > nowMs / 1000;
}

export function sessionFromStoredValue(text: string | null | undefined): VaultSession | null {
  if (typeof text !== 'string') return null;
  return vaultSessionFromObject(parseJsonOrNull(text));
}

export interface RefreshInput {
  supabaseUrl: string;
  anonKey: string;
  session: VaultSession;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
}

export interface RefreshedSession {
  session: VaultSession;
  /** The JSON text of the whole answer, kept unchanged in the sign-in client's store. */
  raw: string;
}

export async function refreshVaultSessionRaw(input: RefreshInput): Promise<RefreshedSession> {
  const fetchImpl = input.fetchImpl ?? fetch;
  const timeoutMs = input.timeoutMs ?? SESSION_REFRESH_TIMEOUT_MS;
  const { status, text } = await withTimeout(timeoutMs, async (signal) => {
    const response = await networkSafeFetch(fetchImpl, `${input.supabaseUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: input.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: input.session.refreshToken }),
      signal,
    });
    return { status: response.status, text: await readResponseText(response) };
  });
  if (status === 400 || status === 401) throw new SessionRefreshError(`refresh rejected (${status})`, true);
  if (status < 200 || status > 299) throw new SessionRefreshError(`refresh failed (${status})`, false);
  const body = parseJsonOrNull(text);
  const session = vaultSessionFromObject(body);
  if (!session) throw new SessionRefreshError('refresh returned no session', true);
  return { session, raw: JSON.stringify(body) };
}

export async function refreshVaultSession(input: RefreshInput): Promise<VaultSession> {
  return (await refreshVaultSessionRaw(input)).session;
}
