import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { consoleSignIn, DESKTOP, openConsole, PHONE, shownPassword, STAFF } from './console';
import { expect, freshPhone, test } from './fixtures';

// The pictures of the patients' pages in the README.
const DOCS = path.resolve(__dirname, '..', 'docs', 'console');

test.describe.configure({ mode: 'parallel' });

for (const viewport of [DESKTOP, PHONE]) {
  const wide = viewport.width >= 768;

  test(`at ${viewport.width} wide, the desk creates a patient by name, finds them by name and edits the record`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo, viewport);
    const { page } = desk;
    mkdirSync(DOCS, { recursive: true });
    const look = async (name: string, fullPage = false) => {
      await page.waitForTimeout(400); // let transitions end
      await page.screenshot({
        path: path.join(DOCS, `${name}-${viewport.width}.png`),
        fullPage,
        animations: 'disabled',
      });
      const overflow = await page.evaluate(
        () => document.scrollingElement!.scrollWidth - window.innerWidth,
      );
      expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
    };

    await consoleSignIn(page, STAFF.desk);
    // A name of this run only, so that the search finds this patient alone.
    const name = `林${viewport.width === 390 ? '小' : '大'}${Date.now() % 1000}`;
    const phone = freshPhone();

    // Given the create dialog, when the desk fills in the record with the guardian present,
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建患者' });
    await expect(dialog.getByLabel('姓名', { exact: true })).toBeFocused();
    await dialog.getByLabel('姓名', { exact: true }).fill(name);
    await dialog.getByLabel('手机号').fill(phone);
    await dialog.getByLabel('出生日期').fill('2018-05-20');
    await dialog.getByLabel('病历号').fill(`E2E-${phone.slice(-4)}`);
    await dialog.getByLabel('监护人姓名').fill('林妈妈');
    // without the guardian's consent the dialog refuses
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(dialog.getByText('请在监护人在场时勾选同意')).toBeVisible();
    await dialog.getByRole('checkbox', { name: /监护人已当面阅读并同意/ }).check();
    await look('patient-create');
    await dialog.getByRole('button', { name: '创建' }).click();

    // then the generated password is shown once, with the sign-in slip to print.
    await expect(page.getByTestId('once-password')).toBeVisible();
    await expect(page.getByRole('button', { name: '打印登录单' })).toBeVisible();
    await look('patient-created');
    await shownPassword(page);

    // The list finds the patient by part of the name, and keeps the search in the address.
    const search = page.getByLabel('搜索患者');
    await search.fill(name.slice(0, 2));
    await search.press('Enter');
    await expect(page).toHaveURL(new RegExp(`q=${encodeURIComponent(name.slice(0, 2))}`));
    const row = page.getByRole('row').filter({ hasText: phone });
    await expect(row).toContainText(name);
    await expect(row).toContainText('岁');
    await page.reload();
    await expect(page.getByLabel('搜索患者')).toHaveValue(name.slice(0, 2));
    await expect(row).toBeVisible();
    await look('patients');

    // Opened, the record is edited; back returns to the same list.
    await row.getByRole('link', { name }).click();
    await expect(page).toHaveURL(/\/console\/patients\/\d+$/);
    const card = page.locator('.ant-card').filter({ hasText: '基本资料' }).first();
    await expect(card).toContainText('林妈妈');
    await card.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑基本资料' });
    await expect(edit.getByLabel('姓名', { exact: true })).toHaveValue(name);
    await edit.getByLabel('监护人姓名').fill('林爸爸');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(edit).toBeHidden();
    await expect(card).toContainText('林爸爸');
    // the name kept as it was
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    await expect(
      page.getByText('需要监护人同意「训练处方及相关健康资料」后才能填写'),
    ).toBeVisible();
    await look('patient', true);

    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`q=${encodeURIComponent(name.slice(0, 2))}`));
    await expect(page.getByRole('row').filter({ hasText: phone })).toBeVisible();
    if (!wide) await expect(page.getByLabel('搜索患者')).toBeVisible();
    await desk.finish();
  });
}
