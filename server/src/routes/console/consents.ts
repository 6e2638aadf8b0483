/*
 * Shows a patient's activity and consent history to staff, and records consents given or
 * withdrawn. Each route first resolves the patient for the caller, so an unavailable one ends in a
 * 404 before anything else is read. The activity consent decides what the first route reveals, and
 * withdrawing a consent erases the data that depended on it in the same transaction as the consent
 * record and the audit row.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { NOTHING } from '../../http/schemas.js';
import { dayOf } from '../../training/activity.js';
import { prescriptionLock } from './prescriptions.js';
import { fail, idParams, patientAudit, patientOr404, who } from './shared.js';

const TEXT = {
  badRange: '日期范围有误',
} as const;

/**
 * Checks the shape only: "2024-13-01" matches, so the handler still has to deal with dates that do
 * not parse.
 */
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const activityQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: DAY, to: DAY },
} as const;

const consentBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'given', 'policyVersion'],
  properties: {
    kind: { enum: ['account', 'activity', 'prescription'] },
    given: { type: 'boolean' },
    policyVersion: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' },
  },
} as const;

/** A patient's guardian consents, and the activity kept under the activity consent. */
export const consentRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get(
    '/patients/:id/activity',
    { schema: { params: idParams, querystring: activityQuery } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const to = req.query.to ?? dayOf(s.now());
      // Goes back 89 days from `to`, which makes 90 days with both ends counted: for 2024-03-31
      // the start is 2024-01-02.
      const from = req.query.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - 89 * 86_400_000);
      const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
      // Written as a negation because a `from` that does not parse makes the span NaN, which fails
      // both comparisons and is refused. A single day has span 0 and is allowed; a `from` after
      // `to` is negative and is not.
      if (!(span >= 0 && span <= 366)) throw fail(400, 'invalid_range', TEXT.badRange, 'from');
      const [recorded, dose] = await Promise.all([
        s.consents.activityGiven(row.id),
        s.adherence.prescribed(row.id),
      ]);
      // Without the activity consent, the last activity, days and adherence are withheld, but the
      // last login is still returned.
      return {
        recorded,
        lastLoginAt: row.last_login_at,
        lastActiveAt: recorded ? row.last_active_at : null,
        days: recorded ? await s.adherence.days(row.id, from, to) : [],
        // A prescribed patient's app reports playing time; the others' days count requests.
        counted: dose ? ('playing' as const) : ('requests' as const),
        adherence: recorded && dose ? await s.adherence.of(row.id, dose) : null,
      };
    },
  );

  app.get(
    '/patients/:id/consents',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const row = await patientOr404(s, who(req), req.params.id);
      return s.consents.history(row.id);
    },
  );

  app.post(
    '/patients/:id/consents',
    { schema: { params: idParams, querystring: NOTHING, body: consentBody } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const { kind, given, policyVersion } = req.body;
      const record = await s.db.tx(async () => {
        const withdrawing = kind === 'prescription' && !given;
        // Taken before the consent is recorded and anything is erased, so work on this patient's
        // prescription that takes the same lock cannot interleave with the withdrawal.
        if (withdrawing) await s.db.lock(prescriptionLock(row.id));
        const inserted = await s.consents.record(row.id, kind, given, policyVersion, {
          id: p.staffId,
          name: p.name,
        });
        // A withdrawal stops the recording and deletes what was kept so far.
        if (kind === 'activity' && !given) await s.activity.erase(row.id);
        // Stays empty unless a prescription consent is withdrawn, so other audit rows carry just
        // the kind and policy version.
        let erased: Record<string, number> = {};
        if (withdrawing) {
          // Everything kept under it goes at once: the prescription with its versions, the
          // health fields, the training sessions with their credentials.
          const sessions = await s.trainingSessions.erase(row.id);
          const { prescriptions, versions, renders } = await s.prescriptionHistory.erase(row.id);
          await s.records.clearHealth(row.id);
          erased = { prescriptions, versions, renders, sessions };
        }
        await s.audit.write({
          action: given ? 'consent.given' : 'consent.withdrawn',
          staff: actor(p),
          ...patientAudit(row),
          detail: { kind, policyVersion, ...erased },
        });
        return inserted;
      });
      // Runs after the transaction has succeeded, whichever consent changed; if the transaction
      // throws, this is not reached.
      s.activity.forget(row.id);
      return reply.code(201).send(record);
    },
  );
};
