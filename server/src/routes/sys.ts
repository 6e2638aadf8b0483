import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { PHONE_PATTERN, sysFailure } from '../envelope.js';
import { verifyPassword } from '../passwords.js';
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
  app.setErrorHandler(errorHandler('sys'));
  const wrongCredentials = sysFailure(401, '账号或密码错误');

  app.post('/login-mobile', { schema: { querystring: NOTHING, body: loginBody } }, async (req) => {
    const { username: phone, userPwd } = req.body;
    if (!PHONE_PATTERN.test(phone)) return sysFailure(400, '请输入正确的手机号');

    const accountKey = `login:acct:${phone}`;
    const addressKey = `login:addr:${req.ip}`;
    if (
      s.limiter.isExhausted(accountKey, s.config.loginFailuresPerAccount) ||
      s.limiter.isExhausted(addressKey, s.config.loginFailuresPerAddress)
    ) {
      req.log.info({ event: 'login-throttled' }, 'sign-in refused by the failure limit');
      return sysFailure(429, '登录失败次数过多，请稍后再试');
    }
    // Counted as a failure up front: parallel guesses all see each other
    // during the slow hash, instead of slipping under the limit together.
    const addressEvent = s.db.transaction(() => {
      s.limiter.record(accountKey);
      return s.limiter.record(addressKey);
    })();

    const user = findUserByPhone(s.db, phone);
    const ok = user
      ? await verifyPassword(userPwd, user.password_hash)
      : await s.dummyHash.verify(userPwd);
    // The password may have been reset while the hash ran.
    if (!ok || !user || findUserByPhone(s.db, phone)?.password_hash !== user.password_hash) {
      req.log.info({ event: 'login-failed' }, 'sign-in failed');
      return wrongCredentials;
    }
    const reply = await s.commit.run(() => {
      s.limiter.forget(addressEvent);
      s.limiter.clear(accountKey);
      return s.tokens.createSession(user.id);
    });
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
