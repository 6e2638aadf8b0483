import {
  confirm,
  consoleSignIn,
  createPatient,
  openConsole,
  patientRow,
  shownPassword,
  STAFF,
} from './console';
import { expect, field, freshPhone, openApp, readCode, signIn, test, text } from './fixtures';

test.describe('the clinic console and the app', () => {
  test('a desk creates a patient, resets and disables them; the app follows; the audit log shows it all', async ({
    page: app,
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo);
    const counter = desk.page;
    const phone = freshPhone();

    // Given an admin signed in at the desk, when they create a patient,
    await consoleSignIn(counter, STAFF.desk);
    const first = await createPatient(counter, phone);
    await expect(patientRow(counter, phone)).toContainText('正常');

    // then the patient signs in in the app with the password shown.
    await signIn(app, phone, first);

    // A reset: the old password is refused in the app, the new one works.
    await patientRow(counter, phone).getByRole('button', { name: '重置密码' }).click();
    await confirm(counter, '重置密码');
    const second = await shownPassword(counter);
    expect(second).not.toBe(first);
    await openApp(app);
    await text(app, '同意').click();
    await field(app, '请输入手机号').fill(phone);
    await field(app, '请输入密码').fill(first);
    await text(app, '登录').click();
    await expect(text(app, '账号或密码错误，请检查后重试')).toBeVisible();
    await field(app, '请输入密码').fill(second);
    await text(app, '登录').click();
    await expect(text(app, '治疗入口')).toBeVisible();

    // Disabled at the desk: the app's next gated tap ends the session as an expiry does.
    await patientRow(counter, phone).getByRole('button', { name: '停用' }).click();
    await confirm(counter, '停用');
    await expect(patientRow(counter, phone)).toContainText('已停用');
    await text(app, '眼科视力知识').click();
    await expect(text(app, '登录已过期，请重新登陆')).toBeVisible();
    await expect(field(app, '请输入手机号')).toBeVisible();
    await expect(text(app, '治疗入口')).toHaveCount(0);

    // The audit log holds each of the desk's actions on that patient, newest first.
    await patientRow(counter, phone).getByRole('link', { name: '测试患者' }).click();
    await expect(counter).toHaveURL(/\/console\/patients\/\d+$/);
    await counter.getByRole('menuitem', { name: '审计日志' }).click();
    const search = counter.getByLabel('患者姓名或手机号');
    await search.fill(phone);
    await search.press('Enter');
    const rows = counter.getByRole('row').filter({ hasText: phone });
    await expect(rows).toHaveCount(3);
    const actions = await rows.evaluateAll((list) =>
      list.map((row) => row.querySelectorAll('td')[2]!.textContent),
    );
    expect(actions).toEqual(['停用患者', '重置患者密码', '新建患者']);
    for (const row of await rows.all()) await expect(row).toContainText(STAFF.desk.name);
    await desk.finish();
  });

  test('a session ended elsewhere sends the next request to the sign-in page, and back afterwards', async ({
    browser,
  }, testInfo) => {
    const desk = await openConsole(browser, testInfo);
    desk.allow(/HTTP 401: .*\/console\/api\/(audit|staff)$/);
    const { page } = desk;
    await consoleSignIn(page, STAFF.desk);
    // Signed out by another tab of the same browser: the cookie is gone.
    const { csrfToken } = (await (await page.request.get('/console/api/session')).json()) as {
      csrfToken: string;
    };
    const out = await page.request.post('/console/api/logout', {
      headers: { 'x-csrf-token': csrfToken },
    });
    expect(out.status()).toBe(204);
    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await expect(page).toHaveURL(/\/console\/login\?from=%2Fconsole%2Faudit$/);
    await page.getByLabel('用户名').fill(STAFF.desk.name);
    await page.getByLabel('密码').fill(STAFF.desk.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/\/console\/audit$/);
    await expect(page.getByRole('cell', { name: '退出登录' }).first()).toBeVisible();
    await desk.finish();
  });

  test('a patient who registered in the app is claimed at the desk with the code sent to their phone', async ({
    page: app,
    browser,
  }, testInfo) => {
    // Given a number registered through the app's own code flow, in no clinic yet,
    const phone = freshPhone();
    const sent = await app.request.get(
      `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
    );
    expect(sent.ok()).toBe(true);
    const registration = await readCode(app, phone);
    const registered = await app.request.post('/usercenter/users-anon/register', {
      data: {
        randomCode: registration,
        terminalKindId: '1',
        userPwd: 'self-made-1',
        userType: 'PHONE',
        username: phone,
      },
    });
    expect(((await registered.json()) as { statusCode: number }).statusCode).toBe(200);

    const desk = await openConsole(browser, testInfo);
    const { page } = desk;
    await consoleSignIn(page, STAFF.desk);
    await expect(patientRow(page, phone)).toHaveCount(0);
    // the desk sees it only masked, among the unclaimed
    await page.getByText('待认领', { exact: true }).click();
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    await page.getByLabel('搜索患者').fill(phone);
    await page.getByLabel('搜索患者').press('Enter');
    await expect(patientRow(page, masked)).toBeVisible();

    // when the code sent to that phone is read out at the desk,
    await patientRow(page, masked).getByRole('button', { name: '认领' }).click();
    const dialog = page.getByRole('dialog', { name: '认领患者' });
    await dialog.getByLabel('手机号').fill(phone);
    await dialog.getByRole('button', { name: '发送验证码' }).click();
    await expect(dialog.getByRole('button', { name: /已发送\d+s/ })).toBeVisible();
    // the claim's code, once it has joined the registration's in the outbox
    await expect.poll(() => readCode(app, phone)).not.toBe(registration);
    const code = await readCode(app, phone);
    await dialog.getByLabel('验证码').fill('000000' === code ? '111111' : '000000');
    await dialog.getByRole('button', { name: '确认认领' }).click();
    await expect(dialog.getByText('验证码错误或已过期')).toBeVisible();
    await dialog.getByLabel('验证码').fill(code);
    await dialog.getByRole('button', { name: '确认认领' }).click();
    await expect(dialog).toBeHidden();

    // then the patient is the clinic's, in full.
    await page.getByText('本店患者', { exact: true }).click();
    await expect(patientRow(page, phone)).toBeVisible();
    desk.allow(/HTTP 400: .*\/console\/api\/claims\/confirm$/);
    await desk.finish();
  });
});
