import crypto from 'node:crypto';
import { sql, type Db } from './db.js';

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshIdleSeconds: number;
  refreshReuseGraceSeconds: number;
  /** Live sessions per account; a sign-in beyond it ends the oldest. */
  sessionsPerAccount: number;
}

/** The sign-in service's token object, as the app stores it. */
export interface TokenReply {
  access_token: string;
  token_type: 'bearer';
  refresh_token: string;
  expires_in: number;
  scope: string;
}

export type RefreshFailure = 'unknown' | 'revoked' | 'expired' | 'idle' | 'reused';

export type RefreshOutcome =
  | { ok: true; reply: TokenReply; userId: number; sessionId: number; viaGrace: boolean }
  | { ok: false; reason: RefreshFailure; sessionId?: number; userId?: number };

export interface Principal {
  userId: number;
  sessionId: number;
}

const SCOPE = 'app';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

/** `Bearer <token>` (any case of the scheme); the app's `Null null` yields nothing. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer +([A-Za-z0-9_-]{16,128})$/i.exec(header?.trim() ?? '');
  return match ? match[1] : null;
}

interface SessionRow {
  id: number;
  user_id: number;
  last_used_at: number;
  expires_at: number;
  current_refresh_hash: Buffer | null;
  revoked_at: number | null;
}

interface RefreshRow extends SessionRow {
  token_hash: Buffer;
  rotated_at: number | null;
}

/**
 * Sessions and their tokens. Tokens exist in clear text only in replies; the
 * database holds SHA-256 hashes. Each refresh rotates the refresh token; a
 * rotated token presented again ends the session (and so every token that
 * descends from it), apart from the one grace case in `refresh`.
 */
export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
    private readonly now: () => number,
  ) {}

  createSession(userId: number): TokenReply {
    return this.db.transaction(() => {
      const now = this.now();
      const sessionId = Number(
        sql(
          this.db,
          'INSERT INTO sessions (user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(userId, now, now, now + this.settings.refreshTokenTtlSeconds * 1000).lastInsertRowid,
      );
      // Newest first; every live session past the cap ends.
      sql(
        this.db,
        `UPDATE sessions SET revoked_at = ?, revoke_reason = 'session-cap'
          WHERE id IN (SELECT id FROM sessions
                        WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
                        ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
      ).run(now, userId, now, this.settings.sessionsPerAccount);
      return this.issue(sessionId, null, now);
    })();
  }

  /** New access token plus a refresh token that becomes the session's current one. */
  private issue(sessionId: number, parentHash: Buffer | null, now: number): TokenReply {
    const access = newToken();
    const refresh = newToken();
    const refreshHash = hashToken(refresh);
    const ttl = this.settings.accessTokenTtlSeconds;
    sql(
      this.db,
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
    ).run(hashToken(access), sessionId, now + ttl * 1000);
    sql(
      this.db,
      'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
    ).run(refreshHash, sessionId, parentHash, now);
    sql(this.db, 'UPDATE sessions SET current_refresh_hash = ?, last_used_at = ? WHERE id = ?').run(
      refreshHash,
      now,
      sessionId,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      refresh_token: refresh,
      expires_in: ttl,
      scope: SCOPE,
    };
  }

  refresh(refreshToken: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const now = this.now();
      const hash = hashToken(refreshToken);
      const row = sql(
        this.db,
        `SELECT r.token_hash, r.rotated_at, s.id, s.user_id, s.last_used_at, s.expires_at,
                  s.current_refresh_hash, s.revoked_at
             FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
            WHERE r.token_hash = ?`,
      ).get(hash) as RefreshRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      const who = { sessionId: row.id, userId: row.user_id };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked', ...who };
      if (now >= row.expires_at) {
        this.revokeSession(row.id, 'expired');
        return { ok: false, reason: 'expired', ...who };
      }
      if (now - row.last_used_at > this.settings.refreshIdleSeconds * 1000) {
        this.revokeSession(row.id, 'idle');
        return { ok: false, reason: 'idle', ...who };
      }

      if (row.rotated_at === null) {
        sql(this.db, 'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(
          now,
          hash,
        );
        return { ok: true, reply: this.issue(row.id, hash, now), viaGrace: false, ...who };
      }

      // A rotated token. The one legitimate case: the reply that carried its
      // successor was lost, so the app sends the old token once more. That is
      // only the immediate predecessor of the current token, shortly after
      // its rotation. It gets a fresh rotation from the same point; the
      // successor nobody received is retired (and counts as reuse if it ever
      // turns up).
      const current = row.current_refresh_hash
        ? (sql(this.db, 'SELECT parent_hash FROM refresh_tokens WHERE token_hash = ?').get(
            row.current_refresh_hash,
          ) as { parent_hash: Buffer | null } | undefined)
        : undefined;
      const isPredecessor = current?.parent_hash != null && current.parent_hash.equals(hash);
      const inGrace = now - row.rotated_at <= this.settings.refreshReuseGraceSeconds * 1000;
      if (isPredecessor && inGrace) {
        sql(this.db, 'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(
          now,
          row.current_refresh_hash,
        );
        return { ok: true, reply: this.issue(row.id, hash, now), viaGrace: true, ...who };
      }

      this.revokeSession(row.id, 'reused');
      return { ok: false, reason: 'reused', ...who };
    })();
  }

  /** The signed-in user behind an `Authorization` header, if its access token is live. */
  authenticate(header: string | undefined): Principal | null {
    const token = bearerToken(header);
    if (!token) return null;
    const now = this.now();
    const row = sql(
      this.db,
      `SELECT s.id AS sessionId, s.user_id AS userId
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id
          WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    ).get(hashToken(token), now, now) as Principal | undefined;
    return row ?? null;
  }

  /**
   * Logout ends the session of the presented access token even when that
   * token has expired: the app may sit on the home screen for longer than
   * the access lifetime before the user taps "退出".
   */
  logout(header: string | undefined): number | null {
    const token = bearerToken(header);
    if (!token) return null;
    const row = sql(
      this.db,
      'SELECT session_id AS sessionId FROM access_tokens WHERE token_hash = ?',
    ).get(hashToken(token)) as { sessionId: number } | undefined;
    if (!row) return null;
    this.revokeSession(row.sessionId, 'logout');
    return row.sessionId;
  }

  revokeSession(sessionId: number, reason: string): void {
    sql(
      this.db,
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ).run(this.now(), reason, sessionId);
  }

  revokeUserSessions(userId: number, reason: string): number {
    return sql(
      this.db,
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    ).run(this.now(), reason, userId).changes;
  }

  /**
   * Drops rows that can no longer matter. Rotated refresh tokens are kept for
   * the idle limit, so reuse of a stolen token is still caught for that long.
   */
  prune(): void {
    const now = this.now();
    const idle = this.settings.refreshIdleSeconds * 1000;
    this.db.transaction(() => {
      sql(this.db, 'DELETE FROM access_tokens WHERE expires_at < ?').run(now - idle);
      sql(
        this.db,
        'DELETE FROM refresh_tokens WHERE rotated_at IS NOT NULL AND rotated_at < ?',
      ).run(now - idle);
      sql(
        this.db,
        'DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ? OR last_used_at < ?',
      ).run(now - 24 * 3600 * 1000, now - idle, now - 2 * idle);
    })();
  }
}
