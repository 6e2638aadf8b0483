/*
 * Follows a prescription from the console form to the pixels the app plays. The long test works
 * with two sessions: `desk.page` records consent and saves, while `page` signs in as the patient,
 * first through the API and then on screen. In between it polls both until the variants are ready,
 * then decodes the served clip and measures the contrast of its two halves. The shorter tests walk
 * the video catalogue and the form at desktop and phone width. `look` collects accessibility
 * findings in an object that each test checks near its end, so one finding does not stop the walk.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { APIRequestContext, Page, Response } from '@playwright/test';

import { seriousViolations, type Violation } from './axe';
import { consoleSignIn, DESKTOP, openConsole, PHONE, seedPatient, STAFF } from './console';
import {
  appSignIn,
  expect,
  freshPhone,
  SHOTS,
  shown,
  signIn,
  startTraining,
  test,
  text,
} from './fixtures';

// `CONSOLE_SHOTS=docs/console npm run test:e2e -- prescription` refreshes the README's pictures.
const DOCS = process.env.CONSOLE_SHOTS ? path.resolve(process.env.CONSOLE_SHOTS) : null;
/**
 * The size of a served clip, both eyes side by side, 656 pixels each. The ffmpeg filter does not
 * resize, so a clip of another size would shift the byte offsets computed from these and mix up
 * unrelated pixels.
 */
const W = 1312;
const H = 720;
const HALF = W / 2;
/** The console's confirmation of a pupil distance outside the clinic's lenses. */
const IPD_CONFIRM = '已知悉头盔可能不适合该患儿，仍按此瞳距保存处方';
/** A prescribed variant's file in a clip's address. */
const VARIANT = /\.v\d+\.[lr]\d+(\.s\d+r\d+)?\.mp4(\?|$)/;

/**
 * Reads the token through the same request context that sends the post, so the token and the
 * cookies belong to one session.
 */
