/*
 * Links an existing patient account to the caller's clinic in two calls. The first issues a code
 * and has it sent by SMS once the reply is out; the second checks phone and code, then returns the
 * patient as the clinic now sees them. Both need clinic access and write an audit row, and the
 * first gives the same 202 whether or not a code was issued.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { PHONE_PATTERN } from '../../http/envelope.js';
import { NOTHING } from '../../http/schemas.js';
import { SEND_REFUSAL } from '../../sms/codes.js';
import { fail, patientAudit, TEXT as SHARED, who } from './shared.js';

const TEXT = {
  badCode: '验证码错误或已过期',
  sendFailed: '短信发送失败，请稍后再试',
} as const;

const claimBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

const confirmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'code'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    code: { type: 'string', minLength: 1, maxLength: 16 },
  },
} as const;

/** A clinic's claim of a self-registered patient, confirmed by a code sent to the patient. */
export const claimRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  // Throws instead of returning a result, so callers need no branch. It runs before any limit is
  // charged or code looked up.
  const checkPhone = (phone: string) => {
    if (!PHONE_PATTERN.test(phone)) throw fail(400, 'invalid_phone', SHARED.badPhone, 'phone');
  };

  app.post(
    '/claims',
    { config: { access: 'clinic' }, schema: { querystring: NOTHING, body: claimBody } },
    async (req, reply) => {
      const p = who(req);
      const { phone } = req.body;
      checkPhone(phone);
      // Asked before the transaction, so a request refused by the hourly cap does not reach
      // admitSend.
      if (await app.ops.sms.reached()) {
        app.ops.metrics.refusal('sms-hourly-cap');
        throw fail(503, 'sms_failed', TEXT.sendFailed);
      }
      // The same checks and the same reply whether or not the number is an
      // unclaimed patient, so the desk learns nothing from it.
      const outcome = await s.db.tx(async () => {
        const refusal = await s.codes.admitSend(phone, req.ip);
        // Returned, not thrown, so the transaction callback ends normally and the 429 is raised
        // after it.
        if (refusal) return { refusal };
        return { code: await s.claims.issue(p, phone) };
      });
      if (outcome.refusal) throw fail(429, 'rate_limited', SEND_REFUSAL[outcome.refusal]);
      // Written for every admitted request, with or without a code. The patient id is always null,
      // so the row does not show whether the number matched.
      await s.audit.write({
        action: 'patient.claim_sent',
        staff: actor(p),
        clinicId: p.clinicId,
        patient: { id: null, phone },
      });
      const code = outcome.code;
      if (code) {
        // Delivered after the answer, so that its timing says nothing either.
        setImmediate(() => {
          const text = `【澜朔眼脑视觉】${p.clinicName ?? ''}正在将您的账号关联到本门店，验证码为${code}，5分钟内有效。如非本人在门店办理，请忽略本短信。`;
          const message = { purpose: 'claim' as const, params: { code, minutes: '5' } };
          // The reply no longer depends on this promise, so a failed send can only be logged and
          // its code voided. An error from voidFor is swallowed, as otherwise it would become an
          // unhandled rejection and the log line would be skipped.
          s.gateway.send(phone, text, message).then(
            () => req.log.info({ event: 'sms-sent', purpose: 'claim' }, 'claim code sent'),
            async (err: Error) => {
              await s.claims.voidFor(phone).catch(() => {});
              req.log.error(
                { event: 'sms-failed', gateway: s.gateway.kind, err: err.message },
                'SMS not sent',
              );
            },
          );
        });
      }
      return reply.code(202).send({ sent: true });
    },
  );

  app.post(
    '/claims/confirm',
    { config: { access: 'clinic' }, schema: { querystring: NOTHING, body: confirmBody } },
    async (req) => {
      const p = who(req);
      const { phone, code } = req.body;
      checkPhone(phone);
      const claimed = await s.claims.confirm(p, phone, code);
      if (claimed === null) throw fail(400, 'code_invalid', TEXT.badCode, 'code');
      // The non-null assertion relies on confirm having made the patient visible to this clinic;
      // the row is read afterwards so that it reflects the claim.
      const row = (await s.patients.visible(p, claimed))!;
      await s.audit.write({ action: 'patient.claimed', staff: actor(p), ...patientAudit(row) });
      return s.patients.presentOne(row, p);
    },
  );
};
