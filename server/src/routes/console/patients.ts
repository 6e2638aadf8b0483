import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  BAD_PASSWORD_FORM,
  hashPassword,
  isAcceptablePassword,
  isWellFormedPassword,
} from '../../accounts/passwords.js';
import { actor } from '../../clinic/audit.js';
import { generatePassword } from '../../clinic/staff.js';
import { PHONE_PATTERN } from '../../http/envelope.js';
import { NOTHING } from '../../http/schemas.js';
import { isUniqueViolation } from '../../store/store.js';
import { dayOf } from '../../training/activity.js';
import {
  clinicFor,
  clinicQuery,
  digits,
  fail,
  idParams,
  notFound,
  optionalNumber,
  ownClinicOnly,
  paging,
  patientAudit,
  patientOr404,
  TEXT as SHARED,
  who,
} from './shared.js';

const TEXT = {
  badPassword: '密码长度有误，需要在6-18之间',
  registered: '该手机号已注册',
} as const;

const patientsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', pattern: '^[0-9]{0,11}$' },
    page: digits(6),
    pageSize: digits(3),
    clinicId: digits(15),
    claimed: { enum: ['yes', 'no', 'all'] },
    sort: { enum: ['created', 'last7', 'lastTrained'] },
    order: { enum: ['asc', 'desc'] },
    idle: { enum: ['3', '7', '14'] },
    belowHalf: { enum: ['true', 'false'] },
  },
} as const;

const newPatientBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'password'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
    clinicId: { type: 'integer', minimum: 1 },
  },
} as const;

