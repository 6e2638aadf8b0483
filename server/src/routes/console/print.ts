import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { clinicFor, clinicQuery, who } from './shared.js';

/**
 * What the printed sign-in slips and parents' reports need beside the patient's own data:
 * the app's download address and the clinic's name and telephone number.
 */
export const printRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get('/print-info', { schema: { querystring: clinicQuery } }, async (req) => {
    const p = who(req);
    const named = req.query.clinicId === undefined ? undefined : Number(req.query.clinicId);
    // The chain administrator naming none (an unclaimed patient's report) gets no clinic.
    const clinicId =
      p.clinicId === null && named === undefined ? null : await clinicFor(s, p, named);
    const clinic = clinicId === null ? undefined : await s.clinics.byId(clinicId);
    return {
      appDownloadUrl: s.config.appDownloadUrl,
      clinic: clinic
        ? { id: clinic.id, name: clinic.name, phone: await s.clinics.phoneOf(clinic.id) }
        : null,
    };
  });
};
