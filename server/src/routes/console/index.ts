import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import {
  activityDays,
  consentHistory,
  dayOf,
  deleteActivity,
  hasActivityConsent,
  insertConsent,
} from '../../training/activity.js';
import { actor, listAudit, writeAudit, type AuditEntry } from '../../clinic/audit.js';
import { Claims } from '../../clinic/claims.js';
import {
  deletePatient,
  insertPatient,
  listPatients,
  patientsForExport,
  setPatientDisabled,
  toPatient,
  visiblePatient,
  type PatientRow,
} from '../../clinic/patients.js';
import {
  csrfTokenFor,
  generatePassword,
  isAcceptableStaffName,
  isAcceptableStaffPassword,
  isCsrfTokenOf,
  SESSION_ABSOLUTE_MS,
  type Role,
  type StaffPrincipal,
} from '../../clinic/staff.js';
import { isUniqueViolation } from '../../store/store.js';
import { PHONE_PATTERN } from '../../http/envelope.js';
import {
  BAD_PASSWORD_FORM,
  HashesBusy,
  hashPassword,
  isAcceptablePassword,
  isWellFormedPassword,
  verifyPassword,
} from '../../accounts/passwords.js';
import { NOTHING } from '../../http/schemas.js';
import { findUserByPhone, setPassword } from '../../accounts/users.js';
import { SEND_REFUSAL } from '../../sms/codes.js';
import { bearerToken } from '../../accounts/tokens.js';
import { storedPrescription } from '../../clinic/prescriptions.js';
import { catalogueRoutes } from './videos.js';
import { prescriptionRoutes } from './prescriptions.js';

/** Who may call a route: anyone, any staff, admins (and the chain), the chain only, staff of a clinic. */
export type Access = 'public' | 'any' | 'admin' | 'chain' | 'clinic';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staff?: StaffPrincipal;
    staffSid?: string;
  }
}

export const CONSOLE_COOKIE = 'console_sid';

const TEXT = {
  signIn: '请先登录',
  wrongLogin: '用户名或密码错误',
  locked: '账号已锁定，请15分钟后再试',
  csrf: '请求校验失败，请刷新页面',
  forbidden: '无权执行此操作',
  notFound: '未找到',
  badRequest: '请求参数有误',
  busy: '服务器繁忙，请稍后再试',
  currentWrong: '当前密码错误',
  staffPassword: '密码长度需要在8-64之间，且不含无效字符',
  staffName: '用户名需要2-32个字符，且不含无效字符',
  staffTaken: '用户名已存在',
  clinicTaken: '门店名称已存在',
  clinicName: '门店名称需要1-64个字符',
  pickClinic: '请选择门店',
  notYourself: '不能停用自己的账号',
  badPhone: '请输入正确的手机号',
  badPassword: '密码长度有误，需要在6-18之间',
  registered: '该手机号已注册',
  badCode: '验证码错误或已过期',
  sendFailed: '短信发送失败，请稍后再试',
  badRange: '日期范围有误',
} as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const SID = /^[A-Za-z0-9_-]{43}$/;

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly field?: string,
  ) {
    super(text);
  }
}

export const fail = (status: number, text: string, field?: string) =>
  new ConsoleError(status, text, field);

function allowed(access: Access, p: StaffPrincipal): boolean {
  switch (access) {
    case 'chain':
      return p.role === 'chain';
    case 'admin':
      return p.role === 'chain' || p.role === 'admin';
    case 'clinic':
      return p.clinicId !== null;
    default:
      return true;
  }
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${CONSOLE_COOKIE}=${value}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

function me(p: StaffPrincipal) {
  return {
    id: p.staffId,
    name: p.name,
    role: p.role,
    clinic: p.clinicId === null ? null : { id: p.clinicId, name: p.clinicName ?? '' },
  };
}

/** The field a schema refusal is about, for the console's form. */
function fieldOf(err: FastifyError): string | undefined {
  const first = err.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: string; additionalProperty?: string })
    ?.missingProperty;
  if (missing) return missing;
  const extra = (first.params as { additionalProperty?: string })?.additionalProperty;
  if (extra) return extra;
  const path = first.instancePath.replace(/^\//, '').split('/')[0];
  return path || undefined;
}

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;
const digits = (max: number) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'password'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

const passwordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['current', 'next'],
  properties: {
    current: { type: 'string', minLength: 1, maxLength: 128 },
    next: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

const clinicBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const clinicQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { clinicId: digits(15) },
} as const;

const staffBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'role'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    role: { enum: ['admin', 'staff'] },
    clinicId: { type: 'integer', minimum: 1 },
  },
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
    kind: { enum: ['activity', 'prescription'] },
    given: { type: 'boolean' },
    policyVersion: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' },
  },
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

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: digits(6),
    pageSize: digits(3),
    action: { type: 'string', maxLength: 64 },
    staffId: digits(15),
    patientId: digits(15),
    from: digits(15),
    to: digits(15),
  },
} as const;

function paging(query: { page?: string; pageSize?: string }) {
  const page = Math.max(1, Number(query.page ?? '1'));
  const pageSize = Math.min(100, Math.max(1, Number(query.pageSize ?? '20')));
  return { page, pageSize };
}

const optionalNumber = (value: string | undefined) =>
  value === undefined ? undefined : Number(value);

/** A CSV cell: quoted, and a leading formula character defused for spreadsheets. */
function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const isoOrEmpty = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/**
 * The clinic console's API. Every route needs a staff session (the cookie)
 * but sign-in; every state-changing one also the session's CSRF token. The
 * SQL that decides which clinic's rows a staff member reaches lives in
 * `console/*.ts`, each function taking the staff principal.
 */
