/*
 * Lists the training clips and lets the chain administrator upload, edit, disable and enable them.
 * An upload is streamed into a temporary directory, checked, queued through s.uploads, converted
 * by acceptUpload and then recorded in one transaction with its audit row. Changes call
 * s.catalogue.invalidate after their transaction and before videoOr404 reads the clip back for the
 * answer. A clip's status is not stored as such: it is worked out on each read from disabled_at
 * and the verdict s.clips knows.
 */
import type { VideoStatus } from '../../../../contract/console-api.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../../clinic/audit.js';
import { NOTHING } from '../../http/schemas.js';
import {
  acceptUpload,
  checkUpload,
  UPLOAD_DIR_PREFIX,
  UPLOAD_RULES,
  UploadRefused,
} from '../../training/uploads.js';
import { UploadInterrupted } from '../../training/upload-queue.js';
import { allowSlowUpload, clearSlowUpload } from '../../http/upload-time.js';
import { MIN_ENABLED_CLIPS, type VideoRow } from '../../training/catalogue.js';
import type { ConsoleErrorCode } from '../../../../contract/console-errors.js';
import { fail, idParams, notFound, who } from './shared.js';

const TEXT = {
  noFfmpeg: '服务器未安装 ffmpeg，无法上传视频或生成处方视频',
  stopping: '服务器正在重启，本次上传未处理，请稍后重新上传',
  noFile: '请选择要上传的 MP4 文件',
  name: '名称需要1-64个字符',
  description: '简介最多500个字符',
  tooLarge: (size: string) => `文件超过 ${size} 的上限`,
  tooFew: '启用的视频不能少于 4 个',
} as const;

/** The catalogue is the chain's: its audit rows belong to no clinic, and every clinic reads them. */
const CHAIN_ROW = null;

const editBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    name: { type: 'string', maxLength: 64 },
    description: { type: 'string', maxLength: 500 },
  },
} as const;

/**
 * The catalogue in the console: every clip with its state, uploads (checked,
 * converted to the app's format, screened for flashes), edits and the switch
 * that takes a clip out of every group. Changing it is the chain administrator's.
 */
