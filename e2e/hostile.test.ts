/**
 * The app against a hostile backend.
 *
 * Each case scripts the reply of one endpoint with Playwright's `page.route()` on the
 * backend's address (the address the web build talks to, which also serves it), and lets
 * every other request go on to the reference backend. Scripting at the HTTP boundary, in
 * the real browser and with the real build, means nothing of the app is faked: fetch, the
 * decoding of the body, the reply mapping, the screens, the toasts and the store all take
 * part, and a fault anywhere on that path shows. Every case checks what the app shows and
 * stores, that no page error or unhandled rejection happened (the fixture fails the test on
 * those whatever it allows), and that the same control works again once a good reply comes.
 */
import type { Locator, Page } from '@playwright/test';

import {
  confirmSafetyNotice,
  DEMO,
  expect,
  field,
  freshPhone,
  passSafetyNotice,
  shown,
  signIn,
  test,
  text,
} from './fixtures';
import {
  HOME,
  LOADING_TOAST,
  PROCESS_LINE,
  UNTICKED,
  VR_LINE,
  checkbox,
  expectLoginAlone,
  progressBar,
  recordToasts,
  settle,
  startButtons,
  storedSession,
  submitLogin,
  toLogin,
  toasts,
} from './hostile/app';
import {
  reply,
  script,
  type Allowances,
  type EndpointName,
  type Reply,
  type ScriptedEndpoint,
} from './hostile/backend';

// The cases share nothing but the demo account: spread them over both workers.
test.describe.configure({ mode: 'parallel' });

/** A token object the backend never issued: storing it would break the session. */
const FAKE_TOKENS = {
  access_token: 'forged-access',
  token_type: 'bearer',
  refresh_token: 'forged-refresh',
  expires_in: 900,
  scope: 'app',
};

/** What runs while a slow reply is still out; gives the toasts it caused. */
type Meanwhile = (page: Page, endpoint: ScriptedEndpoint) => Promise<string[]>;

// The demo account has read the safety notice: the gates meet the training page itself.
test.beforeAll(() => confirmSafetyNotice(DEMO.phone, DEMO.password));

test.describe('login: /sys/login-mobile', () => {
  const REFUSED = '账号或密码错误，请检查后重试';
  type Case = {
    name: string;
    reply: Reply;
    /** refused: the toast; silent: nothing at all; signedIn: the reply counts as a token object. */
    outcome: 'refused' | 'silent' | 'signedIn';
    meanwhile?: Meanwhile;
    /** Plain values the store must hold afterwards. */
    stores?: Record<string, string>;
    /** Backend errors this case provokes besides its own reply. */
    noise?: RegExp[];
  };
  const cases: Case[] = [
    {
      name: 'HTTP 500 whose body is a token object',
      reply: reply.json(FAKE_TOKENS, 500),
      outcome: 'refused',
    },
    {
      name: 'a JSON array holding a token object',
      reply: reply.json([FAKE_TOKENS]),
      outcome: 'refused',
    },
    {
      name: '"code" 0 beside a token object',
      reply: reply.json({ ...FAKE_TOKENS, code: 0 }),
      outcome: 'refused',
    },
    {
      name: '"code" "" beside a token object',
      reply: reply.json({ ...FAKE_TOKENS, code: '' }),
      outcome: 'refused',
    },
    {
      name: 'several megabytes with a "code"',
      reply: reply.huge({ code: 1, msg: '密码错误' }),
      outcome: 'refused',
    },
    { name: 'plain text that is not JSON', reply: reply.text('登录成功'), outcome: 'silent' },
    { name: 'broken JSON', reply: reply.broken(), outcome: 'silent' },
    // a body declared as JSON that does not parse is no reply at all, whatever the status
    { name: 'HTTP 500 with broken JSON', reply: reply.broken(500), outcome: 'silent' },
    { name: 'a dropped connection', reply: reply.drop(), outcome: 'silent' },
    {
      // no "code" is a success by the sign-in rule; every missing value is stored as "null"
      name: 'an object without any field',
      reply: reply.json({}),
      outcome: 'signedIn',
      stores: { token_type: 'null', expires_in: 'null', scope: 'null' },
      // the user info then goes out as "Null null", which the backend turns away
      noise: [
        /^HTTP 401: .*\/usercenter\/users\/current$/,
        /^console\.error: Failed to load resource: .* 401 .*\/usercenter\/users\/current$/,
      ],
    },
    {
      name: 'the real token object after several seconds, the form usable meanwhile',
      reply: reply.slow(reply.real()),
      outcome: 'signedIn',
      stores: { token_type: 'bearer' },
      meanwhile: async (page, login) => {
        await shown(page.getByRole('button', { name: '显示密码' })).click();
        await expect(field(page, '请输入密码')).not.toHaveAttribute('type', 'password');
        await expect(text(page, HOME)).toHaveCount(0);
        expect(login.seen).toBe(0);
        return [];
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      for (const pattern of c.noise ?? []) problems.allow(pattern);
      await recordToasts(page);
      const login = await script(page, problems, 'login');
      await toLogin(page);
      login.next(c.reply);
      await submitLogin(page);
      const early = c.meanwhile ? await c.meanwhile(page, login) : [];
      await login.answered();

      if (c.outcome === 'signedIn') {
        await expect(text(page, HOME)).toBeVisible();
        await expect
          .poll(() => storedSession(page))
          .toEqual(
            expect.objectContaining({
              'secret:access_token': expect.any(String),
              'secret:refresh_token': expect.any(String),
              ...c.stores,
            }),
          );
        expect(await toasts(page)).toEqual(early);
        return;
      }
      if (c.outcome === 'refused') await expect.poll(() => toasts(page)).toEqual([REFUSED]);
      else await settle(page);
      await expect(text(page, HOME)).toHaveCount(0);
      await expect(field(page, '请输入手机号')).toHaveValue(DEMO.phone);
      await expect(field(page, '请输入密码')).toHaveValue(DEMO.password);
      expect(await storedSession(page)).toEqual({});

      // the same button signs in once the backend answers properly
      await text(page, '登录').click();
      await expect(text(page, HOME)).toBeVisible();
      await expect.poll(() => storedSession(page).then((s) => s.token_type)).toBe('bearer');
      expect(await toasts(page)).toEqual(c.outcome === 'refused' ? [REFUSED] : []);
    });
  }
});

