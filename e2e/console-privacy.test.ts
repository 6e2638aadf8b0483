// The privacy policy as a phone shows it, and as the backend publishes it: the app's copy sends
// the reader to the clinic and the web page for the protection contact; the web page names it.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, openApp, SHOTS, test, text } from './fixtures';

// `PRIVACY_SHOTS=docs node e2e/run.mjs console-privacy.test.ts` refreshes the README's pictures.
const DOCS = process.env.PRIVACY_SHOTS ? path.resolve(process.env.PRIVACY_SHOTS) : null;

const APP_LINE =
  /^个人信息保护负责人及联系方式：请联系为您开设账号的门店或运营方（联系方式见门店告知），或见网页http:\/\/.+\/legal\/privacy。$/;

test.use({ viewport: { width: 375, height: 812 } });

test('the app shows policy 3.0 with where to find the protection contact', async ({ page }) => {
  const shot = async (name: string) => {
    await page.waitForTimeout(300); // let the fonts settle
    const file = `${SHOTS}/privacy/${name}-375x812.png`;
    await page.screenshot({ path: file });
    if (DOCS) {
      mkdirSync(DOCS, { recursive: true });
      copyFileSync(file, path.join(DOCS, `${name}-375x812.png`));
    }
  };
  await openApp(page);
  await page.getByText('《隐私政策》').click();
  await expect(text(page, '软件许可及服务协议')).toBeVisible();
  await shot('privacy-policy');

  const line = page.getByText(APP_LINE);
  await line.scrollIntoViewIfNeeded();
  await expect(line).toBeVisible();
  await expect(page.getByText(/版本：3\.0。/)).toBeAttached();
  await expect(page.getByText(/阿里云短信服务、腾讯云短信/)).toBeAttached();
  await expect(page.getByText(/由监护人代您同意/)).toBeAttached();
  // Back a little, so that the picture shows the contact section's heading too.
  await page.mouse.wheel(0, -200);
  await shot('privacy-policy-contact');
  // The title bar stays in place at the far end of the document.
  await expect(page.getByRole('button', { name: '返回' })).toBeInViewport();
});

test("the backend's page names the protection contact from its settings", async ({ page }) => {
  await page.goto('/legal/privacy');
  const line = page.locator('p', { hasText: /^个人信息保护负责人：/ });
  await expect(line).toHaveCount(1);
  await expect(line).toHaveText(/^个人信息保护负责人：.+，联系方式：.+$/);
  await expect(page.getByText('［个人信息保护负责人］')).toHaveCount(0);
});
