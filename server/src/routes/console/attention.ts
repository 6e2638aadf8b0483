import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { clinicQuery, optionalNumber, ownClinicOnly, who } from './shared.js';

/**
 * 需关注: the prescribed patients who have not trained for three days or are below half
 * their dose this week. Staff of a clinic see their clinic's; the chain administrator the
 * named clinic's, or every clinic's.
 */
export const attentionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get('/attention', { schema: { querystring: clinicQuery } }, async (req) => {
    const p = who(req);
    const clinicId = optionalNumber(req.query.clinicId);
    ownClinicOnly(p, clinicId);
    return s.patients.attention(p, clinicId);
  });
};