export const consoleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const secure = s.config.production;

  const hashPasswordFor = (password: string) => hashPassword(password, s.config.scryptN);
  const audit = (entry: AuditEntry) => writeAudit(s.db, s.now(), entry);
  const claims = new Claims(s.db, s.config.smsCodeSecret, s.now);

  app.setErrorHandler(
    (err: FastifyError | ConsoleError, req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof ConsoleError) {
        return reply
          .code(err.status)
          .send(
            err.field === undefined ? { error: err.text } : { error: err.text, field: err.field },
          );
      }
      if (err instanceof HashesBusy) {
        app.ops.metrics.refusal('hash-queue');
        return reply.code(429).send({ error: TEXT.busy });
      }
      if (err.validation) {
        req.log.info({ reason: 'validation', statusCode: 400 }, 'request refused');
        const field = fieldOf(err);
        return reply
          .code(400)
          .send(field ? { error: TEXT.badRequest, field } : { error: TEXT.badRequest });
      }
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) {
        req.log.error({ err }, 'request failed');
        return reply.code(500).send({ error: TEXT.busy });
      }
      req.log.info({ reason: err.code, statusCode: status }, 'request refused');
      return reply.code(status).send({ error: status === 404 ? TEXT.notFound : TEXT.badRequest });
    },
  );
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: TEXT.notFound }));

  app.addHook('onRequest', async (req, reply) => {
    // An app token has no business here, whatever else the request carries.
    if (bearerToken(req.headers.authorization)) return reply.code(401).send({ error: TEXT.signIn });
    const access = req.routeOptions.config?.access ?? 'any';
    if (access === 'public') return;
    const sid = cookieValue(req.headers.cookie, CONSOLE_COOKIE);
    const principal = sid && SID.test(sid) ? await s.staff.session(sid) : null;
    if (!sid || !principal) return reply.code(401).send({ error: TEXT.signIn });
    if (STATE_CHANGING.has(req.method)) {
      const header = req.headers['x-csrf-token'];
      if (!isCsrfTokenOf(sid, typeof header === 'string' ? header : undefined))
        return reply.code(403).send({ error: TEXT.csrf });
    }
    if (!allowed(access, principal)) return reply.code(403).send({ error: TEXT.forbidden });
    req.staff = principal;
    req.staffSid = sid;
  });

  const who = (req: FastifyRequest): StaffPrincipal => req.staff!;

  async function patientOr404(p: StaffPrincipal, id: string): Promise<PatientRow> {
    const row = await visiblePatient(s.db, p, Number(id));
    if (!row) throw fail(404, TEXT.notFound);
    return row;
  }

  /** The clinic a new row belongs to: a clinic's own, or the one the chain administrator names. */
  async function clinicFor(p: StaffPrincipal, clinicId: number | undefined): Promise<number> {
    if (p.clinicId !== null) {
      if (clinicId !== undefined && clinicId !== p.clinicId) throw fail(404, TEXT.notFound);
      return p.clinicId;
    }
    if (clinicId === undefined) throw fail(400, TEXT.pickClinic, 'clinicId');
    if (!(await s.staff.clinicById(clinicId))) throw fail(404, TEXT.notFound);
    return clinicId;
  }

  const patientAudit = (row: PatientRow) => ({
    clinicId: row.clinic_id,
    patient: { id: row.id, phone: row.phone },
  });

  // -- session ---------------------------------------------------------------

  app.post(
    '/login',
    { config: { access: 'public' }, schema: { querystring: NOTHING, body: loginBody } },
    async (req, reply) => {
      const outcome = await s.staff.login(req.body.name, req.body.password);
      if (outcome.ok) {
        const p = outcome.principal;
        await audit({ action: 'staff.login', staff: actor(p), clinicId: p.clinicId });
        req.log.info({ event: 'console-login', staffId: p.staffId }, 'staff signed in');
        reply.header('set-cookie', sessionCookie(outcome.sid, SESSION_ABSOLUTE_MS / 1000, secure));
        return { me: me(p), csrfToken: csrfTokenFor(outcome.sid) };
      }
      if (outcome.reason === 'busy') {
        app.ops.metrics.refusal('hash-queue');
        throw fail(429, TEXT.busy);
      }
      const known = outcome.staff;
      // An unknown name is not kept: it may be a password typed into the wrong field.
      await audit({
        action: 'staff.login_failed',
        staff: known && { id: known.id, name: known.name, clinicId: known.clinic_id },
        clinicId: known?.clinic_id ?? null,
        detail: {
          reason: known ? outcome.reason : 'unknown',
          ...(outcome.lockedNow ? { locked: true } : {}),
        },
      });
      req.log.info(
        { event: 'console-login-failed', reason: outcome.reason },
        'staff sign-in failed',
      );
      if (outcome.reason === 'locked') throw fail(423, TEXT.locked);
      throw fail(401, TEXT.wrongLogin);
    },
  );

  app.post('/logout', { schema: { querystring: NOTHING, body: NOTHING } }, async (req, reply) => {
    const p = who(req);
    await s.staff.endSession(p.sessionId);
    await audit({ action: 'staff.logout', staff: actor(p), clinicId: p.clinicId });
    reply.header('set-cookie', sessionCookie('', 0, secure));
    return reply.code(204).send();
  });

  app.get('/session', { schema: { querystring: NOTHING } }, async (req) => ({
    me: me(who(req)),
    csrfToken: csrfTokenFor(req.staffSid!),
  }));

  app.post(
    '/password',
    { schema: { querystring: NOTHING, body: passwordBody } },
    async (req, reply) => {
      const p = who(req);
      const { current, next } = req.body;
      if (!isAcceptableStaffPassword(next)) throw fail(400, TEXT.staffPassword, 'next');
      const stored = await s.staff.passwordHashOf(p.staffId);
      const ok =
        stored !== undefined && (await s.hashes.run(() => verifyPassword(current, stored)));
      if (!ok) throw fail(400, TEXT.currentWrong, 'current');
      const hash = await s.staff.hash(next);
      await s.db.tx(async () => {
        await s.staff.setPassword(p.staffId, hash);
        await s.staff.endSessions(p.staffId, p.sessionId);
      });
      await audit({ action: 'staff.password_changed', staff: actor(p), clinicId: p.clinicId });
      return reply.code(204).send();
    },
  );

  // -- clinics ---------------------------------------------------------------

  app.get('/clinics', { config: { access: 'chain' }, schema: { querystring: NOTHING } }, async () =>
    s.staff.listClinics(),
  );

  app.post(
    '/clinics',
    { config: { access: 'chain' }, schema: { querystring: NOTHING, body: clinicBody } },
    async (req, reply) => {
      const p = who(req);
      const name = req.body.name.trim();
      if (name === '' || /\p{Cc}/u.test(name)) throw fail(400, TEXT.clinicName, 'name');
      try {
        const clinic = await s.staff.createClinic(name);
        await audit({
          action: 'clinic.created',
          staff: actor(p),
          clinicId: clinic.id,
          detail: { name },
        });
        return reply.code(201).send(clinic);
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, TEXT.clinicTaken, 'name');
        throw err;
      }
    },
  );

  // -- staff -----------------------------------------------------------------

  app.get(
    '/staff',
    { config: { access: 'admin' }, schema: { querystring: clinicQuery } },
    async (req) => {
      const p = who(req);
      const clinicId = optionalNumber(req.query.clinicId);
      if (p.clinicId !== null && clinicId !== undefined && clinicId !== p.clinicId)
        throw fail(404, TEXT.notFound);
      return s.staff.listStaff(p, clinicId);
    },
  );

  app.post(
    '/staff',
    { config: { access: 'admin' }, schema: { querystring: NOTHING, body: staffBody } },
    async (req, reply) => {
      const p = who(req);
      const { name, role } = req.body;
      if (!isAcceptableStaffName(name)) throw fail(400, TEXT.staffName, 'name');
      const clinicId = await clinicFor(p, req.body.clinicId);
      const password = generatePassword(12);
      const hash = await s.staff.hash(password);
      let id: number;
      try {
        id = await s.staff.insertStaff(s.db, name, hash, role as Role, clinicId);
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, TEXT.staffTaken, 'name');
        throw err;
      }
      await audit({
        action: 'staff.created',
        staff: actor(p),
        clinicId,
        detail: { staffId: id, name, role },
      });
      const staff = await s.staff.visibleStaff(p, id);
      return reply.code(201).send({ staff, password });
    },
  );

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/staff/:id/${path}`,
      {
        config: { access: 'admin' },
        schema: { params: idParams, querystring: NOTHING, body: NOTHING },
      },
      async (req) => {
        const p = who(req);
        const id = Number(req.params.id);
        if (disabled && id === p.staffId) throw fail(400, TEXT.notYourself, 'id');
        const staff = await s.staff.setDisabled(p, id, disabled);
        if (!staff) throw fail(404, TEXT.notFound);
        await audit({
          action: disabled ? 'staff.disabled' : 'staff.enabled',
          staff: actor(p),
          clinicId: staff.clinicId,
          detail: { staffId: staff.id, name: staff.name },
        });
        return staff;
      },
    );
  }

  app.post(
    '/staff/:id/reset-password',
    {
      config: { access: 'admin' },
      schema: { params: idParams, querystring: NOTHING, body: NOTHING },
    },
    async (req) => {
      const p = who(req);
      const target = await s.staff.visibleStaff(p, Number(req.params.id));
      if (!target) throw fail(404, TEXT.notFound);
      const password = generatePassword(12);
      const hash = await s.staff.hash(password);
      await s.db.tx(async () => {
        await s.staff.setPassword(target.id, hash);
        await s.staff.endSessions(target.id);
      });
      await audit({
        action: 'staff.password_reset',
        staff: actor(p),
        clinicId: target.clinicId,
        detail: { staffId: target.id, name: target.name },
      });
      return { password };
    },
  );

  // -- patients --------------------------------------------------------------

  app.get('/patients', { schema: { querystring: patientsQuery } }, async (req) => {
    const p = who(req);
    const { page, pageSize } = paging(req.query);
    const clinicId = optionalNumber(req.query.clinicId);
    if (p.clinicId !== null && clinicId !== undefined && clinicId !== p.clinicId)
      throw fail(404, TEXT.notFound);
    const result = await listPatients(s.db, p, {
      q: req.query.q,
      page,
      pageSize,
      clinicId: optionalNumber(req.query.clinicId),
      claimed: req.query.claimed ?? (p.role === 'chain' ? 'all' : 'yes'),
    });
    return { ...result, page, pageSize };
  });

  app.post(
    '/patients',
    { schema: { querystring: NOTHING, body: newPatientBody } },
    async (req, reply) => {
      const p = who(req);
      const { phone, password } = req.body;
      if (!PHONE_PATTERN.test(phone)) throw fail(400, TEXT.badPhone, 'phone');
      if (!isAcceptablePassword(password)) throw fail(400, TEXT.badPassword, 'password');
      if (!isWellFormedPassword(password)) throw fail(400, BAD_PASSWORD_FORM, 'password');
      const clinicId = await clinicFor(p, req.body.clinicId);
      if (await findUserByPhone(s.db, phone)) throw fail(409, TEXT.registered, 'phone');
      const hash = await s.hashes.run(() => hashPasswordFor(password));
      let id: number;
      try {
        id = await insertPatient(s.db, clinicId, phone, hash, s.now());
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, TEXT.registered, 'phone');
        throw err;
      }
      const row = (await visiblePatient(s.db, p, id))!;
      await audit({ action: 'patient.created', staff: actor(p), ...patientAudit(row) });
      return reply.code(201).send(await toPatient(s.db, row, p));
    },
  );

  // Before `/patients/:id`, though a static path wins anyway.
  app.get(
    '/patients/export.csv',
    { config: { access: 'admin' }, schema: { querystring: clinicQuery } },
    async (req, reply) => {
      const p = who(req);
      const clinicId = optionalNumber(req.query.clinicId);
      if (p.role !== 'chain' && clinicId !== undefined && clinicId !== p.clinicId)
        throw fail(404, TEXT.notFound);
      const rows = await patientsForExport(s.db, p, clinicId);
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
      await audit({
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
    return toPatient(s.db, await patientOr404(p, req.params.id), p);
  });

  app.post(
    '/patients/:id/reset-password',
    { schema: { params: idParams, querystring: NOTHING, body: resetBody } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(p, req.params.id);
      const password = req.body.password ?? generatePassword(10);
      if (!isAcceptablePassword(password)) throw fail(400, TEXT.badPassword, 'password');
      if (!isWellFormedPassword(password)) throw fail(400, BAD_PASSWORD_FORM, 'password');
      const hash = await s.hashes.run(() => hashPasswordFor(password));
      await s.db.tx(async () => {
        await setPassword(s.db, row.id, hash, s.now());
        await s.tokens.revokeUserSessions(row.id, 'console-reset');
      });
      await audit({ action: 'patient.password_reset', staff: actor(p), ...patientAudit(row) });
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
        const row = await patientOr404(p, req.params.id);
        await s.db.tx(async () => {
          await setPatientDisabled(s.db, row.id, disabled ? s.now() : null);
          // The app's next refresh then answers its usual expiry.
          if (disabled) await s.tokens.revokeUserSessions(row.id, 'disabled');
        });
        await audit({
          action: disabled ? 'patient.disabled' : 'patient.enabled',
          staff: actor(p),
          ...patientAudit(row),
        });
        return toPatient(s.db, (await visiblePatient(s.db, p, row.id))!, p);
      },
    );
  }

  app.delete(
    '/patients/:id',
    { config: { access: 'admin' }, schema: { params: idParams, querystring: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(p, req.params.id);
      await s.db.tx(async () => {
        await deletePatient(s.db, row);
        // Only that a patient was deleted, and which id: no number. The id is
        // kept in the detail, since a new account may get it again.
        await writeAudit(s.db, s.now(), {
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
      const row = await patientOr404(p, req.params.id);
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
        consents: (await consentHistory(s.db, row.id)).map((c) => ({
          ...c,
          at: new Date(c.at).toISOString(),
        })),
        activity: await activityDays(s.db, row.id, '0000-01-01', '9999-12-31'),
        prescription: await storedPrescription(s.db, row.id),
      };
      await audit({ action: 'patient.exported', staff: actor(p), ...patientAudit(row) });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="patient-${row.id}.json"`)
        .send(JSON.stringify(data, null, 2));
    },
  );

  app.get(
    '/patients/:id/activity',
    { schema: { params: idParams, querystring: activityQuery } },
    async (req) => {
      const p = who(req);
      const row = await patientOr404(p, req.params.id);
      const to = req.query.to ?? dayOf(s.now());
      const from = req.query.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - 89 * 86_400_000);
      const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
      if (!(span >= 0 && span <= 366)) throw fail(400, TEXT.badRange, 'from');
      const recorded = await hasActivityConsent(s.db, row.id);
      return {
        recorded,
        lastLoginAt: row.last_login_at,
        lastActiveAt: recorded ? row.last_active_at : null,
        days: recorded ? await activityDays(s.db, row.id, from, to) : [],
      };
    },
  );

  app.get(
    '/patients/:id/consents',
    { schema: { params: idParams, querystring: NOTHING } },
    async (req) => {
      const row = await patientOr404(who(req), req.params.id);
      return consentHistory(s.db, row.id);
    },
  );

  app.post(
    '/patients/:id/consents',
    { schema: { params: idParams, querystring: NOTHING, body: consentBody } },
    async (req, reply) => {
      const p = who(req);
      const row = await patientOr404(p, req.params.id);
      const { kind, given, policyVersion } = req.body;
      const record = await s.db.tx(async () => {
        const inserted = await insertConsent(
          s.db,
          row.id,
          kind,
          given,
          policyVersion,
          { id: p.staffId, name: p.name },
          s.now(),
        );
        // A withdrawal stops the recording and deletes what was kept so far.
        if (kind === 'activity' && !given) await deleteActivity(s.db, row.id);
        await writeAudit(s.db, s.now(), {
          action: given ? 'consent.given' : 'consent.withdrawn',
          staff: actor(p),
          ...patientAudit(row),
          detail: { kind, policyVersion },
        });
        return inserted;
      });
      s.activity.forget(row.id);
      return reply.code(201).send(record);
    },
  );

  // -- claims ----------------------------------------------------------------

  app.post(
    '/claims',
    { config: { access: 'clinic' }, schema: { querystring: NOTHING, body: claimBody } },
    async (req, reply) => {
      const p = who(req);
      const { phone } = req.body;
      if (!PHONE_PATTERN.test(phone)) throw fail(400, TEXT.badPhone, 'phone');
      if (await app.ops.sms.reached()) {
        app.ops.metrics.refusal('sms-hourly-cap');
        throw fail(503, TEXT.sendFailed);
      }
      // The same checks and the same reply whether or not the number is an
      // unclaimed patient, so the desk learns nothing from it.
      const outcome = await s.db.tx(async () => {
        const refusal = await s.codes.admitSend(phone, req.ip);
        if (refusal) return { refusal };
        return { code: await claims.issue(p, phone) };
      });
      if (outcome.refusal) throw fail(429, SEND_REFUSAL[outcome.refusal]);
      await audit({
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
          s.gateway.send(phone, text, message).then(
            () => req.log.info({ event: 'sms-sent', purpose: 'claim' }, 'claim code sent'),
            async (err: Error) => {
              await claims.voidFor(phone).catch(() => {});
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
      if (!PHONE_PATTERN.test(phone)) throw fail(400, TEXT.badPhone, 'phone');
      const claimed = await claims.confirm(p, phone, code);
      if (claimed === null) throw fail(400, TEXT.badCode, 'code');
      const row = (await visiblePatient(s.db, p, claimed))!;
      await audit({ action: 'patient.claimed', staff: actor(p), ...patientAudit(row) });
      return toPatient(s.db, row, p);
    },
  );

  // Prescriptions and the catalogue, under the same session, CSRF and error rules.
  await app.register(prescriptionRoutes);
  await app.register(catalogueRoutes);

  // -- audit log -------------------------------------------------------------

  app.get(
    '/audit',
    { config: { access: 'admin' }, schema: { querystring: auditQuery } },
    async (req) => {
      const { page, pageSize } = paging(req.query);
      const result = await listAudit(s.db, who(req), {
        page,
        pageSize,
        action: req.query.action,
        staffId: optionalNumber(req.query.staffId),
        patientId: optionalNumber(req.query.patientId),
        from: optionalNumber(req.query.from),
        to: optionalNumber(req.query.to),
      });
      return { ...result, page, pageSize };
    },
  );
};
