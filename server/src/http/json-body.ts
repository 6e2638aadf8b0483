import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The app sends "application/json; charset=utf-8" on every POST and PUT,
 * also on those without a body (refresh, video group): an empty body is `{}`.
 */
export const jsonBody = fp(async (app: FastifyInstance) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
  // A callback hook: no promise per request.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined && (req.method === 'POST' || req.method === 'PUT')) req.body = {};
    done();
  });
});
