import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

export interface HeadersOptions {
  /** Whether a path belongs to the API (its replies are never cached unless a route says so). */
  isApiPath: (url: string) => boolean;
  /** Where the API and the clips are reached (the videos' `efUrl` start with it). */
  publicBaseUrl: string;
  /** Where the clips come from when not from this server (a CDN or object store). */
  mediaBaseUrl: string | null;
}

/** Headers every reply carries (after `drain`, whose state ends connections while it drains). */
export const headers = fp(async (app: FastifyInstance, options: HeadersOptions) => {
  const { isApiPath } = options;
  const origin = new URL(options.publicBaseUrl).origin;
  const media = options.mediaBaseUrl ? [new URL(options.mediaBaseUrl).origin] : [];
  const fixed = headersOf(
    helmet({
      // index.html has no inline script; react-native-web writes its styles
      // into style elements and attributes, hence 'unsafe-inline' for styles only.
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", origin, ...media],
          mediaSrc: ["'self'", origin, ...media, 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // The clips are played by pages of other origins too (the Expo dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Browsers ignore it over plain HTTP from a LAN address, with a console
      // error on every page; the app opens no other windows.
      crossOriginOpenerPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // Served over plain HTTP on a LAN as well; HTTPS and its HSTS are the proxy's.
      strictTransportSecurity: false,
    }),
  );
  // The same headers on every reply: computed once (@fastify/helmet built the
  // whole policy again on every request). A route may still override one.
  // One hook each way for every header of ours: each hook costs every request.
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of fixed) raw.setHeader(name, value);
    raw.setHeader('x-request-id', req.id);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Media replies set their own caching.
    if (isApiPath(req.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    if (app.drain.draining) reply.header('connection', 'close');
    done(null, payload);
  });
});

/** The headers a helmet middleware sets (it sets the same ones on every reply). */
function headersOf(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): [string, string][] {
  const found = new Map<string, string>();
  const res = {
    setHeader(name: string, value: string | number) {
      found.set(name.toLowerCase(), String(value));
    },
    removeHeader(name: string) {
      found.delete(name.toLowerCase());
    },
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return [...found];
}
