/*
 * Checks account deletion from the outside: an account is registered over HTTP, proven to sign in,
 * deleted on the web page with an SMS code, and then refused by the app. A second test compares
 * the deletion address in the public privacy page with the one the app shows.
 */
import type { Page } from '@playwright/test';

import { SHOTS, expect, field, freshPhone, openApp, shown, signIn, test, text } from './fixtures';

/** The newest SMS of a number whose text contains `about`, once it has arrived. */
async function codeAbout(page: Page, phone: string, about: string): Promise<string> {
  // Tries up to 50 times with 100 ms between tries, so a message has about five seconds plus
  // request time to arrive before the error below.
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await page.request.get(`/dev/sms-outbox?phone=${phone}`);
    const { messages } = (await response.json()) as { messages: { code: string; text: string }[] };
    // The same number receives a registration code and later a deletion code; matching on the
    // wording keeps one from being taken for the other.
    const message = messages.find((m) => m.text.includes(about));
    if (message) return message.code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no message about ${about} was sent to ${phone}`);
}

test('an account deleted at /account/delete can no longer sign in to the app', async ({ page }) => {
  // Given: an account made through the registration routes, which signs in.
  const phone = freshPhone();
  const password = 'delete-me-9';
  await page.request.get(`/usercenter/users-anon/phone-code/sent?mobile=${phone}`);
  const registration = await codeAbout(page, phone, '注册');
  const registered = await page.request.post('/usercenter/users-anon/register', {
    data: {
      randomCode: registration,
      terminalKindId: '1',
      userPwd: password,
      userType: 'PHONE',
      username: phone,
    },
  });
  expect((await registered.json()).statusCode).toBe(200);
  // Signing in once first proves that the password works, so the refusal at the end can be put
  // down to the deletion.
  await signIn(page, phone, password);

  // When: its holder deletes it on the backend's page, in a phone-sized browser.
  await page.goto('/account/delete');
  await expect(page.getByRole('heading', { name: '注销账号' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/account-delete.png`, fullPage: true });
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/验证码已发送/)).toBeVisible();
  await page.getByLabel('我已了解，注销后账号和数据无法恢复').check();
  await page.screenshot({ path: `${SHOTS}/account-delete-code.png`, fullPage: true });
  await page.getByLabel('短信验证码').fill(await codeAbout(page, phone, '注销'));
  await page.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByRole('heading', { name: '账号已注销' })).toBeVisible();

  // Then: the app refuses the number and password.
  await openApp(page);
  await text(page, '同意').click();
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await text(page, '登录').click();
  await expect(text(page, '账号或密码错误，请检查后重试')).toBeVisible();
  await expect(text(page, '治疗入口')).toHaveCount(0);
});

test('the app and the public page name the same deletion address', async ({ page }) => {
  await page.goto('/legal/privacy');
  // The origin comes from the page just opened, so the expected address follows whatever base URL
  // the run uses.
  const deletion = `${new URL(page.url()).origin}/account/delete`;
  await expect(page.locator('main')).toContainText(deletion);
  await openApp(page);
  await text(page, '《隐私政策》').click();
  // The address sits inside a longer text, hence the inexact match.
  await expect(shown(page.getByText(deletion, { exact: false }))).toHaveCount(1);
});