test.describe('user info: /usercenter/users/current', () => {
  type Case = { name: string; reply: Reply; userId: string | null; meanwhile?: Meanwhile };
  const cases: Case[] = [
    {
      name: 'HTTP 401 with an envelope',
      reply: reply.json({ statusCode: 401, responseDescription: '未登录' }, 401),
      userId: null,
    },
    { name: 'a dropped connection', reply: reply.drop(), userId: null },
    { name: 'a user object sent as plain text', reply: reply.text('{"userId":99}'), userId: null },
    {
      name: 'an object without "userId"',
      reply: reply.json({ username: DEMO.phone }),
      userId: 'null',
    },
    {
      name: 'the real user after several seconds: the home screen does not wait',
      reply: reply.slow(reply.real()),
      userId: 'real',
      meanwhile: async (page, info) => {
        await expect(text(page, HOME)).toBeVisible();
        expect(info.seen).toBe(0);
        expect(await storedSession(page)).not.toHaveProperty('userId');
        return [];
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      await recordToasts(page);
      const info = await script(page, problems, 'userInfo');
      info.next(c.reply);
      await toLogin(page);
      await submitLogin(page);
      if (c.meanwhile) await c.meanwhile(page, info);
      await expect(text(page, HOME)).toBeVisible();
      await info.answered();
      if (c.userId === 'real') {
        await expect.poll(() => storedSession(page).then((s) => s.userId)).toMatch(/^\d+$/);
      } else if (c.userId !== null) {
        await expect.poll(() => storedSession(page).then((s) => s.userId)).toBe(c.userId);
      } else {
        await settle(page);
        expect(await storedSession(page)).not.toHaveProperty('userId');
      }
      await expect(text(page, HOME)).toBeVisible();
      expect(await toasts(page)).toEqual([]);

      // a new sign-in with a good answer stores the id
      await text(page, '退出').click();
      await expectLoginAlone(page);
      await submitLogin(page);
      await expect(text(page, HOME)).toBeVisible();
      await info.answered(2);
      await expect.poll(() => storedSession(page).then((s) => s.userId)).toMatch(/^\d+$/);
    });
  }
});

