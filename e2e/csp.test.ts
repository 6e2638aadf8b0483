/*
 * Walks a browser through sign-in, an article and a training video and collects each content
 * security policy violation the page reports. The reporting function and the listener are
 * installed before sign-in opens the app, and the list is checked once, after the last step that
 * loads something.
 */
import { expect, shown, signIn, startTraining, test, text } from './fixtures';

test.describe('the content security policy', () => {
  test('the app runs under it: sign-in, images, fonts, an article and a training video, no violation', async ({
    page,
  }) => {
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (entry: string) => violations.push(entry));
    // An init script runs in each new document before the page's own scripts, so violations during
    // the first load are caught too.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation: (entry: string) => void }).reportViolation(
          `${event.effectiveDirective} blocked ${event.blockedURI}`,
        );
      });
    });
    const page0 = await page.request.get('/');
    const policy = page0.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");

    await signIn(page);
    await text(page, '眼科视力知识').click();
    await expect(text(page, '儿童斜弱视不用治疗')).toBeVisible();
    await shown(page.getByRole('button', { name: '返回' })).click();

    await text(page, '治疗入口').click();
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await startTraining(page, 0);
    await text(page, '开始').click({ timeout: 15_000 });
    await text(page, '左眼').click();
    const video = page.locator('video');
    // A playback position past 0.3 s shows that the clip really loaded and runs, not just that the
    // element exists.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    expect(violations).toEqual([]);
  });
});
