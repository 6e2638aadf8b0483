/*
 * Keeps a patient's visit notes and next follow-up date, and lists the follow-ups of a clinic.
 * Routes under a patient start with patientOr404, so a patient the caller may not see is a 404
 * before any note is read or written; the row it returns then supplies the ids for s.visits and
 * patientAudit. Writes and their audit rows share a transaction.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LIMITS } from '../../../../contract/patient-profile.js';
import { followUpProblem, visitProblems } from '../../../../contract/visit-rules.js';
import { actor } from '../../clinic/audit.js';
import { NOTHING } from '../../http/schemas.js';
import {
  clinicQuery,
  fail,
  idParams,
  notFound,
  optionalNumber,
  ownClinicOnly,
  patientAudit,
  patientOr404,
  who,
} from './shared.js';

const TEXT = {
  notAuthor: '只有记录人或管理员可以删除这条复诊记录',
} as const;

/**
 * The schema only caps the length; whether the day is acceptable is decided by visitProblems and
 * followUpProblem.
 */
const DAY = { type: 'string', maxLength: 10 } as const;
/**
 * null and a missing field differ: null is handed to setFollowUp as the new value, while a visit
 * body without the field leaves the follow-up untouched.
 */
const NULLABLE_DAY = { type: ['string', 'null'], maxLength: 10 } as const;

const visitParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'visitId'],
  properties: {
    id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    visitId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
} as const;

const visitBody = {
  type: 'object',
  additionalProperties: false,
  required: ['visitedOn', 'text'],
  properties: {
    visitedOn: DAY,
    // checked by its own rule; the schema only bounds what is read
    text: { type: 'string', maxLength: LIMITS.visitNote * 4 },
    nextFollowUp: NULLABLE_DAY,
  },
} as const;

const followUpBody = {
  type: 'object',
  additionalProperties: false,
  required: ['nextFollowUp'],
  properties: { nextFollowUp: NULLABLE_DAY },
} as const;

/**
 * Maps a problem's field to its error code: text gives invalid_note, while visitedOn and
 * nextFollowUp both give invalid_date.
 */
const codeOf = (field: string) => (field === 'text' ? 'invalid_note' : 'invalid_date');

/**
 * Visit notes and the next follow-up: the clinic's working notes under the account, seen by
 * the patient's clinic only. The audit rows name the note and the date, never the text.
 */
export const visitRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.get(
    '/patients/:id/visits',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      return s.visits.list(row.id, row.clinic_id, p);
    },
  );

  app.post(
    '/patients/:id/visits',
    { schema: { params: idParams, querystring: NOTHING, body: visitBody } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const { visitedOn, nextFollowUp } = req.body;
      // Only the first problem is reported, so a body with two faults needs two rounds. An empty
      // list gives undefined, and the request goes on.
      const problem = visitProblems(req.body, s.now())[0];
      if (problem) throw fail(400, codeOf(problem.field), problem.text, problem.field);
      // The note, the follow-up date and their audit rows are stored together, so a failure while
      // setting the date does not leave the note behind alone.
      const visit = await s.db.tx(async () => {
        const added = await s.visits.add(row.id, row.clinic_id, visitedOn, req.body.text.trim(), p);
        await s.audit.write({
          action: 'visit.noted',
          staff: actor(p),
          ...patientAudit(row),
          detail: { visitId: added.id },
        });
        // The order of the test matters: setFollowUp is not called when the field was left out,
        // and its result decides whether an audit row is written. That row carries the visit's id,
        // which ties the date to the note it came with.
        if (nextFollowUp !== undefined && (await s.visits.setFollowUp(row.id, nextFollowUp)))
          await s.audit.write({
            action: 'patient.follow_up_set',
            staff: actor(p),
            ...patientAudit(row),
            detail: { nextFollowUp, visitId: added.id },
          });
        return added;
      });
      return reply.code(201).send(visit);
    },
  );

  app.delete(
    '/patients/:id/visits/:visitId',
    { schema: { params: visitParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const visitId = Number(req.params.visitId);
      // The transaction hands its outcome out, and the refusals are thrown after it. 'deleted'
      // writes the audit row and answers 204, 'gone' becomes a 404 and 'refused' a 403.
      const outcome = await s.db.tx(async () => {
        const done = await s.visits.delete(row.id, row.clinic_id, visitId, p);
        if (done === 'deleted')
          await s.audit.write({
            action: 'visit.deleted',
            staff: actor(p),
            ...patientAudit(row),
            detail: { visitId },
          });
        return done;
      });
      if (outcome === 'gone') throw notFound();
      if (outcome === 'refused') throw fail(403, 'forbidden', TEXT.notAuthor);
      return reply.code(204).send();
    },
  );

  app.put(
    '/patients/:id/follow-up',
    { schema: { params: idParams, querystring: NOTHING, body: followUpBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const { nextFollowUp } = req.body;
      // null carries no day to test, so it skips the date rule.
      const problem = nextFollowUp === null ? null : followUpProblem(nextFollowUp, s.now());
      if (problem) throw fail(400, 'invalid_date', problem, 'nextFollowUp');
      await s.db.tx(async () => {
        // a date is no health data: it may stand in the row
        if (await s.visits.setFollowUp(row.id, nextFollowUp))
          await s.audit.write({
            action: 'patient.follow_up_set',
            staff: actor(p),
            ...patientAudit(row),
            detail: { nextFollowUp },
          });
      });
      // Echoes the requested value, also when setFollowUp reported nothing to audit.
      return { nextFollowUp };
    },
  );

  // 本周待复诊, beside 需关注's training list: the clinic's, or the named one's for the chain.
  app.get('/attention/follow-ups', { schema: { querystring: clinicQuery } }, async (req) => {
    const p = who(req);
    const clinicId = optionalNumber(req.query.clinicId);
    // Staff of clinic 2 asking for clinic 7 get a 404; the chain administrator passes with or
    // without a clinic.
    ownClinicOnly(p, clinicId);
    return s.visits.followUps(p, clinicId);
  });
};
