/*
 * Follows one prescribed dose from the clinic's console to the patient's app and back. The desk
 * seeds a patient, records consents and saves a prescription; the patient trains on the prescribed
 * eye until the session runs out, then meets the same rest on a second phone. Finally the console
 * must show the trained time. The steps build on one another through the patient's id and phone
 * number, and the session runs in real time, so the short durations below set how long the test
 * takes.
 */
import { mkdirSync } from 'node:fs';

import type { APIRequestContext, Page } from '@playwright/test';

import { CURRENT_POLICY_VERSION } from '../contract/training-api';
import { consoleSignIn, openConsole, seedPatient, STAFF } from './console';
import { SHOTS, expect, freshPhone, shown, signIn, test, text } from './fixtures';

// The run's backend takes sessions and rests this short (DOSE_MIN_* in e2e/run.mjs);
// production refuses them.
const SESSION = 60;
/**
 * The second phone has to sign in and reach the training page while this rest still runs, or it
 * would not find the rest screen there.
 */
const REST = 90;
const LANDSCAPE = { width: 812, height: 375 };

/**
 * Reads the token over the same request context that sends the write afterwards, so both belong to
 * one console session.
 */
async function csrf(request: APIRequestContext): Promise<string> {
  const reply = await request.get('/console/api/session');
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

async function consent(request: APIRequestContext, id: number, kind: string) {
  const reply = await request.post(`/console/api/patients/${id}/consents`, {
    headers: { 'x-csrf-token': await csrf(request) },
    data: { kind, given: true, policyVersion: CURRENT_POLICY_VERSION },
  });
  expect(reply.status()).toBe(201);
}

/** From the home screen to the training page of item 1, through the notice when it comes. */
async function startTraining(page: Page, notice: 'expected' | 'not expected') {
  // the group (and with it the notice's state) arrives in the background
  const group = page.waitForResponse((r) => r.url().includes('/backend/random/group'));
  // The wait for the group is set up before this tap, so a quick reply cannot slip past it.
  await text(page, '治疗入口').click();
  await expect(text(page, '训练项目1')).toBeVisible();
  // Tapping an item before the group has arrived would act without its videos and without knowing
  // whether the notice is due.
  await group;
  await text(page, '开始训练').first().click();
  if (notice === 'expected') {
    await expect(text(page, '训练安全须知')).toBeVisible();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/safety-notice.png` });
    await text(page, '我已阅读并知晓').click();
  }
}

test.describe('a prescribed dose', () => {
  test('trains, rests, is refused during the rest after signing in again, and the console shows the minutes', async ({
    page,
    browser,
  }, testInfo) => {
    // Waiting for the session to end may alone take 90 seconds, on top of the console work and two
    // sign-ins.
    test.setTimeout(6 * 60_000);
    const desk = await openConsole(browser, testInfo);
    await consoleSignIn(desk.page, STAFF.desk);
    const phone = freshPhone();
    const password = 'train1234';
    const id = await seedPatient(desk.page, phone, password);
    await consent(desk.page.request, id, 'activity');
    await consent(desk.page.request, id, 'prescription');
    // The keys to tick are read from the server and all sent back as checked, so the test keeps no
    // list of its own.
    const checklist = (await (
      await desk.page.request.get(`/console/api/patients/${id}/prescription`)
    ).json()) as { checklist: { key: string }[] };
    const saved = await desk.page.request.put(`/console/api/patients/${id}/prescription`, {
      headers: { 'x-csrf-token': await csrf(desk.page.request) },
      data: {
        worseEye: 'left',
        // full contrast: no variant to wait for
        fellowContrast: 100,
        sessionSeconds: SESSION,
        restSeconds: REST,
        sessionsPerDay: 2,
        daysPerWeek: 7,
        clipIds: [],
        checked: checklist.checklist.map((item) => item.key),
        birthDate: '2018-03',
      },
    });
    // The reply's body is passed as the assertion message, so a refused prescription shows its
    // reason in the test output.
    expect(saved.status(), await saved.text()).toBe(200);

    await signIn(page, phone, password);
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await startTraining(page, 'expected');
    await page.setViewportSize(LANDSCAPE);
    await expect(text(page, '帮助文档')).toBeVisible({ timeout: 15_000 });
    await expect(text(page, '安全须知')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/dose-help.png` });
    await text(page, '开始').click();
    // The prescribed eye is marked; the other one is refused with the clinic's word.
    await expect(text(page, '处方')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/dose-eye.png` });
    await text(page, '右眼').click();
    await expect(text(page, '门店处方为左眼，请按处方训练')).toBeVisible();
    // The refusal is already on screen here, so the missing video means that the wrong eye started
    // nothing.
    await expect(page.locator('video')).toHaveCount(0);
    await text(page, '左眼').click();
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.5);

    // The session runs out: the rest screen, counting down, the clip gone.
    const rested = Date.now();
    // The limit is the session plus 30 seconds of slack: (60 + 30) * 1000 = 90,000 ms.
    await expect(text(page, '休息一下').first()).toBeVisible({ timeout: (SESSION + 30) * 1000 });
    await expect(page.getByText(/^\d\d:\d\d$/).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/dose-rest.png` });
    // `rested` was taken before the wait for the rest screen, so this logs roughly how long the
    // session still ran, not the length of the rest.
    console.log(`rest screen after ${Math.round((Date.now() - rested) / 1000)} s of waiting`);

    // Backing out, and signing in again on a second phone, does not skip the rest: it
    // replaces the loading bar there.
    // the rest screen's arrow, over the paused player's
    await shown(page.getByRole('button', { name: '返回' }))
      .last()
      .click();
    // A new context has its own empty storage, so nothing the first phone kept locally can tell
    // this one about the rest.
    const second = await browser.newContext({
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
    });
    const phone2 = await second.newPage();
    await signIn(phone2, phone, password);
    await shown(phone2.getByRole('checkbox', { name: '同意协议' })).click();
    // The notice was confirmed on the first phone under the same account, so it must not come
    // again here.
    await startTraining(phone2, 'not expected');
    await phone2.setViewportSize(LANDSCAPE);
    await expect(text(phone2, '休息一下').first()).toBeVisible({ timeout: 15_000 });
    await expect(phone2.getByRole('progressbar')).toHaveCount(0);
    await phone2.screenshot({ path: `${SHOTS}/dose-rest-again.png` });
    await second.close();

    // The console reads the minute the app reported.
    const activity = async () =>
      (await (await desk.page.request.get(`/console/api/patients/${id}/activity`)).json()) as {
        counted: string;
        days: { trainedSeconds: number; sessions: number }[];
        adherence: { week: { trainedSeconds: number } } | null;
      };
    // The figure is polled because the app's report may reach the backend later than the rest
    // screen appears. A missing adherence counts as 0 and keeps the poll going until exactly 60
    // seconds are there.
    await expect
      .poll(async () => (await activity()).adherence?.week.trainedSeconds ?? 0)
      .toBe(SESSION);
    const figures = await activity();
    expect(figures.counted).toBe('playing');
    // The last entry is the day just trained. One session of 60 seconds also shows that the
    // attempt on the second phone was not counted.
    expect(figures.days.at(-1)).toMatchObject({ trainedSeconds: SESSION, sessions: 1 });
    await desk.page.goto(`/console/patients/${id}`);
    // The 60 seconds and the single session appear here as "1 分钟 · 1 次".
    await expect(desk.page.getByText(/1 分钟 · 1 次/).first()).toBeVisible();
    await desk.page.screenshot({
      path: `${SHOTS}/console/1280/patient-adherence.png`,
      fullPage: true,
    });
    await desk.finish();
  });
});