/**
 * The two SMS-code requests follow the same rules: statusCode 200 gives "发送成功", anything
 * else the text form of "responseDescription", no value nothing; the countdown runs anyway.
 * Each endpoint has its own table; the steps are shared.
 */
type CodeCase = { name: string; reply: Reply; toast: string | null; meanwhile?: Meanwhile };

async function codeCase(
  page: Page,
  problems: Allowances,
  endpoint: EndpointName,
  link: string,
  c: CodeCase,
): Promise<void> {
  // the countdown is a minute long: the page's clock is moved on instead
  await page.clock.install();
  await recordToasts(page);
  const sms = await script(page, problems, endpoint);
  await toLogin(page);
  await text(page, link).click();
  await field(page, '请输入手机号').fill(freshPhone());
  sms.next(c.reply);
  await text(page, '发送验证码').click();
  if (c.meanwhile) await c.meanwhile(page, sms);
  await sms.answered();
  const expected = c.toast === null ? [] : [c.toast];
  if (c.toast !== null) await expect.poll(() => toasts(page)).toEqual(expected);
  else await settle(page);

  // the countdown runs its full length whatever the answer was
  await page.clock.runFor(1000);
  await expect(text(page, /^已发送5\ds$/)).toBeVisible();
  await page.clock.runFor(60_000);
  await text(page, '重新发送').click();
  await sms.answered(2);
  await expect.poll(() => toasts(page)).toEqual([...expected, '发送成功']);
  expect(sms.requests[1]!.url()).toBe(sms.requests[0]!.url());
}

test.describe('SMS code for registration: /usercenter/users-anon/phone-code/sent', () => {
  const cases: CodeCase[] = [
    {
      name: 'statusCode 429 with its description',
      reply: reply.json({ statusCode: 429, responseDescription: '发送过于频繁，请稍后再试' }),
      toast: '发送过于频繁，请稍后再试',
    },
    {
      name: 'statusCode "200" as text',
      reply: reply.json({ statusCode: '200', responseDescription: '验证码已发送' }),
      toast: '验证码已发送',
    },
    {
      name: 'a failure without a description',
      reply: reply.json({ statusCode: 500 }),
      toast: 'null',
    },
    {
      name: 'HTTP 500 whose body says success',
      reply: reply.json({ statusCode: 200, responseDescription: '发送成功' }, 500),
      toast: null,
    },
    {
      name: 'success after several seconds, the countdown running meanwhile',
      reply: reply.slow(reply.json({ statusCode: 200 })),
      toast: '发送成功',
      meanwhile: async (page, sms) => {
        await expect(text(page, /^已发送5[0-8]s$/)).toBeVisible();
        await field(page, '请输入验证码').fill('654321');
        await expect(field(page, '请输入验证码')).toHaveValue('654321');
        expect(sms.seen).toBe(0);
        return [];
      },
    },
  ];
  for (const c of cases)
    test(c.name, ({ page, problems }) => codeCase(page, problems, 'registerCode', '注册', c));
});

test.describe('SMS code for a reset: /usercenter/users-anon/forget-password', () => {
  const cases: CodeCase[] = [
    {
      name: 'a description that is a number',
      reply: reply.json({ statusCode: 400, responseDescription: 40001 }),
      toast: '40001',
    },
    { name: 'a JSON array', reply: reply.json([{ statusCode: 200 }]), toast: 'null' },
    { name: 'plain text', reply: reply.text('短信服务维护中'), toast: 'null' },
    // shown as text, never as markup
    {
      name: 'a description holding markup',
      reply: reply.json({
        statusCode: 500,
        responseDescription: '<img src=x onerror="document.title=1">失败',
      }),
      toast: '<img src=x onerror="document.title=1">失败',
    },
    { name: 'broken JSON', reply: reply.broken(), toast: null },
    { name: 'a dropped connection', reply: reply.drop(), toast: null },
  ];
  for (const c of cases)
    test(c.name, ({ page, problems }) => codeCase(page, problems, 'resetCode', '忘记密码', c));
});

/**
 * Registration and reset answer alike: statusCode 200 opens a new login page, anything else
 * shows "responseDescription" when it is text and is silent otherwise. Own tables, shared steps.
 */
type SubmitCase = {
  name: string;
  reply: Reply;
  toast: string | null;
  succeeds?: true;
  meanwhile?: Meanwhile;
};

