/*
 * Follows one patient from a recorded visit through the prescription history to the withdrawal of
 * consent, and then to the list of follow-ups due. Consent and prescriptions are set up by
 * request, while the visit and the withdrawal go through the page. The order matters: the history
 * is read before the withdrawal removes it, and the due list afterwards shows that the follow-up
 * is still there. Accessibility findings gather along the way and are judged once at the end.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { CURRENT_POLICY_VERSION } from '../contract/training-api';
import { seriousViolations, type Violation } from './axe';
import { consoleSignIn, DESKTOP, openConsole, PHONE, seedPatient, STAFF } from './console';
import { SHOTS, expect, freshPhone, test } from './fixtures';

// `CONSOLE_SHOTS=docs/console node e2e/run.mjs console-followups` refreshes the pictures.
const DOCS = process.env.CONSOLE_SHOTS ? path.resolve(process.env.CONSOLE_SHOTS) : null;

test.describe.configure({ mode: 'parallel' });

/**
 * Page requests share the cookies of the page's browser context, so this works only after signing
 * in and returns that session's token.
 */
async function csrf(page: Page): Promise<string> {
  return ((await (await page.request.get('/console/api/session')).json()) as { csrfToken: string })
    .csrfToken;
}

/** Today in Shanghai, and days after it, as the console's fields take them. */
function day(offset = 0): string {
  // Shifting the clock by eight hours makes the UTC date read as the Shanghai date: at 17:00 UTC
  // on the 1st it is 01:00 on the 2nd there, and the result is the 2nd. A fixed shift is enough
  // because Shanghai keeps no summer time.
  return new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);
}

/** The desk's patient with the prescription consent and two saves (full contrast: active at once). */
async function prescribed(page: Page): Promise<number> {
  // Consent is recorded before the first save, and the checklist and clip ids come from the
  // prescription view, so the request follows whatever the backend currently offers.
  const id = await seedPatient(page, freshPhone(), 'follow-pw-1');
  const headers = { 'x-csrf-token': await csrf(page) };
  const consent = await page.request.post(`/console/api/patients/${id}/consents`, {
    headers,
    data: { kind: 'prescription', given: true, policyVersion: CURRENT_POLICY_VERSION },
  });
  expect(consent.status()).toBe(201);
  const view = (await (
    await page.request.get(`/console/api/patients/${id}/prescription`)
  ).json()) as {
    checklist: { key: string }[];
    clips: { id: number }[];
  };
  // The two saves differ in the eye and in the daily sessions (left with 3, then right with 2),
  // which gives the newest history entry both an eye change and a dose change to describe.
  for (const change of [
    { worseEye: 'left', sessionsPerDay: 3 },
    { worseEye: 'right', sessionsPerDay: 2 },
  ]) {
    const saved = await page.request.put(`/console/api/patients/${id}/prescription`, {
      headers,
      data: {
        fellowContrast: 100,
        clipIds: view.clips.slice(0, 2).map((c) => c.id),
        checked: view.checklist.map((item) => item.key),
        birthDate: '2018-05',
        ...change,
      },
    });
    expect(saved.status()).toBe(200);
  }
  return id;
}

