/*
 * Drives the account screens in a browser: registration, password reset, sign-in, and the messages
 * for wrong or missing input. Elements are found by their visible Chinese wording or placeholder,
 * so a changed label in the app breaks these tests. The home screen's 治疗入口 serves as the sign of
 * being signed in. Screenshots are saved to SHOTS along the way.
 */
import {
  SHOTS,
  expect,
  field,
  freshPhone,
  openApp,
  readCode,
  signIn,
  test,
  text,
} from './fixtures';

test.describe('accounts', () => {
  test('register with a code from the outbox, sign in, reset the password, sign in again', async ({
    page,
  }) => {
    // The account is created within the test, so the number must not be registered already.
    const phone = freshPhone();
    await openApp(page);
    await text(page, '同意').click();
    await expect(field(page, '请输入手机号')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/login.png` });

    await text(page, '注册').click();
    await field(page, '请输入手机号').fill(phone);
    await text(page, '发送验证码').click();
    // The code is read only after the app confirms sending; earlier, the outbox might not hold it
    // yet.
    await expect(text(page, '发送成功')).toBeVisible();
    await expect(text(page, /已发送\d+s/)).toBeVisible();
    const code = await readCode(page, phone);
    await field(page, '请输入验证码').fill(code);
    await field(page, '请输入密码').fill('first-pass');
    await field(page, '请再次输入密码').fill('first-pass');
    await page.screenshot({ path: `${SHOTS}/register.png` });
    await text(page, '注册').click();

    // a fresh login form opens on top
    await expect(text(page, '忘记密码')).toBeVisible();
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill('first-pass');
    await text(page, '登录').click();
    await expect(text(page, '治疗入口')).toBeVisible();

    // a new start, then the reset
    await openApp(page);
    await text(page, '同意').click();
    await text(page, '忘记密码').click();
    await field(page, '请输入手机号').fill(phone);
    await text(page, '发送验证码').click();
    await expect(text(page, '发送成功')).toBeVisible();
    const resetCode = await readCode(page, phone);
    // Shows that the reset runs on a code of its own and not on the registration's.
    expect(resetCode).not.toBe(code);
    await field(page, '请输入验证码').fill(resetCode);
    await field(page, '请输入密码').fill('second-pass');
    await field(page, '请再次输入密码').fill('second-pass');
    await page.screenshot({ path: `${SHOTS}/forget.png` });
    await text(page, '完成').click();
    await expect(text(page, '忘记密码')).toBeVisible();

    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill('second-pass');
    await text(page, '登录').click();
    await expect(text(page, '治疗入口')).toBeVisible();
  });

  test('a wrong password shows the toast and stays on the login screen', async ({ page }) => {
    await openApp(page);
    await text(page, '同意').click();
    await field(page, '请输入手机号').fill('13800138000');
    await field(page, '请输入密码').fill('wrong-password');
    await text(page, '登录').click();
    await expect(text(page, '账号或密码错误，请检查后重试')).toBeVisible();
    // Checked after the toast is visible, when the refusal has already reached the page.
    await expect(text(page, '治疗入口')).toHaveCount(0);
  });

  test('empty fields show their messages and send nothing', async ({ page }) => {
    await openApp(page);
    await text(page, '同意').click();
    let posted = false;
    // The listener must be attached before the click, or a request sent at once would be missed.
    // The flag is read only after both messages have appeared.
    page.on('request', (r) => {
      if (r.url().includes('/sys/login-mobile')) posted = true;
    });
    await text(page, '登录').click();
    await expect(text(page, '手机号不能为空')).toBeVisible();
    await expect(text(page, '密码不能为空')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/login-errors.png` });
    expect(posted).toBe(false);
  });

  test('the demo account signs in', async ({ page }) => {
    await signIn(page);
    await page.screenshot({ path: `${SHOTS}/home.png` });
  });
});
