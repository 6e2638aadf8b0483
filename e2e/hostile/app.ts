import type { Page } from '@playwright/test';

import { DEMO, expect, field, openApp, shown, text } from '../fixtures';

/**
 * Every toast the page has shown, in order, also those already gone. Toasts are the
 * only alerts besides the consent dialog, which is left out.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const marked = new WeakSet<Element>();
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const alerts = node.matches('[role="alert"]')
            ? [node]
            : [...node.querySelectorAll('[role="alert"]')];
          for (const alert of alerts) {
            const words = alert.textContent ?? '';
            if (marked.has(alert) || words.includes('暂不使用')) continue;
            marked.add(alert);
            seen.push(words);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Gives the app time to act on a reply it has just received. */
export const settle = (page: Page) => page.waitForTimeout(300);

/** The browser's localStorage: the two secrets sealed under "secret:", the rest plain. */
export function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

export const SESSION_KEYS = [
  'secret:access_token',
  'token_type',
  'secret:refresh_token',
  'expires_in',
  'scope',
  'userId',
] as const;

/** The session keys the store holds, with their (sealed or plain) values. */
export async function storedSession(page: Page): Promise<Record<string, string>> {
  const all = await stored(page);
  return Object.fromEntries(
    SESSION_KEYS.filter((key) => key in all).map((key) => [key, all[key]!]),
  );
}

/** From a fresh start through the consent dialog to the login form. */
export async function toLogin(page: Page): Promise<void> {
  await openApp(page);
  await text(page, '同意').click();
  await expect(field(page, '请输入手机号')).toBeVisible();
}

/** Fills the login form shown and taps "登录". */
export async function submitLogin(
  page: Page,
  phone = DEMO.phone,
  password = DEMO.password,
): Promise<void> {
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await text(page, '登录').click();
}

export const HOME = '治疗入口';
export const PROCESS_LINE = '1.店家提供账号密码，患者专人专用。';
export const VR_LINE = '眼脑视觉AR矫正，拯救斜弱视，近视防控';
export const LOADING_TOAST = '训练视频正在加载，请稍后再试';

/** The login screen is the only page: nothing of the splash or the home screen is left mounted. */
export async function expectLoginAlone(page: Page): Promise<void> {
  await expect(field(page, '请输入手机号')).toBeVisible();
  await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(1);
  await expect(page.getByText(HOME, { exact: true })).toHaveCount(0);
  await expect(page.getByText('暂不使用')).toHaveCount(0);
}

export const checkbox = (page: Page) => shown(page.getByRole('checkbox', { name: '同意协议' }));
export const startButtons = (page: Page) => text(page, '开始训练');
export const progressBar = (page: Page) => shown(page.getByRole('progressbar'));
export const UNTICKED = '请阅读并同意《用户协议》及《隐私政策》';
