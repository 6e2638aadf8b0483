import type { Page } from '@playwright/test';

import { DEMO, expect, field, openApp, shown, startTraining, test, text } from './fixtures';

// The browser's back button (a phone browser's back gesture too) does what each page's
// own back action does; a reload or a typed address starts at the first page.

/** The browser's back button; history moves inside the page, so there is no load to wait for. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

const home = (page: Page) => expect(text(page, '治疗入口')).toBeVisible();
const consent = (page: Page) => expect(text(page, '暂不使用')).toBeVisible();
const login = (page: Page) => expect(text(page, '忘记密码')).toBeVisible();

async function fillSignIn(page: Page): Promise<void> {
  await field(page, '请输入手机号').fill(DEMO.phone);
  await field(page, '请输入密码').fill(DEMO.password);
  await text(page, '登录').click();
  await home(page);
}

test.describe('the browser back button', () => {
  test('pops page by page as each page’s own back does, and leaves on the only page', async ({
    page,
  }) => {
    // something before the app, as a tab's earlier page
    await page.goto('about:blank');
    await openApp(page);
    await text(page, '同意').click();
    await login(page);
    await browserBack(page);
    await consent(page);
    await text(page, '同意').click();
    await fillSignIn(page);
    // back on home returns to the login page it came from, as the phone's gesture does
    await browserBack(page);
    await login(page);
    await expect(field(page, '请输入手机号')).toHaveValue(DEMO.phone);
    await text(page, '登录').click();
    await home(page);

    for (const [entry, shownThere] of [
      ['VR脑视觉治疗', '眼脑视觉AR矫正，拯救斜弱视，近视防控'],
      ['操作流程', '1.店家提供账号密码，患者专人专用。'],
      ['《用户协议》', '软件许可及服务协议'],
    ] as const) {
      await text(page, entry).click();
      await expect(text(page, shownThere)).toBeVisible();
      await browserBack(page);
      await home(page);
    }

    // two pages deep: the article, then the list, then home
    await text(page, '眼科视力知识').click();
    await text(page, '远视弱视如何治疗？').click();
    await expect(text(page, '儿童斜弱视不用治疗')).toHaveCount(0);
    await browserBack(page);
    await expect(text(page, '儿童斜弱视不用治疗')).toBeVisible();
    await browserBack(page);
    await home(page);
    // forward is no way back in
    await page.evaluate(() => history.forward());
    await page.waitForTimeout(300);
    await home(page);

    // after logout the login page is the only page: back leaves the app
    await text(page, '退出').click();
    await login(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('during the training’s loading back returns to the selection, then home', async ({
    page,
  }) => {
    await openApp(page);
    await text(page, '同意').click();
    await fillSignIn(page);
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await expect(text(page, '训练项目2')).toBeVisible();
    await startTraining(page, 1);
    await expect(shown(page.getByRole('progressbar'))).toBeVisible();
    await browserBack(page);
    await expect(text(page, '训练项目2')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await browserBack(page);
    await home(page);
  });

  test('a reload or a typed address starts at the first page, whatever page was shown', async ({
    page,
  }) => {
    await openApp(page);
    await text(page, '同意').click();
    await fillSignIn(page);
    await text(page, '操作流程').click();
    await expect(text(page, '确认')).toBeVisible();
    await page.reload();
    await consent(page);
    await expect(text(page, '治疗入口')).toHaveCount(0);
    for (const address of ['/ProcessInfo', '/Index2', '/?screen=Index', '/#Index']) {
      await page.goto(address);
      await consent(page);
      await expect(text(page, '确认')).toHaveCount(0);
      await expect(text(page, '训练项目1')).toHaveCount(0);
    }
  });
});