const resetBody = {
  type: 'object',
  additionalProperties: false,
  properties: { password: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/** A CSV cell: quoted, and a leading formula character defused for spreadsheets. */
function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const isoOrEmpty = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/** The app's own password rules, for a password the desk gives a patient. */
function checkPatientPassword(password: string): void {
  if (!isAcceptablePassword(password))
    throw fail(400, 'invalid_password', TEXT.badPassword, 'password');
  if (!isWellFormedPassword(password))
    throw fail(400, 'invalid_password', BAD_PASSWORD_FORM, 'password');
}

/** The patients' accounts: the list, the desk's actions on one, deletion and the exports. */
export const patientRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const hashPasswordFor = (password: string) =>
    s.hashes.run(() => hashPassword(password, s.config.scryptN));

  app.get('/patients', { schema: { querystring: patientsQuery } }, async (req) => {
    const p = who(req);
    const { page, pageSize } = paging(req.query);
    const clinicId = optionalNumber(req.query.clinicId);
    ownClinicOnly(p, clinicId);
    const result = await s.patients.list(p, {
      q: req.query.q,
      page,
      pageSize,
      clinicId,
      claimed: req.query.claimed ?? (p.role === 'chain' ? 'all' : 'yes'),
      sort: req.query.sort ?? 'created',
      order: req.query.order ?? 'desc',
      idle: optionalNumber(req.query.idle),
      belowHalf: req.query.belowHalf === 'true',
    });
    return { ...result, page, pageSize };
  });

  app.post(
    '/patients',
    { schema: { querystring: NOTHING, body: newPatientBody } },
    async (req, reply) => {
      const p = who(req);
      const { phone, password } = req.body;
      if (!PHONE_PATTERN.test(phone)) throw fail(400, 'invalid_phone', SHARED.badPhone, 'phone');
      checkPatientPassword(password);
      const clinicId = await clinicFor(s, p, req.body.clinicId);
      if (await s.users.findByPhone(phone))
        throw fail(409, 'phone_registered', TEXT.registered, 'phone');
      const hash = await hashPasswordFor(password);
      let id: number;
      try {
        id = await s.patients.insert(clinicId, phone, hash);
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, 'phone_registered', TEXT.registered, 'phone');
        throw err;
      }
      const row = (await s.patients.visible(p, id))!;
      await s.audit.write({ action: 'patient.created', staff: actor(p), ...patientAudit(row) });
      return reply.code(201).send(await s.patients.presentOne(row, p));
    },
  );

  // Before `/patients/:id`, though a static path wins anyway.
  app.get(
    '/patients/export.csv',
    { config: { access: 'admin' }, schema: { querystring: clinicQuery } },
    async (req, reply) => {
      const p = who(req);
      const clinicId = optionalNumber(req.query.clinicId);
      if (p.role !== 'chain' && clinicId !== undefined && clinicId !== p.clinicId) throw notFound();
      const rows = await s.patients.forExport(p, clinicId);
      const header = ['编号', '手机号', '门店', '注册时间', '最近登录', '最近活跃', '状态'];
      const lines = [header.map(csvCell).join(',')];
      for (const r of rows) {
        lines.push(
          [
            r.id,
            r.phone,
            r.clinic_name,
            isoOrEmpty(r.created_at),
            isoOrEmpty(r.last_login_at),
            isoOrEmpty(r.last_active_at),
            r.disabled_at === null ? '正常' : '已停用',
          ]
            .map(csvCell)
            .join(','),
        );
      }
      await s.audit.write({
        action: 'patients.exported',
        staff: actor(p),
        clinicId: p.clinicId ?? clinicId ?? null,
        detail: { count: rows.length, clinicId: p.clinicId ?? clinicId ?? null },
      });
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="patients-${dayOf(s.now())}.csv"`)
        .send(`\ufeff${lines.join('\r\n')}\r\n`);
    },
  );

  app.get('/patients/:id', { schema: { params: idParams, querystring: NOTHING } }, async (req) => {
    const p = who(req);
    return s.patients.presentOne(await patientOr404(s, p, req.params.id), p);
  });

  app.post(
    '/patients/:id/reset-password',
    { schema: { params: idParams, querystring: NOTHING, body: resetBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const password = req.body.password ?? generatePassword(10);
      checkPatientPassword(password);
      const hash = await hashPasswordFor(password);
      await s.db.tx(async () => {
        await s.users.setPassword(row.id, hash);
        await s.tokens.revokeUserSessions(row.id, 'console-reset');
      });
      await s.audit.write({
        action: 'patient.password_reset',
        staff: actor(p),
        ...patientAudit(row),
      });
      return { password };
    },
  );

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/patients/:id/${path}`,
      { schema: { params: idParams, querystring: NOTHING, body: NOTHING } },
      async (req) => {
        const p = who(req);
        const row = await patientOr404(s, p, req.params.id);
        await s.db.tx(async () => {
          await s.patients.setDisabled(row.id, disabled);
          // The app's next refresh then answers its usual expiry.
          if (disabled) await s.tokens.revokeUserSessions(row.id, 'disabled');
        });
        await s.audit.write({
          action: disabled ? 'patient.disabled' : 'patient.enabled',
          staff: actor(p),
          ...patientAudit(row),
        });
        return s.patients.presentOne((await s.patients.visible(p, row.id))!, p);
      },
    );
  }

  app.delete(
    '/patients/:id',
    { config: { access: 'admin' }, schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      await s.db.tx(async () => {
        await s.patients.delete(row);
        // Only that a patient was deleted, and which id: no number. The id is
        // kept in the detail, since a new account may get it again.
        await s.audit.write({
          action: 'patient.deleted',
          staff: actor(p),
          clinicId: row.clinic_id,
          detail: { patientId: row.id },
        });
      });
      s.activity.forget(row.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/patients/:id/export',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(s, p, req.params.id);
      const record = await s.records.of(row.id);
      const data = {
        exportedAt: new Date(s.now()).toISOString(),
        account: {
          id: row.id,
          phone: row.phone,
          clinic: row.clinic_name,
          createdAt: isoOrEmpty(row.created_at),
          lastLoginAt: row.last_login_at === null ? null : isoOrEmpty(row.last_login_at),
          lastActiveAt: row.last_active_at === null ? null : isoOrEmpty(row.last_active_at),
          status: row.disabled_at === null ? 'active' : 'disabled',
        },
        consents: (await s.consents.history(row.id)).map((c) => ({
          ...c,
          at: new Date(c.at).toISOString(),
        })),
        activity: await s.adherence.days(row.id, '0000-01-01', '9999-12-31'),
        prescription: await s.prescriptions.stored(row.id),
        record: {
          ...record,
          updatedAt: record.updatedAt === null ? null : isoOrEmpty(record.updatedAt),
        },
      };
      await s.audit.write({ action: 'patient.exported', staff: actor(p), ...patientAudit(row) });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="patient-${row.id}.json"`)
        .send(JSON.stringify(data, null, 2));
    },
  );
};
