/*
 * Checks the first screen before any sign-in: the consent dialog, the two documents linked from
 * it, and that it does not go away by itself. Each test opens the app afresh, and the two document
 * tests come from one loop over link, title and screenshot name.
 */
import { SHOTS, expect, openApp, test } from './fixtures';

test.describe('the splash and its consent dialog', () => {
  test('shows the dialog over the picture, with every piece of the consent text', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
    await expect(page.getByText(/请你务必审慎阅读、充分理解"隐私政策"条款/)).toBeVisible();
    await expect(page.getByText('《隐私政策》')).toBeVisible();
    await expect(page.getByText('《用户协议》')).toBeVisible();
    await expect(page.getByText('同意', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/splash.png` });
  });

  for (const [link, title, shot] of [
    ['《隐私政策》', '隐私政策', 'privacy'],
    ['《用户协议》', '用户协议', 'agreement'],
  ] as const) {
    test(`the link ${link} opens its page, and back returns to the dialog`, async ({ page }) => {
      await openApp(page);
      await page.getByText(link).click();
      const back = page.getByRole('button', { name: '返回' });
      await expect(back).toBeVisible();
      await expect(page.getByText('软件许可及服务协议')).toBeVisible();
      // The dialog has a heading with the same words as the privacy page's title, so the last
      // match in document order is taken.
      await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/${shot}.png` });
      // the title bar stays in place at the end of the document
      await page.mouse.move(187, 500);
      await page.mouse.wheel(0, 40000);
      // A visible element may still be scrolled out of sight; only the viewport check proves the
      // bar stayed.
      await expect(back).toBeInViewport();
      await page.screenshot({ path: `${SHOTS}/${shot}-end.png` });
      await back.click();
      await expect(page.getByText('暂不使用')).toBeVisible();
    });
  }

  test('the dialog stays however long one waits', async ({ page }) => {
    await openApp(page);
    await page.waitForTimeout(1500);
    await expect(page.getByText('暂不使用')).toBeVisible();
  });
});
