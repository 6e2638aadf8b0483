/*
 * Signs staff in and out of the console, reports the current session and lets staff change their
 * own password. A login yields a session id, which goes into the cookie and from which the CSRF
 * token is derived; the session endpoint derives that token again for a page that has been
 * reloaded. The password change runs in a fixed order: check the new password, count the attempt,
 * verify the current one, clear the count, then store the new hash. Refusals for load or too many
 * tries are answered with 429.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HashesBusy, verifyPassword } from '../../accounts/passwords.js';
import { actor } from '../../clinic/audit.js';
import { staffPasswordProblem } from '../../../../contract/staff-password.js';
import type { StaffPrincipal } from '../../clinic/staff.js';
import { csrfTokenFor, SESSION_ABSOLUTE_MS } from '../../clinic/staff-sessions.js';
import { NOTHING } from '../../http/schemas.js';
import { CONSOLE_COOKIE, fail, who } from './shared.js';

const TEXT = {
  wrongLogin: '用户名或密码错误',
  tooManyFailures: '登录失败次数过多，请15分钟后再试',
  // Used when the login reports a number of seconds to wait; the fixed 15-minute text above covers
  // a throttled login without one.
  nameWait: (seconds: number) => `该账号尝试登录过于频繁，请${seconds}秒后再试`,
  busy: '同时登录的人较多，请稍后再试',
  currentWrong: '当前密码错误',
  tooManyWrong: '当前密码错误次数过多，请15分钟后再试',
} as const;

/** Wrong current passwords a staff member may give in a window before the change is refused. */
export const PASSWORD_CHANGE_FAILURES = { max: 5, windowSeconds: 15 * 60 } as const;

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

/**
 * Builds the cookie for both signing in and signing out. Browsers replace a cookie only when its
 * name and path match, so both uses must go through here; a Max-Age of 0 makes the browser drop it
 * at once.
 */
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
  // Staff with no clinic of their own get a null clinic rather than an object with empty fields.
  return {
    id: p.staffId,
    name: p.name,
    role: p.role,
    clinic: p.clinicId === null ? null : { id: p.clinicId, name: p.clinicName ?? '' },
    mustChangePassword: p.mustChangePassword,
  };
}

