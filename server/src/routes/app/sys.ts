import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { describeStatus, PHONE_PATTERN, sysFailure } from '../../http/envelope.js';
import {
  BAD_PASSWORD_FORM,
  HashesBusy,
  isWellFormedPassword,
  verifyPassword,
} from '../../accounts/passwords.js';
import { errorHandler } from '../../http/errors.js';
import { NOTHING } from '../../http/schemas.js';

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
    // The checks and the count of attempts still hashing in one transaction,
    // so that parallel guesses (on any instance) cannot slip under the lockout.
    const admitted = await s.db.tx(async () => {
      // The pair's lock first, then the attempts still hashing, then the failures.
      // A failing attempt records its failure before it stops counting as in
      // flight; read in the other order, one that ends between the two reads
      // (each its own snapshot on PostgreSQL) would be missed by both.
      await s.db.lock(failures.pair);
      const hashing = await s.inFlight.count(failures.pair);
      if (
        (await s.limiter.count(failures.pair, limits.loginFailuresPerPair.windowSeconds)) +
          hashing >=
          limits.loginFailuresPerPair.max ||
        (await s.limiter.isExhausted(failures.account, limits.loginFailuresPerAccount)) ||
        (await s.limiter.isExhausted(failures.address, limits.loginFailuresPerAddress))
      )
        return 'failures' as const;
      if (
        (await s.limiter.isExhausted(successes.account, limits.loginSuccessesPerAccount)) ||
        (await s.limiter.isExhausted(successes.address, limits.loginSuccessesPerAddress))
      )
        return 'successes' as const;
      const user = await s.users.findByPhone(phone);
      return { user, end: await s.inFlight.begin(failures.pair) };
    });
    if (admitted === 'failures') {
      req.log.info({ event: 'login-throttled' }, 'sign-in refused by the failure limit');
      metrics.refusal('login-failures');
      return sysFailure(429, '登录失败次数过多，请稍后再试');
    }
    if (admitted === 'successes') {
      req.log.info({ event: 'login-throttled', reason: 'successes' }, 'sign-in refused');
      metrics.refusal('login-successes');
      return sysFailure(429, '登录过于频繁，请稍后再试');
    }

    const { user, end } = admitted;
    let ok: boolean;
    try {
      ok = await s.hashes.run(() =>
        user ? verifyPassword(userPwd, user.password_hash) : s.dummyHash.verify(userPwd),
      );
    } catch (err) {
      await end();
      if (!(err instanceof HashesBusy)) throw err;
      req.log.warn({ event: 'login-busy' }, 'sign-in turned away: hashing slots full');
      metrics.refusal('hash-queue');
      return sysFailure(503, describeStatus(503));
    }
    if (!ok || !user) {
      // The failure is counted before the attempt stops counting as in flight.
      await s.db.tx(async () => {
        for (const key of Object.values(failures)) await s.limiter.record(key);
      });
      await end();
      req.log.info({ event: 'login-failed' }, 'sign-in failed');
      return wrongCredentials;
    }
    await end();
    // The check holds only while the password is still the one checked: a
    // reset may land while the hash runs. It is read again inside the commit
    // that creates the session, so that nothing can come between the two.
    const reply = await s.db.commit(async () => {
      if ((await s.users.lockedPasswordHash(user.id)) !== user.password_hash) return null;
      await s.limiter.clear(failures.pair);
      await s.limiter.clear(failures.account);
      await s.limiter.record(successes.account);
      await s.limiter.record(successes.address);
      await s.users.markSignedIn(user.id);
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
      const outcome = await s.tokens.refresh(req.query.refresh_token);
      if (outcome.ok) {
        await s.activity.seen(outcome.userId);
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
    const sessionId = await s.db.commit(() => s.tokens.logout(req.headers.authorization));
    req.log.info({ event: 'logout', sessionId }, 'signed out');
    // Same answer whether or not a session was found: logout is idempotent.
    return { msg: '已退出登录' };
  });
};
