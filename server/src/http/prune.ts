/*
 * Runs one pruning pass while the plugin registers, then repeats it on a timer until the app
 * closes. Both paths go through `pruneOnce`, which logs errors instead of throwing, so a failed
 * pass neither stops the start nor rejects unhandled in the timer.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ops, Services } from './services.js';
import { RETENTION } from '../privacy/retention.js';

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Applies the retention periods (privacy/retention.ts, docs/data-inventory.md):
 * drops expired tokens, sessions, codes, counters and outbox messages, at
 * start and every ten minutes.
 */
export const prune = fp(async (app: FastifyInstance) => {
  const s = app.services;
  const timer = setInterval(() => void pruneOnce(s, app.ops), PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  await pruneOnce(s, app.ops);
});

/**
 * The steps run in order and share one catch: a step that throws skips those after it until the
 * next pass.
 */
export async function pruneOnce(s: Services, ops: Pick<Ops, 'ledger'>): Promise<void> {
  try {
    await ops.ledger.prune();
    await s.tokens.prune();
    await s.codes.prune();
    await s.deletionCodes.prune();
    await s.limiter.prune(RETENTION.rateEventsMs / 1000);
    await s.inFlight.prune();
    await s.staffSessions.prune();
    await s.claims.prune();
    await s.activity.prune();
    await s.trainingSessions.prune();
    await s.outbox.prune(s.now() - RETENTION.outboxMs);
    await s.audit.prune();
  } catch (err) {
    s.log.error({ err }, 'pruning failed');
  }
}
