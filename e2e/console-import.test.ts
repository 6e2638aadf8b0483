/*
 * Takes patients from a spreadsheet to paper: a workbook is built on disk, checked and imported in
 * the dialog, and the resulting sign-in slips and parents' reports are inspected. The desktop test
 * is one long chain in which the generated children supply the expected slip contents, and one of
 * them is then searched for, given a follow-up and a prescription, and reported on. The phone test
 * takes a shorter way with a CSV and a child who has no prescription. Pictures are saved for both
 * the screen and the printed layout.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';
import ExcelJS from 'exceljs';

import { shanghaiDay } from '../contract/patient-profile';
import { SAFETY_NOTICE } from '../contract/safety-notice';
import { CURRENT_POLICY_VERSION } from '../contract/training-api';
import { consoleSignIn, DESKTOP, openConsole, PHONE, STAFF } from './console';
import { SHOTS, expect, freshPhone, test } from './fixtures';

// The pictures land in docs/console beside the other console pages.
const DOCS = path.resolve(__dirname, '..', 'docs', 'console');

/**
 * Needs a signed-in session, because the token is tied to the cookies of this request context.
 */
async function csrf(request: APIRequestContext): Promise<string> {
  const reply = await request.get('/console/api/session');
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

/** Twenty rows as a desk fills the template: seventeen good, three not. */
async function sheetOf20(): Promise<{ file: string; good: { name: string; phone: string }[] }> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('患者');
  sheet.addRow(['姓名', '手机号', '性别', '出生日期', '病历号', '监护人姓名', '与患者关系']);
  // The two-digit numbering keeps one name from being part of another: an unpadded 1 would also
  // match 10 to 17 when the list is searched by name.
  const good = Array.from({ length: 17 }, (_, i) => ({
    name: `导入患儿${String(i + 1).padStart(2, '0')}`,
    phone: freshPhone(),
  }));
  // The header is sheet row 1, so these children fill rows 2 to 18 and the faulty ones follow in
  // rows 19 to 21. The month runs from 0 to 11 and wraps: child 0 is born in January, child 12 in
  // January again.
  for (const [i, child] of good.entries()) {
    sheet.addRow([
      child.name,
      // a number cell, as Excel keeps a typed number
      Number(child.phone),
      i % 2 ? '女' : '男',
      new Date(Date.UTC(2017, i % 12, 10)),
      `E2E-${Date.now()}-${i}`,
      `家长${i + 1}`,
      i % 2 ? '母亲' : '父亲',
    ]);
  }
  // Too few digits for a mobile number; the remaining columns stay empty.
  sheet.addRow(['号码不对', '1380013']);
  // The number is good here, so the absent name is the only fault to report.
  sheet.addRow([null, freshPhone()]);
  // Repeats the first child's number, which is in sheet row 2; the dialog's message is expected to
  // name that row.
  sheet.addRow(['重复号码', good[0]!.phone]);
  const file = path.join(os.tmpdir(), `import-${Date.now()}.xlsx`);
  writeFileSync(file, Buffer.from(await workbook.xlsx.writeBuffer()));
  return { file, good };
}

async function shoot(page: Page, name: string, width: number) {
  await page.waitForTimeout(400);
  const dir = `${SHOTS}/console/${width}`;
  mkdirSync(dir, { recursive: true });
  mkdirSync(DOCS, { recursive: true });
  const file = `${dir}/${name}.png`;
  await page.screenshot({ path: file, animations: 'disabled' });
  copyFileSync(file, path.join(DOCS, `${name}-${width}.png`));
}

/** One sheet as the printer gets it: print media, at the paper's width inside its margins. */
async function shootPrinted(page: Page, sheet: Locator, name: string, contentMm: number) {
  // Printing is imitated by width: millimetres become CSS pixels at 96 to the inch, so 128 mm
  // gives 484 and 182 mm gives 688. The viewport is remembered because the same page goes on to be
  // used on screen, and both settings are put back at the end.
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: Math.round((contentMm / 25.4) * 96), height: 900 });
  await page.emulateMedia({ media: 'print' });
  await page.waitForTimeout(300);
  const file = `${SHOTS}/console/${name}.png`;
  await sheet.screenshot({ path: file, animations: 'disabled' });
  copyFileSync(file, path.join(DOCS, `${name}.png`));
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize(viewport);
}

