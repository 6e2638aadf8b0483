// @vitest-environment jsdom
// A generated password: the console shows only the change until it is done, then the page asked for.
import { describe, expect, test, vi } from 'vitest';

import type { Me, Session } from '@contract/console-api';
import { STAFF_PASSWORD_TEXT } from '@contract/staff-password';
import { Shell } from '../Shell';
import { buttonByText, click, installHarness, settle, type } from '../testing/harness';

vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();

const ME: Me = {
  id: 5,
  name: 'desk-wang',
  role: 'staff',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: true,
};
const session = (me: Me): Session => ({ me, csrfToken: 'token-1' });

/**
 * The label must match exactly: a search by part would confuse 新密码 with 确认新密码, which contains it.
 * A label that is not on the page makes this throw.
 */
const field = (label: string) =>
  [...page.host.querySelectorAll('.ant-form-item')]
    .find((item) => item.querySelector('label')?.textContent === label)!
    .querySelector('input')!;

async function gated() {
  // The address is set before the first render, so the shell starts on a page it has to withhold;
  // the last test expects that same address once the gate opens.
  window.history.replaceState(null, '', '/console/attention');
  page.serve(({ method, url }) => {
    if (url === '/session') return { body: session(ME) };
    // the harness sends a JSON body with every reply; a 204 cannot carry one
    if (method === 'POST' && url === '/password') return { body: {} };
    // Answered for the time after the change; the first test proves that it is not asked for
    // earlier.
    if (url === '/attention') return { body: [] };
    return undefined;
  });
  page.render(<Shell />);
  await settle(() => page.text().includes('首次登录请修改密码'), 'the password page');
}

describe('the first sign-in', () => {
  test('shows only the password change: no menu, no page, nothing else asked of the backend', async () => {
    await gated();
    expect(page.host.querySelector('nav[aria-label="主菜单"]')).toBeNull();
    // A request that must not happen cannot be awaited, so the test gives a stray one 100 ms to
    // show up in page.sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.sent.map((r) => r.url)).toEqual(['/session']);
  });

  // The third password contains ME.name, desk-wang, and the fourth repeats what is typed as the
  // current password, so each row breaks a different rule.
  test.each([
    ['too short', 'short-pw', STAFF_PASSWORD_TEXT.length],
    ['common', 'qwertyuiop', STAFF_PASSWORD_TEXT.common],
    ['with the name', 'my-desk-wang-pw', STAFF_PASSWORD_TEXT.name],
    ['the initial one', 'Initial-pw-77', STAFF_PASSWORD_TEXT.same],
  ])('a new password %s is refused at the field', async (_, next, error) => {
    await gated();
    type(field('初始密码'), 'Initial-pw-77');
    type(field('新密码'), next);
    type(field('确认新密码'), next);
    click(buttonByText(page.host, '修改密码'));
    await settle(() => page.text().includes(error), error);
    // The error text is already on screen here, so the submit has been handled and the absence of
    // a request means something.
    expect(page.sent.some((r) => r.url === '/password')).toBe(false);
  });

  test('once changed, the page asked for opens', async () => {
    await gated();
    type(field('初始密码'), 'Initial-pw-77');
    type(field('新密码'), 'kite-river-42');
    type(field('确认新密码'), 'kite-river-42');
    click(buttonByText(page.host, '修改密码'));
    await settle(() => page.sent.some((r) => r.url === '/password'), 'sent');
    // The body is compared whole: the confirmation is checked in the form and never sent.
    expect(page.sent.find((r) => r.url === '/password')!.body).toEqual({
      current: 'Initial-pw-77',
      next: 'kite-river-42',
    });
    // The stub for /session still answers mustChangePassword: true, so the menu can appear only
    // through the cached session that the form's success updates, not through a new fetch.
    await settle(() => page.host.querySelector('nav[aria-label="主菜单"]') !== null, 'the console');
    expect(window.location.pathname).toBe('/console/attention');
    expect(page.text()).not.toContain('首次登录请修改密码');
  });
});
