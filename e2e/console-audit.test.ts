/*
 * Prepares audit entries through the console's own HTTP interface, then reads them back on the
 * audit page as staff see them. Two sessions run side by side: the desk acts on a patient and
 * views the pages, while the chain account switches a clip and opens its switch dialog. The
 * requests must come before the audit page is opened, because its assertions look for their
 * entries. Each page passes through a helper that saves a picture and then rejects sideways
 * scrolling.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { APIRequestContext, Page } from '@playwright/test';

import { consoleSignIn, DESKTOP, openConsole, PHONE, seedPatient, STAFF } from './console';
import { SHOTS, expect, freshPhone, test } from './fixtures';

// The audit log in words and the catalogue in the chain's hands, drawn into docs/console.
const DOCS = path.resolve(__dirname, '..', 'docs', 'console');

/** An action or detail key as the backend writes it: never shown to the staff. */
const RAW_KEY = /[a-z]+\.[a-z_]+|\b[a-z]+[A-Z][A-Za-z]*\b/;

/**
 * The token belongs to the session whose cookies this request context carries, so desk and chain
 * each need their own. It goes back as the x-csrf-token header on the POST requests.
 */
async function csrf(request: APIRequestContext): Promise<string> {
  const reply = await request.get('/console/api/session');
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

/**
 * Width is part of both paths, so the desktop and phone runs do not overwrite each other's
 * pictures. The file is written before the overflow check, which leaves a picture to look at when
 * that check fails.
 */
async function draw(page: Page, name: string, width: number) {
  await page.waitForTimeout(400); // let transitions end
  const dir = `${SHOTS}/console/${width}`;
  mkdirSync(dir, { recursive: true });
  mkdirSync(DOCS, { recursive: true });
  const file = `${dir}/${name}.png`;
  await page.screenshot({ path: file, animations: 'disabled' });
  copyFileSync(file, path.join(DOCS, `${name}-${width}.png`));
  const overflow = await page.evaluate(
    () => document.scrollingElement!.scrollWidth - window.innerWidth,
  );
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

test.describe.configure({ mode: 'parallel' });

for (const viewport of [DESKTOP, PHONE]) {
  const wide = viewport.width >= 768;

  test(`the audit log and the catalogue at ${viewport.width} wide`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(150_000);
    const desk = await openConsole(browser, testInfo, viewport);
    const root = await openConsole(browser, testInfo, viewport);
    await consoleSignIn(desk.page, STAFF.desk);
    await consoleSignIn(root.page, STAFF.chain);

    // A morning at the desk: a patient, the guardian's consent, an export, a new password.
    const request = desk.page.request;
    const id = await seedPatient(desk.page, freshPhone(), 'audit-pw-1');
    const headers = { 'x-csrf-token': await csrf(request) };
    for (const kind of ['activity', 'prescription'])
      expect(
        (
          await request.post(`/console/api/patients/${id}/consents`, {
            headers,
            data: { kind, given: true, policyVersion: '2026-12' },
          })
        ).status(),
      ).toBe(201);
    expect((await request.get(`/console/api/patients/${id}/export`)).status()).toBe(200);
    expect(
      (
        await request.post(`/console/api/patients/${id}/reset-password`, { headers, data: {} })
      ).status(),
    ).toBe(200);
    // The chain switches a clip off and on: every clinic's log shows it.
    const chainHeaders = { 'x-csrf-token': await csrf(root.page.request) };
    const videos = (await (await root.page.request.get('/console/api/videos')).json()) as {
      items: { id: number; name: string; status: string }[];
    };
    // Takes a clip that is not disabled, so that switching it off is a real change. The order
    // below, disable then enable, leaves it switched on for the catalogue checks.
    const clip = videos.items.find((v) => v.status !== 'disabled')!;
    for (const action of ['disable', 'enable'])
      expect(
        (
          await root.page.request.post(`/console/api/videos/${clip.id}/${action}`, {
            headers: chainHeaders,
          })
        ).status(),
      ).toBe(200);

    const page = desk.page;
    await page.goto('/console/audit');
    const table = page.getByRole('table');
    await expect(table.getByText('停用视频').first()).toBeVisible();
    await expect(table.getByText(`视频：${clip.name}`).first()).toBeVisible();
    await expect(table.getByText('重置患者密码').first()).toBeVisible();
    // The pattern is unanchored, so one raw key anywhere in the page text fails. A dotted word
    // such as patient.export matches its first half, a camel-case word such as policyVersion its
    // second.
    expect(await page.locator('main').innerText()).not.toMatch(RAW_KEY);
    await draw(page, 'audit', viewport.width);

    // A clinic's admin looks at the catalogue and cannot change it.
    await page.goto('/console/videos');
    await expect(page.getByText('视频由总部管理')).toBeVisible();
    await expect(page.getByText(clip.name, { exact: true }).first()).toBeVisible();
    // A count of zero also holds on a page that has not drawn yet, so the notice and the clip name
    // are awaited first.
    await expect(page.getByRole('button', { name: '上传视频' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '停用' })).toHaveCount(0);
    await draw(page, 'videos-clinic', viewport.width);

    // The chain administrator's switch asks first, naming whom it reaches.
    const chainPage = root.page;
    // On the narrow screen the menu entries are reached only after opening the menu.
    if (!wide) await chainPage.getByRole('button', { name: '打开菜单' }).click();
    await chainPage.getByRole('menuitem', { name: '视频' }).click();
    await expect(chainPage).toHaveURL(/\/console\/videos$/);
    await chainPage.getByRole('button', { name: '停用' }).first().click();
    const dialog = chainPage.getByRole('dialog');
    // The number of patients depends on what else is in the database, so any digits are accepted.
    await expect(dialog).toContainText(
      /停用后，将影响 \d+ 位患者的训练视频组（及所有未开处方的患者）。确定停用？/,
    );
    await draw(chainPage, 'videos-chain', viewport.width);
    // Cancelling keeps the clip enabled; only the question is tested here.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    if (wide) {
      await chainPage.getByRole('button', { name: '上传视频' }).click();
      await expect(chainPage.getByText('分辨率不低于 1280×720')).toBeVisible();
      await chainPage.keyboard.press('Escape');
    }

    await root.finish();
    await desk.finish();
  });
}
