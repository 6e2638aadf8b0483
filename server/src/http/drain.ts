import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Whether this instance is on its way out: not ready, and every reply ends its connection. */
export interface DrainState {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: DrainState;
  }
}

/**
 * While draining, replies close their keep-alive connection (headers.ts sets it): a client learns
 * it from the reply itself, instead of finding the socket closed under a
 * request it has just sent (a POST, which no proxy may send again).
 */
export const drain = fp(async (app: FastifyInstance) => {
  const state: DrainState = { draining: false };
  app.decorate('drain', state);
  // Also when a test or a tool closes the app without a signal.
  app.addHook('preClose', async () => {
    state.draining = true;
  });
});
