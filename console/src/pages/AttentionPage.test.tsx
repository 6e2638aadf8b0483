// @vitest-environment jsdom
// 需关注: its rows and reasons, its empty state, and that clinic staff open the console on it.
import { describe, expect, test, vi } from 'vitest';

import type { AttentionItem, FollowUpItem, Me, Patient, Session } from '@contract/console-api';
import { Shell } from '../Shell';
import { PATIENT, settle, installHarness } from '../testing/harness';
import AttentionPage, { ATTENTION_EMPTY, FOLLOW_UPS_EMPTY } from './AttentionPage';

// Gives each test here 30 seconds in place of vitest's default of five.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Shared by the tests below. Each one calls serve before render, so that the queries sent on mount
 * find their answers.
 */
const page = installHarness();

/**
 * 2730 s is 45.5 minutes and 25200 s is 420, so the share is 10.8%; the rows below expect 45 分钟
 * and 10%, both cut down and not rounded up.
 */
const WEEK = {
  from: '2026-12-14',
  to: '2026-12-20',
  trainedSeconds: 2730,
  prescribedSeconds: 25200,
  percent: 10,
  sessions: 3,
};
/**
 * The page only checks training for null and takes the minutes it shows from week, so these
 * figures stand for consent given. The spread comes last, so a caller's fields win.
 */
const trained = (patient: Partial<Patient>): Patient => ({
  ...PATIENT,
  training: { last7Seconds: 2730, last7Percent: 10, lastTrainedAt: null },
  ...patient,
});

/**
 * One row for each way to get here: never trained, idle for five days, trained today but under
 * half the dose, and no activity consent. The dates are built from local parts (month 11 is
 * December), so the expected clock times are the ones written here.
 */
const ITEMS: AttentionItem[] = [
  {
    patient: trained({ id: 11, phone: '13600000011' }),
    idleDays: null,
    lastTrainedAt: null,
    week: { ...WEEK, trainedSeconds: 0, percent: 0, sessions: 0 },
    reasons: ['idle', 'low'],
  },
  {
    patient: trained({ id: 12, phone: '13600000012' }),
    idleDays: 5,
    lastTrainedAt: new Date(2026, 11, 15, 19, 30).getTime(),
    week: WEEK,
    reasons: ['idle', 'low'],
  },
  {
    patient: trained({ id: 13, phone: '13600000013' }),
    idleDays: 0,
    lastTrainedAt: new Date(2026, 11, 20, 9, 0).getTime(),
    week: { ...WEEK, trainedSeconds: 9000, percent: 35 },
    reasons: ['low'],
  },
  {
    // no activity consent: no minutes are kept, none are shown
    patient: { ...PATIENT, id: 14, phone: '13600000014', training: null },
    idleDays: null,
    lastTrainedAt: null,
    week: { ...WEEK, trainedSeconds: 0, percent: 0, sessions: 0 },
    reasons: ['idle'],
  },
];

/**
 * Searches the bodies of both tables by phone number, so each number must occur in one row only.
 * Rows without it, such as antd's placeholder for an empty table, are passed over.
 */
const rowOf = (phone: string) =>
  [...page.host.querySelectorAll('tbody tr')].find((tr) => tr.textContent?.includes(phone));
/**
 * Cell text comes out joined with no separator, which is why the expected strings run two lines or
 * two pills together. The row must already be drawn, hence the wait before the first call.
 */
const cells = (phone: string) =>
  [...rowOf(phone)!.querySelectorAll('td')].map((td) => td.textContent);

describe('需关注', () => {
  test('a row each: how long idle, the week, the reasons and a link to the patient', async () => {
    page.serve(({ url }) => (url === '/attention' ? { body: ITEMS } : undefined));
    page.render(<AttentionPage />);
    // Waits for the last of the four rows; the others arrive in the same answer.
    await settle(() => rowOf('13600000014') !== undefined, 'the rows');
    // The slice leaves out the fifth cell, the link to open the patient. A null idleDays reads as
    // never trained and a null lastTrainedAt adds no second line.
    expect(cells('13600000011').slice(0, 4)).toEqual([
      '13600000011',
      '从未训练',
      '0 分钟 · 0%处方 420 分钟',
      '超过 3 天未训练近7天低于处方 50%',
    ]);
    expect(cells('13600000012').slice(1, 3)).toEqual([
      '5 天未训练最近 2026-12-15 19:30',
      '45 分钟 · 10%处方 420 分钟',
    ]);
    // Zero idle days is a session today, not a missing value. 9000 s of 25200 s gives 150 minutes
    // and 35%, and with low as the only reason there is a single pill.
    expect(cells('13600000013').slice(1, 4)).toEqual([
      '今天训练过最近 2026-12-20 09:00',
      '150 分钟 · 35%处方 420 分钟',
      '近7天低于处方 50%',
    ]);
    // Training is null here, so the dash replaces the zeros that week still carries.
    expect(cells('13600000014')[2]).toBe('—');
    const links = [...rowOf('13600000012')!.querySelectorAll('a')].map((a) =>
      a.getAttribute('href'),
    );
    // Two links to the same patient: the phone number and the 查看 cell.
    expect(links).toEqual(['/console/patients/12', '/console/patients/12']);
  });

  test('an empty list says so', async () => {
    page.serve(({ url }) => (url === '/attention' ? { body: [] } : undefined));
    page.render(<AttentionPage />);
    await settle(() => page.text().includes(ATTENTION_EMPTY), 'the empty state');
  });
});

