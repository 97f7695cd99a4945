// The Auth service: access tokens signed with the project secret, and refresh tokens that rotate:
// each may be spent once, and a spent or unknown one is refused with 400.
import { randomBytes, randomUUID } from 'node:crypto';
import { jsonReply, type Reply } from './http';
import { signToken, verifyToken, type TokenClaims } from './tokens';

export interface BackendSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: { id: string; aud: string; role: string; email: string };
}

export interface AuthOptions {
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  nowMs: () => number;
  /** The user's e-mail, or null for a user that does not exist (any more). */
  lookupUser: (userId: string) => Promise<string | null>;
}

interface RefreshRecord {
  userId: string;
  sessionId: string;
  spent: boolean;
}

export type AccessCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' };

export class AuthService {
  private readonly refreshTokens = new Map<string, RefreshRecord>();

  constructor(private readonly options: AuthOptions) {}

  /** A signed-in session for the user, as the backend answers a sign-in. */
  async issueSession(userId: string, { expiresInSeconds }: { expiresInSeconds?: number } = {}): Promise<BackendSession> {
    const email = await this.options.lookupUser(userId);
    if (email === null) throw new Error(`no user ${userId}`);
    return this.mint(userId, email, randomUUID(), expiresInSeconds ?? this.options.accessTokenTtlSeconds);
  }

  checkAccessToken(token: string): AccessCheck {
    return verifyToken(token, this.options.jwtSecret, Math.floor(this.options.nowMs() / 1000));
  }

  /** Refuses every refresh token of the user from now on. */
  revokeUser(userId: string): void {
    for (const record of this.refreshTokens.values()) if (record.userId === userId) record.spent = true;
  }

  reset(): void {
    this.refreshTokens.clear();
  }

  async refresh(body: unknown): Promise<Reply> {
    const token = typeof body === 'object' && body !== null ? (body as { refresh_token?: unknown }).refresh_token : undefined;
    if (typeof token !== 'string' || token === '') {
      return jsonReply(400, { code: 400, error_code: 'validation_failed', msg: 'Refresh Token is required' });
    }
    const record = this.refreshTokens.get(token);
    if (!record) return jsonReply(400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
    if (record.spent) return jsonReply(400, { code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
    const email = await this.options.lookupUser(record.userId);
    if (email === null) return jsonReply(400, { code: 400, error_code: 'user_not_found', msg: 'User from sub claim in JWT does not exist' });
    record.spent = true;
    return jsonReply(200, this.mint(record.userId, email, record.sessionId, this.options.accessTokenTtlSeconds));
  }

  private mint(userId: string, email: string, sessionId: string, ttlSeconds: number): BackendSession {
    const now = Math.floor(this.options.nowMs() / 1000);
    const expiresAt = now + ttlSeconds;
    const access = signToken(
      { sub: userId, aud: 'authenticated', role: 'authenticated', email, session_id: sessionId, iat: now, exp: expiresAt },
      this.options.jwtSecret,
    );
    const refresh = randomBytes(18).toString('base64url');
    this.refreshTokens.set(refresh, { userId, sessionId, spent: false });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ttlSeconds,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: { id: userId, aud: 'authenticated', role: 'authenticated', email },
    };
  }
}
