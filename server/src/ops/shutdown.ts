import net from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * After the listener closes, connections it has just accepted get this long
 * for their first request to be read: closing them as idle would reset a
 * request already on its way.
 */
const ACCEPTED_GRACE_MS = 100;

/** How long requests in flight, SMS sends and the database get once the listener is closed. */
export const DRAIN_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops accepting without http.Server#close's immediate close of idle
 * connections, then closes those still idle after a moment.
 */
export async function stopAccepting(server: Server): Promise<void> {
  if (server.listening) net.Server.prototype.close.call(server);
  await sleep(ACCEPTED_GRACE_MS);
  server.closeIdleConnections();
}

/**
 * A stop without a dropped request, in this order: readiness off (/readyz 503)
 * and every reply closes its connection; `delayMs` more of accepting, so a
 * proxy notices and sends elsewhere; then the listener closes, idle
 * connections close, requests in flight finish, and the app closes its
 * database. Resolves when it is done. With `refuseNew` the listener closes
 * first and the delay serves only the connections already open.
 */
export async function drainAndClose(
  app: FastifyInstance,
  delayMs: number,
  refuseNew = false,
): Promise<void> {
  app.drain.draining = true;
  // Refused at once, a new connection goes to the other instance with nothing sent; the
  // open ones are closed by the proxy after their replies' `Connection: close` or its own
  // idle timeout (below the delay), so none is closed under a request.
  if (refuseNew && app.server.listening) net.Server.prototype.close.call(app.server);
  if (delayMs > 0) await sleep(delayMs);
  await stopAccepting(app.server);
  await app.close();
}
