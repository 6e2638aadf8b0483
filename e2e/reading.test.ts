/*
 * Walks through the pages a signed-in user reads, checking their text and taking screenshots on
 * the way. Each test signs in by itself and starts from the home entries, so neither needs the
 * other. The first is one long chain: every step back must land on the screen that the next click
 * expects. The second visits two of the pages at 320 px and measures how far text runs out of its
 * box.
 */
import { SHOTS, expect, shown, signIn, test, text } from './fixtures';

test.describe('reading', () => {
  test('the three entries, an article, and back to the list at the same scroll position', async ({
    page,
  }) => {
    await signIn(page);

    await text(page, 'VR脑视觉治疗').click();
    await expect(text(page, '眼脑视觉AR矫正，拯救斜弱视，近视防控')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/vr-detail.png` });
    await shown(page.getByRole('button', { name: '返回' })).click();

    await text(page, '操作流程').click();
    await expect(text(page, '1.店家提供账号密码，患者专人专用。')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/process-info.png` });
    await text(page, '确认').click();
    await expect(text(page, '治疗入口')).toBeVisible();

    await text(page, '眼科视力知识').click();
    await expect(text(page, '儿童斜弱视不用治疗')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/knowledge-list.png` });
    const list = shown(page.getByTestId('VisualKnowledgeList'));
    // The wheel turns whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, 1200);
    // The wheel call returns before the scrolling has taken effect, hence the poll.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    const scrolled = await list.evaluate((el) => el.scrollTop);

    await text(page, '远视弱视如何治疗？').click();
    await expect(shown(page.getByRole('heading', { name: '眼科视力知识' }))).toBeVisible();
    await expect(text(page, '远视弱视如何治疗？')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/article.png` });
    await shown(page.getByRole('button', { name: '返回' })).click();
    await expect(text(page, '儿童斜弱视不用治疗')).toBeAttached();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  test('on a narrow 320-wide screen long lines wrap', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page);
    await text(page, '操作流程').click();
    await expect(text(page, '确认')).toBeAttached();
    await page.screenshot({ path: `${SHOTS}/process-info-320.png`, fullPage: true });
    const widths = await page.evaluate(() =>
      [...document.querySelectorAll('div[dir="auto"]')].map(
        (el) => el.scrollWidth - el.clientWidth,
      ),
    );
    // The leading 0 keeps Math.max from giving -Infinity on an empty list; one pixel is left for
    // rounding.
    expect(Math.max(0, ...widths)).toBeLessThanOrEqual(1);
    await shown(page.getByRole('button', { name: '返回' })).click();
    await text(page, 'VR脑视觉治疗').click();
    await page.screenshot({ path: `${SHOTS}/vr-detail-320.png` });
  });
});
