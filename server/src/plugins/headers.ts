import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface HeadersOptions {
  /** Whether a path belongs to the API (its replies are never cached unless a route says so). */
  isApiPath: (url: string) => boolean;
  /** Where the API and the clips are reached (the videos' `efUrl` start with it). */
  publicBaseUrl: string;
  /** Where the clips come from when not from this server (a CDN or object store). */
  mediaBaseUrl: string | null;
}

/** Headers every reply carries, and the keep-alive rule while shutting down. */
export const headers = fp(async (app: FastifyInstance, options: HeadersOptions) => {
  const { isApiPath } = options;
  const origin = new URL(options.publicBaseUrl).origin;
  const media = options.mediaBaseUrl ? [new URL(options.mediaBaseUrl).origin] : [];
  await app.register(helmet, {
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
  });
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
