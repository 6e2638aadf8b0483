import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { envelope } from '../../http/envelope.js';
import { errorHandler } from '../../http/errors.js';
import { NOTHING } from '../../http/schemas.js';
import { patientOf } from '../../http/patient-auth.js';
import { withTicket } from '../../training/activity.js';

const groupQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 32 } },
} as const;

// The reply's serialiser is compiled from this (fast-json-stringify) instead
// of JSON.stringify on every request; the shape is the one the app reads.
const groupReply = {
  type: 'object',
  additionalProperties: false,
  required: ['statusCode', 'responseDescription', 'data'],
  properties: {
    statusCode: { type: 'integer' },
    responseDescription: { type: 'string' },
    // The videos; null on a refusal; `{ detail }` on a malformed request.
    data: {
      anyOf: [
        { type: 'null' },
        {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['id', 'name', 'description', 'durationSeconds', 'efUrl'],
            properties: {
              id: { type: 'integer' },
              name: { type: 'string' },
              description: { type: 'string' },
              durationSeconds: { type: ['number', 'null'] },
              efUrl: { type: 'string' },
            },
          },
        },
        {
          type: 'object',
          additionalProperties: false,
          required: ['detail'],
          properties: { detail: { type: 'string' } },
        },
      ],
    },
  },
} as const;

export interface VideoRecord {
  id: number;
  name: string;
  description: string;
  durationSeconds: number | null;
  efUrl: string;
}

/** Backend service: the random training group, in the user-centre envelope. */
export const backendRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('envelope'));
  app.post(
    '/random/group',
    {
      schema: { querystring: groupQuery, body: NOTHING, response: { 200: groupReply } },
      // In the envelope, in HTTP 200, like every refusal of this service.
      config: { patient: { http: 200, body: envelope(401, '登录已失效，请重新登录') } },
    },
    async (req) => {
      const principal = patientOf(req);
      // The app sends back the id it stored ("null" when it has none).
      if (req.query.userId !== String(principal.userId))
        return envelope(403, '无权获取该用户的训练视频');

      // Clips known to fail the flash check, and clips switched off in the console, are never offered.
      const videos = (await s.catalogue.list()).filter(
        (video) => video.disabled_at === null && s.clips.knownBaseVerdict(video.file)?.ok !== false,
      );
      if (videos.length === 0) return envelope(404, '暂无训练视频');
      // Four to six: the selection screen needs four, a little variety beyond that.
      const size = crypto.randomInt(4, 7);
      const ticket = await s.activity.group(principal.userId);
      const mediaBase = s.config.mediaBaseUrl ?? `${s.config.publicBaseUrl}/media`;
      // Variants are rendered here: from this server, or through a CDN that pulls from it.
      const variantBase = s.config.serveMedia ? mediaBase : `${s.config.publicBaseUrl}/media`;
      const data: VideoRecord[] = [];
      // The active prescription version's variants, or base clips only: never a mix.
      for (const { video, file } of await s.versions.group(principal.userId, videos, size)) {
        data.push({
          id: video.id,
          name: video.name,
          description: video.description,
          durationSeconds: video.duration_seconds,
          efUrl: withTicket(
            `${file === video.file ? mediaBase : variantBase}/${encodeURIComponent(file)}`,
            ticket,
          ),
        });
      }
      return envelope(200, '获取成功', data);
    },
  );
};
