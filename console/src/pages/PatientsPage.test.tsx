// @vitest-environment jsdom
// The patient list's training columns, their sort and the filters: each asks the backend
// for the right list, and the address keeps it.
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';

import type { Me, Page, Patient } from '@contract/console-api';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { queryClient } from '../api';
import { click, PATIENT, settle, type, installHarness } from '../testing/harness';
import PatientsPage from './PatientsPage';

// a whole antd table in jsdom takes a few seconds to draw
vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
/**
 * A desk user with a clinic of their own, so the page starts on that clinic's patients and draws
 * the clinic column for nobody.
 */
const ME: Me = {
  id: 1,
  name: 'desk',
  role: 'staff',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};

/**
 * Builds a given consent in which only the policy version matters to these tests.
 */
const consent = (policyVersion: string) => ({
  given: true,
  policyVersion,
  at: 0,
  staffName: 'desk',
});

/**
 * Three cases of training figures: complete ones, under a minute without a percentage, and none at
 * all. The first row also mixes an activity consent under version 1.0 with a current prescription
 * consent, while the second has only a current one. The phone numbers differ because the helpers
 * find rows by them.
 */
const ROWS: Patient[] = [
  {
    ...PATIENT,
    id: 1,
    phone: '13600000001',
    consent: {
      account: null,
      activity: consent('1.0'),
      prescription: consent(CURRENT_POLICY_VERSION),
    },
    training: {
      last7Seconds: 2730,
      last7Percent: 21,
      lastTrainedAt: new Date(2026, 11, 20, 8, 5).getTime(),
    },
  },
  {
    ...PATIENT,
    id: 2,
    phone: '13600000002',
    consent: { account: null, activity: consent(CURRENT_POLICY_VERSION), prescription: null },
    training: { last7Seconds: 30, last7Percent: null, lastTrainedAt: null },
  },
  { ...PATIENT, id: 3, phone: '13600000003', training: null },
];

/** The list queries the page sent, as key-value maps without the fixed ones. */
const lists = () =>
  page.sent
    .filter((r) => r.url.startsWith('/patients?') || r.url === '/patients')
    .map((r) => {
      // A URL without a question mark gives an empty map. Values are strings after parsing, which
      // is why the tests expect page '1' and not the number 1.
      const query = Object.fromEntries(new URLSearchParams(r.url.split('?')[1] ?? ''));
      // Page size and claimed state go out with the queries as well; dropping them lets each
      // expectation name just the search, filters, sort and page.
      delete query.pageSize;
      delete query.claimed;
      return query;
    });
/**
 * Undefined until a list has been requested, so the polling conditions read it with optional
 * chaining.
 */
const lastList = () => lists().at(-1);
const rowOf = (phone: string) =>
  [...page.host.querySelectorAll('tr')].find((tr) => tr.textContent?.includes(phone));
const header = (title: string) =>
  [...page.host.querySelectorAll('th')].find((th) => th.textContent?.includes(title));
/**
 * Throws when the row is not drawn, so open() has to finish first.
 */
const cells = (phone: string) =>
  [...rowOf(phone)!.querySelectorAll('td')].map((td) => td.textContent);
/**
 * Looks the position up by title, so the tests do not depend on the order of the columns. An
 * unknown title gives -1.
 */
const columnIndex = (title: string) =>
  [...page.host.querySelectorAll('thead th')].findIndex((th) => th.textContent?.includes(title));

beforeEach(() => {
  window.history.replaceState(null, '', '/console/patients');
  // The same three rows answer each patient request whatever its filters. The tests therefore
  // check what was asked for, not which rows came back.
  page.serve(({ url }) =>
    url.startsWith('/patients')
      ? { body: { items: ROWS, total: 3, page: 1, pageSize: 20 } satisfies Page<Patient> }
      : undefined,
  );
});

/**
 * The address is set before rendering because the page reads its list state from it. Waiting for
 * the third row means the answer has arrived and the table is drawn.
 */
