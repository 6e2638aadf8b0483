// A refresh on the SQLite writer thread: the tokens are made here, only their
// hashes cross to the thread, which answers as TokenService.refresh would.
import type { SqliteWriter } from '../store/sqlite-writer.js';
import { hashToken, newToken, SCOPE } from './token-values.js';
import type { RefreshOutcome, TokenSettings } from './tokens.js';

export async function refreshOnWriter(
  writer: SqliteWriter,
  presented: string,
  settings: TokenSettings,
  now: number,
): Promise<RefreshOutcome> {
  const access = newToken();
  const refresh = newToken();
  const outcome = await writer.refresh({
    hash: hashToken(presented),
    accessHash: hashToken(access),
    refreshHash: hashToken(refresh),
    now,
    accessTtlMs: settings.accessTokenTtlSeconds * 1000,
    idleMs: settings.refreshIdleSeconds * 1000,
    graceMs: settings.refreshReuseGraceSeconds * 1000,
  });
  if (!outcome.ok) return outcome;
  return {
    ok: true,
    reply: {
      access_token: access,
      token_type: 'bearer',
      refresh_token: refresh,
      expires_in: settings.accessTokenTtlSeconds,
      scope: SCOPE,
    },
    userId: outcome.userId,
    sessionId: outcome.sessionId,
    viaGrace: outcome.viaGrace,
  };
}
