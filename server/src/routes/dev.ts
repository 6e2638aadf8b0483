import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { readOutbox } from '../sms.js';

const outboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

/**
 * Development only (never registered in production): the SMS outbox, which
 * end-to-end tests read instead of a phone.
 */
export function devRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { phone?: string } }>(
    '/dev/sms-outbox',
    { schema: { querystring: outboxQuery } },
    async (req) => ({ messages: readOutbox(s.db, req.query.phone) }),
  );
}
