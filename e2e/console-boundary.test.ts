import { consoleSignIn, DESKTOP, openConsole, PHONE, STAFF } from './console';
import { SHOTS, expect, test } from './fixtures';

// A patient reply without its consents: the patient page cannot draw it.
const BROKEN_PATIENT = {
  id: 999_999,
  phone: '13800009999',
  clinicId: null,
  clinicName: null,
  createdAt: 0,
  lastLoginAt: null,
  lastActiveAt: null,
  status: 'active',
};

for (const viewport of [DESKTOP, PHONE]) {
  test(`a page that cannot draw shows the notice in its place and the menu leads on (${viewport.width} wide)`, async ({
    browser,
  }, testInfo) => {
    const desk = await openConsole(browser, testInfo, viewport);
    const { page } = desk;
    // the fault is logged once by the boundary, and the page's other requests find no patient
    desk.allow(/console\.error: /);
    desk.allow(/HTTP 404: .*\/console\/api\/patients\/999999\//);
    await consoleSignIn(page, STAFF.chain);
    await page.route(/\/console\/api\/patients\/999999$/, (route) =>
      route.fulfill({ status: 200, json: BROKEN_PATIENT }),
    );
    await page.goto('/console/patients/999999');
    await expect(page.getByText('页面出错了')).toBeVisible();
    const reload = page.getByRole('button', { name: '重新加载' });
    await expect(reload).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/console-boundary-${viewport.width}.png` });

    // The shell stays: the menu still opens another page.
    if (viewport.width < 768) await page.getByRole('button', { name: '打开菜单' }).click();
    await page.getByRole('menuitem', { name: '员工' }).click();
    await expect(page).toHaveURL(/\/console\/staff$/);
    await expect(page.getByText('页面出错了')).toHaveCount(0);
    await desk.finish();
  });
}
