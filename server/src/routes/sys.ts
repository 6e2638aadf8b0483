import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { describeStatus, PHONE_PATTERN, sysFailure } from '../envelope.js';
import {
  BAD_PASSWORD_FORM,
  HashesBusy,
  isWellFormedPassword,
  verifyPassword,
} from '../passwords.js';
import { errorHandler } from '../plugins/errors.js';
import { NOTHING } from '../schemas.js';
import { findUserByPhone } from '../services.js';

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['terminalKindId', 'userPwd', 'userType', 'username'],
  properties: {
    terminalKindId: { type: 'integer', minimum: 0, maximum: 99 },
    userPwd: { type: 'string', minLength: 1, maxLength: 128 },
    userType: { const: 'PHONE' },
    username: { type: 'string', minLength: 1, maxLength: 32 },
  },
} as const;

const refreshQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/** The sign-in service: success is a bare token object, failure anything with "code". */
export const sysRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const { metrics } = app.ops;
  app.setErrorHandler(errorHandler('sys'));
  const wrongCredentials = sysFailure(401, '账号或密码错误');
  /** Sign-ins in progress per number-and-address pair. */
  const inFlight = new Map<string, number>();

  app.post('/login-mobile', { schema: { querystring: NOTHING, body: loginBody } }, async (req) => {
    const { username: phone, userPwd } = req.body;
    if (!PHONE_PATTERN.test(phone)) return sysFailure(400, '请输入正确的手机号');
    if (!isWellFormedPassword(userPwd)) return sysFailure(400, BAD_PASSWORD_FORM);

    const limits = s.config;
    const failures = {
      pair: `login:pair:${phone}|${req.ip}`,
      account: `login:acct:${phone}`,
      address: `login:addr:${req.ip}`,
    };
    // Turned away before any other work: under a burst this path must stay cheap.
    if (s.hashes.full) {
      req.log.warn({ event: 'login-busy' }, 'sign-in turned away: hashing slots full');
      metrics.refusal('hash-queue');
      return sysFailure(503, describeStatus(503));
    }
    const successes = { account: `login-ok:acct:${phone}`, address: `login-ok:addr:${req.ip}` };
    if (
      s.limiter.count(failures.pair, limits.loginFailuresPerPair.windowSeconds) +
        (inFlight.get(failures.pair) ?? 0) >=
        limits.loginFailuresPerPair.max ||
      s.limiter.isExhausted(failures.account, limits.loginFailuresPerAccount) ||
      s.limiter.isExhausted(failures.address, limits.loginFailuresPerAddress)
    ) {
      req.log.info({ event: 'login-throttled' }, 'sign-in refused by the failure limit');
      metrics.refusal('login-failures');
      return sysFailure(429, '登录失败次数过多，请稍后再试');
    }
    if (
      s.limiter.isExhausted(successes.account, limits.loginSuccessesPerAccount) ||
      s.limiter.isExhausted(successes.address, limits.loginSuccessesPerAddress)
    ) {
      req.log.info({ event: 'login-throttled', reason: 'successes' }, 'sign-in refused');
      metrics.refusal('login-successes');
      return sysFailure(429, '登录过于频繁，请稍后再试');
    }

    const user = findUserByPhone(s.db, phone);
    // Attempts of this number from this address still hashing count towards
    // its lockout, so that parallel guesses cannot slip under it, but nowhere
    // as failures. Kept in memory: they end with the request (or the process),
    // and writing them would cost two disk syncs per attempt.
    inFlight.set(failures.pair, (inFlight.get(failures.pair) ?? 0) + 1);
    let ok: boolean;
    try {
      ok = await s.hashes.run(() =>
        user ? verifyPassword(userPwd, user.password_hash) : s.dummyHash.verify(userPwd),
      );
    } catch (err) {
      if (!(err instanceof HashesBusy)) throw err;
      req.log.warn({ event: 'login-busy' }, 'sign-in turned away: hashing slots full');
      metrics.refusal('hash-queue');
      return sysFailure(503, describeStatus(503));
    } finally {
      const left = inFlight.get(failures.pair)! - 1;
      if (left === 0) inFlight.delete(failures.pair);
      else inFlight.set(failures.pair, left);
    }
    if (!ok || !user) {
      s.db.transaction(() => Object.values(failures).forEach((key) => s.limiter.record(key)))();
      req.log.info({ event: 'login-failed' }, 'sign-in failed');
      return wrongCredentials;
    }
    // The check holds only while the password is still the one checked: a
    // reset may land while the hash runs. It is read again inside the commit
    // that creates the session, so that nothing can come between the two.
    const reply = await s.commit.run(() => {
      if (findUserByPhone(s.db, phone)?.password_hash !== user.password_hash) return null;
      s.limiter.clear(failures.pair);
      s.limiter.clear(failures.account);
      s.limiter.record(successes.account);
      s.limiter.record(successes.address);
      return s.tokens.createSession(user.id);
    });
    if (!reply) {
      req.log.info({ event: 'login-failed', reason: 'password-changed' }, 'sign-in failed');
      return wrongCredentials;
    }
    req.log.info({ event: 'login', userId: user.id }, 'signed in');
    return reply;
  });

  app.post(
    '/refresh_token',
    { schema: { querystring: refreshQuery, body: NOTHING } },
    async (req) => {
      const outcome = await s.commit.run(() => s.tokens.refresh(req.query.refresh_token));
      if (outcome.ok) {
        req.log.info(
          { event: 'refresh', sessionId: outcome.sessionId, grace: outcome.viaGrace },
          'token refreshed',
        );
        return outcome.reply;
      }
      const level = outcome.reason === 'reused' ? 'warn' : 'info';
      req.log[level](
        { event: 'refresh-refused', reason: outcome.reason, sessionId: outcome.sessionId },
        'refresh refused',
      );
      // Exactly this shape (HTTP 200, number 500) makes the app end the session.
      return sysFailure(500, '登录已过期');
    },
  );

  app.post('/logout', { schema: { querystring: NOTHING, body: NOTHING } }, async (req) => {
    const sessionId = await s.commit.run(() => s.tokens.logout(req.headers.authorization));
    req.log.info({ event: 'logout', sessionId }, 'signed out');
    // Same answer whether or not a session was found: logout is idempotent.
    return { msg: '已退出登录' };
  });
};