/** A new login page on top: its form is empty. */
async function expectFreshLogin(page: Page): Promise<void> {
  await expect(text(page, '忘记密码')).toBeVisible();
  await expect(field(page, '请输入手机号')).toHaveValue('');
}

async function submitCase(
  page: Page,
  problems: Allowances,
  form: { endpoint: EndpointName; link: string; button: string },
  c: SubmitCase,
): Promise<void> {
  await recordToasts(page);
  const endpoint = await script(page, problems, form.endpoint);
  await toLogin(page);
  await text(page, form.link).click();
  const phone = freshPhone();
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入验证码').fill('123456');
  await field(page, '请输入密码').fill('hostile-1');
  await field(page, '请再次输入密码').fill('hostile-1');
  endpoint.next(c.reply);
  await text(page, form.button).click();
  if (c.meanwhile) await c.meanwhile(page, endpoint);
  await endpoint.answered();
  if (c.succeeds) {
    await expectFreshLogin(page);
    expect(await toasts(page)).toEqual([]);
    return;
  }
  const expected = c.toast === null ? [] : [c.toast];
  if (c.toast !== null) await expect.poll(() => toasts(page)).toEqual(expected);
  else await settle(page);
  await expect(text(page, '忘记密码')).toHaveCount(0);
  await expect(field(page, '请输入手机号')).toHaveValue(phone);
  await expect(field(page, '请输入验证码')).toHaveValue('123456');

  // the same button goes through on a good answer, with the same form
  endpoint.next(reply.json({ statusCode: 200, responseDescription: '成功' }));
  await text(page, form.button).click();
  await expectFreshLogin(page);
  expect(endpoint.requests[1]!.postDataJSON()).toEqual(endpoint.requests[0]!.postDataJSON());
  expect(await toasts(page)).toEqual(expected);
}

test.describe('registration: /usercenter/users-anon/register', () => {
  const form = { endpoint: 'register', link: '注册', button: '注册' } as const;
  const cases: SubmitCase[] = [
    {
      name: 'statusCode 400 with its description',
      reply: reply.json({ statusCode: 400, responseDescription: '验证码错误或已过期' }),
      toast: '验证码错误或已过期',
    },
    {
      name: 'statusCode "200" as text',
      reply: reply.json({ statusCode: '200', responseDescription: '操作成功' }),
      toast: '操作成功',
    },
    {
      name: 'HTTP 403 with a description',
      reply: reply.json({ statusCode: 403, responseDescription: '禁止访问' }, 403),
      toast: null,
    },
    { name: 'a JSON array', reply: reply.json([{ statusCode: 200 }]), toast: null },
    {
      name: 'success after several seconds, the form usable meanwhile',
      reply: reply.slow(reply.json({ statusCode: 200 })),
      toast: null,
      succeeds: true,
      meanwhile: async (page, endpoint) => {
        await shown(page.getByRole('button', { name: '显示密码' }))
          .first()
          .click();
        await expect(field(page, '请输入密码')).not.toHaveAttribute('type', 'password');
        expect(endpoint.seen).toBe(0);
        return [];
      },
    },
  ];
  for (const c of cases) test(c.name, ({ page, problems }) => submitCase(page, problems, form, c));
});

test.describe('password reset: PUT /usercenter/users-anon/password', () => {
  const form = { endpoint: 'reset', link: '忘记密码', button: '完成' } as const;
  const cases: SubmitCase[] = [
    {
      name: 'a failure without a description',
      reply: reply.json({ statusCode: 500 }),
      toast: null,
    },
    {
      name: 'a description that is a number',
      reply: reply.json({ statusCode: 409, responseDescription: 409 }),
      toast: null,
    },
    { name: 'an empty body', reply: reply.empty(), toast: null },
    { name: 'a dropped connection', reply: reply.drop(), toast: null },
    {
      name: 'several megabytes with a description',
      reply: reply.huge({ statusCode: 400, responseDescription: '密码过于简单' }),
      toast: '密码过于简单',
    },
  ];
  for (const c of cases) test(c.name, ({ page, problems }) => submitCase(page, problems, form, c));
});

