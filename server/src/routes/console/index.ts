import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleErrorCode, ConsoleErrorReply } from '../../../../contract/console-errors.js';
import { HashesBusy } from '../../accounts/passwords.js';
import { consoleFailure, failedStatus } from '../../http/errors.js';
import { bearerToken } from '../../accounts/tokens.js';
import type { StaffPrincipal } from '../../clinic/staff.js';
import { isCsrfTokenOf } from '../../clinic/staff-sessions.js';
import { attentionRoutes } from './attention.js';
import { auditRoutes } from './audit.js';
import { claimRoutes } from './claims.js';
import { clinicRoutes } from './clinics.js';
import { consentRoutes } from './consents.js';
import { importRoutes } from './import.js';
import { patientRoutes } from './patients.js';
import { prescriptionRoutes } from './prescriptions.js';
import { printRoutes } from './print.js';
import { moveRoutes } from './moves.js';
import { recordRoutes } from './records.js';
import { checkReplies, declareReplies } from './replies.js';
import { sessionRoutes } from './session.js';
import { type Access, CONSOLE_COOKIE, ConsoleError, TEXT as SHARED } from './shared.js';
import { staffRoutes } from './staff.js';
import { catalogueRoutes } from './videos.js';
import { visitRoutes } from './visits.js';

const TEXT = {
  signIn: '请先登录',
  csrf: '请求校验失败，请刷新页面',
  forbidden: '无权执行此操作',
  badRequest: '请求参数有误',
  changePassword: '请先修改初始密码',
} as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const SID = /^[A-Za-z0-9_-]{43}$/;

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

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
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

/** Every error reply of the console's API. */
function errorReply(code: ConsoleErrorCode, error: string, field?: string): ConsoleErrorReply {
  return field === undefined ? { code, error } : { code, error, field };
}

/**
 * The clinic console's API. Every route needs a staff session (the cookie)
 * but sign-in; every state-changing one also the session's CSRF token; each
 * route names who may call it in `config.access`. The areas are in the files
 * beside this one; the SQL that decides which clinic's rows a staff member
 * reaches lives in the repositories of `clinic/`, each lookup taking the staff principal.
 */
export const consoleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;

  app.setErrorHandler(
    (err: FastifyError | ConsoleError, req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof ConsoleError)
        return reply.code(err.status).send(errorReply(err.code, err.text, err.field));
      if (err instanceof HashesBusy) {
        app.ops.metrics.refusal('hash-queue');
        return reply.code(429).send(errorReply('rate_limited', SHARED.busy));
      }
      if (err.validation) {
        req.log.info({ reason: 'validation', statusCode: 400 }, 'request refused');
        return reply.code(400).send(errorReply('bad_request', TEXT.badRequest, fieldOf(err)));
      }
      const status = failedStatus(err, req);
      return reply
        .code(status >= 500 && status !== 503 ? 500 : status)
        .send(consoleFailure(status));
    },
  );
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(consoleFailure(404)));

  app.addHook('onRequest', async (req, reply) => {
    const signIn = () => reply.code(401).send(errorReply('session_expired', TEXT.signIn));
    // An app token has no business here, whatever else the request carries.
    if (bearerToken(req.headers.authorization)) return signIn();
    const access = req.routeOptions.config?.access ?? 'any';
    if (access === 'public') return;
    const sid = cookieValue(req.headers.cookie, CONSOLE_COOKIE);
    const principal = sid && SID.test(sid) ? await s.staffSessions.session(sid) : null;
    if (!sid || !principal) return signIn();
    if (STATE_CHANGING.has(req.method)) {
      const header = req.headers['x-csrf-token'];
      if (!isCsrfTokenOf(sid, typeof header === 'string' ? header : undefined))
        return reply.code(403).send(errorReply('csrf_invalid', TEXT.csrf));
    }
    // A generated password is known to whoever handed it over: nothing else until it is changed.
    if (principal.mustChangePassword && !req.routeOptions.config?.beforePasswordChange)
      return reply.code(403).send(errorReply('password_change_required', TEXT.changePassword));
    if (!allowed(access, principal))
      return reply.code(403).send(errorReply('forbidden', TEXT.forbidden));
    req.staff = principal;
    req.staffSid = sid;
  });

  declareReplies(app, app.prefix);
  if (app.consoleReplyCheck) checkReplies(app, app.prefix, app.consoleReplyCheck);

  // Every area under the same session, CSRF and error rules.
  for (const area of [
    sessionRoutes,
    clinicRoutes,
    staffRoutes,
    patientRoutes,
    importRoutes,
    printRoutes,
    consentRoutes,
    attentionRoutes,
    visitRoutes,
    claimRoutes,
    moveRoutes,
    prescriptionRoutes,
    recordRoutes,
    catalogueRoutes,
    auditRoutes,
  ])
    await app.register(area);
};