async function csrf(request: APIRequestContext): Promise<string> {
  const reply = await request.get('/console/api/session');
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

/** The group the app would get now, through its own API. */
async function appGroup(request: APIRequestContext, phone: string, password: string) {
  // Signs in once and hands back a function, so repeated polls reuse one authorization, and a
  // change in the answer comes from the backend's state and not from a new sign-in.
  const { authorization, userId } = await appSignIn(request, phone, password);
  return async () =>
    (
      (await (
        await request.post(`/backend/random/group?userId=${userId}`, {
          headers: { authorization },
        })
      ).json()) as { data: { efUrl: string }[] }
    ).data.map((v) => v.efUrl);
}

/** sRGB byte → linear light. */
const LINEAR = Array.from({ length: 256 }, (_, v) => {
  // Indexed by the byte itself, which spares a power per pixel. Byte 10 gives 0.039, on the
  // straight part, so about 0.003; byte 128 gives 0.502, on the curve, so about 0.216.
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

/**
 * The fellow eye's contrast in decoded frames of a served clip: the slope of the fellow
 * half's linear luminance against the worse eye's, pixel by pixel, away from the frame and
 * the cross. The fellow half is blended toward its mean in linear light, so the slope is
 * the prescribed fraction whatever that mean is.
 */
function fellowContrast(file: string, worse: 'left' | 'right'): { ratio: number; samples: number } {
  // Three frames apart in time: a reversing pattern passes through grey at some moments.
  const frames = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      'select=eq(n\\,10)+eq(n\\,40)+eq(n\\,75),scale=in_color_matrix=bt709:in_range=tv,format=rgb24',
      '-vsync',
      '0',
      '-frames:v',
      '3',
      '-f',
      'rawvideo',
      '-',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  // `i` is the byte offset of the pixel's red value, with green and blue right behind it. The
  // weights add up to 1, so the result runs from 0 to 1.
  const luminance = (frame: Buffer, i: number) =>
    0.2126 * LINEAR[frame[i]!]! + 0.7152 * LINEAR[frame[i + 1]!]! + 0.0722 * LINEAR[frame[i + 2]!]!;
  const full: number[] = [];
  const fellow: number[] = [];
  for (let f = 0; f < 3; f++) {
    // One rgb24 frame is 1312 × 720 × 3 = 2,833,920 bytes, and three fit in the 16 MiB buffer. A
    // clip that ends before frame 75 leaves a slice short; its lookups turn into NaN, and so does
    // the ratio, which fails the caller's range checks.
    const rgb = frames.subarray(f * W * H * 3, (f + 1) * W * H * 3);
    // Rows 108 to 610 and columns 98 to 556, in steps of two, keep clear of the outer 15 % of the
    // half. Less the centre, that is 56,439 points a frame, 169,317 in total.
    for (let row = Math.round(H * 0.15); row < H * 0.85; row += 2)
      for (let col = Math.round(HALF * 0.15); col < HALF * 0.85; col += 2) {
        // Leaves out what lies within 40 pixels of the half's centre on both axes, where the cross
        // would distort the slope.
        if (Math.abs(col - HALF / 2) < 40 && Math.abs(row - H / 2) < 40) continue;
        const left = luminance(rgb, (row * W + col) * 3);
        // The same spot in the other half lies `HALF` pixels further along the row. Both values
        // are pushed together, so equal indexes in `full` and `fellow` mean the same point of the
        // picture.
        const right = luminance(rgb, (row * W + HALF + col) * 3);
        full.push(worse === 'right' ? right : left);
        fellow.push(worse === 'right' ? left : right);
      }
  }
  const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
  // Least-squares slope: covariance over the variance of the worse eye, with the division by the
  // count cancelled out. Worse-eye values 0.2 and 0.8 against 0.38 and 0.62 give 0.24 / 0.6 = 0.4.
  // A worse half of one flat tone has no variance and yields no usable ratio.
  const [mx, my] = [mean(full), mean(fellow)];
  let cov = 0;
  let variance = 0;
  for (let i = 0; i < full.length; i++) {
    cov += (full[i]! - mx) * (fellow[i]! - my);
    variance += (full[i]! - mx) ** 2;
  }
  return { ratio: cov / variance, samples: full.length };
}

/**
 * Takes the picture first, so a page that fails the width check still leaves one behind. Overflow
 * fails at once, whereas accessibility findings are stored for the caller, who has to assert on
 * `findings` itself.
 */
async function look(
  page: Page,
  name: string,
  width: number,
  findings: Record<string, Violation[]>,
  fullPage = true,
) {
  await page.waitForTimeout(400);
  const dir = `${SHOTS}/console/${width}`;
  mkdirSync(dir, { recursive: true });
  const file = `${dir}/${name}.png`;
  await page.screenshot({ path: file, fullPage, animations: 'disabled' });
  if (DOCS) {
    mkdirSync(DOCS, { recursive: true });
    copyFileSync(file, path.join(DOCS, `${name}-${width}.png`));
  }
  const overflow = await page.evaluate(
    () => document.scrollingElement!.scrollWidth - window.innerWidth,
  );
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
  const found = await seriousViolations(page);
  // Pages without findings add no key, because the tests compare the whole object with `{}`.
  if (found.length > 0) findings[`${name}-${width}`] = found;
}

test.describe('the clinic prescription', () => {
  test('saved in the console, the app plays the variant it names: the fellow half at 40 %', async ({
    page,
    browser,
  }, testInfo) => {
    // Waiting for the variants may alone take 240 seconds, more than the 90 the config gives a
    // test.
    test.setTimeout(300_000);
    const desk = await openConsole(browser, testInfo, DESKTOP);
    const findings: Record<string, Violation[]> = {};
    const phone = freshPhone();
    const password = 'train-pw-7';
    await consoleSignIn(desk.page, STAFF.desk);
    const id = await seedPatient(desk.page, phone, password);

    // Without the guardian's consent the form is closed and says why.
    await desk.page.goto(`/console/patients/${id}`);
    // A locator is looked up again at each use, so `card` stays valid after the reload below.
    const card = desk.page.locator('.ant-card').filter({ hasText: '保存处方' }).last();
    await expect(card.getByText('尚未记录监护人对训练处方的同意')).toBeVisible();
    await expect(card.getByRole('button', { name: '保存处方' })).toBeDisabled();
    await expect(card.getByText('不是医疗治疗')).toBeVisible();

    const consent = await desk.page.request.post(`/console/api/patients/${id}/consents`, {
      headers: { 'x-csrf-token': await csrf(desk.page.request) },
      data: { kind: 'prescription', given: true, policyVersion: '2026-12' },
    });
    expect(consent.status()).toBe(201);
    // The consent went in through the API, behind the open page's back; the reload makes the form
    // read it.
    await desk.page.reload();
    await card.getByText('右眼', { exact: true }).click();
    await card.getByText('40%', { exact: true }).click();
    await expect(card.getByRole('radio', { name: '右眼' })).toBeChecked();
    // The birth month shows the age; a pupil distance outside the clinic's lenses asks to confirm.
    await card.getByLabel('出生年月').fill('2018-05');
    await expect(card.getByTestId('age')).toHaveText(/^\d+ 岁( \d+ 个月)?$/);
    await card.getByLabel('瞳距').fill('52');
    await expect(card.getByText(/瞳距 52 mm 不在本诊所头盔镜片范围 55–70 mm 内/)).toBeVisible();
    // Not every box ticked: refused, in words.
    await card.getByRole('checkbox', { name: /癫痫发作或晕厥/ }).check();
    await card.getByRole('button', { name: '保存处方' }).click();
    await expect(card.getByText('请逐项确认全部禁忌项')).toBeVisible();
    // The other six of seven boxes. With them ticked, the pupil distance is what still blocks
    // saving, and its message is expected without another click on save.
    for (const item of [/斜视/, /复视/, /眼球震颤/, /其他治疗/, /16 周/, /适用年龄/])
      await card.getByRole('checkbox', { name: item }).check();
    await expect(card.getByText('请确认瞳距超出镜片范围后再保存')).toBeVisible();
    await desk.page.mouse.move(0, 0);
    await look(desk.page, 'prescription-record', DESKTOP.width, findings);
    await card.getByRole('checkbox', { name: IPD_CONFIRM }).check();
    const group = await appGroup(page.request, phone, password);
    const before = await group();
    // The baseline: an address ending in `.v1.r40.mp4` would match `VARIANT`, and none may do so
    // before saving. Otherwise variants seen later would prove nothing about this prescription.
    expect(before.every((url) => !VARIANT.test(url))).toBe(true);
    await card.getByRole('button', { name: '保存处方' }).click();
    // Preparing: the card counts the variants rendered and screened, and asks again until done.
    await expect(card.getByText(/^准备中 \d+\/\d+$/)).toBeVisible();
    await desk.page.mouse.move(0, 0);
    await look(desk.page, 'prescription-preparing', DESKTOP.width, findings);
    // Meanwhile the app gets what it got before (base clips); a group followed by a view
    // still preparing was served while preparing.
    const state = async () =>
      (
        (await (
          await desk.page.request.get(`/console/api/patients/${id}/prescription`)
        ).json()) as {
          version: { state: string } | null;
        }
      ).version?.state;
    let whilePreparing = 0;
    // Without a condition the loop ends by the `break` or by a failed expectation, such as the
    // deadline. Any state but `preparing` breaks it, a missing version included, so the card is
    // checked for the active state afterwards.
    for (const deadline = Date.now() + 240_000; ;) {
      const urls = await group();
      if ((await state()) !== 'preparing') break;
      expect(
        urls.every((url) => !VARIANT.test(url)),
        urls.join(),
      ).toBe(true);
      whilePreparing++;
      expect(Date.now()).toBeLessThan(deadline);
      await desk.page.waitForTimeout(500);
    }
    // Without this, a prescription ready before the first poll would pass with the base clips
    // never checked during preparation.
    expect(whilePreparing).toBeGreaterThan(0);
    await expect(card.getByText('生效中')).toBeVisible({ timeout: 15_000 });
    // Once the card says so, only the prescription's variants.
    for (let i = 0; i < 5; i++)
      expect((await group()).every((url) => /\.r40\.mp4(\?|$)/.test(url))).toBe(true);
    // the pointer off the button: a hovered button is drawn lighter
    await desk.page.mouse.move(0, 0);
    await look(desk.page, 'prescription', DESKTOP.width, findings);

    const groups: { last?: string[] } = {};
    // Attached before signing in, so the app's first group is not missed. A later reply replaces
    // the earlier one.
    page.on('response', async (response: Response) => {
      if (!response.url().includes('/backend/random/group')) return;
      try {
        groups.last = ((await response.json()) as { data: { efUrl: string }[] }).data.map(
          (v) => v.efUrl,
        );
      } catch {
        // not JSON
      }
    });
    await signIn(page, phone, password);
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await expect(text(page, '训练项目1')).toBeVisible();
    // The handler reads the body asynchronously, so the screen may show before `groups.last` is
    // set.
    await expect.poll(() => groups.last?.length ?? 0).toBeGreaterThanOrEqual(4);
    const expected = groups.last![0]!;
    expect(expected).toMatch(/\.r40\.mp4$/);
    await page.setViewportSize({ width: 812, height: 375 });
    await startTraining(page);
    await expect(text(page, '帮助文档')).toBeVisible({ timeout: 15_000 });
    await text(page, '开始').click();
    await text(page, '右眼').click();
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(expected);
    // A matching address shows just that the clip was chosen; a moving clock shows that it plays.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/landscape-prescribed.png` });

    // The file the app plays, decoded: the right half full, the left at 40 % about mid-grey.
    const served = await page.request.get(expected.replace(/\?.*$/, ''));
    expect(served.status()).toBe(200);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'prescribed-'));
    try {
      const file = path.join(dir, 'clip.mp4');
      writeFileSync(file, await served.body());
      // `right` is the worse eye picked on the form. Passing the other one would swap the axes and
      // give a slope far above the accepted 0.36 to 0.44.
      const measured = fellowContrast(file, 'right');
      console.log(
        `fellow half of ${expected.split('/').pop()}: ${measured.ratio.toFixed(3)} of the worse eye's (${measured.samples} points)`,
      );
      expect(measured.samples).toBeGreaterThan(500);
      expect(measured.ratio).toBeGreaterThan(0.36);
      expect(measured.ratio).toBeLessThan(0.44);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // A withdrawal stops it at the next group.
    const withdrawn = await desk.page.request.post(`/console/api/patients/${id}/consents`, {
      headers: { 'x-csrf-token': await csrf(desk.page.request) },
      data: { kind: 'prescription', given: false, policyVersion: '2026-12' },
    });
    expect(withdrawn.status()).toBe(201);
    // `group` still uses the sign-in from before the withdrawal, so the change has to reach a
    // running session.
    expect((await group()).some((url) => /\.r40\.mp4/.test(url))).toBe(false);
    expect(findings, 'serious or critical axe-core findings').toEqual({});
    await desk.finish();
  });

  for (const viewport of [DESKTOP, PHONE]) {
    test(`the catalogue and the prescription form at ${viewport.width} wide`, async ({
      browser,
    }, testInfo) => {
      test.setTimeout(120_000);
      const desk = await openConsole(browser, testInfo, viewport);
      const { page } = desk;
      const findings: Record<string, Violation[]> = {};
      // The catalogue is the chain's to change.
      await consoleSignIn(page, STAFF.chain);
      if (viewport.width < 768) await page.getByRole('button', { name: '打开菜单' }).click();
      await page.getByRole('menuitem', { name: '视频' }).click();
      await expect(page).toHaveURL(/\/console\/videos$/);
      await expect(page.getByText('不是医疗治疗')).toBeVisible();
      await expect(page.locator('video').first()).toBeVisible();
      // Above 0 means the browser has at least the clip's metadata, so the address answered with a
      // video it can read.
      await expect
        .poll(() =>
          page
            .locator('video')
            .first()
            .evaluate((v: HTMLVideoElement) => v.readyState),
        )
        .toBeGreaterThan(0);
      await look(page, 'videos', viewport.width, findings);
      await page.getByRole('button', { name: '上传视频' }).click();
      await expect(page.getByRole('dialog', { name: '上传视频' })).toBeVisible();
      await look(page, 'video-upload', viewport.width, findings, false);
      if (viewport.width >= 768) {
        // Through the dialog: a clip too short is refused in words, a good one joins the list.
        const dir = mkdtempSync(path.join(os.tmpdir(), 'console-upload-'));
        try {
          // Makes a test picture of the wanted length at 30 frames a second: 2 seconds falls below
          // the 5 to 120 the console accepts, 6 lies inside.
          const make = (name: string, seconds: number) => {
            const file = path.join(dir, name);
            execFileSync('ffmpeg', [
              '-v',
              'error',
              '-f',
              'lavfi',
              '-i',
              `smptebars=s=1280x720:d=${seconds}:r=30`,
              '-c:v',
              'libx264',
              '-pix_fmt',
              'yuv420p',
              file,
            ]);
            return file;
          };
          const dialog = page.getByRole('dialog', { name: '上传视频' });
          // The clock's last digits keep the name apart from clips of earlier runs, as the
          // exact-text lookup at the end needs a single match.
          const name = `彩条${Date.now() % 100000}`;
          await dialog.getByLabel('名称').fill(name);
          // Has to precede the upload that is refused, since its 400 is expected here.
          desk.allow(/HTTP 400: .*\/console\/api\/videos$/);
          await dialog.locator('input[type=file]').setInputFiles(make('short.mp4', 2));
          await dialog.getByRole('button', { name: '上传并检查' }).click();
          await expect(dialog.getByText('视频时长为 2.0 秒，需要在 5 到 120 秒之间')).toBeVisible({
            timeout: 30_000,
          });
          // The dialog stays open after the refusal with the name still filled in, so replacing
          // the file is enough for the second try.
          await dialog.locator('input[type=file]').setInputFiles(make('good.mp4', 6));
          await dialog.getByRole('button', { name: '上传并检查' }).click();
          await expect(dialog).toBeHidden({ timeout: 60_000 });
          await expect(page.getByText(name, { exact: true })).toBeVisible();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      } else {
        await page.keyboard.press('Escape');
      }

      if (viewport.width < 768) {
        // A second session, because the first is signed in as the chain's staff. Inside this block
        // `page` means the clinic desk's page, while `findings` is shared with the outer one.
        const clinic = await openConsole(browser, testInfo, viewport);
        const page = clinic.page;
        await consoleSignIn(page, STAFF.desk);
        const id = await seedPatient(page, freshPhone(), 'train-pw-8');
        // Activity consent only: the prescription's stays missing.
        const consent = await page.request.post(`/console/api/patients/${id}/consents`, {
          headers: { 'x-csrf-token': await csrf(page.request) },
          data: { kind: 'activity', given: true, policyVersion: '2026-12' },
        });
        expect(consent.status()).toBe(201);
        await page.goto(`/console/patients/${id}`);
        await expect(page.getByText('尚未记录监护人对训练处方的同意')).toBeVisible();
        await look(page, 'prescription', viewport.width, findings);
        await clinic.finish();
      }
      expect(findings, 'serious or critical axe-core findings').toEqual({});
      await desk.finish();
    });
  }
});
