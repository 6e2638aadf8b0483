import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface HeadersOptions {
  /** Whether a path belongs to the API (its replies are never cached unless a route says so). */
  isApiPath: (url: string) => boolean;
}

/** Headers every reply carries, and the keep-alive rule while shutting down. */
export const headers = fp(async (app: FastifyInstance, { isApiPath }: HeadersOptions) => {
  // While shutting down, replies close their keep-alive connection, so that
  // closing the server waits only for requests in flight, not for idle clients.
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onSend', async (req, reply) => {
    if (draining) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    // Media replies set their own caching.
    if (isApiPath(req.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
});