/** Sign-in, sign-out, the session behind the cookie, and one's own password. */
export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const secure = s.config.production;

  app.post(
    '/login',
    { config: { access: 'public' }, schema: { querystring: NOTHING, body: loginBody } },
    async (req, reply) => {
      const outcome = await s.staffSessions.login(req.body.name, req.body.password, req.ip);
      if (outcome.ok) {
        const p = outcome.principal;
        await s.audit.write({ action: 'staff.login', staff: actor(p), clinicId: p.clinicId });
        req.log.info({ event: 'console-login', staffId: p.staffId }, 'staff signed in');
        // The constant is in milliseconds while Max-Age counts seconds, hence the division:
        // 3,600,000 would become 3600.
        reply.header('set-cookie', sessionCookie(outcome.sid, SESSION_ABSOLUTE_MS / 1000, secure));
        return { me: me(p), csrfToken: csrfTokenFor(outcome.sid) };
      }
      // Handled before the audit and the failure log below, since a full hash queue says nothing
      // about whether the password was right.
      if (outcome.reason === 'busy') {
        app.ops.metrics.refusal('staff-hash-queue');
        throw fail(429, 'rate_limited', TEXT.busy);
      }
      const known = outcome.staff;
      // An unknown name is not kept: it may be a password typed into the wrong field. Tries
      // refused by a budget are only counted (metrics), so that a flood fills no log.
      if (outcome.reason === 'wrong')
        await s.audit.write({
          action: 'staff.login_failed',
          staff: known && { id: known.id, name: known.name, clinicId: known.clinic_id },
          clinicId: known?.clinic_id ?? null,
          detail: { reason: known ? outcome.reason : 'unknown' },
        });
      req.log.info(
        { event: 'console-login-failed', reason: outcome.reason },
        'staff sign-in failed',
      );
      // The same answers whether or not the name exists: none tells which names do.
      if (outcome.reason === 'throttled') {
        app.ops.metrics.refusal('staff-login-failures');
        const wait = outcome.waitSeconds;
        // Without a known wait the header says 900 seconds, in step with the 15 minutes the text
        // names.
        reply.header('retry-after', String(wait ?? 15 * 60));
        throw fail(429, 'rate_limited', wait === null ? TEXT.tooManyFailures : TEXT.nameWait(wait));
      }
      throw fail(401, 'wrong_login', TEXT.wrongLogin);
    },
  );

  app.post(
    '/logout',
    { config: { beforePasswordChange: true }, schema: { querystring: NOTHING, body: NOTHING } },
    async (req, reply) => {
      const p = who(req);
      // The session is ended on the server as well, so a copy of the cookie kept elsewhere does
      // not outlive the sign-out.
      await s.staffSessions.endSession(p.sessionId);
      await s.audit.write({ action: 'staff.logout', staff: actor(p), clinicId: p.clinicId });
      reply.header('set-cookie', sessionCookie('', 0, secure));
      return reply.code(204).send();
    },
  );

  app.get(
    '/session',
    { config: { beforePasswordChange: true }, schema: { querystring: NOTHING } },
    async (req) => ({ me: me(who(req)), csrfToken: csrfTokenFor(req.staffSid!) }),
  );

  app.post(
    '/password',
    {
      config: { beforePasswordChange: true },
      schema: { querystring: NOTHING, body: passwordBody },
    },
    async (req, reply) => {
      const p = who(req);
      const { current, next } = req.body;
      // Checked before the attempt is counted, so an unsuitable new password does not use up one
      // of the five tries.
      const problem = staffPasswordProblem(next, p.name);
      if (problem) throw fail(400, 'invalid_password', problem, 'next');
      const key = `staff-password:${p.staffId}`;
      // The attempt counts before the hash runs, so that parallel guesses cannot slip under
      // the limit; a right one clears the count.
      const admitted = await s.db.tx(async () => {
        // A try refused here is not recorded, so repeated requests during the block add nothing to
        // the count. The check and the record share a transaction so they act as one step.
        if (await s.limiter.isExhausted(key, PASSWORD_CHANGE_FAILURES)) return false;
        await s.limiter.record(key);
        return true;
      });
      if (!admitted) throw fail(429, 'rate_limited', TEXT.tooManyWrong);
      const stored = await s.staff.passwordHashOf(p.staffId);
      let ok: boolean;
      try {
        // A missing stored hash counts as a wrong password without running the verification. The
        // queue limits how many hashes run at once and throws HashesBusy when it cannot take
        // another.
        ok =
          stored !== undefined && (await s.staffHashes.run(() => verifyPassword(current, stored)));
      } catch (err) {
        // Only a busy queue becomes a 429; other errors pass through unchanged.
        if (!(err instanceof HashesBusy)) throw err;
        app.ops.metrics.refusal('staff-hash-queue');
        throw fail(429, 'rate_limited', TEXT.busy);
      }
      if (!ok) {
        await s.audit.write({
          action: 'staff.password_change_failed',
          staff: actor(p),
          clinicId: p.clinicId,
        });
        req.log.info({ event: 'console-password-wrong' }, 'own password change refused');
        throw fail(400, 'current_password_wrong', TEXT.currentWrong, 'current');
      }
      await s.db.tx(() => s.limiter.clear(key));
      // The second check adds the current password, so the new one can be compared with it. It
      // waits until the current password is verified, because an earlier answer would tell a
      // caller whether a guess was right.
      const same = staffPasswordProblem(next, p.name, current);
      if (same) throw fail(400, 'invalid_password', same, 'next');
      const hash = await s.staff.hash(next);
      // The session making this request is named as the one to keep, so the person stays signed in
      // here, and the demand to change the password is lifted.
      await s.staffSessions.setPassword(p.staffId, hash, {
        keep: p.sessionId,
        mustChange: false,
      });
      await s.audit.write({
        action: 'staff.password_changed',
        staff: actor(p),
        clinicId: p.clinicId,
      });
      return reply.code(204).send();
    },
  );
};
