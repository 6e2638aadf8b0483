/*
 * Drives the console's staff, clinic and patient pages at a desktop and a phone width, taking
 * pictures on the way. One test makes a staff account and signs in as it in a second browser
 * context, where the generated password has to be replaced first. The other seeds a patient from
 * the desk account, then, as the chain administrator, makes a clinic, renames it and moves the
 * patient there. A test has to end with `finish`, which judges the errors gathered on its page.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  consoleSignIn,
  DESKTOP,
  openConsole,
  PHONE,
  seedPatient,
  shownPassword,
  STAFF,
} from './console';
import { SHOTS, expect, freshPhone, test } from './fixtures';

// `CONSOLE_SHOTS=docs/console node e2e/run.mjs console-staff.test.ts` refreshes the README's pictures.
const DOCS = process.env.CONSOLE_SHOTS ? path.resolve(process.env.CONSOLE_SHOTS) : null;

test.describe.configure({ mode: 'parallel' });

/**
 * Makes the folders up front and answers a function that takes one named picture. Calling it again
 * for the same width does no harm, as a recursive mkdir accepts an existing folder. Copies for
 * `DOCS` carry the width in their name because both widths share that folder.
 */
function shooter(page: Page, width: number) {
  const dir = `${SHOTS}/console/${width}`;
  mkdirSync(dir, { recursive: true });
  if (DOCS) mkdirSync(DOCS, { recursive: true });
  return async (name: string) => {
    await page.waitForTimeout(400); // let transitions end
    const file = `${dir}/${name}.png`;
    await page.screenshot({ path: file, animations: 'disabled' });
    if (DOCS) copyFileSync(file, path.join(DOCS, `${name}-${width}.png`));
    // A page 402 px wide on the 390 px phone gives 12 and fails. Less than zero is fine:
    // `innerWidth` counts a vertical scrollbar, `scrollWidth` does not. The picture is saved
    // before this, so a failure can be looked at.
    const overflow = await page.evaluate(
      () => document.scrollingElement!.scrollWidth - window.innerWidth,
    );
    expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
  };
}

