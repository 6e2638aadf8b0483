import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { consoleFailure } from '../../http/errors.js';

export interface ConsoleWebOptions {
  consoleDist: string;
}

/**
 * The clinic console's build at /console: its files, and index.html for
 * every other page path (a single-page app). Nothing when it is not built.
 */
export async function consoleWeb(app: FastifyInstance, { consoleDist }: ConsoleWebOptions) {
  const index = path.join(consoleDist, 'index.html');
  if (!fs.existsSync(index)) return;
  await app.register(fastifyStatic, {
    root: consoleDist,
    prefix: '/console/',
    // The file routes are made at start; the page paths fall through to the route below.
    wildcard: false,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply, file) {
      // Vite names its bundles after their content.
      reply.header(
        'cache-control',
        /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  const page = async () => fs.promises.readFile(index);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/console',
    handler: async (_req, reply) => reply.redirect('/console/', 302),
  });
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/console/*',
    handler: async (req, reply) => {
      const rest = req.params['*'];
      // An unknown API path is the API's not-found, not a page.
      if (rest === 'api' || rest.startsWith('api/')) {
        return reply.code(404).header('cache-control', 'no-store').send(consoleFailure(404));
      }
      // A missing file with an extension is a 404, not the page.
      if (/\.[A-Za-z0-9]{1,8}$/.test(rest) && rest !== 'index.html')
        return reply.code(404).send({ statusCode: 404, message: 'not found' });
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await page());
    },
  });
}
