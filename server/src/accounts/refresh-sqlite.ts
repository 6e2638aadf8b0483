// A refresh on the SQLite writer thread: the tokens are made in the main thread, only
// their hashes cross to the thread, which answers as TokenService.refresh would.
import type { SqliteWriter } from '../store/sqlite-writer.js';
import type { Minted } from './refresh-pg.js';
import type { RefreshOutcome, TokenSettings } from './tokens.js';

export async function refreshOnWriter(
  writer: SqliteWriter,
  presentedHash: Buffer,
  minted: Minted,
  settings: TokenSettings,
  now: number,
): Promise<RefreshOutcome> {
  const outcome = await writer.refresh({
    hash: presentedHash,
    accessHash: minted.accessHash,
    refreshHash: minted.refreshHash,
    now,
    accessTtlMs: settings.accessTokenTtlSeconds * 1000,
    idleMs: settings.refreshIdleSeconds * 1000,
    graceMs: settings.refreshReuseGraceSeconds * 1000,
  });
  if (!outcome.ok) return outcome;
  return {
    ok: true,
    reply: minted.reply,
    userId: outcome.userId,
    sessionId: outcome.sessionId,
    viaGrace: outcome.viaGrace,
  };
}