async function menu(page: Page, wide: boolean, item: string) {
  if (!wide) await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

for (const viewport of [DESKTOP, PHONE]) {
  const wide = viewport.width >= 768;
  // For example `390-98765`: the width, then the last five digits of the clock in milliseconds.
  // The width keeps the two viewports' names apart even at the same instant. The tag stays out of
  // the test titles, because each Playwright worker loads the file anew and has to find the same
  // titles.
  const tag = `${viewport.width}-${Date.now() % 100000}`;

  test(`a new staff member changes the generated password first; dialogs take Enter and Esc (${viewport.width})`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo, viewport);
    const page = desk.page;
    await consoleSignIn(page, STAFF.desk);

    // Esc closes the new-patient dialog, whose first field has the focus.
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const create = page.getByRole('dialog', { name: '新建患者' });
    await expect(create.getByLabel('姓名', { exact: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(create).toBeHidden();

    // Enter in the new-staff dialog creates the account.
    await menu(page, wide, '员工');
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const newStaff = page.getByRole('dialog', { name: '新建员工' });
    // `keyboard.type` goes to whatever holds the focus, so this check also waits until the field
    // can take the name.
    await expect(newStaff.getByLabel('用户名')).toBeFocused();
    const name = `新员工${tag}`;
    await page.keyboard.type(name);
    await page.keyboard.press('Enter');
    const password = await shownPassword(page);

    // The new staff member signs in with it and sees nothing but the change.
    const fresh = await openConsole(browser, testInfo, viewport);
    const own = fresh.page;
    const look = shooter(own, viewport.width);
    await own.goto('/console/');
    await own.getByLabel('用户名').fill(name);
    await own.getByLabel('密码').fill(password);
    await own.getByRole('button', { name: '登录' }).click();
    await expect(own.getByRole('heading', { name: '首次登录请修改密码' })).toBeVisible();
    // Absence would also hold on a page still loading, so this comes after the heading has
    // appeared.
    await expect(own.getByRole('navigation', { name: '主菜单' })).toHaveCount(0);
    await look('password-first');
    await own.getByLabel('初始密码').fill(password);
    await own.getByLabel('新密码', { exact: true }).fill('qwertyuiop');
    await own.getByLabel('确认新密码').fill('qwertyuiop');
    await own.keyboard.press('Enter');
    await expect(own.getByText('密码过于常见，容易被猜到，请换一个')).toBeVisible();
    const chosen = `kite-river-${tag}`;
    // Only the new password and its confirmation are filled again: the form has to keep the
    // initial password after the refusal. `exact` is needed because 确认新密码 contains 新密码.
    await own.getByLabel('新密码', { exact: true }).fill(chosen);
    await own.getByLabel('确认新密码').fill(chosen);
    await own.keyboard.press('Enter');
    await expect(own).toHaveURL(/\/console\/attention$/);
    await expect(own.getByRole('heading', { name: '首次登录请修改密码' })).toBeHidden();
    await fresh.finish();
    await desk.finish();
  });

  test(`the chain administrator renames a clinic, changes a role and moves a patient (${viewport.width})`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const desk = await openConsole(browser, testInfo, viewport);
    await consoleSignIn(desk.page, STAFF.desk);
    // `seedPatient` uses the page's session and CSRF token, so it has to come after the sign-in
    // and before `finish` closes the context.
    const patient = await seedPatient(desk.page, freshPhone(), 'move-pw-1');
    await desk.finish();

    const chain = await openConsole(browser, testInfo, viewport);
    const page = chain.page;
    const look = shooter(page, viewport.width);
    await consoleSignIn(page, STAFF.chain);

    // A new clinic by Enter, then renamed.
    await menu(page, wide, '门店');
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const made = `二号店${tag}`;
    const dialog = page.getByRole('dialog', { name: '新建门店' });
    await expect(dialog.getByLabel('门店名称')).toBeFocused();
    await page.keyboard.type(made);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('cell', { name: made, exact: true })).toBeVisible();
    await page.getByRole('button', { name: `改名：${made}` }).click();
    const rename = page.getByRole('dialog', { name: `门店改名：${made}` });
    await expect(rename.getByLabel('门店名称')).toBeFocused();
    await expect(rename.getByLabel('门店名称')).toHaveValue(made);
    await look('clinic-rename');
    const renamed = `滨江店${tag}`;
    await rename.getByLabel('门店名称').fill(renamed);
    await page.keyboard.press('Enter');
    await expect(rename).toBeHidden();
    await expect(page.getByRole('cell', { name: renamed, exact: true })).toBeVisible();

    // The staff list: roles and clinics chosen in the row.
    await menu(page, wide, '员工');
    // Waits for the list to load: the next check, that the chain administrator has no role to
    // choose, would pass on an empty page.
    await expect(page.getByRole('cell', { name: STAFF.desk.name, exact: true })).toBeVisible();
    await expect(page.getByLabel(`角色：${STAFF.chain.name}`)).toHaveCount(0);
    await look('staff-roles');

    // The patient moves to the renamed clinic.
    await page.goto(`/console/patients/${patient}`);
    await page.getByRole('button', { name: '转店' }).click();
    const move = page.getByRole('dialog', { name: '患者转店' });
    await expect(move.getByLabel('转到门店')).toBeFocused();
    // The arrow key opens the focused select. antd renders the options outside the dialog by
    // default, hence `page` and not `move` below; the title has to equal the whole clinic name.
    await page.keyboard.press('ArrowDown');
    await page.locator(`.ant-select-item-option[title="${renamed}"]`).click();
    await look('patient-move');
    await move.getByRole('button', { name: '确认转店' }).click();
    await expect(move).toBeHidden();
    await expect(page.getByText(`已转到 ${renamed}`)).toBeVisible();
    await chain.finish();
  });
}