test.describe('patients from a spreadsheet', () => {
  test('a desk imports 17 of 20 rows, prints their slips, finds a child by name, records a follow-up and prints a parents’ report', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(5 * 60_000);
    const desk = await openConsole(browser, testInfo, DESKTOP);
    const { page } = desk;
    await consoleSignIn(page, STAFF.importer);
    const { file, good } = await sheetOf20();

    await page.getByRole('button', { name: '批量导入' }).click();
    const dialog = page.getByRole('dialog', { name: '批量导入患者' });
    await dialog.getByLabel('选择表格文件').setInputFiles(file);
    // Ant Design puts a space between the characters of a two-character button label, so the
    // pattern allows one.
    await dialog.getByRole('button', { name: /检\s*查/ }).click();
    // The budget of number checks may be spent by other tests: those rows wait for the import.
    await expect(dialog.getByText(/有问题 3 行/)).toBeVisible();
    const rows = dialog.locator('tbody tr.ant-table-row');
    await expect(rows).toHaveCount(20);
    // Positions count from zero without the header, so 17 to 19 are the three faulty rows added
    // after the seventeen good ones.
    await expect(rows.nth(17)).toContainText('手机号格式不正确');
    await expect(rows.nth(18)).toContainText('缺少姓名');
    await expect(rows.nth(19)).toContainText('表格中手机号重复（第 2 行）');
    await shoot(page, 'import-dry-run', DESKTOP.width);

    // Pressed once without the tick to see the import refused, then again after the box is
    // checked.
    await dialog.getByRole('button', { name: '导入 17 位患者' }).click();
    await expect(dialog.getByText('请先确认监护人已同意')).toBeVisible();
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: '导入 17 位患者' }).click();
    // seventeen first passwords hashed at the backend's full cost
    await expect(dialog.getByText('已导入 17 位患者')).toBeVisible({ timeout: 90_000 });
    await dialog.getByRole('button', { name: '打印登录单' }).click();

    await expect(page).toHaveURL(/\/console\/print\/slips$/);
    const slips = page.locator('article.slip');
    await expect(slips).toHaveCount(17);
    await expect(page.getByText('登录单仅供打印在纸上')).toBeVisible();
    // Slips are expected in sheet order, which is why the index pairs each one with its child.
    for (const [i, child] of good.entries()) {
      const slip = slips.nth(i);
      await expect(slip).toContainText(child.phone);
      // Ten characters, with the digits 0 and 1 not allowed.
      await expect(slip.locator('.slip-password')).toHaveText(/^[A-Za-z2-9]{10}$/);
      await expect(slip.locator('.slip-qr svg')).toHaveCount(1);
      await expect(slip).toContainText(SAFETY_NOTICE.title);
      await expect(slip).toContainText(SAFETY_NOTICE.paragraphs[1]!);
    }
    await shoot(page, 'slips', DESKTOP.width);
    // A5 less its 10 mm margins; A4 less 14 mm.
    await shootPrinted(page, slips.first(), 'slip-print-a5', 128);
    // A reload finds no slips: the passwords were in memory only.
    await page.reload();
    await expect(page.getByText('登录单已关闭')).toBeVisible();

    // The desk finds the child by name, as typed into the list's search.
    const child = good[3]!;
    await page.goto('/console/patients');
    const search = page.getByLabel('搜索患者');
    await search.fill(child.name);
    await search.press('Enter');
    // The browser shows the Chinese name percent-encoded in the address, so the expected name is
    // encoded the same way.
    await expect(page).toHaveURL(new RegExp(`[?&]q=${encodeURIComponent(child.name)}`));
    const row = page.getByRole('row').filter({ hasText: child.name });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(child.phone);
    await row.getByRole('link', { name: child.name }).click();
    await expect(page).toHaveURL(/\/console\/patients\/\d+$/);
    // The address check just above guarantees that the last path segment is all digits.
    const id = Number(page.url().split('/').pop());

    // A visit today and the next follow-up in a week.
    const nextVisit = shanghaiDay(Date.now() + 7 * 24 * 3600 * 1000);
    const visits = page.locator('.ant-card').filter({ hasText: '复诊记录' }).first();
    await visits.getByLabel('复诊情况').fill('首次复诊：训练顺利。');
    await visits.getByPlaceholder('YYYY-MM-DD（可不填）').fill(nextVisit);
    await visits.getByRole('button', { name: '保存复诊记录' }).click();
    await expect(visits.getByText(`下次复诊：${nextVisit}`)).toBeVisible();

    // A prescription and the activity consent, so that the report has both to show.
    const headers = { 'x-csrf-token': await csrf(page.request) };
    // Both consents come before the prescription is saved, and the activity consent lets the
    // report show the training chart.
    for (const kind of ['activity', 'prescription'])
      await page.request.post(`/console/api/patients/${id}/consents`, {
        headers,
        data: { kind, given: true, policyVersion: CURRENT_POLICY_VERSION },
      });
    const view = (await (
      await page.request.get(`/console/api/patients/${id}/prescription`)
    ).json()) as { checklist: { key: string }[] };
    // These values return as words in the report: 1200 seconds as 20 minutes, 600 as 10 minutes of
    // rest, then 3 sessions a day, 7 days a week and 60 % contrast.
    const saved = await page.request.put(`/console/api/patients/${id}/prescription`, {
      headers,
      data: {
        worseEye: 'right',
        // not 40 %: the prescription test watches that contrast's variants being made
        fellowContrast: 60,
        sessionSeconds: 1200,
        restSeconds: 600,
        sessionsPerDay: 3,
        daysPerWeek: 7,
        clipIds: [],
        checked: view.checklist.map((item) => item.key),
        birthDate: '2017-04',
      },
    });
    // The reply's body is passed as the message, so a refused save shows the backend's reason.
    expect(saved.status(), await saved.text()).toBe(200);

    // The consents and the prescription were saved by request, behind the open page's back, so it
    // is loaded anew before the report is opened.
    await page.reload();
    await page.getByRole('button', { name: '打印家长报告' }).click();
    await expect(page).toHaveURL(new RegExp(`/console/patients/${id}/report$`));
    const report = page.getByRole('article', { name: '家长报告' });
    await expect(report).toContainText(child.name);
    await expect(report).toContainText('右眼为较差眼。');
    await expect(report).toContainText(
      '每次训练 20 分钟，之后休息 10 分钟；每天最多 3 次，每周 7 天。',
    );
    await expect(report).toContainText('对比度降低为 60%');
    // Eight weeks are drawn even though this test records no training for the child.
    await expect(report.locator('svg.report-chart g[data-week]')).toHaveCount(8);
    await expect(report).toContainText('下次复诊');
    await expect(report).toContainText(nextVisit);
    for (const line of SAFETY_NOTICE.paragraphs) await expect(report).toContainText(line);
    await expect(report).toContainText('本报告由门店打印，不含诊断结论。');
    await shoot(page, 'report', DESKTOP.width);
    await shootPrinted(page, report, 'report-print-a4', 182);
    await desk.finish();
  });

  test('the import dialog, a slip and a report on a phone', async ({ browser }, testInfo) => {
    test.setTimeout(3 * 60_000);
    const desk = await openConsole(browser, testInfo, PHONE);
    const { page } = desk;
    await consoleSignIn(page, STAFF.importer);
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('患者');
    sheet.addRow(['姓名', '手机号', '性别', '出生日期']);
    const phones = [freshPhone(), freshPhone()];
    sheet.addRow(['手机患儿甲', phones[0], '男', '2018-03']);
    // One row with two faults, no name and a thirteenth month; it still counts as a single faulty
    // row.
    sheet.addRow(['', phones[1], '女', '2019-13']);
    const file = path.join(os.tmpdir(), `import-phone-${Date.now()}.csv`);
    writeFileSync(file, Buffer.from(await workbook.csv.writeBuffer()));

    await page.getByRole('button', { name: '批量导入' }).click();
    const dialog = page.getByRole('dialog', { name: '批量导入患者' });
    await dialog.getByLabel('选择表格文件').setInputFiles(file);
    await dialog.getByRole('button', { name: /检\s*查/ }).click();
    await expect(dialog.getByText(/有问题 1 行/)).toBeVisible();
    await shoot(page, 'import-dry-run', PHONE.width);
    // The tick comes first here, as the refusal without it is covered by the desktop test.
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: '导入 1 位患者' }).click();
    await dialog.getByRole('button', { name: '打印登录单' }).click();
    await expect(page.locator('article.slip')).toHaveCount(1);
    await shoot(page, 'slips', PHONE.width);

    // The new patient's id is looked up by phone number, which is fresh for this run, so the first
    // item is the imported child.
    const found = (await (
      await page.request.get(`/console/api/patients?q=${phones[0]}`)
    ).json()) as { items: { id: number }[] };
    await page.goto(`/console/patients/${found.items[0]!.id}`);
    await page.getByRole('button', { name: '打印家长报告' }).click();
    const report = page.getByRole('article', { name: '家长报告' });
    await expect(report).toContainText('手机患儿甲');
    // Nothing was added after the import, so the report must say so in words. Ticking the import's
    // box does not count as consent to recording training activity.
    await expect(report).toContainText('目前没有训练处方。');
    await expect(report).toContainText('监护人未同意记录训练活动');
    await shoot(page, 'report', PHONE.width);
    await desk.finish();
  });
});
