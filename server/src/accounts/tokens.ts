import { SqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/store.js';
import { CACHE_HOLD_MS, SessionCache, type SessionFeed } from './session-cache.js';
import { refreshPg, type Minted } from './refresh-pg.js';
import { refreshOnWriter } from './refresh-sqlite.js';
import { hashToken, newToken, SCOPE } from './token-values.js';

export { hashToken, newToken };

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

/** `Bearer <token>` (any case of the scheme); the app's `Null null` yields nothing. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer +([A-Za-z0-9_-]{16,128})$/i.exec(header?.trim() ?? '');
  return match?.[1] ?? null;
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
  /** Access tokens checked a moment ago (see `watch`); empty until then. */
  readonly cache = new SessionCache();
  private feed: SessionFeed | null = null;

  constructor(
    private readonly db: Store,
    private readonly settings: TokenSettings,
    private readonly now: () => number,
  ) {}

  createSession(userId: number): Promise<TokenReply> {
    return this.db.tx(async () => {
      // One sign-in of an account at a time, so that the cap counts them all.
      await this.db.get(`SELECT id FROM users WHERE id = ?${this.db.forUpdate}`, userId);
      const now = this.now();
      const created = await this.db.get<{ id: number }>(
        'INSERT INTO sessions (user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
        userId,
        now,
        now,
        now + this.settings.refreshTokenTtlSeconds * 1000,
      );
      // Newest first; every live session past the cap ends. (A limit both
      // dialects read as "no limit".)
      await this.db.run(
        `UPDATE sessions SET revoked_at = ?, revoke_reason = 'session-cap'
          WHERE id IN (SELECT id FROM sessions
                        WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
                        ORDER BY created_at DESC, id DESC LIMIT 1000000000 OFFSET ?)`,
        now,
        userId,
        now,
        this.settings.sessionsPerAccount,
      );
      return this.issue(created!.id, null, now);
    });
  }

  /** New access token plus a refresh token that becomes the session's current one. */
  private async issue(
    sessionId: number,
    parentHash: Buffer | null,
    now: number,
  ): Promise<TokenReply> {
    const { reply, accessHash, refreshHash } = this.mint();
    await this.db.run(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      accessHash,
      sessionId,
      now + reply.expires_in * 1000,
    );
    await this.db.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
      refreshHash,
      sessionId,
      parentHash,
      now,
    );
    await this.db.run(
      'UPDATE sessions SET current_refresh_hash = ?, last_used_at = ? WHERE id = ?',
      refreshHash,
      now,
      sessionId,
    );
    return reply;
  }

  /** A new access and refresh token, with the hashes that the database keeps of them. */
  private mint(): Minted {
    const access = newToken();
    const refresh = newToken();
    const ttl = this.settings.accessTokenTtlSeconds;
    return {
      reply: {
        access_token: access,
        token_type: 'bearer',
        refresh_token: refresh,
        expires_in: ttl,
        scope: SCOPE,
      },
      accessHash: hashToken(access),
      refreshHash: hashToken(refresh),
    };
  }

  /**
   * One commit of its own, durable before it resolves: two processes spending the
   * same token at once are serialised (on PostgreSQL by the session's row lock), and
   * the second sees the first one's rotation.
   */
  refresh(refreshToken: string): Promise<RefreshOutcome> {
    // PostgreSQL: one statement (refresh-pg.ts), committed as it ends.
    if (this.db.dialect === 'postgres')
      return this.db.commit(
        () => refreshPg(this.db, this.settings, this.now(), hashToken(refreshToken), this.mint()),
        { single: true },
      );
    // SQLite on a file: the whole refresh runs on the store's writer thread.
    const writer = this.db instanceof SqliteStore ? this.db.writer() : null;
    if (writer)
      return refreshOnWriter(
        writer,
        hashToken(refreshToken),
        this.mint(),
        this.settings,
        this.now(),
      );
    // Its own commit, shared with others arriving at the same moment.
    return this.db.commit(async (): Promise<RefreshOutcome> => {
      const now = this.now();
      const hash = hashToken(refreshToken);
      // The session first: a second refresh of it, on any instance, waits
      // here and then reads what the first one wrote.
      const owner = await this.db.get<{ session_id: number }>(
        'SELECT session_id FROM refresh_tokens WHERE token_hash = ?',
        hash,
      );
      if (!owner) return { ok: false, reason: 'unknown' };
      await this.db.get(
        `SELECT id FROM sessions WHERE id = ?${this.db.forUpdate}`,
        owner.session_id,
      );
      const row = await this.db.get<RefreshRow>(
        `SELECT r.token_hash, r.rotated_at, s.id, s.user_id, s.last_used_at, s.expires_at,
                  s.current_refresh_hash, s.revoked_at
             FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
            WHERE r.token_hash = ?`,
        hash,
      );
      if (!row) return { ok: false, reason: 'unknown' };
      const who = { sessionId: row.id, userId: row.user_id };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked', ...who };
      if (now >= row.expires_at) {
        await this.revokeSession(row.id, 'expired');
        return { ok: false, reason: 'expired', ...who };
      }
      if (now - row.last_used_at > this.settings.refreshIdleSeconds * 1000) {
        await this.revokeSession(row.id, 'idle');
        return { ok: false, reason: 'idle', ...who };
      }

      if (row.rotated_at === null) {
        await this.db.run(
          'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?',
          now,
          hash,
        );
        return { ok: true, reply: await this.issue(row.id, hash, now), viaGrace: false, ...who };
      }

      // A rotated token. The one legitimate case: the reply that carried its
      // successor was lost, so the app sends the old token once more. That is
      // only the immediate predecessor of the current token, shortly after
      // its rotation. It gets a fresh rotation from the same point; the
      // successor nobody received is retired (and counts as reuse if it ever
      // turns up).
      const current = row.current_refresh_hash
        ? await this.db.get<{ parent_hash: Buffer | null }>(
            'SELECT parent_hash FROM refresh_tokens WHERE token_hash = ?',
            row.current_refresh_hash,
          )
        : undefined;
      const isPredecessor = current?.parent_hash != null && current.parent_hash.equals(hash);
      const inGrace = now - row.rotated_at <= this.settings.refreshReuseGraceSeconds * 1000;
      if (isPredecessor && inGrace) {
        await this.db.run(
          'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?',
          now,
          row.current_refresh_hash,
        );
        return { ok: true, reply: await this.issue(row.id, hash, now), viaGrace: true, ...who };
      }

      await this.revokeSession(row.id, 'reused');
      return { ok: false, reason: 'reused', ...who };
    });
  }

  /**
   * From now on a live access token is believed for a moment without reading it again,
   * as long as the store's feed tells of every session that ends.
   */
  async watch(): Promise<void> {
    this.feed = await this.db.watchSessions((userId) => this.cache.dropUser(userId));
    this.cache.attach(this.feed);
  }

  async unwatch(): Promise<void> {
    await this.feed?.close();
    this.feed = null;
  }

  /** The signed-in user behind an `Authorization` header, if its access token is live. */
  async authenticate(header: string | undefined): Promise<Principal | null> {
    const token = bearerToken(header);
    if (!token) return null;
    const now = this.now();
    const hash = hashToken(token);
    const key = hash.toString('latin1');
    const known = this.cache.get(key, now);
    if (known) return known;
    const ticket = this.cache.ticket();
    const row = await this.db.get<Principal & { tokenEnds: number; sessionEnds: number }>(
      `SELECT s.id AS "sessionId", s.user_id AS "userId",
              a.expires_at AS "tokenEnds", s.expires_at AS "sessionEnds"
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id
          WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
      hash,
      now,
      now,
    );
    if (!row) return null;
    const principal = { sessionId: Number(row.sessionId), userId: Number(row.userId) };
    const until = Math.min(Number(row.tokenEnds), Number(row.sessionEnds), now + CACHE_HOLD_MS);
    this.cache.set(key, principal, until, ticket);
    return principal;
  }

  /**
   * Logout ends the session of the presented access token even when that
   * token has expired: the app may sit on the home screen for longer than
   * the access lifetime before the user taps "退出".
   */
  async logout(header: string | undefined): Promise<number | null> {
    const token = bearerToken(header);
    if (!token) return null;
    const row = await this.db.get<{ sessionId: number }>(
      'SELECT session_id AS "sessionId" FROM access_tokens WHERE token_hash = ?',
      hashToken(token),
    );
    if (!row) return null;
    await this.revokeSession(row.sessionId, 'logout');
    return row.sessionId;
  }

  async revokeSession(sessionId: number, reason: string): Promise<void> {
    this.cache.dropSession(sessionId);
    await this.db.run(
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      sessionId,
    );
  }

  revokeUserSessions(userId: number, reason: string): Promise<number> {
    this.cache.dropUser(userId);
    return this.db.run(
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      userId,
    );
  }

  /**
   * Drops rows that can no longer matter. Rotated refresh tokens are kept for
   * the idle limit, so reuse of a stolen token is still caught for that long.
   */
  async prune(): Promise<void> {
    const now = this.now();
    const idle = this.settings.refreshIdleSeconds * 1000;
    await this.db.tx(async () => {
      await this.db.run('DELETE FROM access_tokens WHERE expires_at < ?', now - idle);
      await this.db.run(
        'DELETE FROM refresh_tokens WHERE rotated_at IS NOT NULL AND rotated_at < ?',
        now - idle,
      );
      await this.db.run(
        'DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ? OR last_used_at < ?',
        now - 24 * 3600 * 1000,
        now - idle,
        now - 2 * idle,
      );
    });
  }
}
