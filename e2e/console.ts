import type { Browser, Page, TestInfo } from '@playwright/test';

import { CURRENT_POLICY_VERSION } from '../contract/training-api';
import { startAudit } from './audit';
import { appSignIn, expect } from './fixtures';

/** The console accounts e2e/run.mjs made with the admin command. */
type Account = { name: string; password: string };
export const STAFF: { chain: Account; desk: Account; importer: Account } = JSON.parse(
  process.env.E2E_CONSOLE_STAFF ??
    '{"chain":{"name":"","password":""},"desk":{"name":"","password":""},"importer":{"name":"","password":""}}',
);

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/**
 * A console page in a browser context of its own (its cookie apart from the app's page),
 * watched as the fixtures watch the app: page errors, console errors and HTTP errors fail
 * the test unless allowed. The first look at the session before signing in is a 401.
 */
export async function openConsole(
  browser: Browser,
  testInfo: TestInfo,
  viewport = DESKTOP,
): Promise<{ page: Page; allow: (pattern: RegExp) => void; finish: () => Promise<void> }> {
  // one device pixel per CSS pixel: the pictures in docs/console are the sizes they name
  const context = await browser.newContext({ viewport, locale: 'zh-CN', deviceScaleFactor: 1 });
  const page = await context.newPage();
  const audit = startAudit(page, testInfo, `console-${viewport.width}`);
  const problems: string[] = [];
  const allowed: RegExp[] = [/HTTP 401: .*\/console\/api\/session$/];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400)
      problems.push(`HTTP ${response.status()}: ${response.url().split('?')[0]}`);
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // a failed load repeats its HTTP status, which is judged above
    if (message.text().startsWith('Failed to load resource')) return;
    problems.push(`console.error: ${message.text()}`);
  });
  return {
    page,
    allow: (pattern) => void allowed.push(pattern),
    async finish() {
      await audit.finish();
      await context.close();
      const unexpected = problems.filter(
        (p) => p.startsWith('pageerror: ') || !allowed.some((pattern) => pattern.test(p)),
      );
      expect(unexpected, 'the console reported errors').toEqual([]);
    },
  };
}

export async function consoleSignIn(page: Page, account: Account): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('用户名').fill(account.name);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  // A clinic's staff start on 需关注, the chain administrator on the patients.
  await expect(page).toHaveURL(/\/console\/(patients|attention)$/);
  if (page.url().endsWith('/attention')) await page.goto('/console/patients');
  await expect(page.getByRole('button', { name: '新建' })).toBeVisible();
}

/** The password the console shows once, read from its dialog, which is then closed. */
export async function shownPassword(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: '只显示这一次' });
  const password = (await dialog.getByTestId('once-password').locator('code').innerText()).trim();
  expect(password).toMatch(/^\S{6,18}$/);
  await dialog.getByRole('button', { name: '我已记下' }).click();
  await expect(dialog).toBeHidden();
  return password;
}

/** Creates a patient at the desk, the guardian's consent ticked; answers the password shown once. */
export async function createPatient(page: Page, phone: string, name = '测试患者'): Promise<string> {
  await page.getByRole('button', { name: '新建' }).click();
  const dialog = page.getByRole('dialog', { name: '新建患者' });
  await dialog.getByLabel('姓名', { exact: true }).fill(name);
  await dialog.getByLabel('手机号').fill(phone);
  await dialog.getByRole('checkbox', { name: /监护人已当面阅读并同意/ }).check();
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog).toBeHidden();
  return shownPassword(page);
}

/** The table row of a number, once the list shows it. */
export function patientRow(page: Page, phone: string) {
  return page.getByRole('row').filter({ hasText: phone });
}

/** Confirms the dialog that a row action opened. */
export async function confirm(page: Page, button: string): Promise<void> {
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: button }) });
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/** The CSRF token of the context's console session, for requests the test sends itself. */
async function csrf(page: Page): Promise<string> {
  const reply = await page.request.get('/console/api/session');
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

/** A patient made through the API of the signed-in desk: id and password. */
export async function seedPatient(page: Page, phone: string, password: string): Promise<number> {
  const reply = await page.request.post('/console/api/patients', {
    headers: { 'x-csrf-token': await csrf(page) },
    data: {
      phone,
      password,
      name: '测试患者',
      accountConsent: { given: true, policyVersion: CURRENT_POLICY_VERSION },
    },
  });
  expect(reply.status()).toBe(201);
  return ((await reply.json()) as { id: number }).id;
}

/**
 * The guardian's consent to activity recorded at the desk, then a day of training as the
 * app's requests make it: sign-in, a refresh, a group fetch, and two clips played from byte 0.
 */
export async function seedActivity(page: Page, id: number, phone: string, password: string) {
  const consent = await page.request.post(`/console/api/patients/${id}/consents`, {
    headers: { 'x-csrf-token': await csrf(page) },
    data: { kind: 'activity', given: true, policyVersion: '2026-12' },
  });
  expect(consent.status()).toBe(201);
  const { authorization, userId, refreshToken } = await appSignIn(page.request, phone, password);
  await page.request.post(`/sys/refresh_token?refresh_token=${refreshToken}`, {
    headers: { authorization },
  });
  const group = (await (
    await page.request.post(`/backend/random/group?userId=${userId}`, {
      headers: { authorization },
    })
  ).json()) as { data: { efUrl: string }[] };
  for (const { efUrl } of group.data.slice(0, 2)) {
    const clip = await page.request.get(efUrl, { headers: { range: 'bytes=0-1023' } });
    expect(clip.status()).toBe(206);
  }
}
