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
 * `/healthz` for the load balancer: 200 only while the database answers,
 * 503 otherwise and from the moment the server starts shutting down.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('plain'));
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/', async (req, reply) => {
    if (!closing && (await databaseAnswers(s))) return { status: 'ok' };
    if (!closing) req.log.error({ event: 'health-failed' }, 'the database does not answer');
    return reply.code(503).send({ status: 'unavailable' });
  });
};