test.describe('token refresh: /sys/refresh_token', () => {
  const EXPIRED = '登录已过期，请重新登陆';

  /** A gated control: where it is, how it is tapped, what it opens. */
  type Gate = {
    /** From a fresh home screen to the screen with the control. */
    enter: (page: Page) => Promise<void>;
    tap: (page: Page) => Promise<void>;
    opened: (page: Page) => Locator;
    /** Back from the opened page to the control, where there is a way back. */
    leave?: (page: Page) => Promise<void>;
  };
  const PROCESS_CARD: Gate = {
    enter: async () => undefined,
    tap: (page) => text(page, '操作流程').click(),
    opened: (page) => text(page, PROCESS_LINE),
    leave: (page) => text(page, '确认').click(),
  };
  const TRAINING_ITEM: Gate = {
    enter: async (page) => {
      await checkbox(page).click();
      await text(page, HOME).click();
      await expect(text(page, '训练项目1')).toBeVisible();
    },
    tap: (page) => startButtons(page).first().click(),
    opened: progressBar,
  };

  type Case = {
    name: string;
    reply: Reply;
    /** goesOn: the gated page opens; stays: it does not; expires: the session ends; left: the screen was left meanwhile. */
    outcome: 'goesOn' | 'stays' | 'expires' | 'left';
    /** kept: the stored session is untouched; renewed: a new token object was stored. */
    session?: 'kept' | 'renewed';
    stores?: Record<string, string>;
    gate?: Gate;
    meanwhile?: Meanwhile;
  };
  const cases: Case[] = [
    {
      name: 'the real token object without "scope"',
      reply: reply.real(({ scope: _scope, ...rest }) => rest),
      outcome: 'goesOn',
      session: 'renewed',
      stores: { scope: 'null', token_type: 'bearer' },
    },
    {
      name: '"code" the number 500',
      reply: reply.json({ code: 500, msg: '登录已过期' }),
      outcome: 'expires',
    },
    {
      name: 'HTTP 500 whose body is a token object',
      reply: reply.json(FAKE_TOKENS, 500),
      outcome: 'expires',
    },
    {
      name: 'HTTP 500 for a training item, four pages deep',
      reply: reply.text('Internal Server Error', 500),
      outcome: 'expires',
      gate: TRAINING_ITEM,
    },
    {
      name: '"code" the text "500"',
      reply: reply.json({ code: '500', msg: '登录已过期' }),
      outcome: 'goesOn',
      session: 'kept',
    },
    {
      name: 'HTTP 401',
      reply: reply.json({ code: 401, msg: 'Unauthorized' }, 401),
      outcome: 'goesOn',
      session: 'kept',
    },
    {
      name: 'HTTP 502 from a proxy',
      reply: reply.gateway(502),
      outcome: 'goesOn',
      session: 'kept',
    },
    {
      name: 'a JSON array holding a token object',
      reply: reply.json([FAKE_TOKENS]),
      outcome: 'goesOn',
      session: 'kept',
    },
    { name: 'a dropped connection', reply: reply.drop(), outcome: 'goesOn', session: 'kept' },
    // a body declared as JSON that does not parse is no reply at all, whatever the status
    {
      name: 'HTTP 500 with broken JSON',
      reply: reply.broken(500),
      outcome: 'goesOn',
      session: 'kept',
    },
    { name: 'plain text', reply: reply.text('OK'), outcome: 'stays', session: 'kept' },
    {
      name: 'a redirect to the web page',
      reply: reply.redirect('/'),
      outcome: 'stays',
      session: 'kept',
    },
    { name: 'an empty body', reply: reply.empty(), outcome: 'stays', session: 'kept' },
    {
      name: 'the real token object after several seconds; a second tap meanwhile is dropped',
      reply: reply.slow(reply.real()),
      outcome: 'goesOn',
      session: 'renewed',
      meanwhile: async (page, refresh) => {
        // the unticked treatment entry answers at once
        await text(page, HOME).click();
        await expect.poll(() => toasts(page)).toEqual([UNTICKED]);
        // a second gated tap is dropped without a request
        await text(page, 'VR脑视觉治疗').click();
        await settle(page);
        expect(refresh.requests).toHaveLength(1);
        expect(refresh.seen).toBe(0);
        return [UNTICKED];
      },
    },
    {
      name: 'the real token object after several seconds, the selection screen left meanwhile',
      reply: reply.slow(reply.real()),
      outcome: 'left',
      session: 'renewed',
      gate: TRAINING_ITEM,
      meanwhile: async (page, refresh) => {
        await shown(page.getByRole('button', { name: '返回' })).click();
        await expect(text(page, HOME)).toBeVisible();
        expect(refresh.seen).toBe(0);
        return [];
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      const gate = c.gate ?? PROCESS_CARD;
      await recordToasts(page);
      await signIn(page);
      await expect.poll(() => storedSession(page).then((s) => s.userId)).toMatch(/^\d+$/);
      await gate.enter(page);
      const before = await storedSession(page);
      const refresh = await script(page, problems, 'refresh');
      refresh.next(c.reply);
      await gate.tap(page);
      const early = c.meanwhile ? await c.meanwhile(page, refresh) : [];
      await refresh.answered();

      if (c.outcome === 'expires') {
        await expect.poll(() => toasts(page)).toEqual([...early, EXPIRED]);
        await expectLoginAlone(page);
        await expect.poll(() => storedSession(page)).toEqual({});
        // the login screen it leaves works, and so does the gate after a new sign-in
        await submitLogin(page);
        await expect(text(page, HOME)).toBeVisible();
        await gate.enter(page);
        await gate.tap(page);
        await expect(gate.opened(page)).toBeVisible();
        expect(await toasts(page)).toEqual([...early, EXPIRED]);
        return;
      }

      if (c.outcome === 'goesOn') {
        await expect(gate.opened(page)).toBeVisible();
        await expect(text(page, VR_LINE)).toHaveCount(0);
        await gate.leave!(page);
      } else {
        await settle(page);
        await expect(gate.opened(page)).toHaveCount(0);
      }
      if (c.outcome === 'left') {
        // nothing opened over the screen it went back to; entering again works
        await expect(text(page, HOME)).toBeVisible();
        await text(page, HOME).click();
        await expect(text(page, '训练项目1')).toBeVisible();
      }
      if (c.session === 'kept') {
        expect(await storedSession(page)).toEqual(before);
      } else {
        await expect
          .poll(() => storedSession(page).then((s) => s['secret:refresh_token']))
          .not.toBe(before['secret:refresh_token']);
        const after = await storedSession(page);
        expect(after).toMatchObject({ userId: before.userId, ...c.stores });
      }
      expect(await toasts(page)).toEqual(early);

      // the next gated tap asks again, and a good answer opens the page
      await gate.tap(page);
      await expect(gate.opened(page)).toBeVisible();
      expect(refresh.requests).toHaveLength(c.outcome === 'left' ? 3 : 2);
    });
  }
});

