// @vitest-environment jsdom
// The staff list: a role changed in the row after a confirmation; one's own row and the chain's stay as text.
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';

import type { Me, Staff } from '@contract/console-api';
import { buttonByText, click, installHarness, settle } from '../testing/harness';
import StaffPage from './StaffPage';

vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();

const ME: Me = {
  id: 1,
  name: 'boss',
  role: 'admin',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};
/**
 * Builds a staff row that obeys the rule of the list: the chain role belongs to no clinic, so its
 * clinic id and name are null, while the others sit in clinic 3.
 */
const member = (id: number, name: string, role: Staff['role']): Staff => ({
  id,
  name,
  role,
  clinicId: role === 'chain' ? null : 3,
  clinicName: role === 'chain' ? null : '东门店',
  status: 'active',
  lockedUntil: null,
  createdAt: 0,
  lastLoginAt: null,
});

describe('the staff page', () => {
  test('an admin changes a role in the row, confirmed first', async () => {
    // Kept in a variable that PATCH overwrites, so the next GET returns the changed role just as a
    // real server would.
    let desk = member(2, 'desk-li', 'staff');
    page.serve(({ method, url, body }) => {
      if (method === 'GET' && url === '/staff') return { body: [member(1, 'boss', 'admin'), desk] };
      if (method === 'PATCH' && url === '/staff/2') {
        desk = { ...desk, ...(body as Partial<Staff>) };
        return { body: desk };
      }
      return undefined;
    });
    page.render(<StaffPage me={ME} />);
    await settle(() => page.text().includes('desk-li'), 'the list');
    // one's own role is not a choice
    expect(document.querySelector('input[aria-label="角色：boss"]')).toBeNull();

    // The antd Select opens on mousedown, so a plain click on the input wouldn't bring up the
    // options.
    act(() => {
      document
        .querySelector('input[aria-label="角色：desk-li"]')!
        .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    await settle(
      () => document.querySelector('.ant-select-item[title="门店管理员"]') !== null,
      'the roles',
    );
    // The options and the confirmation are drawn outside the page's own element, hence the search
    // through the whole document.
    click(document.querySelector('.ant-select-item[title="门店管理员"]'));
    await settle(
      () => document.body.textContent!.includes('将 desk-li 的角色改为「门店管理员」？'),
      'asked',
    );
    // Picking an option must do no more than open the question: a PATCH at this point would mean
    // the change went out unconfirmed.
    expect(page.sent.some((r) => r.method === 'PATCH')).toBe(false);
    click(buttonByText(document.body, '确认修改'));
    await settle(() => page.sent.some((r) => r.method === 'PATCH'), 'sent');
    expect(page.sent.find((r) => r.method === 'PATCH')).toMatchObject({
      url: '/staff/2',
      body: { role: 'admin' },
    });
    // One read comes from opening the page and the second from the invalidation after the change,
    // so a count of two proves that the list was refreshed.
    await settle(
      () => page.sent.filter((r) => r.method === 'GET' && r.url === '/staff').length === 2,
      'the list read again',
    );
  });
});
