import {
  test as base,
  expect,
  request as playwrightRequest,
  type APIRequestContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { SAFETY_NOTICE } from '../src/content/safetyNotice';

import { startAudit } from './audit';

/**
 * Every page error, console error, unhandled rejection and HTTP error a test's page produced.
 * A test that scripts a failing backend may `allow` the console and HTTP errors it expects;
 * page errors and unhandled rejections fail the test whatever is allowed.
 */
type Problems = { list: string[]; allow: (pattern: RegExp) => void };

const UNHANDLED = 'unhandledrejection: ';

/** An address without its query, which may carry a refresh token. */
const address = (url: string) => url.split('?')[0]!;

/** Entries that no allowance can excuse. */
function fatal(entry: string): boolean {
  return entry.startsWith('pageerror: ') || entry.startsWith(UNHANDLED);
}

export const test = base.extend<{ problems: Problems }>({
  problems: [
    async ({ page }, use, testInfo) => {
      const audit = startAudit(page, testInfo);
      const allowed: RegExp[] = [];
      const problems: Problems = { list: [], allow: (pattern) => void allowed.push(pattern) };
      page.on('pageerror', (error) => problems.list.push(`pageerror: ${error.message}`));
      page.on('response', (response) => {
        if (response.status() >= 400 && !response.url().includes('/dev/')) {
          problems.list.push(`HTTP ${response.status()}: ${address(response.url())}`);
        }
      });
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (text.startsWith(UNHANDLED)) {
          problems.list.push(text);
          return;
        }
        // A failed load names its address only in the location.
        const where = message.location().url;
        problems.list.push(`console.error: ${text}${where ? ` @ ${address(where)}` : ''}`);
      });
      await page.addInitScript((prefix) => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`${prefix}${String(event.reason)}`);
        });
      }, UNHANDLED);
      await use(problems);
      await audit.finish();
      const unexpected = problems.list.filter(
        (entry) => fatal(entry) || !allowed.some((pattern) => pattern.test(entry)),
      );
      expect(unexpected, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app fresh and waits for the consent dialog. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('暂不使用')).toBeVisible();
}

export const SHOTS = `${__dirname}/artifacts/screens`;

export const DEMO = { phone: '13800138000', password: 'demo1234' };

/** A number no other test uses: 139 and eight random digits. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The newest SMS code the development outbox holds for a number. */
export async function readCode(page: Page, phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await page.request.get(`/dev/sms-outbox?phone=${phone}`);
    const { messages } = (await response.json()) as { messages: { code: string }[] };
    if (messages.length > 0) return messages[0]!.code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** From a fresh start: consent, then sign in; ends on the home screen. */
export async function signIn(
  page: Page,
  phone = DEMO.phone,
  password = DEMO.password,
): Promise<void> {
  await openApp(page);
  await text(page, '同意').click();
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await text(page, '登录').click();
  await expect(text(page, '治疗入口')).toBeVisible();
}

/** Pages below the top one stay mounted; only what is shown counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export const text = (page: Page, value: string | RegExp) =>
  shown(page.getByText(value, { exact: typeof value === 'string' }));
export const field = (page: Page, hint: string) => shown(page.getByPlaceholder(hint));

/**
 * Taps item `n`'s 开始训练 and waits for the training page; an account's first training
 * shows the safety notice first, which is confirmed here.
 */
export async function startTraining(page: Page, n = 0): Promise<void> {
  await text(page, '开始训练').nth(n).click();
  await passSafetyNotice(page, shown(page.getByRole('progressbar')));
}

/** Signs in through the app's own API: the header its requests carry, and the user's id. */
export async function appSignIn(request: APIRequestContext, phone: string, password: string) {
  const login = (await (
    await request.post('/sys/login-mobile', {
      data: { terminalKindId: 2, userPwd: password, userType: 'PHONE', username: phone },
    })
  ).json()) as { access_token: string; refresh_token: string };
  const authorization = `Bearer ${login.access_token}`;
  const me = (await (
    await request.get('/usercenter/users/current', { headers: { authorization } })
  ).json()) as { userId: number };
  return { authorization, userId: me.userId, refreshToken: login.refresh_token };
}

/**
 * Records an account's confirmation of the safety notice through the app's API, so that a
 * test about something else meets the training page directly when the real group answers.
 */
export async function confirmSafetyNotice(phone: string, password: string): Promise<void> {
  const request = await playwrightRequest.newContext({
    baseURL: process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080',
  });
  try {
    const { authorization, userId } = await appSignIn(request, phone, password);
    const confirmed = await request.post(`/backend/safety-notice?userId=${userId}`, {
      headers: { authorization },
      data: { version: SAFETY_NOTICE.version },
    });
    expect(((await confirmed.json()) as { statusCode: number }).statusCode).toBe(200);
  } finally {
    await request.dispose();
  }
}

/** The safety notice, where a scripted group left its state unknown, is confirmed. */
export async function passSafetyNotice(page: Page, opened: Locator): Promise<void> {
  const notice = text(page, '我已阅读并知晓');
  await expect(notice.or(opened).first()).toBeVisible({ timeout: 15_000 });
  if (await notice.isVisible()) await notice.click();
}