async function open(at = '/console/patients') {
  window.history.replaceState(null, '', at);
  page.render(<PatientsPage me={ME} />);
  await settle(() => rowOf('13600000003') !== undefined, 'the rows');
}

describe('the patient list', () => {
  test('shows the last seven days and the last training; nothing without figures', async () => {
    await open();
    const last7 = columnIndex('近7天训练');
    const last = columnIndex('最近训练');
    // Guards the lookups below: with an index of -1 a cell would read as undefined and the failure
    // would be harder to understand.
    expect([last7, last].every((i) => i > 0)).toBe(true);
    // 2730 seconds are 45.5 minutes, shown as 45. Months count from zero in the Date constructor,
    // so 11 is December.
    expect([cells('13600000001')[last7], cells('13600000001')[last]]).toEqual([
      '45 分钟 · 21%',
      '2026-12-20 08:05',
    ]);
    // no prescription: no per cent
    expect([cells('13600000002')[last7], cells('13600000002')[last]]).toEqual(['不足 1 分钟', '—']);
    // Without a training object both cells show the dash, not a zero.
    expect([cells('13600000003')[last7], cells('13600000003')[last]]).toEqual(['—', '—']);
  });

  test('tags a consent given under an older policy', async () => {
    await open();
    expect(rowOf('13600000001')!.textContent).toContain('旧版政策 1.0');
    expect(rowOf('13600000002')!.textContent).not.toContain('旧版政策');
  });

  // The first click on a header sorts ascending and the second descending. Moving to another
  // column starts at ascending again rather than carrying the direction over.
  test('sorts through the backend, each column both ways, and keeps it in the address', async () => {
    await open();
    expect(lastList()).toEqual({ page: '1' });
    click(header('近7天训练'));
    await settle(() => lastList()?.sort === 'last7', 'sorted');
    expect(lastList()).toEqual({ page: '1', sort: 'last7', order: 'asc' });
    click(header('近7天训练'));
    await settle(() => lastList()?.order === 'desc', 'the other way');
    // The first page is left out of the address although the request itself carries page 1.
    expect(window.location.search).toBe('?sort=last7&order=desc');
    click(header('最近训练'));
    await settle(() => lastList()?.sort === 'lastTrained', 'by the last training');
    expect(lastList()).toEqual({ page: '1', sort: 'lastTrained', order: 'asc' });
  });

  // Each row holds the option's label, the filter expected in the request and the address it
  // should leave behind.
  test.each([
    ['3 天未训练', { idle: '3' }, '?idle=3'],
    ['7 天未训练', { idle: '7' }, '?idle=7'],
    ['14 天未训练', { idle: '14' }, '?idle=14'],
  ])('the filter %s asks for %j', async (label, asked, search) => {
    await open();
    // The select opens on mousedown, so a plain click would not do. The event is wrapped in act so
    // that React applies the update before the test goes on.
    act(() => {
      page.host
        .querySelector('input[aria-label="未训练天数"]')!
        .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    await settle(
      () => document.querySelector(`.ant-select-item[title="${label}"]`) !== null,
      'the options',
    );
    // Options are drawn in a popup outside the page's host element, hence the search through the
    // whole document.
    click(document.querySelector(`.ant-select-item[title="${label}"]`));
    await settle(() => lastList()?.idle !== undefined, 'filtered');
    expect(lastList()).toEqual({ page: '1', ...asked });
    expect(window.location.search).toBe(search);
  });

  test('below half the dose, with the phone search still working beside it', async () => {
    await open();
    const box = [...page.host.querySelectorAll('label')].find((l) =>
      l.textContent?.includes('本周低于处方 50%'),
    );
    click(box!.querySelector('input'));
    await settle(() => lastList()?.belowHalf === 'true', 'filtered');
    const search = page.host.querySelector<HTMLInputElement>('input[aria-label="搜索患者"]')!;
    // The filter is already in the address at this point; the search must add q to it without
    // dropping belowHalf.
    type(search, '1360');
    click(page.host.querySelector('.anticon-search')?.closest('button'));
    await settle(() => lastList()?.q === '1360', 'searched');
    expect(lastList()).toEqual({ page: '1', belowHalf: 'true', q: '1360' });
  });

  test('an address with a list in it opens that list; nonsense in it is left out', async () => {
    // The encoded q is 136 with a space on each side and an invisible character after the digits.
    // Only 136 should reach the request, and page 2 has to survive because opening an address is
    // not a new search.
    await open(
      '/console/patients?sort=lastTrained&order=desc&idle=7&belowHalf=true&page=2&q=%20136%E2%80%AE%20',
    );
    expect(lastList()).toEqual({
      page: '2',
      sort: 'lastTrained',
      order: 'desc',
      idle: '7',
      belowHalf: 'true',
      q: '136',
    });
    expect(header('最近训练')!.getAttribute('aria-sort')).toBe('descending');

    // Every parameter here has a value the list does not accept: idle knows 3, 7 and 14, for
    // example, and belowHalf must be the word true. Each is dropped by itself and the page falls
    // back to 1.
    await open(
      '/console/patients?sort=phone&order=up&idle=5&page=-1&belowHalf=1&status=gone&rx=x&consent=all&followUp=soon&pageSize=7',
    );
    expect(lastList()).toEqual({ page: '1' });
  });
});

describe('the list that finds people', () => {
  /** Picks an option of one of the bar's selects. */
  async function pick(label: string, option: string) {
    act(() => {
      page.host
        .querySelector(`input[aria-label="${label}"]`)!
        .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    // Looked up again on each poll, since the option is not in the document until the popup has
    // been drawn.
    const item = () => document.querySelector(`.ant-select-item[title="${option}"]`);
    await settle(() => item() !== null, `the option ${option}`);
    click(item());
  }

  test('names, ages and record numbers in the rows', async () => {
    await open();
    const name = columnIndex('姓名');
    expect(cells('13600000001')[name]).toContain('王小明');
    expect(cells('13600000001')[columnIndex('年龄')]).toMatch(/岁/);
    expect(cells('13600000001')[columnIndex('处方')]).toBe('—');
  });

  // Each step waits for its request before the next one. A change is built on the list state of
  // the latest render, so the following step has to see the address the previous one wrote. The
  // spaces around the typed name are trimmed away.
  test('a name is searched as typed; the filters and the page go to the address and come back', async () => {
    await open();
    type(page.host.querySelector<HTMLInputElement>('input[aria-label="搜索患者"]')!, ' 王小 ');
    click(page.host.querySelector('.anticon-search')?.closest('button'));
    await settle(() => lastList()?.q === '王小', 'searched');
    await pick('状态', '已停用');
    await settle(() => lastList()?.status === 'disabled', 'by status');
    await pick('缺少同意', '未同意：训练处方及相关健康资料');
    await settle(() => lastList()?.consent === 'prescription', 'by consent');
    await pick('处方', '处方准备中');
    await settle(() => lastList()?.rx === 'preparing', 'by prescription');
    await pick('复诊', '复诊已逾期');
    await settle(() => lastList()?.followUp === 'overdue', 'by follow-up');
    click(header('姓名'));
    await settle(() => lastList()?.sort === 'name', 'sorted by name');
    const wanted = {
      page: '1',
      q: '王小',
      status: 'disabled',
      consent: 'prescription',
      rx: 'preparing',
      followUp: 'overdue',
      sort: 'name',
      order: 'asc',
    };
    expect(lastList()).toEqual(wanted);
    const address = window.location.search;

    // A reload (the page drawn again from the address) asks for the same list.
    act(() => page.render(<div />));
    // With the cache kept, the reopened page could show its rows without sending anything.
    queryClient.clear();
    // Drops the earlier requests, otherwise the last one before the reload would satisfy the check
    // below.
    page.sent.length = 0;
    await open(`/console/patients${address}`);
    expect(lastList()).toEqual(wanted);
    // The search box is filled from the address too, not only the request.
    expect(page.host.querySelector<HTMLInputElement>('input[aria-label="搜索患者"]')!.value).toBe(
      '王小',
    );
  });
});
