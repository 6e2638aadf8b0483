import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { NOTHING } from '../../http/schemas.js';
import { isUniqueViolation } from '../../store/store.js';
import { fail, who } from './shared.js';

const TEXT = {
  clinicTaken: '门店名称已存在',
  clinicName: '门店名称需要1-64个字符',
} as const;

const clinicBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** The chain's clinics: the chain administrator's alone. */
export const clinicRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get('/clinics', { config: { access: 'chain' }, schema: { querystring: NOTHING } }, async () =>
    s.clinics.list(),
  );

  app.post(
    '/clinics',
    { config: { access: 'chain' }, schema: { querystring: NOTHING, body: clinicBody } },
    async (req, reply) => {
      const p = who(req);
      const name = req.body.name.trim();
      if (name === '' || /\p{Cc}/u.test(name))
        throw fail(400, 'invalid_name', TEXT.clinicName, 'name');
      try {
        const clinic = await s.clinics.create(name);
        await s.audit.write({
          action: 'clinic.created',
          staff: actor(p),
          clinicId: clinic.id,
          detail: { name },
        });
        return reply.code(201).send(clinic);
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, 'name_taken', TEXT.clinicTaken, 'name');
        throw err;
      }
    },
  );
};