test.describe('training video group: /backend/random/group', () => {
  const MEDIA = `${process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080'}/media/hostile.mp4`;
  /** Records with usable addresses; the player never opens them in these cases. */
  const records = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: i, efUrl: `${MEDIA}#${i}` }));
  const group = (
    data: unknown,
    statusCode: unknown = 200,
    extra: Record<string, unknown> = {},
  ) => ({
    statusCode,
    responseDescription: '获取成功',
    data,
    ...extra,
  });
  type Case = {
    name: string;
    reply: Reply;
    toast: string | null;
    /** The items (0 to 3) that have a usable record after this reply. */
    usable: number[];
    meanwhile?: Meanwhile;
  };
  const cases: Case[] = [
    {
      name: 'efUrl values that are not text',
      reply: reply.json(
        group([{ efUrl: 7 }, { name: '无地址' }, { efUrl: { href: MEDIA } }, { efUrl: MEDIA }]),
      ),
      toast: null,
      usable: [3],
    },
    {
      name: 'a list of one record',
      reply: reply.json(group(records(1))),
      toast: null,
      usable: [0],
    },
    {
      name: 'several megabytes of records',
      reply: reply.json(group(records(100_000))),
      toast: null,
      usable: [0, 1, 2, 3],
    },
    {
      name: 'the envelope sent as plain text',
      reply: reply.text(JSON.stringify(group(records(4)))),
      toast: null,
      usable: [0, 1, 2, 3],
    },
    {
      name: 'statusCode 500 with a description and records',
      reply: reply.json(group(records(4), 500, { responseDescription: '服务器繁忙' })),
      toast: '服务器繁忙',
      usable: [],
    },
    {
      name: 'statusCode "200" as text',
      reply: reply.json(group(records(4), '200')),
      toast: '获取成功',
      usable: [],
    },
    {
      name: '"data" an object that looks like a list',
      reply: reply.json(group({ 0: records(1)[0], length: 1 })),
      toast: null,
      usable: [],
    },
    { name: '"data" a text', reply: reply.json(group(MEDIA)), toast: null, usable: [] },
    {
      name: 'HTTP 404 whose body says success',
      reply: reply.json(group(records(4)), 404),
      toast: null,
      usable: [],
    },
    { name: 'a dropped connection', reply: reply.drop(), toast: null, usable: [] },
    {
      name: 'the real group after several seconds, the items answering meanwhile',
      reply: reply.slow(reply.real()),
      toast: null,
      usable: [0, 1, 2, 3],
      meanwhile: async (page, videos) => {
        await startButtons(page).first().click();
        await expect.poll(() => toasts(page)).toEqual([LOADING_TOAST]);
        await expect(progressBar(page)).toHaveCount(0);
        expect(videos.seen).toBe(0);
        return [LOADING_TOAST];
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      await recordToasts(page);
      await signIn(page);
      const videos = await script(page, problems, 'group');
      videos.next(c.reply);
      await checkbox(page).click();
      await text(page, HOME).click();
      await expect(text(page, '训练项目1')).toBeVisible();
      const expected = c.meanwhile ? await c.meanwhile(page, videos) : [];
      await videos.answered();
      if (c.toast !== null) {
        expected.push(c.toast);
        await expect.poll(() => toasts(page)).toEqual(expected);
      } else {
        await settle(page);
      }

      // an item without a usable record says so and opens nothing
      for (const item of [0, 1, 2, 3].filter((i) => !c.usable.includes(i))) {
        await startButtons(page).nth(item).click();
        expected.push(LOADING_TOAST);
        await expect.poll(() => toasts(page)).toEqual(expected);
        await expect(progressBar(page)).toHaveCount(0);
      }
      const last = c.usable.at(-1);
      if (last === undefined) {
        // a new visit fetches a good group, and the items work again
        await shown(page.getByRole('button', { name: '返回' })).click();
        await text(page, HOME).click();
        await videos.answered(2);
        await startButtons(page).first().click();
      } else {
        await startButtons(page).nth(last).click();
      }
      // A scripted group says nothing of the notice, so the app shows it.
      await passSafetyNotice(page, progressBar(page));
      await expect(progressBar(page)).toBeVisible();
      expect(await toasts(page)).toEqual(expected);
    });
  }
});

