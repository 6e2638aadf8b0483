import type { FastifyInstance, RouteOptions } from 'fastify';
import { consoleErrorReplySchema } from '../../../../contract/console-api.js';
import { CONSOLE_ROUTES, type ConsoleRoute } from '../../../../contract/console-routes.js';

/** What a test hands the app to see every console reply before it is serialised. */
export type ConsoleReplyCheck = (
  route: ConsoleRoute | null,
  status: number,
  payload: unknown,
) => void;

/** `METHOD /path` of a route as the contract names it (the prefix taken off). */
function contractKey(method: string, url: string, prefix: string): string {
  return `${method} ${url.startsWith(prefix) ? url.slice(prefix.length) : url}`;
}

function isContractRoute(key: string): key is ConsoleRoute {
  return Object.hasOwn(CONSOLE_ROUTES, key);
}

/**
 * Gives every console route its reply schemas from the shared contract, so the replies are
 * serialised by a compiled function that knows their shape; a route the contract does not
 * name stops the server at start.
 */
export function declareReplies(app: FastifyInstance, prefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // HEAD routes are the GET routes' twins, answered with their schemas.
      if (method === 'HEAD') continue;
      const key = contractKey(method, route.url, prefix);
      if (!isContractRoute(key))
        throw new Error(`console route ${key} is missing from contract/console-routes.ts`);
      const success = CONSOLE_ROUTES[key];
      const response: Record<string, unknown> = {
        '4xx': consoleErrorReplySchema,
        '5xx': consoleErrorReplySchema,
      };
      if ('schema' in success) response[String(success.status)] = success.schema;
      route.schema = { ...route.schema, response };
    }
  });
}

/** In tests: every reply's payload before Fastify's serialiser could drop or coerce a field. */
export function checkReplies(app: FastifyInstance, prefix: string, check: ConsoleReplyCheck) {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const url = req.routeOptions.url;
    const key = url === undefined ? null : contractKey(req.method, url, prefix);
    check(key !== null && isContractRoute(key) ? key : null, reply.statusCode, payload);
    return payload;
  });
}
