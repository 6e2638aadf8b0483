// @vitest-environment jsdom
// The sign-in slips: taken once from memory (a reload finds none), one per patient with the
// QR code, the number, the password and the notice; the print styles pick the paper.
import fs from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';

import type { Me, PrintInfo } from '@contract/console-api';
import { SAFETY_NOTICE } from '@contract/safety-notice';
import { SLIP_TEXT } from '../lib/printing';
import { openSlips, type Slip } from '../lib/slips';
import { buttonByText, click, installHarness, settle } from '../testing/harness';
import PrintSlipsPage from './PrintSlipsPage';

// The limit is raised to 30 seconds for each test here, since they render real antd components and
// wait on several rounds of updates.
vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
const ME: Me = {
  id: 1,
  name: 'desk',
  role: 'staff',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};
const INFO: PrintInfo = {
  appDownloadUrl: 'https://dl.example/app',
  clinic: { id: 3, name: '东门店', phone: '021-6234 5678' },
};

/**
 * The two slips differ on purpose: the first has a name and no dose, the second a dose and no
 * name. One render thus covers both branches of the dose block and both ways of naming the
 * patient. Neither has a clinicId, so both rely on the clinic of ME.
 */
const SLIPS: Slip[] = [
  {
    patientId: 1,
    name: '王小明',
    phone: '13600000001',
    password: 'Kp7mQ2xv9a',
    clinicName: '东门店',
  },
  {
    patientId: 2,
    name: null,
    phone: '13600000002',
    password: 'Zt4nW8bc3e',
    clinicName: '东门店',
    dose: { sessionSeconds: 1200, restSeconds: 600, sessionsPerDay: 3, daysPerWeek: 7 },
  },
];

/**
 * Serves just the print info and draws the page. It doesn't fill the slips: openSlips has to run
 * before it, because the page takes them while it mounts.
 */
function show() {
  page.serve(({ url }) => (url.startsWith('/print-info') ? { body: INFO } : undefined));
  page.render(<PrintSlipsPage me={ME} />);
}

describe('the sign-in slips page', () => {
  test('one slip per patient with the QR code, number, password, dose and notice', async () => {
    openSlips(SLIPS);
    show();
    // A QR code is drawn only after the print info has arrived, so waiting for two of them also
    // guarantees the clinic phone and the download address that the loop below looks for.
    await settle(() => page.host.querySelectorAll('.slip svg').length === 2, 'the QR codes');
    const slips = [...page.host.querySelectorAll('article.slip')];
    expect(slips).toHaveLength(2);
    for (const [i, slip] of slips.entries()) {
      const text = slip.textContent ?? '';
      expect(text).toContain('东门店');
      expect(text).toContain('门店电话：021-6234 5678');
      expect(text).toContain(`登录手机号${SLIPS[i]!.phone}`);
      // Compared whole, not with toContain, so a label or a stray space inside the password
      // element would fail here.
      expect(slip.querySelector('.slip-password')!.textContent).toBe(SLIPS[i]!.password);
      expect(text).toContain('https://dl.example/app');
      expect(text).toContain(SAFETY_NOTICE.title);
      expect(text).toContain(SAFETY_NOTICE.paragraphs[0]);
      expect(text).toContain(SAFETY_NOTICE.paragraphs[1]);
      expect(text).toContain(SLIP_TEXT.changePassword);
    }
    // The dose is held in seconds and printed in minutes: 1200 / 60 = 20 and 600 / 60 = 10.
    expect(slips[1]!.textContent).toContain('每次 20 分钟，休息 10 分钟，每天 3 次，每周 7 天');
    // With no name the slip falls back to the last four digits of the number: 13600000002 gives
    // 0002.
    expect(slips[1]!.textContent).toContain('手机尾号 0002');
    expect(slips[0]!.textContent).not.toContain('训练处方');
    expect(page.text()).toContain(SLIP_TEXT.paperOnly);
    // Both slips resolve to clinic 3, so the page asks once for the pair and not once a slip.
    expect(page.sent.map((r) => r.url)).toEqual(['/print-info?clinicId=3']);

    const print = vi.fn();
    // The stub can be put in after the render because the button looks up window.print when it is
    // clicked.
    vi.stubGlobal('print', print);
    click(buttonByText(page.host, '打印'));
    expect(print).toHaveBeenCalledOnce();
    // The receipt paper is a class on the root, which picks its @page.
    const root = page.host.querySelector('main')!;
    expect(root.className).toContain('paper-a5');
    const receipt = [...page.host.querySelectorAll('label')].find((l) =>
      l.textContent?.includes('80 mm'),
    );
    // The choice of paper is a radio input inside its label. The click runs in act so that the new
    // root class is in place for the next line.
    act(() => receipt!.querySelector('input')!.click());
    expect(root.className).toContain('paper-receipt');
  });

  test('taken once: the page drawn again (a reload, the back button) says they are closed', async () => {
    openSlips(SLIPS);
    show();
    await settle(() => page.host.querySelectorAll('article.slip').length === 2, 'the slips');
    // Drawing something else unmounts the page and drops its state. Without this step the second
    // show() would update the same mounted page, which still holds its slips, and prove nothing.
    act(() => page.render(<div />));
    show();
    await settle(() => page.text().includes(SLIP_TEXT.closed), 'the closed note');
    expect(page.host.querySelectorAll('article.slip')).toHaveLength(0);
    expect(page.text()).not.toContain('Kp7mQ2xv9a');
  });

  test('the print styles: A5 or 80 mm by the root class, the controls hidden on paper', () => {
    // The style sheet is read as text, since jsdom doesn't lay out printed pages. Runs of
    // whitespace become one space so that the patterns below don't depend on line breaks or
    // indentation.
    const css = fs
      .readFileSync(path.resolve(__dirname, '../print.css'), 'utf8')
      .replace(/\s+/g, ' ');
    expect(css).toContain('@page slip-a5 { size: A5 portrait;');
    expect(css).toContain('@page slip-receipt { size: 80mm');
    expect(css).toContain('@page report-a4 { size: A4 portrait;');
    // [^}]* can't cross a closing brace, so both declarations must stand in the same rule, in this
    // order.
    expect(css).toMatch(/\.slip \{[^}]*break-after: page;[^}]*page: slip-a5;/);
    expect(css).toMatch(/\.paper-receipt \.slip \{[^}]*page: slip-receipt;/);
    expect(css).toMatch(/@media print \{.*\.print-controls \{ display: none !important; \}/);
  });
});
