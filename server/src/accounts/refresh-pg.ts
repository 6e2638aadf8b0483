import type { Store } from '../store/store.js';
import type { RefreshOutcome, TokenReply, TokenSettings } from './tokens.js';

/** The tokens a successful refresh hands out, drawn in the backend: only hashes are sent. */
export interface Minted {
  reply: TokenReply;
  accessHash: Buffer;
  refreshHash: Buffer;
}

type Step = 'rotated' | 'grace' | 'unknown' | 'revoked' | 'expired' | 'idle' | 'reused';

const STEPS = new Set<string>([
  'rotated',
  'grace',
  'unknown',
  'revoked',
  'expired',
  'idle',
  'reused',
]);

/**
 * A refresh on PostgreSQL: the checks and the rotation of `TokenService.refresh`, done by the
 * database's `refresh_session` (schema step 16) in one statement, so one round trip; outside
 * a transaction it is its own. A refusal just discards the minted tokens.
 */
export async function refreshPg(
  db: Store,
  settings: TokenSettings,
  now: number,
  presentedHash: Buffer,
  minted: Minted,
): Promise<RefreshOutcome> {
  const row = await db.get<{ outcome: string; sid: number | null; uid: number | null }>(
    'SELECT outcome, sid, uid FROM refresh_session(?, ?, ?, ?, ?, ?, ?)',
    presentedHash,
    now,
    settings.refreshIdleSeconds * 1000,
    settings.refreshReuseGraceSeconds * 1000,
    minted.accessHash,
    settings.accessTokenTtlSeconds * 1000,
    minted.refreshHash,
  );
  const step = row && STEPS.has(row.outcome) ? (row.outcome as Step) : 'unknown';
  if (step === 'unknown' || row?.sid == null || row.uid == null)
    return { ok: false, reason: 'unknown' };
  const who = { sessionId: row.sid, userId: row.uid };
  if (step !== 'rotated' && step !== 'grace') return { ok: false, reason: step, ...who };
  return { ok: true, reply: minted.reply, viaGrace: step === 'grace', ...who };
}
