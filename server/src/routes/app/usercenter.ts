import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { envelope, PHONE_PATTERN } from '../../http/envelope.js';
import {
  BAD_PASSWORD_FORM,
  hashPassword,
  isAcceptablePassword,
  isWellFormedPassword,
} from '../../accounts/passwords.js';
import { errorHandler } from '../../http/errors.js';
import { NOTHING } from '../../http/schemas.js';
import { patientOf, refuse } from '../../http/patient-auth.js';
import type { Failure } from '../../http/errors.js';
import { isUniqueViolation } from '../../store/store.js';
import {
  messageText,
  SEND_LIMIT,
  SEND_REFUSAL,
  templateMessage,
  type SendRefusal,
} from '../../sms/codes.js';

const TEXT = {
  badPhone: '请输入正确的手机号',
  badPassword: '密码长度有误，需要在6-18之间',
  registered: '该手机号已注册',
  codeSent: '验证码已发送',
  badCode: '验证码错误或已过期',
  sendFailed: '短信发送失败，请稍后再试',
  registeredOk: '注册成功',
  passwordChanged: '密码修改成功',
  tooManyGuesses: '尝试次数过多，请稍后再试',
  signedOut: '登录已失效，请重新登录',
  busy: '服务器繁忙，请稍后再试',
} as const;

const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['randomCode', 'terminalKindId', 'userPwd', 'userType', 'username'],
  properties: {
    randomCode: { type: 'string', minLength: 1, maxLength: 16 },
    terminalKindId: { type: 'string', minLength: 1, maxLength: 8 },
    userPwd: { type: 'string', minLength: 1, maxLength: 128 },
    userType: { const: 'PHONE' },
    username: { type: 'string', minLength: 1, maxLength: 32 },
  },
} as const;

const sendCodeQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['mobile'],
  properties: {
    mobile: { type: 'string', maxLength: 32 },
    registered: { type: 'string', maxLength: 8 },
  },
} as const;

const forgetQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['userName', 'userType'],
  properties: {
    userName: { type: 'string', maxLength: 32 },
    userType: { const: 'PHONE' },
  },
} as const;