describe('本周待复诊', () => {
  // The id becomes the end of the phone number, 22 giving 13600000022, so a two-digit id is needed
  // for eleven digits.
  const due = (id: number, name: string | null, nextFollowUp: string, overdueDays: number) =>
    ({
      patient: { ...PATIENT, id, name, phone: `136000000${id}` },
      nextFollowUp,
      overdueDays,
    }) satisfies FollowUpItem;
  /** The rows of the second table, in order. */
  const followUpRows = () =>
    [...page.host.querySelectorAll('[aria-label="本周待复诊的患者"] tbody tr.ant-table-row')]
      .filter((tr) => tr.querySelector('td'))
      .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  test('overdue first with its days, then the dates due, each linking to the patient', async () => {
    const today = new Date();
    // The calendar date in UTC+8, whatever zone the test runs in: the clock is moved on eight
    // hours and the date part of the UTC text is kept. At 17:00 UTC on 5 January, day(0) is 6
    // January. Every offset counts from the same today, so the rows agree with each other.
    const day = (offset: number) =>
      new Date(today.getTime() + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);
    // The two addresses are compared whole, since the second begins with the first and a prefix
    // match would mix the lists up.
    page.serve(({ url }) => {
      if (url === '/attention') return { body: [] };
      if (url === '/attention/follow-ups')
        return {
          body: [
            due(21, '李小红', day(-5), 5),
            due(22, null, day(0), 0),
            due(23, '张三', day(3), 0),
          ],
        };
      return undefined;
    });
    page.render(<AttentionPage />);
    await settle(() => followUpRows().length === 3, 'the follow-ups');
    // The phone column, index 1, is left out. Five days overdue is worded from overdueDays, while
    // the two rows with zero are worded from their date.
    expect(followUpRows().map((cells) => [cells[0], cells[2], cells[3]])).toEqual([
      ['李小红', day(-5), '逾期 5 天'],
      // no name kept: the number stands for it
      ['13600000022', day(0), '今天'],
      ['张三', day(3), '3 天后'],
    ]);
    const links = [
      ...page.host.querySelectorAll('[aria-label="本周待复诊的患者"] tbody tr.ant-table-row a'),
    ].map((a) => a.getAttribute('href'));
    // Links come in document order, so the first two are the name and the 查看 link of the first
    // row.
    expect(links.slice(0, 2)).toEqual(['/console/patients/21', '/console/patients/21']);
  });

  test('none due says so, beside the training list', async () => {
    // Both lists come back empty, and each card has to show its own text.
    page.serve(({ url }) =>
      url === '/attention' || url === '/attention/follow-ups' ? { body: [] } : undefined,
    );
    page.render(<AttentionPage />);
    await settle(() => page.text().includes(FOLLOW_UPS_EMPTY), 'the empty state');
    expect(page.text()).toContain(ATTENTION_EMPTY);
  });
});

describe('the first page', () => {
  const session = (me: Me): Session => ({ me, csrfToken: 'token-1' });
  const list = { items: [], total: 0, page: 1, pageSize: 20 };

  // Each case is a role, the path it should land on and the account signed in. The chain account
  // has no clinic and lands on the patients instead.
  test.each([
    [
      'admin',
      '/console/attention',
      { id: 1, name: 'boss', role: 'admin', clinic: { id: 3, name: '东门店' } },
    ],
    [
      'staff',
      '/console/attention',
      { id: 2, name: 'desk', role: 'staff', clinic: { id: 3, name: '东门店' } },
    ],
    ['chain', '/console/patients', { id: 3, name: 'chain', role: 'chain', clinic: null }],
  ] as [string, string, Me][])('%s opens the console on %s', async (_role, first, me) => {
    // The window outlives a test case. Without this reset the staff case would start on the path
    // the admin case ended on, and the wait below would pass before the shell had chosen anything.
    window.history.replaceState(null, '', '/console/');
    page.serve(({ url }) => {
      if (url === '/session') return { body: session(me) };
      if (url === '/attention') return { body: [] };
      // Matched by prefix, so a query string after the path makes no difference.
      if (url.startsWith('/patients')) return { body: list };
      if (url === '/clinics') return { body: [] };
      return undefined;
    });
    page.render(<Shell />);
    await settle(() => window.location.pathname === first, 'the first page');
    const menu = [...page.host.querySelectorAll('nav[aria-label="主菜单"] li')].map(
      (li) => li.textContent,
    );
    // The path alone would not show that the page was drawn, so both branches also wait for the
    // empty text of the page they expect.
    if (me.role === 'chain') {
      expect(menu).not.toContain('需关注');
      await settle(() => page.text().includes('暂无患者'), 'the patients');
    } else {
      // Not just present: the entry has to be first in the menu.
      expect(menu[0]).toBe('需关注');
      await settle(() => page.text().includes(ATTENTION_EMPTY), 'the attention page');
    }
  });
});
