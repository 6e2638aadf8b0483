/*
 * Serves the app's training calls and its safety-notice confirmation under two kinds of
 * authentication. Status, open and the notice routes declare a patient config and work on the user
 * behind the access token, while report and close go by the credential in the Authorization
 * header. A training runs from open through any number of reports to close, and each successful
 * step answers with the current dose in the same reply shape. Refusals made in the handlers are
 * returned as envelopes, not thrown.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { SAFETY_NOTICE } from '../../../../contract/safety-notice.js';
import { envelope } from '../../http/envelope.js';
import { patientOf } from '../../http/patient-auth.js';
import { envelopeOf, NOTHING, SAFETY_NOTICE_REPLY, USER_ID_QUERY } from '../../http/schemas.js';
import { trainingCredential } from '../../training/training-sessions.js';

const TEXT = {
  expired: '登录已失效，请重新登录',
  otherUser: '无权获取该用户的训练信息',
  ended: '训练已结束',
  notice: '安全须知已更新，请重新阅读',
} as const;

/**
 * Used for both report and close. Fractions such as 12.5 pass, since the type is number and not
 * integer; 3601 or a negative value is rejected before the handler runs.
 */
const reportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['seconds'],
  properties: { seconds: { type: 'number', minimum: 0, maximum: 3600 } },
} as const;

const noticeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['version'],
  properties: { version: { type: 'string', maxLength: 32 } },
} as const;

/**
 * Shared by all four training actions. sessionId and credential are the only properties left out
 * of `required`, so a dose without them is still a valid reply. A new dose field must be added
 * under `properties` too, or Fastify's serializer leaves it out of the answer.
 */
const doseReply = {
  type: 'object',
  additionalProperties: false,
  required: [
    'state',
    'serverNow',
    'worseEye',
    'sessionSeconds',
    'restSeconds',
    'sessionsPerDay',
    'daysPerWeek',
    'sessionLeftSeconds',
    'restLeftSeconds',
    'restEndsAt',
    'dayLeftSeconds',
    'sessionsToday',
    'nextStartAt',
  ],
  properties: {
    state: { enum: ['training', 'rest', 'done'] },
    serverNow: { type: 'integer' },
    worseEye: { enum: ['left', 'right'] },
    sessionSeconds: { type: 'integer' },
    restSeconds: { type: 'integer' },
    sessionsPerDay: { type: 'integer' },
    daysPerWeek: { type: 'integer' },
    sessionLeftSeconds: { type: 'integer' },
    restLeftSeconds: { type: 'integer' },
    restEndsAt: { type: ['integer', 'null'] },
    dayLeftSeconds: { type: 'integer' },
    sessionsToday: { type: 'integer' },
    nextStartAt: { type: ['integer', 'null'] },
    sessionId: { type: 'integer' },
    credential: { type: 'string' },
  },
} as const;

const DOSE = { 200: envelopeOf(doseReply) };
// In the envelope, in HTTP 200, like every refusal of this service.
const PATIENT = { patient: { http: 200, body: envelope(401, TEXT.expired) } };

/**
 * The prescribed training, under the backend service's prefix: today's dose and the opening
 * of a training session with the access token; its reports with the session's own
 * credential (`Authorization: Training <credential>`), which outlives the access token so
 * that a training never waits for a refresh.
 */
export const trainingRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  // Both actions share one schema and one ownership check, and differ only in the service call.
  // Open also passes the sessionId of the login, which status does not need.
  for (const action of ['status', 'open'] as const)
    app.post(
      `/training/${action}`,
      {
        schema: { querystring: USER_ID_QUERY, body: NOTHING, response: DOSE },
        config: PATIENT,
      },
      async (req) => {
        const principal = patientOf(req);
        // Compared as text, so the match is exact: for user 7 the query must say "7", and "07"
        // gets the 403.
        if (req.query.userId !== String(principal.userId)) return envelope(403, TEXT.otherUser);
        const dose =
          action === 'open'
            ? await s.trainingSessions.open(principal.userId, principal.sessionId)
            : await s.trainingSessions.status(principal.userId);
        // Null: no prescription in force, the app trains as without one.
        return envelope(200, '获取成功', dose);
      },
    );

  // No patient config here: the handler itself checks the credential. Close is a last report with
  // the same body, marked by the third argument being true.
  for (const action of ['report', 'close'] as const)
    app.post(
      `/training/${action}`,
      { schema: { querystring: NOTHING, body: reportBody, response: DOSE } },
      async (req) => {
        const credential = trainingCredential(req.headers.authorization);
        // A missing credential and one for which report yields no dose get the same answer, so the
        // app has a single case to handle.
        if (!credential) return envelope(401, TEXT.ended);
        const dose = await s.trainingSessions.report(
          credential,
          req.body.seconds,
          action === 'close',
        );
        return dose
          ? envelope(200, action === 'close' ? '训练已停止' : '已记录', dose)
          : envelope(401, TEXT.ended);
      },
    );

  app.post(
    '/safety-notice',
    {
      schema: {
        querystring: USER_ID_QUERY,
        body: noticeBody,
        response: { 200: envelopeOf(SAFETY_NOTICE_REPLY) },
      },
      config: PATIENT,
    },
    async (req) => {
      const principal = patientOf(req);
      if (req.query.userId !== String(principal.userId)) return envelope(403, TEXT.otherUser);
      // Only the words the app shows now can be confirmed.
      if (req.body.version !== SAFETY_NOTICE.version) return envelope(400, TEXT.notice);
      // Reached only when the sent version equals the server's own, so the stored version and the
      // one in the reply are the same.
      await s.safety.confirm(principal.userId, SAFETY_NOTICE.version);
      return envelope(200, '已确认', {
        userId: req.query.userId,
        confirmedVersion: SAFETY_NOTICE.version,
      });
    },
  );
};