for (const viewport of [DESKTOP, PHONE]) {
  const wide = viewport.width >= 768;

  test(`a follow-up recorded, seen on 需关注, the history, the withdrawal at ${viewport.width}`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo, viewport);
    const { page } = desk;
    // after the withdrawal the history is refused until the consent is given again
    desk.allow(/HTTP 409: .*\/prescription\/history$/);
    // Keyed by picture name and asserted only at the end, so one run reports the violations of all
    // the views instead of stopping at the first.
    const findings: Record<string, Violation[]> = {};
    const dir = `${SHOTS}/console/${viewport.width}`;
    mkdirSync(dir, { recursive: true });
    if (DOCS) mkdirSync(DOCS, { recursive: true });
    // The pointer is moved to the corner so that no hover style gets into the picture or the
    // contrast check. The docs copy is made only when CONSOLE_SHOTS is set.
    const look = async (name: string, fullPage = false) => {
      await page.mouse.move(0, 0);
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

    await consoleSignIn(page, STAFF.desk);
    const id = await prescribed(page);
    await page.goto(`/console/patients/${id}`);

    // A visit today, the next in three days.
    const visits = page.locator('.ant-card').filter({ hasText: '复诊记录' }).first();
    await expect(visits.getByText('下次复诊：未安排')).toBeVisible();
    // The exact match is needed because the next-visit field's placeholder begins with the same
    // YYYY-MM-DD. The visit date is expected to be filled in with today already.
    await expect(visits.getByPlaceholder('YYYY-MM-DD', { exact: true })).toHaveValue(day());
    // Saving with the notes still empty must be refused with a message; the same button is pressed
    // again once they are filled in.
    await visits.getByRole('button', { name: '保存复诊记录' }).click();
    await expect(visits.getByText('请填写复诊记录')).toBeVisible();
    await visits
      .getByLabel('复诊情况')
      .fill('复诊：右眼视力 0.4 → 0.5，训练依从性好。\n继续当前处方。');
    await visits.getByPlaceholder('YYYY-MM-DD（可不填）').fill(day(3));
    await visits.getByRole('button', { name: '保存复诊记录' }).click();
    await expect(visits.getByText(`下次复诊：${day(3)}`)).toBeVisible();
    await expect(visits.getByText('3 天后')).toBeVisible();
    await expect(visits.getByText('继续当前处方。')).toBeVisible();

    // The history: two saves in plain words, the newest with what it changed.
    const history = page.locator('.ant-card').filter({ hasText: '处方历史' }).last();
    // Anchored at the start so that it finds the entry's own summary and not the change line,
    // which also names the right eye.
    await expect(history.getByText(/^右眼，对比度 100%，每次 20 分钟/)).toBeVisible();
    await expect(history.getByText('变更：较差眼改为右眼；训练剂量已调整')).toBeVisible();
    await expect(history.getByText(/^左眼，对比度 100%/)).toBeVisible();
    await look('patient-followups', true);

    // Withdrawing the prescription consent: what goes, the clinic's copy first.
    const consents = page.locator('.ant-card').filter({ hasText: '监护人同意' }).first();
    // The filter also matches the outer divs around the wanted row, so the click below takes the
    // last matching button in document order.
    const row = consents
      .locator('div')
      .filter({ has: page.getByText('训练处方及相关健康资料', { exact: true }) });
    await row.getByRole('button', { name: '记录撤回' }).last().click();
    const dialog = page.getByRole('dialog').filter({ hasText: '控制台不是门店的病历' });
    await expect(dialog.getByText('处方历史', { exact: true })).toBeVisible();
    await look('withdrawal');
    // Listening starts before the click, since a download that begins at once would otherwise be
    // missed. The promise is awaited only after the click.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '先导出处方记录' }).click();
    expect((await download).suggestedFilename()).toMatch(
      /^处方记录-.+-\d+-\d{4}-\d{2}-\d{2}\.json$/,
    );
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: '确认撤回并删除' }).click();
    await expect(dialog).toBeHidden();
    await expect(history.getByText('监护人同意训练处方后')).toBeVisible();
    // Either wording is accepted, but the two must not show together: the assertion allows just
    // one matching element.
    await expect(
      page.getByText('未开具处方时').or(page.getByText('尚未记录监护人对训练处方的同意')),
    ).toBeVisible();

    // 需关注 lists the follow-up due this week, linking to the patient.
    await page.goto('/console/attention');
    const due = page.getByRole('region', { name: '本周待复诊的患者' });
    // Other patients may be due on the same day, so the row must hold both the date and the link
    // to this patient.
    const dueRow = due
      .getByRole('row')
      .filter({ has: page.getByText(day(3)) })
      .filter({
        has: page.locator(`a[href="/console/patients/${id}"]`),
      });
    await expect(dueRow).toBeVisible();
    await expect(dueRow.getByText('3 天后')).toBeVisible();
    await look('attention-followups', !wide);
    await dueRow.getByRole('link', { name: '查看' }).click();
    await expect(page).toHaveURL(new RegExp(`/console/patients/${id}$`));

    expect(findings, 'axe found serious violations').toEqual({});
    await desk.finish();
  });
}