test.describe('logout: /sys/logout', () => {
  type Case = { name: string; reply: Reply; meanwhile?: Meanwhile };
  const cases: Case[] = [
    { name: 'HTTP 503 from a proxy', reply: reply.gateway(503) },
    { name: 'plain text', reply: reply.text('bye') },
    { name: 'a dropped connection', reply: reply.drop() },
    { name: 'several megabytes', reply: reply.huge({ msg: '已退出登录' }) },
    {
      name: 'a reply after several seconds: the login page does not wait',
      reply: reply.slow(reply.real()),
      meanwhile: async (_page, logout) => {
        expect(logout.seen).toBe(0);
        return [];
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      await recordToasts(page);
      await signIn(page);
      await expect.poll(() => storedSession(page).then((s) => s.userId)).toMatch(/^\d+$/);
      const logout = await script(page, problems, 'logout');
      logout.next(c.reply);
      await text(page, '退出').click();
      await expectLoginAlone(page);
      await expect.poll(() => storedSession(page)).toEqual({});
      if (c.meanwhile) await c.meanwhile(page, logout);
      // it went out with the session as it was before the store was cleared
      await expect.poll(() => logout.requests.length).toBe(1);
      expect(logout.requests[0]!.headers().authorization).toMatch(/^Bearer \S+$/);
      await logout.answered();
      await settle(page);
      await expectLoginAlone(page);
      expect(await toasts(page)).toEqual([]);

      // signing in again and leaving against the real backend work as before
      await submitLogin(page);
      await expect(text(page, HOME)).toBeVisible();
      await text(page, '退出').click();
      await expectLoginAlone(page);
      await logout.answered(2);
      await expect.poll(() => storedSession(page)).toEqual({});
    });
  }
});
