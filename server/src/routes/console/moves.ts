/*
 * Lets chain staff reassign a patient to another clinic. The target clinic is looked up first,
 * `moves.move` then decides and reports an outcome, and each refusal becomes a console error.
 * After a move the remembered activity is dropped and the patient is read again for the reply.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { NOTHING } from '../../http/schemas.js';
import { fail, idParams, notFound, who } from './shared.js';

const TEXT = {
  unclaimed: '该患者尚未归属门店，请由门店认领',
  sameClinic: '患者已在该门店',
} as const;

const moveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['clinicId'],
  properties: { clinicId: { type: 'integer', minimum: 1 } },
} as const;

/** The chain administrator moves a patient to another clinic. */
export const moveRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.post(
    '/patients/:id/move',
    {
      config: { access: 'chain' },
      schema: { params: idParams, querystring: NOTHING, body: moveBody },
    },
    async (req) => {
      const p = who(req);
      const id = Number(req.params.id);
      const { clinicId } = req.body;
      if (!(await s.clinics.byId(clinicId))) throw notFound();
      const outcome = await s.moves.move(p, id, clinicId);
      if (!outcome.ok) {
        if (outcome.reason === 'unclaimed')
          throw fail(400, 'patient_unclaimed', TEXT.unclaimed, 'id');
        // The `field` differs by reason: an unclaimed patient points at `id`, a repeated clinic at
        // `clinicId`. Whatever other reason comes back is answered as not found.
        if (outcome.reason === 'same_clinic')
          throw fail(400, 'same_clinic', TEXT.sameClinic, 'clinicId');
        throw notFound();
      }
      // Whatever this process remembers of the patient's activity was under the old clinic.
      s.activity.forget(id);
      // Read after the move, so the reply is built from the patient's new state.
      const row = await s.patients.visible(p, id);
      if (!row) throw notFound();
      return {
        patient: await s.patients.presentOne(row, p),
        recordNoCleared: outcome.recordNoCleared,
      };
    },
  );
};
