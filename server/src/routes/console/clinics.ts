/*
 * Lets the chain administrator list, create and rename clinics. Both writes pass the name through
 * the same check and record an audit row, and they leave uniqueness to the store: a violation
 * raised there becomes a 409 on the name field.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { NOTHING } from '../../http/schemas.js';
import { isUniqueViolation } from '../../store/store.js';
import { fail, idParams, notFound, who } from './shared.js';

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

/** A clinic's name as given, or a field error: no control characters, not blank. */
function clinicName(raw: string): string {
  // Trimmed before the checks, because the schema counts raw characters: two spaces satisfy its
  // minLength but end up empty here. A tab at either end is trimmed away, while one inside, as in
  // "A\tB", is refused.
  const name = raw.trim();
  if (name === '' || /\p{Cc}/u.test(name)) throw fail(400, 'invalid_name', TEXT.clinicName, 'name');
  return name;
}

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
      const name = clinicName(req.body.name);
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

  app.patch(
    '/clinics/:id',
    {
      config: { access: 'chain' },
      schema: { params: idParams, querystring: NOTHING, body: clinicBody },
    },
    async (req) => {
      const p = who(req);
      const id = Number(req.params.id);
      const name = clinicName(req.body.name);
      try {
        // The read, the rename and the audit row share one transaction, so the old name in the
        // audit detail belongs to this rename.
        return await s.db.tx(async () => {
          const before = await s.clinics.byId(id);
          if (!before) throw notFound();
          // An unchanged name is a success without a write, and leaves no audit row.
          if (before.name === name) return before;
          await s.clinics.rename(id, name);
          // Clinic names are not personal data: the row keeps both.
          await s.audit.write({
            action: 'clinic.renamed',
            staff: actor(p),
            clinicId: id,
            detail: { from: before.name, to: name },
          });
          // Built from the row read above plus the new name, which saves a second read.
          return { ...before, name };
        });
      } catch (err) {
        // Caught outside the transaction callback, so the error has already left the transaction.
        // The 404 thrown inside also passes through here and is rethrown unchanged.
        if (isUniqueViolation(err)) throw fail(409, 'name_taken', TEXT.clinicTaken, 'name');
        throw err;
      }
    },
  );
};
