/*
 * Lists audit rows one page at a time, for callers with admin access. Filters arrive as query
 * text, are turned into numbers where needed, and go to the audit service along with the caller,
 * who is passed so that the service can limit the rows.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { digits, optionalNumber, paging, who } from './shared.js';

/**
 * Every filter is optional. The numeric ones are strings of digits here, converted in the handler.
 */
const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: digits(6),
    pageSize: digits(3),
    action: { type: 'string', maxLength: 64 },
    staffId: digits(15),
    patientId: digits(15),
    patient: { type: 'string', maxLength: 32 },
    from: digits(15),
    to: digits(15),
  },
} as const;

/** The audit log: an admin reads their clinic's rows and the catalogue's, the chain administrator all. */
export const auditRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get(
    '/audit',
    { config: { access: 'admin' }, schema: { querystring: auditQuery } },
    async (req) => {
      const { page, pageSize } = paging(req.query);
      const result = await s.audit.list(who(req), {
        page,
        pageSize,
        action: req.query.action,
        staffId: optionalNumber(req.query.staffId),
        patientId: optionalNumber(req.query.patientId),
        patient: req.query.patient,
        from: optionalNumber(req.query.from),
        to: optionalNumber(req.query.to),
      });
      // Spread first, so the page and pageSize that paging worked out win over fields of the same
      // name.
      return { ...result, page, pageSize };
    },
  );
};
