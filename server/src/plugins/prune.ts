/*
 * Startup waits for a first sweep, and a timer repeats it; failures are logged, not thrown, so
 * neither startup nor the timer's unawaited promise fails.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services.js';
import { pruneOutbox } from '../sms.js';

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/** Drops expired tokens, codes, counters and outbox messages, at start and every ten minutes. */
export const prune = fp(async (app: FastifyInstance) => {
  const s = app.services;
  const timer = setInterval(() => void pruneOnce(s, app), PRUNE_INTERVAL_MS);
  // Unreferenced, the timer alone cannot keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  await pruneOnce(s, app);
});

async function pruneOnce(s: Services, app: FastifyInstance): Promise<void> {
  // The steps run in order, so one that throws skips those after it until the next sweep.
  try {
    await app.ops.ledger.prune();
    await s.tokens.prune();
    await s.codes.prune();
    await s.limiter.prune(25 * 3600);
    await s.inFlight.prune();
    await s.staff.prune();
    await s.activity.prune();
    await pruneOutbox(s.db, s.now() - 7 * 24 * 3600 * 1000);
  } catch (err) {
    s.log.error({ err }, 'pruning failed');
  }
}