export const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const max = s.config.uploadMaxBytes;
  // Only used in the refusal text: a limit of 209715200 bytes reads as 200 MB, one of 524288 bytes
  // as 512 KB.
  const maxText =
    max >= 1024 * 1024 ? `${Math.round(max / (1024 * 1024))} MB` : `${Math.round(max / 1024)} KB`;
  // fieldSize counts bytes, not characters: a description of 500 Chinese characters takes about
  // 1500 bytes in UTF-8 and still fits in 2048. Raising the description limit means checking this
  // one too.
  await app.register(multipart, {
    limits: {
      fileSize: s.config.uploadMaxBytes,
      files: 1,
      fields: 8,
      fieldSize: 2048,
      parts: 10,
      headerPairs: 50,
    },
  });
  const mediaBase = s.config.mediaBaseUrl ?? '/media';

  // The order matters: a disabled clip is reported as disabled whatever its verdict. When no
  // verdict is known, the check is started in the background and the answer is 'checking', so a
  // listing does not wait for it. A failed check is swallowed here, and the next read without a
  // verdict starts it again.
  function statusOf(v: VideoRow): VideoStatus {
    if (v.disabled_at !== null) return 'disabled';
    const verdict = s.clips.knownBaseVerdict(v.file);
    if (verdict === null) {
      void s.clips.warm(v.file).catch(() => undefined);
      return 'checking';
    }
    return verdict.ok ? 'enabled' : 'refused';
  }

  const toVideo = (v: VideoRow & { uploaded_by?: string | null }) => ({
    id: v.id,
    file: v.file,
    name: v.name,
    description: v.description,
    durationSeconds: v.duration_seconds,
    status: statusOf(v),
    url: `${mediaBase}/${encodeURIComponent(v.file)}`,
  });

  // Disabled clips have to be found here as well, since the enable route looks its clip up this
  // way.
  async function videoOr404(id: number) {
    const v = (await s.catalogue.all()).find((row) => row.id === id);
    if (!v) throw notFound();
    return v;
  }

  app.get('/videos', { schema: { querystring: NOTHING } }, async () => ({
    ffmpeg: s.clips.available,
    maxUploadBytes: s.config.uploadMaxBytes,
    rules: UPLOAD_RULES,
    items: (await s.catalogue.all()).map(toVideo),
    uploads: await s.uploads.list(),
  }));

  // What the confirmation names before a clip is switched on or off.
  app.get(
    '/videos/:id/impact',
    { config: { access: 'chain' }, schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const v = await videoOr404(Number(req.params.id));
      return { patients: await s.catalogue.patientsDrawing(v.id) };
    },
  );

  app.post(
    '/videos',
    { config: { access: 'chain' }, schema: { querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const ffmpeg = s.clips.ffmpeg;
      if (!ffmpeg) throw fail(503, 'ffmpeg_missing', TEXT.noFfmpeg);
      if (!req.isMultipart()) throw fail(400, 'file_missing', TEXT.noFile, 'file');
      // A large file on a clinic's uplink takes minutes to arrive, and the
      // conversion more, with nothing sent either way meanwhile.
      const socket = req.raw.socket;
      // From here the socket has the long upload limit; bodyIn and the close handler below take it
      // off again.
      allowSlowUpload(socket, s.config.uploadTimeoutMs);
      // Called once the whole body has arrived. A timeout of 0 turns the socket's idle limit off,
      // so that the silent wait and conversion do not close the connection.
      const bodyIn = () => {
        clearSlowUpload(socket);
        socket.setTimeout(0);
      };
      // A kept-alive connection can carry further requests, so the normal idle limit is put back
      // when this response closes.
      reply.raw.once('close', () => {
        clearSlowUpload(socket);
        if (!socket.destroyed) socket.setTimeout(s.config.connectionTimeoutMs);
      });
      const dir = await fs.promises.mkdtemp(
        path.join(os.tmpdir(), `${UPLOAD_DIR_PREFIX}${process.pid}-`),
      );
      // A refused file is in the audit log with the reason.
      const refuse = async (status: number, code: ConsoleErrorCode, text: string) => {
        await s.audit.write({
          action: 'video.upload_refused',
          staff: actor(p),
          clinicId: CHAIN_ROW,
          detail: { reason: text },
        });
        // The error is returned, not thrown, so callers write "throw await refuse(...)"; the audit
        // row is written before the answer goes out.
        return fail(status, code, text, 'file');
      };
      try {
        const fields: Record<string, string> = {};
        let upload: string | null = null;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            } else if (part.fieldname === 'file' && upload === null) {
              // The name on disk is generated here, so the file name sent by the client plays no
              // part in the path.
              upload = path.join(dir, `in-${crypto.randomBytes(4).toString('hex')}`);
              await pipeline(part.file, fs.createWriteStream(upload));
            } else {
              // An unwanted file still has to be drained, or the parser would stall and the loop
              // would never reach the next part.
              part.file.resume();
            }
          }
        } catch (err) {
          // Going over fileSize is audited and answered with 413; other failures while reading the
          // parts get a plain 400 without an audit row.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
            throw await refuse(413, 'file_too_large', TEXT.tooLarge(maxText));
          throw fail(400, 'file_missing', TEXT.noFile, 'file');
        }
        bodyIn();
        if (!upload) throw fail(400, 'file_missing', TEXT.noFile, 'file');
        const name = (fields.name ?? '').trim();
        const description = (fields.description ?? '').trim();
        if (name === '' || name.length > 64 || /\p{Cc}/u.test(name))
          throw fail(400, 'invalid_name', TEXT.name, 'name');
        if (description.length > 500 || /[\u0000-\u0009\u000b-\u001f\u007f]/.test(description))
          throw fail(400, 'invalid_description', TEXT.description, 'description');
        let accepted;
        // It waits its turn where every instance's console sees its place.
        const gaveUp = new AbortController();
        // A client that disconnects gives up its place in the queue. After a normal answer the
        // event fires too, but by then the wait is over.
        reply.raw.once('close', () => gaveUp.abort());
        let job: string;
        try {
          // A file that breaks a rule is refused before it waits for a turn.
          await checkUpload(ffmpeg, upload);
          // Once a job is entered it must be left again, so nothing that can throw belongs between
          // here and the try block whose finally calls leave.
          job = await s.uploads.enter(name);
        } catch (err) {
          if (err instanceof UploadInterrupted) throw fail(503, 'server_stopping', TEXT.stopping);
          if (err instanceof UploadRefused) throw await refuse(400, 'upload_refused', err.message);
          throw err;
        }
        try {
          await s.uploads.wait(job, gaveUp.signal);
          // gaveUp only covers the wait above; the conversion follows the job's own signal. The
          // monoscopic field counts as set only when its text is exactly 'true'.
          accepted = await acceptUpload(
            ffmpeg,
            upload,
            s.config.mediaDir,
            fields.monoscopic === 'true',
            {
              peakNits: s.config.flashPeakNits,
              signal: s.uploads.signal(job),
              onScreening: () => s.uploads.stage(job, 'screening'),
            },
          );
        } catch (err) {
          // Cut short by shutdown: no verdict on the file, which may be sent again.
          if (err instanceof UploadInterrupted || s.uploads.interrupted(job))
            throw fail(503, 'server_stopping', TEXT.stopping);
          if (err instanceof UploadRefused) throw await refuse(400, 'upload_refused', err.message);
          throw err;
        } finally {
          // Runs on success, refusal and interruption alike, so that a finished job does not keep
          // its place.
          await s.uploads.leave(job);
        }
        let id: number;
        try {
          // The catalogue row, the audit row and the addClip step succeed or fail together; a
          // failure in any of them reaches the catch below.
          id = await s.db.tx(async () => {
            const videoId = await s.catalogue.addUpload(
              { file: accepted.file, name, description, seconds: accepted.seconds },
              p.name,
            );
            await s.audit.write({
              action: 'video.uploaded',
              staff: actor(p),
              clinicId: CHAIN_ROW,
              detail: { videoId, file: accepted.file, name },
            });
            await s.versions.addClip(videoId);
            return videoId;
          });
        } catch (err) {
          // The converted file lies in the media directory, which a rollback does not touch, so it
          // is removed by hand. With force, a file already gone does not replace the original
          // error.
          await fs.promises.rm(path.join(s.config.mediaDir, accepted.file), { force: true });
          throw err;
        }
        // This process serves and offers it at once; the others within their check interval.
        s.catalogue.invalidate();
        s.renders.wake();
        req.log.info({ event: 'video-uploaded', file: accepted.file }, 'clip uploaded');
        return reply.code(201).send(toVideo(await videoOr404(id)));
      } finally {
        // Removes the received file after every outcome, early refusals included.
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    },
  );

  app.patch(
    '/videos/:id',
    {
      config: { access: 'chain' },
      schema: { params: idParams, querystring: NOTHING, body: editBody },
    },
    async (req) => {
      const p = who(req);
      const v = await videoOr404(Number(req.params.id));
      // A field left out keeps its stored value. One sent as blanks is trimmed to an empty string,
      // which ?? keeps: an empty name is then refused, while an empty description clears the old
      // one.
      const name = req.body.name?.trim() ?? v.name;
      const description = req.body.description?.trim() ?? v.description;
      if (name === '' || /\p{Cc}/u.test(name)) throw fail(400, 'invalid_name', TEXT.name, 'name');
      if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(description))
        throw fail(400, 'invalid_description', TEXT.description, 'description');
      await s.db.tx(async () => {
        await s.catalogue.edit(v.id, name, description);
        await s.audit.write({
          action: 'video.updated',
          staff: actor(p),
          clinicId: CHAIN_ROW,
          detail: { videoId: v.id, name },
        });
      });
      s.catalogue.invalidate();
      return toVideo(await videoOr404(v.id));
    },
  );

  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/videos/:id/${action}`,
      {
        config: { access: 'chain' },
        schema: { params: idParams, querystring: NOTHING, body: NOTHING },
      },
      async (req) => {
        const p = who(req);
        const v = await videoOr404(Number(req.params.id));
        await s.db.tx(async () => {
          // Two switches at once must not both pass the count.
          await s.db.lock('catalogue-switch');
          const current = await videoOr404(v.id);
          if (disabled && current.disabled_at === null) {
            // The count still includes this clip, hence <= and not <. With a minimum of 4,
            // disabling is refused at 4 enabled clips and allowed at 5, which leaves 4. A clip
            // that is already disabled skips the test, as switching it off again lowers nothing.
            if ((await s.catalogue.enabledCount()) <= MIN_ENABLED_CLIPS)
              throw fail(409, 'too_few_clips', TEXT.tooFew);
          }
          await s.catalogue.setDisabled(v.id, disabled);
          // The prescriptions that may draw it get its variant.
          if (!disabled) await s.versions.addClip(v.id);
          await s.audit.write({
            action: disabled ? 'video.disabled' : 'video.enabled',
            staff: actor(p),
            clinicId: CHAIN_ROW,
            detail: { videoId: v.id, name: v.name },
          });
        });
        // Done after the transaction; invalidating earlier would let another read load the old
        // state again before the commit.
        s.catalogue.invalidate();
        if (!disabled) s.renders.wake();
        return toVideo(await videoOr404(v.id));
      },
    );
  }
};
