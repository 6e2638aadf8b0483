import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services.js';
import { pruneOutbox } from '../sms.js';

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/** Drops expired tokens, codes, counters and outbox messages, at start and every ten minutes. */
export const prune = fp(async (app: FastifyInstance) => {
  const s = app.services;
  const timer = setInterval(() => pruneOnce(s, app), PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  pruneOnce(s, app);
});

function pruneOnce(s: Services, app: FastifyInstance): void {
  try {
    app.ops.ledger.prune();
    s.tokens.prune();
    s.codes.prune();
    s.limiter.prune(25 * 3600);
    pruneOutbox(s.db, s.now() - 7 * 24 * 3600 * 1000);
  } catch (err) {
    s.log.error({ err }, 'pruning failed');
  }
}
