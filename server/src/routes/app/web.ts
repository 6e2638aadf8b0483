import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { describeStatus } from '../../http/envelope.js';

export function hasWebBuild(webDist: string): boolean {
  return fs.existsSync(path.join(webDist, 'index.html'));
}

/** Expo puts content-hashed bundles under these folders; their names change with their content. */
function isHashed(file: string): boolean {
  // Scaled variants carry the density after the hash: "banner.<hash>@2x.png".
  return (
    /[\\/]_expo[\\/]static[\\/]/.test(file) ||
    /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(file)
  );
}

export interface WebOptions {
  webDist: string;
  isApiPath: (url: string) => boolean;
}

/**
 * The exported web build at `/`, with index.html for the app's own routes,
 * and the answer for every path nobody serves. Registered at the root, since
 * its not-found handler is the whole server's.
 */
export const webRoutes = fp(async (app: FastifyInstance, { webDist, isApiPath }: WebOptions) => {
  const web = hasWebBuild(webDist);
  if (web) {
    await app.register(fastifyStatic, {
      root: webDist,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header(
          'cache-control',
          isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.addHook('onReady', async () => {
      app.log.info({ webDist }, 'no web build found; serving the API only');
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (web && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) {
      // Deep links of the web app all land on its single page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ statusCode: 404, message: describeStatus(404) });
  });
});
