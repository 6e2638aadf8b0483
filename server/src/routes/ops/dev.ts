import { errorHandler } from '../../http/errors.js';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

const outboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

/**
 * Development only: the SMS outbox, which end-to-end tests read instead of a
 * phone. The prefix is always reserved (no web page answers under it); the
 * route exists only outside production, with DEV_ROUTES on and the outbox as
 * the gateway.
 */
export const devRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('plain'));
  if (s.config.production || !s.config.devRoutes || s.gateway.kind !== 'outbox') return;
  app.get('/sms-outbox', { schema: { querystring: outboxQuery } }, async (req) => ({
    messages: await s.outbox.read(req.query.phone),
  }));
};
