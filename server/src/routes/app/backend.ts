import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { envelope } from '../../http/envelope.js';
import { errorHandler } from '../../http/errors.js';
import { envelopeOf, NOTHING, SAFETY_NOTICE_REPLY, USER_ID_QUERY } from '../../http/schemas.js';
import { patientOf } from '../../http/patient-auth.js';
import { trainingRoutes } from './training.js';
import { withTicket } from '../../training/activity.js';
import { readGroup } from '../../training/group-read.js';
import type { GroupExtras } from '../../../../contract/training-api.js';

// The reply's serialiser is compiled from this (fast-json-stringify) instead
// of JSON.stringify on every request; the shape is the one the app reads.
const videoList = {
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
} as const;

const groupEnvelope = envelopeOf(videoList);

const groupReply = {
  ...groupEnvelope,
  properties: {
    ...groupEnvelope.properties,
    // Beside the envelope, on a 200 only: the app keeps the group across a logout, so both
    // name the user they were sent for.
    prescription: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: [
            'userId',
            'worseEye',
            'sessionSeconds',
            'restSeconds',
            'sessionsPerDay',
            'daysPerWeek',
            'restEndsAt',
            'dayLeftSeconds',
          ],
          properties: {
            userId: { type: 'string' },
            worseEye: { enum: ['left', 'right'] },
            sessionSeconds: { type: 'integer' },
            restSeconds: { type: 'integer' },
            sessionsPerDay: { type: 'integer' },
            daysPerWeek: { type: 'integer' },
            restEndsAt: { type: ['integer', 'null'] },
            dayLeftSeconds: { type: 'integer' },
          },
        },
      ],
    },
    safetyNotice: SAFETY_NOTICE_REPLY,
  },
} as const;

export interface VideoRecord {
  id: number;
  name: string;
  description: string;
  durationSeconds: number | null;
  efUrl: string;
}

/**
 * Backend service: the random training group, in the user-centre envelope, with the
 * prescription's summary and the safety notice's confirmation beside it; and the
 * prescribed training's routes (training.ts).
 */
export const backendRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('envelope'));
  await app.register(trainingRoutes);
  app.post(
    '/random/group',
    {
      schema: { querystring: USER_ID_QUERY, body: NOTHING, response: { 200: groupReply } },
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
      // One statement for the prescription, its versions, the safety notice and the sessions.
      const now = s.now();
      const read = await readGroup(s.db, principal.userId, now);
      const clips = await s.versions.groupFrom(read, videos, size);
      const summary = s.trainingSessions.summaryFrom(read, now);
      // The ticket counts plays of these files only.
      const ticket = await s.activity.group(
        principal,
        clips.map((clip) => clip.file),
      );
      const mediaBase = s.config.mediaBaseUrl ?? `${s.config.publicBaseUrl}/media`;
      // Variants are rendered here: from this server, or through a CDN that pulls from it.
      const variantBase = s.config.serveMedia ? mediaBase : `${s.config.publicBaseUrl}/media`;
      const data: VideoRecord[] = [];
      // The active prescription version's variants, or base clips only: never a mix.
      for (const { video, file } of clips) {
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
      const extras: GroupExtras = {
        prescription: summary.prescription && { userId: req.query.userId, ...summary.prescription },
        safetyNotice: { userId: req.query.userId, confirmedVersion: summary.confirmedVersion },
      };
      return { ...envelope(200, '获取成功', data), ...extras };
    },
  );
};
