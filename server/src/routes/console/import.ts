/*
 * Serves the blank patient sheet as XLSX or CSV, and takes a filled one back as the raw request
 * body. An upload passes one chain: the media type picks the reader, `readSheet` turns the buffer
 * into a sheet, and `patientImport.check` judges its rows. A dry run stops there, with an audit
 * entry and the judged rows; a real import feeds the same rows to `patientImport.create`. The
 * parsers and error handler are registered inside this plugin, ahead of the routes that need them.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError } from 'fastify';
import { XLSX_TYPE } from '../../../../contract/console-routes.js';
import { hashPassword } from '../../accounts/passwords.js';
import { actor } from '../../clinic/audit.js';
import {
  IMPORT_LIMITS,
  readSheet,
  SheetRefused,
  templateCsv,
  templateXlsx,
} from '../../clinic/import-sheet.js';
import { publicRow } from '../../clinic/patient-import.js';
import { NOTHING } from '../../http/schemas.js';
import { clinicFor, digits, fail, who } from './shared.js';

/**
 * The megabyte figure is computed from the same limit the upload route sets as `bodyLimit`, so the
 * message follows a change of it.
 */
const TEXT = {
  notSheet: '请上传 .xlsx 或 .csv 格式的表格',
  tooLarge: `文件超过 ${IMPORT_LIMITS.bytes / (1024 * 1024)} MB 的上限，请分批导入`,
  consent: '请确认监护人已在纸质同意书上同意建立账号及保存基本资料',
} as const;

/**
 * The options travel in the query because the body is the sheet itself. `dryRun` is later tested
 * by presence alone, which works because the enum admits no "false".
 */
const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    dryRun: { enum: ['1', 'true'] },
    clinicId: digits(15),
    consent: { enum: ['1', 'true'] },
    policyVersion: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' },
  },
} as const;

/** The sheet's kind by the media type the console sends. */
function kindOf(contentType: string | undefined): 'xlsx' | 'csv' | null {
  // Parameters and case are dropped first: `Text/CSV; charset=utf-8` becomes `text/csv`. A missing
  // header becomes an empty string and ends as null.
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === XLSX_TYPE) return 'xlsx';
  if (type === 'text/csv') return 'csv';
  return null;
}

const attachment = (name: string) =>
  `attachment; filename="patient-import-template.${name.split('.').pop()}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/**
 * Patients from a spreadsheet: the template, the dry run that checks every row, and the
 * import that makes the good rows, each with a first password that only its reply carries.
 */
export const importRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  // The sheet arrives as the body itself; anything else reaches the route and is refused there.
  for (const type of [XLSX_TYPE, 'text/csv'])
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Fastify's own refusals of the body, in words; the rest goes on to the console's handler.
  app.setErrorHandler((err: FastifyError) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      throw fail(413, 'file_too_large', TEXT.tooLarge, 'file');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
      throw fail(400, 'import_invalid', TEXT.notSheet, 'file');
    throw err;
  });

  app.get(
    '/patients/import-template.xlsx',
    { schema: { querystring: NOTHING } },
    async (_req, reply) =>
      reply
        .header('content-type', XLSX_TYPE)
        .header('content-disposition', attachment('患者导入模板.xlsx'))
        .send(await templateXlsx()),
  );

  app.get(
    '/patients/import-template.csv',
    { schema: { querystring: NOTHING } },
    async (_req, reply) =>
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', attachment('患者导入模板.csv'))
        .send(templateCsv()),
  );

  app.post(
    '/patients/import',
    { bodyLimit: IMPORT_LIMITS.bytes, schema: { querystring: importQuery } },
    async (req) => {
      const p = who(req);
      const q = req.query;
      const clinicId = await clinicFor(
        s,
        p,
        q.clinicId === undefined ? undefined : Number(q.clinicId),
      );
      const kind = kindOf(req.headers['content-type']);
      // A JSON body gets past Fastify's own parser, so it is turned away here; past this line the
      // body is known to be a buffer.
      if (kind === null || !Buffer.isBuffer(req.body))
        throw fail(400, 'import_invalid', TEXT.notSheet, 'file');
      const dryRun = q.dryRun !== undefined;
      // A dry run makes no accounts and needs no consent. A real import needs both values, and is
      // refused before the sheet is parsed.
      if (!dryRun && (q.consent === undefined || q.policyVersion === undefined))
        throw fail(400, 'consent_missing', TEXT.consent, 'consent');
      let sheet;
      try {
        sheet = await readSheet(req.body, kind);
      } catch (err) {
        // Only a `SheetRefused` carries words meant for the console; other errors go on to the
        // handlers.
        if (err instanceof SheetRefused) throw fail(400, 'import_invalid', err.message, 'file');
        throw err;
      }
      // A real import checks the uploaded sheet afresh instead of relying on an earlier dry run.
      const rows = await s.patientImport.check(p, clinicId, sheet, dryRun);
      if (dryRun) {
        const counts = { ok: 0, bad: 0, unchecked: 0 };
        for (const r of rows) counts[r.status]++;
        await s.audit.write({
          action: 'patients.import_checked',
          staff: actor(p),
          clinicId,
          detail: { rows: rows.length, bad: counts.bad },
        });
        return { rows: rows.map(publicRow), counts };
      }
      // Hashing a few hundred first passwords takes a while, with nothing sent meanwhile.
      const socket = req.raw.socket;
      // Zero switches the socket's inactivity timeout off.
      socket.setTimeout(0);
      const restore = () => {
        if (!socket.destroyed) socket.setTimeout(s.config.connectionTimeoutMs);
      };
      try {
        // The consent check above makes `policyVersion` certain here. `Math.max` passes at least 1
        // even if the configured concurrency is 0.
        const result = await s.patientImport.create(
          p,
          clinicId,
          rows,
          q.policyVersion!,
          (password) => s.hashes.run(() => hashPassword(password, s.config.scryptN)),
          Math.max(1, s.config.scryptConcurrency),
        );
        const clinic = (await s.clinics.byId(clinicId))!;
        return { ...result, clinic: { id: clinic.id, name: clinic.name } };
      } finally {
        // Runs on failure too, since a kept-alive connection may serve further requests and needs
        // its timeout back.
        restore();
      }
    },
  );
};
