import type { FastifyPluginAsync } from 'fastify';
import { errorHandler } from '../../http/errors.js';
import type { Services } from '../../http/services.js';

const TIME_LIMIT_MS = 2000;

/** Whether the database answers a query within the time limit. */
export async function databaseAnswers(s: Services): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), TIME_LIMIT_MS);
    });
    return await Promise.race([s.db.ping(), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/livez`: the process answers. No database: a database outage is no reason
 * to restart every instance.
 */
export const livenessRoutes: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(errorHandler('plain'));
  app.get('/', async () => ({ status: 'ok' }));
};

/**
 * `/readyz` (and `/healthz`) for the load balancer: 200 only while the
 * database answers, 503 otherwise and from the moment the instance starts
 * draining.
 */
export const readinessRoutes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('plain'));
  app.get('/', async (req, reply) => {
    const draining = app.drain.draining;
    if (!draining && (await databaseAnswers(s))) return { status: 'ok' };
    if (!draining) req.log.error({ event: 'health-failed' }, 'the database does not answer');
    return reply.code(503).send({ status: draining ? 'draining' : 'unavailable' });
  });
};
