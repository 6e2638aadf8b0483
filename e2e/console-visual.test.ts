/*
 * Walks one page per viewport through the console, signed out, then as the desk, then as the chain
 * administrator, and examines each pictured state. A page that is too wide fails at once, while
 * policy violations and axe findings are collected and judged at the end, so one run reports them
 * all. The order matters: patients are seeded before the pages that show them, and the desk signs
 * out before the next account signs in. Two further tests check the response headers and a refused
 * sign-in.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { seriousViolations, type Violation } from './axe';
import {
  consoleSignIn,
  DESKTOP,
  openConsole,
  PHONE,
  seedActivity,
  seedPatient,
  shownPassword,
  STAFF,
} from './console';
import { SHOTS, expect, freshPhone, test } from './fixtures';

// `CONSOLE_SHOTS=docs/console npm run test:e2e -- console-visual` refreshes the README's pictures.
const DOCS = process.env.CONSOLE_SHOTS ? path.resolve(process.env.CONSOLE_SHOTS) : null;

test.describe.configure({ mode: 'parallel' });

for (const viewport of [DESKTOP, PHONE]) {
  const wide = viewport.width >= 768;

  test(`every console page at ${viewport.width} × ${viewport.height}: whole, under the CSP, and axe finds nothing serious`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo, viewport);
    const { page } = desk;
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (entry: string) => violations.push(entry));
    // Init scripts run in every new document before the page's own scripts, so violations during
    // loading are caught, and the listener survives each `goto` and reload. It has to be
    // registered before the first navigation. An inline script refused by the policy would be
    // reported as `script-src-elem blocked inline`.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation: (entry: string) => void }).reportViolation(
          `${event.effectiveDirective} blocked ${event.blockedURI}`,
        );
      });
    });
    // Keyed by picture name and filled only when axe finds something, so the final comparison with
    // `{}` names just the failing states. A name used twice would overwrite its earlier entry.
    const findings: Record<string, Violation[]> = {};
    const dir = `${SHOTS}/console/${viewport.width}`;
    mkdirSync(dir, { recursive: true });
    if (DOCS) mkdirSync(DOCS, { recursive: true });
    const look = async (name: string, { fullPage = false } = {}) => {
      await page.waitForTimeout(400); // let transitions end
      const file = `${dir}/${name}.png`;
      await page.screenshot({ path: file, fullPage, animations: 'disabled' });
      if (DOCS) copyFileSync(file, path.join(DOCS, `${name}-${viewport.width}.png`));
      const overflow = await page.evaluate(
        () => document.scrollingElement!.scrollWidth - window.innerWidth,
      );
      expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
      const found = await seriousViolations(page);
      if (found.length > 0) findings[name] = found;
    };
    const menu = async (item: string) => {
      if (!wide) await page.getByRole('button', { name: '打开菜单' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    };

    await page.goto('/console/');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await look('login');
    // A hovered primary button keeps its text readable.
    await page.getByRole('button', { name: '登录' }).hover();
    // The pointer still rests on the button, so axe measures the contrast of the hovered colours.
    await look('login-hover');

    await consoleSignIn(page, STAFF.desk);
    const trained = freshPhone();
    const id = await seedPatient(page, trained, 'train-pw-1');
    // Signs in as the app does, so the number and password have to be those given to `seedPatient`
    // above.
    await seedActivity(page, id, trained, 'train-pw-1');
    const untouched = await seedPatient(page, freshPhone(), 'other-pw-1');
    // The patients were made through the API, behind the back of the list already on screen; the
    // reload fetches them.
    await page.reload();
    await expect(page.getByRole('row').filter({ hasText: trained })).toBeVisible();
    await look('patients');

    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建患者' });
    await dialog.getByLabel('姓名', { exact: true }).fill('王小明');
    await dialog.getByLabel('手机号').fill(freshPhone());
    await dialog.getByRole('checkbox', { name: /监护人已当面阅读并同意/ }).check();
    await look('patient-create');
    await dialog.getByRole('button', { name: '创建' }).click();
    // The password has to be pictured here, since `shownPassword` below closes its dialog.
    await expect(page.getByTestId('once-password')).toBeVisible();
    await look('patient-created');
    await shownPassword(page);

    await page.goto(`/console/patients/${id}`);
    // The 2 comes from `seedActivity`, which fetches the first two clips of the group; change one
    // and the other has to follow.
    await expect(page.getByTitle(/活跃，播放2次$/)).toBeVisible();
    await expect(page.getByText(/按 App 上报的实际播放时长统计/)).toBeVisible();
    await look('patient', { fullPage: true });
    // A patient with nothing on record: the empty tables say so legibly.
    await page.goto(`/console/patients/${untouched}`);
    await expect(page.getByText('暂无记录')).toBeVisible();
    await look('patient-empty', { fullPage: true });

    // The clinic staff's first page: who needs a call.
    await menu('需关注');
    await expect(page).toHaveURL(/\/console\/attention$/);
    await page.waitForLoadState('networkidle');
    await look('attention');

    await menu('员工');
    await expect(page.getByRole('cell', { name: STAFF.desk.name })).toBeVisible();
    await page.getByRole('button', { name: '新建' }).click();
    const colleague = `前台${viewport.width}-${Date.now() % 100000}`;
    await page.getByRole('dialog', { name: '新建员工' }).getByLabel('用户名').fill(colleague);
    await page
      .getByRole('dialog', { name: '新建员工' })
      .getByRole('button', { name: '创建' })
      .click();
    // The password itself is not needed: the call closes the dialog, which would otherwise stay
    // over the page.
    await shownPassword(page);
    await expect(page.getByRole('cell', { name: colleague, exact: true })).toBeVisible();
    await look('staff');
    await menu('审计日志');
    // 登录 also matches 退出登录, and the log may hold many sign-ins; without `first` more than one
    // match would be an error.
    await expect(page.getByRole('cell', { name: '登录' }).first()).toBeVisible();
    await look('audit');
    if (!wide) {
      await page.getByRole('button', { name: '打开菜单' }).click();
      await expect(page.getByRole('menuitem', { name: '患者' })).toBeVisible();
      await look('menu');
      await page.keyboard.press('Escape');
    }
    await page.getByRole('button', { name: `账号：${STAFF.desk.name}` }).click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    await expect(page.getByLabel('当前密码')).toBeVisible();
    await look('password');

    // The session cookie is out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).not.toContain('console_sid');

    await page.getByRole('button', { name: `账号：${STAFF.desk.name}` }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    // Waits for the sign-out to finish, as `consoleSignIn` needs the sign-in form and would not
    // find it in a live session.
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

    await consoleSignIn(page, STAFF.chain);
    await menu('门店');
    await expect(page.getByRole('cell', { name: 'e2e一号店', exact: true })).toBeVisible();
    await look('clinics');

    expect(violations, 'content security policy violations').toEqual([]);
    expect(findings, 'serious or critical axe-core findings').toEqual({});
    await desk.finish();
  });
}

test.describe('the console under its headers', () => {
  test('its page has a policy without eval or inline script, and frames are refused', async ({
    request,
  }) => {
    const reply = await request.get('/console/');
    expect(reply.status()).toBe(200);
    const policy = reply.headers()['content-security-policy'] ?? '';
    // Turns `script-src 'self'; frame-ancestors 'none'` into `{ 'script-src': ["'self'"],
    // 'frame-ancestors': ["'none'"] }`. The quotes belong to the values, hence the doubled quoting
    // in the checks.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Compares the whole list, so any further script source fails the test, not just an unsafe
    // one.
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-eval');
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // antd writes its styles at run time: inline styles only, never inline script
    expect(directives['style-src']).toContain("'unsafe-inline'");
    expect(reply.headers()['x-frame-options']).toBe('DENY');
  });

  test('a wrong password is refused with the backend’s text, and nothing opens', async ({
    browser,
  }, testInfo) => {
    const desk = await openConsole(browser, testInfo);
    // The refused attempt answers 401, which `finish` would otherwise count as a problem. The
    // pattern is matched against the recorded text, status and address without the query.
    desk.allow(/HTTP 401: .*\/console\/api\/login$/);
    const page: Page = desk.page;
    await page.goto('/console/audit');
    // not signed in: the sign-in page, which goes back to the page asked for
    await expect(page).toHaveURL(/\/console\/login\?from=%2Fconsole%2Faudit$/);
    await page.getByLabel('用户名').fill('nobody-here');
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    // Filled in by hand because `consoleSignIn` starts from `/console/`, which would drop the
    // `from` address, and expects to land on the patients or attention page.
    await page.getByLabel('用户名').fill(STAFF.desk.name);
    await page.getByLabel('密码').fill(STAFF.desk.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/\/console\/audit$/);
    await desk.finish();
  });
});
