/*
 * Serves account deletion as a short exchange of HTML forms: the first page takes a phone number,
 * the first post may send a code to it, and the second post checks that code and deletes the
 * account. No state is kept in a browser session between the steps; the number travels in a hidden
 * field and is validated afresh on each post. Both posts take their decision inside one database
 * transaction and return it as a value, and only afterwards count refusals, send, log and render.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { PHONE_PATTERN } from '../../http/envelope.js';
import { failedStatus } from '../../http/errors.js';
import { escapeHtml, LEGAL_PATHS, renderPage } from '../../privacy/legal.js';
import { NOTHING } from '../../http/schemas.js';
import { messageText, SEND_LIMIT, SEND_REFUSAL, templateMessage } from '../../sms/codes.js';

const TEXT = {
  title: '注销账号',
  badPhone: '请输入正确的手机号',
  badCode: '验证码错误或已过期',
  notConfirmed: '请勾选确认后再注销',
  sendFailed: '短信发送失败，请稍后再试',
  tooManyGuesses: '尝试次数过多，请稍后再试',
  badRequest: '请求参数有误，请返回重试',
  failed: '服务器繁忙，请稍后再试',
} as const;

/**
 * The length bound is deliberately looser than a phone number: a 20-character entry still reaches
 * the handler, which trims it and redraws the form with its own message, while 33 characters fail
 * here and end in the error handler.
 */
const codeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

/**
 * The confirm field is not required because browsers leave an unticked checkbox out of the post;
 * the handler can then answer with the code form and a specific message instead of the general
 * error page.
 */
const confirmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'code'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    code: { type: 'string', maxLength: 16 },
    confirm: { const: 'yes' },
  },
} as const;

const WHAT_GOES = `<p>注销后，以下信息将被永久删除，无法恢复：您的账号（手机号码和加密保存的密码）、所有设备上的登录状态、验证码记录，以及门店或医疗机构为您记录的基本资料（姓名、性别、出生日期、病历号和监护人）、随访记录、诊断和视力等健康资料、训练处方及其历次修改、训练活动和监护人同意记录。</p>
<p class="note">服务器的备份在保存期满后自动删除，您的信息也随之从备份中消失。</p>`;

/**
 * Keeps the first three and last four characters, so 13800000000 becomes 138****0000. Callers pass
 * only numbers that matched PHONE_PATTERN; a text shorter than seven characters would show some of
 * them twice.
 */
function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

function error(text: string | undefined): string {
  return text ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : '';
}

/**
 * The number shown back may be one that was just refused, so it is escaped before it goes into the
 * quoted attribute.
 */
function phoneForm(message?: string, phone = ''): string {
  return `<h1>${TEXT.title}</h1>
${WHAT_GOES}
<form method="post" action="${LEGAL_PATHS.deletion}/code">
<label for="phone">手机号</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" required value="${escapeHtml(phone)}" placeholder="请输入账号的手机号">
${error(message)}
<button type="submit">获取验证码</button>
</form>
<p class="note">验证码将发送到该手机号。隐私政策见 ${LEGAL_PATHS.privacy}。</p>`;
}

function codeForm(phone: string, message?: string): string {
  return `<h1>${TEXT.title}</h1>
<p>如果手机号 ${masked(phone)} 已注册，验证码已发送到该手机号，请在有效期内填写。</p>
<form method="post" action="${LEGAL_PATHS.deletion}/confirm">
<input type="hidden" name="phone" value="${escapeHtml(phone)}">
<label for="code">短信验证码</label>
<input id="code" name="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required placeholder="请输入验证码">
${WHAT_GOES}
<label class="check"><input type="checkbox" name="confirm" value="yes" required><span>我已了解，注销后账号和数据无法恢复</span></label>
${error(message)}
<button type="submit" class="danger">确认注销</button>
</form>
<p class="note"><a href="${LEGAL_PATHS.deletion}">重新获取验证码</a></p>`;
}

const DONE = `<h1>账号已注销</h1>
<p>您的账号和相关信息已删除，所有设备上的登录状态已经失效。</p>
<p class="note">如需再次使用本客户端，可以用该手机号重新注册。</p>`;

