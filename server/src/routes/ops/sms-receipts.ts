import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { errorHandler } from '../../http/errors.js';

const receiptParams = {
  type: 'object',
  required: ['provider'],
  properties: { provider: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const receiptQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/** Alibaba Cloud's SmsReport push: a batch of receipts; other fields are ignored. */
const receiptBody = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'object',
    required: ['biz_id', 'success'],
    properties: {
      biz_id: { type: 'string', minLength: 1, maxLength: 128 },
      success: { type: 'boolean' },
      err_code: { type: 'string', maxLength: 64 },
    },
  },
} as const;

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Delivery receipts pushed by the SMS providers, at
 * `POST /sms/receipts/<provider name>?token=<SMS_RECEIPT_TOKEN>`.
 */
export const smsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const { ledger, metrics } = app.ops;
  app.setErrorHandler(errorHandler('plain'));
  const token = s.config.smsReceiptToken;
  if (token === null) return;
  const providers = new Set(s.config.smsProviders.map((p) => p.name));

  app.post(
    '/receipts/:provider',
    { schema: { params: receiptParams, querystring: receiptQuery, body: receiptBody } },
    async (req, reply) => {
      if (!sameSecret(req.query.token, token) || !providers.has(req.params.provider))
        return reply.code(404).send({ statusCode: 404, message: 'not found' });
      const provider = req.params.provider;
      let unknown = 0;
      const results = await s.db.tx(async () => {
        const found: boolean[] = [];
        for (const receipt of req.body) {
          const errorCode = receipt.success ? null : (receipt.err_code ?? 'unknown');
          found.push(
            await ledger.recordReceipt(provider, receipt.biz_id, receipt.success, errorCode),
          );
        }
        return found;
      });
      // Counted after the commit: on PostgreSQL the transaction may run twice.
      // One result per receipt, in order, so req.body[i] is there.
      results.forEach((found, i) => {
        if (found) metrics.smsReceipt(provider, req.body[i]!.success ? 'delivered' : 'failed');
        else unknown++;
      });
      if (unknown > 0)
        req.log.warn(
          { event: 'sms-receipt-unknown', provider, unknown },
          'receipts for unknown messages',
        );
      // The answer the provider expects; anything else makes it push again.
      return { code: 0, msg: '成功' };
    },
  );
};