const resetBody = {
  type: 'object',
  additionalProperties: false,
  required: ['verifiedCode', 'newPassword'],
  properties: {
    verifiedCode: { type: 'string', minLength: 1, maxLength: 16 },
    newPassword: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/** User centre: every answer is HTTP 200 with the envelope, so the app can toast it. */
export const userCentreRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const { metrics, sms } = app.ops;
  app.setErrorHandler(errorHandler('envelope'));

  // The app reads "userId" only; a bad token is a plain HTTP 401 here.
  const signedOut: Failure = { http: 401, body: envelope(401, TEXT.signedOut) };
  app.get(
    '/users/current',
    { schema: { querystring: NOTHING }, config: { patient: signedOut } },
    async (req, reply) => {
      const user = await s.users.findById(patientOf(req).userId);
      if (!user) return refuse(reply, signedOut);
      return {
        userId: user.id,
        username: user.phone,
        userType: 'PHONE',
        createdAt: new Date(user.created_at).toISOString(),
      };
    },
  );

  app.get(
    '/users-anon/phone-code/sent',
    { schema: { querystring: sendCodeQuery } },
    async (req) => {
      const phone = req.query.mobile;
      if (!PHONE_PATTERN.test(phone)) return envelope(400, TEXT.badPhone);
      // The look-up is charged like a send, registered or not, so finding
      // out who has an account is as slow as sending codes.
      const issued = await s.db.tx(
        async (): Promise<{ refusal: SendRefusal } | { registered: true } | { code: string }> => {
          const refusal = await s.codes.admitSend(phone, req.ip);
          if (refusal) return { refusal };
          if (await s.users.findByPhone(phone)) return { registered: true };
          return { code: await s.codes.issue(phone, 'register') };
        },
      );
      if ('refusal' in issued) {
        metrics.refusal(SEND_LIMIT[issued.refusal]);
        return envelope(429, SEND_REFUSAL[issued.refusal]);
      }
      if ('registered' in issued) return envelope(409, TEXT.registered);
      const { code } = issued;
      try {
        await s.gateway.send(
          phone,
          messageText('register', code, s.config.smsCodeTtlSeconds),
          templateMessage('register', code, s.config.smsCodeTtlSeconds),
        );
      } catch (err) {
        await s.codes.voidLatest(phone, 'register');
        req.log.error(
          { event: 'sms-failed', gateway: s.gateway.kind, err: (err as Error).message },
          'SMS not sent',
        );
        return envelope(503, TEXT.sendFailed);
      }
      req.log.info({ event: 'sms-sent', purpose: 'register' }, 'registration code sent');
      return envelope(200, TEXT.codeSent);
    },
  );

  app.get('/users-anon/forget-password', { schema: { querystring: forgetQuery } }, async (req) => {
    const phone = req.query.userName;
    if (!PHONE_PATTERN.test(phone)) return envelope(400, TEXT.badPhone);
    // Past the hourly cap nothing goes out, for any number alike.
    if (await sms.reached()) {
      metrics.refusal('sms-hourly-cap');
      return envelope(503, TEXT.sendFailed);
    }
    // Registered or not, the same checks and one commit run before the
    // same answer, so neither the reply nor its timing tells who has an account.
    const user = await s.users.findByPhone(phone);
    const outcome = await s.db.tx(async () => {
      const refusal = await s.codes.admitSend(phone, req.ip);
      return { refusal, code: !refusal && user ? await s.codes.issue(phone, 'reset') : null };
    });
    if (outcome.refusal) {
      metrics.refusal(SEND_LIMIT[outcome.refusal]);
      return envelope(429, SEND_REFUSAL[outcome.refusal]);
    }
    const code = outcome.code;
    if (code !== null) {
      // Delivered after the answer: a slow gateway must not set this reply apart.
      setImmediate(() => {
        const ttl = s.config.smsCodeTtlSeconds;
        s.gateway
          .send(phone, messageText('reset', code, ttl), templateMessage('reset', code, ttl))
          .then(
            () => req.log.info({ event: 'sms-sent', purpose: 'reset' }, 'reset code sent'),
            async (err: Error) => {
              await s.codes.voidLatest(phone, 'reset').catch(() => {});
              req.log.error(
                { event: 'sms-failed', gateway: s.gateway.kind, err: err.message },
                'SMS not sent',
              );
            },
          );
      });
    }
    return envelope(200, TEXT.codeSent);
  });

  app.post(
    '/users-anon/register',
    { schema: { querystring: NOTHING, body: registerBody } },
    async (req) => {
      const { username: phone, userPwd, randomCode } = req.body;
      if (!PHONE_PATTERN.test(phone)) return envelope(400, TEXT.badPhone);
      if (!isAcceptablePassword(userPwd)) return envelope(400, TEXT.badPassword);
      if (!isWellFormedPassword(userPwd)) return envelope(400, BAD_PASSWORD_FORM);
      // Every try is charged before the look-up, so that this route cannot
      // tell who is registered faster than the code request can. One commit
      // for the charge, the look-up and the code.
      const tries = { address: `register:addr:${req.ip}`, number: `register:phone:${phone}` };
      const verdict = await s.db.tx(async () => {
        if (
          (await s.limiter.isExhausted(tries.address, s.config.registerTriesPerAddress)) ||
          (await s.limiter.isExhausted(tries.number, s.config.registerTriesPerNumber))
        ) {
          metrics.refusal('register-tries');
          return envelope(429, TEXT.tooManyGuesses);
        }
        await s.limiter.record(tries.address);
        await s.limiter.record(tries.number);
        if (await s.users.findByPhone(phone)) return envelope(409, TEXT.registered);
        // Checked before the code is used up, so that a busy server does not waste it.
        if (s.hashes.full) {
          metrics.refusal('hash-queue');
          return envelope(503, TEXT.busy);
        }
        // Used up before the slow hash, so one code cannot create two accounts.
        if ((await s.codes.consumeRegister(phone, randomCode)) !== 'ok')
          return envelope(400, TEXT.badCode);
        return null;
      });
      if (verdict) return verdict;
      const hash = await s.hashes.run(() => hashPassword(userPwd, s.config.scryptN));
      let userId: number;
      try {
        userId = await s.users.insert(phone, hash);
      } catch (err) {
        if (isUniqueViolation(err)) return envelope(409, TEXT.registered);
        throw err;
      }
      req.log.info({ event: 'register', userId }, 'account created');
      return envelope(200, TEXT.registeredOk, { userId });
    },
  );

  app.put(
    '/users-anon/password',
    { schema: { querystring: NOTHING, body: resetBody } },
    async (req) => {
      const { verifiedCode, newPassword } = req.body;
      if (!isAcceptablePassword(newPassword)) return envelope(400, TEXT.badPassword);
      if (!isWellFormedPassword(newPassword)) return envelope(400, BAD_PASSWORD_FORM);
      const addressKey = `reset:addr:${req.ip}`;
      const globalKey = 'reset:global';
      // The request names no account, so wrong guesses cannot be charged to
      // one code; they are limited per address and in total instead.
      // The check, the code and the charge for a wrong guess in one transaction.
      const checked = await s.db.tx(async () => {
        if (
          (await s.limiter.isExhausted(addressKey, s.config.resetGuessesPerAddress)) ||
          (await s.limiter.isExhausted(globalKey, s.config.resetGuessesGlobal))
        )
          return 'throttled' as const;
        if (s.hashes.full) return 'busy' as const;
        const phone = await s.codes.consumeReset(verifiedCode);
        if (!phone) {
          await s.limiter.record(addressKey);
          await s.limiter.record(globalKey);
          return 'wrong' as const;
        }
        return { phone };
      });
      if (checked === 'throttled') {
        req.log.warn({ event: 'reset-throttled' }, 'password reset refused by the guess limit');
        metrics.refusal('reset-guesses');
        return envelope(429, TEXT.tooManyGuesses);
      }
      if (checked === 'busy') {
        metrics.refusal('hash-queue');
        return envelope(503, TEXT.busy);
      }
      if (checked === 'wrong') return envelope(400, TEXT.badCode);
      const { phone } = checked;
      const hash = await s.hashes.run(() => hashPassword(newPassword, s.config.scryptN));
      const user = await s.users.findByPhone(phone);
      if (!user) return envelope(400, TEXT.badCode);
      const ended = await s.db.tx(async () => {
        await s.users.setPassword(user.id, hash);
        return s.tokens.revokeUserSessions(user.id, 'password-reset');
      });
      req.log.info(
        { event: 'password-reset', userId: user.id, sessionsEnded: ended },
        'password reset',
      );
      return envelope(200, TEXT.passwordChanged);
    },
  );
};