/**
 * Deleting one's own account in a browser: plain forms, no script. The holder
 * of a number asks for a code, enters it and confirms. Every answer is the
 * same whether or not the number has an account.
 */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const s = app.services;
  const { metrics, sms } = app.ops;
  const page = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .send(renderPage({ title: TEXT.title, body, icpFilingNumber: s.config.icpFilingNumber }));

  // Form bodies, parsed here only; a repeated field keeps its last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (
      _req: FastifyRequest,
      body: string | Buffer,
      done: (err: Error | null, value?: unknown) => void,
    ) => {
      // Without a prototype, a field named __proto__ is stored as an ordinary key; the spread then
      // hands the validator a plain object.
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(String(body))) fields[key] = value;
      done(null, { ...fields });
    },
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = failedStatus(err, req);
    return page(
      reply,
      status,
      `<h1>${TEXT.title}</h1>${error(status >= 500 ? TEXT.failed : TEXT.badRequest)}
<p><a href="${LEGAL_PATHS.deletion}">返回</a></p>`,
    );
  });

  app.get('/delete', { schema: { querystring: NOTHING } }, async (_req, reply) =>
    page(reply, 200, phoneForm()),
  );

  app.post(
    '/delete/code',
    { schema: { querystring: NOTHING, body: codeBody } },
    async (req, reply) => {
      const phone = req.body.phone.trim();
      if (!PHONE_PATTERN.test(phone)) return page(reply, 400, phoneForm(TEXT.badPhone, phone));
      // Tested before the account lookup, so this refusal cannot depend on whether the number is
      // registered.
      if (await sms.reached()) {
        metrics.refusal('sms-hourly-cap');
        return page(reply, 503, phoneForm(TEXT.sendFailed, phone));
      }
      // The same limits, the same commit and the same answer for every number.
      const user = await s.users.findByPhone(phone);
      // Admission runs for unregistered numbers too. The code stays null when the send is refused
      // or no user was found, and only a refusal changes the page.
      const outcome = await s.db.tx(async () => {
        const refusal = await s.codes.admitSend(phone, req.ip);
        return { refusal, code: !refusal && user ? await s.deletionCodes.issue(phone) : null };
      });
      if (outcome.refusal) {
        metrics.refusal(SEND_LIMIT[outcome.refusal]);
        return page(reply, 429, phoneForm(SEND_REFUSAL[outcome.refusal], phone));
      }
      const code = outcome.code;
      if (code !== null) {
        // Sent after the answer, so that its timing does not tell who has an account.
        setImmediate(() => {
          const ttl = s.config.smsCodeTtlSeconds;
          s.gateway
            .send(phone, messageText('delete', code, ttl), templateMessage('delete', code, ttl))
            .then(
              () => req.log.info({ event: 'sms-sent', purpose: 'delete' }, 'deletion code sent'),
              async (err: Error) => {
                // The visitor gets the code form whether or not the send succeeds, so a failure
                // shows only in the log. Swallowing a rejection here keeps that log line from
                // being skipped and the promise from going unhandled.
                await s.deletionCodes.voidLatest(phone).catch(() => {});
                req.log.error(
                  { event: 'sms-failed', gateway: s.gateway.kind, err: err.message },
                  'SMS not sent',
                );
              },
            );
        });
      }
      return page(reply, 200, codeForm(phone));
    },
  );

  app.post(
    '/delete/confirm',
    { schema: { querystring: NOTHING, body: confirmBody } },
    async (req, reply) => {
      const phone = req.body.phone.trim();
      const code = req.body.code.trim();
      if (!PHONE_PATTERN.test(phone)) return page(reply, 400, phoneForm(TEXT.badPhone));
      // Decided before the transaction, so a forgotten tick neither uses up the code nor counts as
      // a wrong guess.
      if (req.body.confirm !== 'yes') return page(reply, 400, codeForm(phone, TEXT.notConfirmed));
      // Wrong codes count against the address like wrong reset codes; each code
      // also dies after the allowed wrong tries.
      const addressKey = `delete:addr:${req.ip}`;
      // The address limit comes first, so a throttled address cannot spend a code's tries: with a
      // maximum of 10, ten recorded wrong codes inside the window make the eleventh attempt stop
      // here. A wrong code is returned rather than thrown, so that the guess just recorded is
      // committed.
      const outcome = await s.db.tx(async () => {
        if (await s.limiter.isExhausted(addressKey, s.config.resetGuessesPerAddress))
          return 'throttled' as const;
        if (!(await s.deletionCodes.consume(phone, code))) {
          await s.limiter.record(addressKey);
          return 'wrong' as const;
        }
        // A null here is reported exactly like a wrong code, so the page does not reveal that no
        // account was found.
        const userId = await s.deletion.byHolder(phone);
        return userId === null ? ('wrong' as const) : { userId };
      });
      if (outcome === 'throttled') {
        metrics.refusal('reset-guesses');
        return page(reply, 429, codeForm(phone, TEXT.tooManyGuesses));
      }
      if (outcome === 'wrong') return page(reply, 400, codeForm(phone, TEXT.badCode));
      // Runs only once the transaction has returned, so a deletion that failed and rolled back
      // never gets this far.
      s.activity.forget(outcome.userId);
      req.log.info(
        { event: 'account-deleted', userId: outcome.userId },
        'account deleted by its holder',
      );
      return page(reply, 200, DONE);
    },
  );
};
