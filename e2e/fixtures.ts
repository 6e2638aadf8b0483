import { test as base, expect, type Locator, type Page } from '@playwright/test';

/** Every page error, console error and unhandled rejection a test's page produced. */
type Problems = { list: string[] };

export const test = base.extend<{ problems: Problems }>({
  problems: [
    async ({ page }, use) => {
      const problems: Problems = { list: [] };
      page.on('pageerror', (error) => problems.list.push(`pageerror: ${error.message}`));
      page.on('response', (response) => {
      if (response.status() >= 400 && !response.url().includes('/dev/')) {
        problems.list.push(`HTTP ${response.status()}: ${response.url()}`);
      }
    });
    page.on('console', (message) => {
        if (message.type() === 'error') problems.list.push(`console.error: ${message.text()}`);
      });
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`unhandledrejection: ${String(event.reason)}`);
        });
      });
      await use(problems);
      expect(problems.list, 'the page reported errors').toEqual([]);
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
export async function signIn(page: Page, phone = DEMO.phone, password = DEMO.password): Promise<void> {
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
