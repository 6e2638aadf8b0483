/*
 * Plays a training from the home screen to the running video, once in portrait and once in
 * landscape. In the first test a listener on the network responses records which videos the app
 * was given, so the source of the player can be compared with the item chosen. The second test
 * takes a screenshot of the playing video and reads its pixels inside the page, comparing the left
 * half with the right. Both have to tick the agreement before the entry opens the list of items.
 */
import type { Page, Response } from '@playwright/test';

import { expect, SHOTS, shown, signIn, startTraining, test, text } from './fixtures';

type Group = { statusCode: number; data: { efUrl: string }[] };

/** Keeps the last video group the app received. */
function watchGroups(page: Page): { last?: Group } {
  // Returned empty and filled in later by the listener, so call this before the app asks for a
  // group and read `last` only when it is needed. A later group replaces an earlier one.
  const seen: { last?: Group } = {};
  page.on('response', async (response: Response) => {
    if (!response.url().includes('/backend/random/group')) return;
    try {
      seen.last = (await response.json()) as Group;
    } catch {
      // not JSON: the app ignores it too
    }
  });
  return seen;
}

test.describe('a typical training', () => {
  test('consent, sign in, tick, 治疗入口, item 2, loading, 开始, 左眼, then the second video loops', async ({
    page,
  }) => {
    const groups = watchGroups(page);
    await signIn(page);
    await text(page, '治疗入口').click();
    await expect(text(page, '请阅读并同意《用户协议》及《隐私政策》')).toBeVisible();
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await expect(text(page, '训练项目2')).toBeVisible();
    // The items can be on screen before the response has been parsed, so wait for the data itself.
    await expect.poll(() => groups.last?.data?.length ?? 0).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${SHOTS}/index2.png` });
    // Index 1 is the second item, the same index passed to startTraining below. The address is
    // copied now because another response would overwrite `last`.
    const expected = groups.last!.data[1]!.efUrl;

    await startTraining(page, 1);
    const bar = shown(page.getByRole('progressbar'));
    await expect(bar).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/training-loading.png` });
    await expect(text(page, '帮助文档')).toBeVisible({ timeout: 10_000 });
    await expect(text(page, '此为观看程序，只需认真观看图像变化即可。')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/training-help.png` });
    await text(page, '开始').click();
    await expect(text(page, '请选择较差眼睛')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/training-eye.png` });
    await text(page, '左眼').click();

    const video = page.locator('video');
    await expect(video).toHaveCount(1);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(expected);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Playback is proved by progress, not by the absence of a pause: from 0.2 s the time has to
    // pass 0.7 s.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(t0 + 0.5);
    await page.screenshot({ path: `${SHOTS}/training-video.png` });

    // a tap on the video pauses it and shows the marker; another resumes
    await shown(page.getByLabel('视频')).click({ position: { x: 200, y: 300 } });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await shown(page.getByLabel('视频')).click({ position: { x: 200, y: 300 } });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    await shown(page.getByRole('button', { name: '返回' })).click();
    await expect(text(page, '训练项目1')).toBeVisible();
    // Leaving must take the player out of the document, not merely hide it.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('the training screen in landscape', async ({ page }) => {
    await signIn(page);
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await expect(text(page, '训练项目1')).toBeVisible();
    await page.waitForTimeout(500);
    await page.setViewportSize({ width: 812, height: 375 });
    await startTraining(page);
    await expect(shown(page.getByRole('progressbar'))).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/landscape-loading.png` });
    await expect(text(page, '帮助文档')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/landscape-help.png` });
    await text(page, '开始').click();
    await page.screenshot({ path: `${SHOTS}/landscape-eye.png` });
    await text(page, '右眼').click();
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    const shot = await page.screenshot({ path: `${SHOTS}/landscape-video.png` });

    // In the headset each eye sees one half: the two halves match and each has the fusion frame.
    const look = await page.evaluate(async (png: string) => {
      const v = document.querySelector('video')!;
      const box = v.getBoundingClientRect();
      // The picture keeps its proportions inside the element, so its real edges are worked out
      // here. If the element fills 812 × 375, a 1312 × 720 video is scaled by 0.521 to about 683 ×
      // 375, and x0 is about 64.
      const scale = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
      const [w, h] = [v.videoWidth * scale, v.videoHeight * scale];
      const [x0, y0] = [box.left + (box.width - w) / 2, box.top + (box.height - h) / 2];
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // Screenshot pixels per CSS pixel: a bitmap 1624 wide for a window of 812 gives 2.
      const k = bitmap.width / window.innerWidth;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Takes CSS coordinates and returns the mean of red, green and blue, 0 to 255. Each pixel
      // has four bytes, hence the factor 4. Reading past the array would give undefined and turn
      // the mean into NaN, so it throws instead.
      const grey = (x: number, y: number) => {
        const i = (Math.round(y * k) * bitmap.width + Math.round(x * k)) * 4;
        if (i < 0 || i + 2 >= data.length) throw new Error(`(${x}, ${y}) is off the screenshot`);
        return (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      };
      let sum = 0;
      let n = 0;
      // `u` is a fraction of one half's width: 0.5 compares the point at a quarter of the picture
      // with the one at three quarters. Starting at 0.15 and ending before 0.85 keeps the samples
      // away from the edges of each half.
      for (let u = 0.15; u < 0.85; u += 0.02)
        for (let t = 0.1; t < 0.9; t += 0.02) {
          const y = y0 + t * h;
          sum += Math.abs(grey(x0 + (u * w) / 2, y) - grey(x0 + w / 2 + (u * w) / 2, y));
          n++;
        }
      // the lock, 656 video pixels per half: surround (0-13), frame (14-21)
      const at = (half: number, px: number) =>
        grey(x0 + (half * w) / 2 + (px / 1312) * w, y0 + h / 2);
      return {
        aspect: v.videoWidth / v.videoHeight,
        difference: sum / n,
        frames: [at(0, 18), at(1, 18)],
        surrounds: [at(0, 6), at(1, 6)],
      };
    }, shot.toString('base64'));
    expect(look.aspect).toBeCloseTo(1312 / 720, 2);
    // A mean over all samples in grey levels, so small local differences between the halves are
    // tolerated.
    expect(look.difference).toBeLessThan(12);
    for (const value of look.frames) expect(value).toBeGreaterThan(150);
    for (const value of look.surrounds) expect(value).toBeLessThan(90);
  });
});
