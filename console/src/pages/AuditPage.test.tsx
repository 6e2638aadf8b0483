// @vitest-environment jsdom
// The audit log reads in Chinese: every action and every detail key in words, names in place of
// ids, and the filters ask the backend for what the staff picked.
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';

import {
  AUDIT_ACTION_KEYS,
  AUDIT_DETAIL_LABELS,
  AUDIT_VALUE_LABELS,
  type AuditDetailKey,
} from '@contract/audit-actions';
import type { AuditRow, Me, Page } from '@contract/console-api';
import { auditActionOptions, auditDetailText, auditGroupOf } from '../lib/auditLabels';
import { click, installHarness, settle, stubMatchMedia, type } from '../testing/harness';
import { queryClient } from '../api';
import AuditPage from './AuditPage';

// The first test below renders the table once for every twenty rows, at two widths, so it gets 30
// seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Differs from the chain account in what the page draws: only the chain role gets the clinic
 * column.
 */
const ADMIN: Me = {
  id: 1,
  name: 'admin-a',
  role: 'admin',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};
const CHAIN: Me = {
  id: 2,
  name: 'chain-root',
  role: 'chain',
  clinic: null,
  mustChangePassword: false,
};

/** A value each key may carry: a coded one where the key has words for its codes. */
function sampleOf(key: AuditDetailKey, i: number): string | number | boolean {
  const words = AUDIT_VALUE_LABELS[key];
  // All the field codes at once, joined by commas, so that a single row checks the words for each
  // of them.
  if (key === 'fields') return Object.keys(words!).join(',');
  if (words) {
    const codes = Object.keys(words);
    // Rotates through the codes by row number: with three codes, rows 0, 1 and 2 take one each and
    // row 3 starts again.
    return codes[i % codes.length]!;
  }
  if (key === 'locked' || key === 'recordNoCleared') return i % 2 === 0;
  if (key === 'name') return '彩条';
  if (key === 'file') return 'upload-9f3a.mp4';
  if (key === 'items') return '近期眼部手术；癫痫';
  if (key === 'policyVersion') return '2025-01';
  // Any other key gets a number, which also serves as an id. Row 0 has no names, so its video id
  // 40 has to read as 编号 40.
  return 40 + i;
}

/** One row of every action, each with every detail key. */
const ROWS: AuditRow[] = AUDIT_ACTION_KEYS.map((action, i) => ({
  id: i + 1,
  at: Date.UTC(2026, 0, 5, 2, i),
  staffId: 7,
  staffName: '李前台',
  clinicId: i % 3 === 0 ? null : 3,
  clinicName: i % 3 === 0 ? null : '东门店',
  action,
  patientId: i % 2 === 0 ? 20 + i : null,
  patientPhone: i % 4 === 0 ? '13600000001' : null,
  patientName: i % 2 === 0 ? '王小明' : null,
  detail: Object.fromEntries(
    (Object.keys(AUDIT_DETAIL_LABELS) as AuditDetailKey[]).map((key) => [key, sampleOf(key, i)]),
  ),
  names:
    i % 5 === 0
      ? ({} as Record<string, string>)
      : {
          clinicId: '东门店',
          fromClinicId: '东门店',
          toClinicId: '西门店',
          staffId: '张医生',
          videoId: '森林小溪',
        },
}));

const page = installHarness();

function serveRows(rows: AuditRow[] = ROWS) {
  // The same rows come back whatever the filters ask, so the filter tests look at the requests
  // sent and not at the table.
  page.serve(({ url }) => {
    if (url.startsWith('/audit'))
      return {
        body: { items: rows, total: rows.length, page: 1, pageSize: 100 } satisfies Page<AuditRow>,
      };
    if (url.startsWith('/staff')) return { body: [] };
    return undefined;
  });
}

/**
 * The query of each audit request, in the order sent. Values are strings, so page is '1', and a
 * filter that was not sent is undefined.
 */
const audits = () =>
  page.sent
    .filter((r) => r.url.startsWith('/audit'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.url.split('?')[1] ?? '')));

/** A page of the table holds twenty rows. */
const PAGE_ROWS = 20;

/**
 * Pass at most twenty rows: the page starts with a page size of 20, and the wait below needs every
 * row given to be on screen.
 */
async function open(me: Me, rows = ROWS.slice(0, PAGE_ROWS)) {
  serveRows(rows);
  // The client is shared by the whole module and the first query has the same key each time, so
  // without this the rows of an earlier call would be served from its cache.
  act(() => queryClient.clear());
  page.render(<AuditPage me={me} />);
  // Only data rows carry data-row-key; antd's placeholder row does not and is not counted.
  await settle(
    () => page.host.querySelectorAll('tbody tr[data-row-key]').length === rows.length,
    'the rows',
  );
}

/** The button beside a search box: the nearest one up its ancestors. */
function searchButton(input: HTMLElement): Element | null {
  // Starts at the closest ancestor and widens. A search icon outside a button, as a select may
  // have, does not end the walk.
  for (let at = input.parentElement; at; at = at.parentElement) {
    const button = at.querySelector('.anticon-search')?.closest('button');
    if (button) return button;
  }
  return null;
}

/**
 * Finds action codes such as video.disabled. The sample file name would match too, at a.mp, so the
 * test also requires that no file name is shown.
 */
const RAW_KEY = /[a-z]+\.[a-z_]+/;
/**
 * Finds keys such as fromClinicId. A one-word key like role slips past both patterns; the label
 * checks in the test cover those.
 */
const CAMEL = /\b[a-z]+[A-Z][A-Za-z]*\b/;

describe('the audit log in words', () => {
  test.each([
    ['1280 wide', true],
    ['390 wide', false],
  ])('no action or detail key shows as its code (%s)', async (_, wide) => {
    // The wide page has a detail column and the narrow one puts the details under the action, so
    // the same words are looked for in both.
    stubMatchMedia(wide);
    try {
      let text = '';
      // The text is gathered over all the slices, because a label or name need only turn up in one
      // of them.
      for (let from = 0; from < ROWS.length; from += PAGE_ROWS) {
        await open(CHAIN, ROWS.slice(from, from + PAGE_ROWS));
        text += page.text();
      }
      expect(text.match(RAW_KEY)).toBeNull();
      expect(text.match(CAMEL)).toBeNull();
      expect(text).not.toContain('其他操作');
      expect(text).not.toContain('其他字段');
      // Every detail key by its label, ids by the names the backend sent.
      for (const label of new Set(Object.values(AUDIT_DETAIL_LABELS)))
        if (label !== '文件') expect(text).toContain(`${label}：`);
      expect(text).toContain('视频：森林小溪');
      expect(text).toContain('员工：张医生');
      expect(text).toContain('原门店：东门店');
      // A name the backend could not give: the id in words.
      expect(text).toMatch(/视频：编号 \d+/);
      expect(text).toContain('修改的字段：姓名、性别');
      expect(text).toContain('角色：门店管理员');
      // Shown for rows without a clinic, every third one, and only in the chain's clinic column.
      expect(text).toContain('总部');
    } finally {
      // Runs even when an expectation fails, so that the narrow width does not leak into later
      // tests.
      stubMatchMedia(true);
    }
  });

  test('the patient by name and number, linked; a deleted one by id only', async () => {
    // The two copies differ in the name and phone: both there, or both gone as after a deletion.
    const base = ROWS[0]!;
    await open(ADMIN, [
      { ...base, id: 1, patientId: 5, patientName: '王小明', patientPhone: '13600000001' },
      { ...base, id: 2, patientId: 6, patientName: null, patientPhone: null },
    ]);
    const link = page.host.querySelector('a[href="/console/patients/5"]');
    expect(link?.textContent).toBe('王小明 13600000001');
    expect(page.text()).toContain('编号 6');
    // An id alone is plain text, with no link to a patient who is no longer there.
    expect(page.host.querySelector('a[href="/console/patients/6"]')).toBeNull();
    // A clinic's admin has no clinic column: every row is their own or the chain's.
    expect([...page.host.querySelectorAll('th')].map((th) => th.textContent)).not.toContain('门店');
  });

  test('an unknown action or key from a newer backend reads as such', () => {
    // The two unknowns are treated differently: an unknown key is dropped from the text, while an
    // unknown code inside fields still leaves a word in its place.
    expect(auditDetailText({ somethingNew: 3, role: 'staff' })).toBe('角色：门店员工');
    expect(auditDetailText({ fields: 'name,futureField' })).toBe('修改的字段：姓名、其他字段');
  });
});

describe('the filters', () => {
  test('every action in exactly one of five groups, each group in the filter', () => {
    const groups = auditActionOptions();
    expect(groups.map((g) => g.label)).toEqual([
      '登录与账号',
      '患者',
      '处方',
      '视频',
      '门店与员工',
    ]);
    const listed = groups.flatMap((g) => g.options.map((o) => o.value));
    // Comparing sorted lists catches an action missing from the groups as well as one listed
    // twice. Both are copied first, as sort works in place and the keys are a shared constant.
    expect([...listed].sort()).toEqual([...AUDIT_ACTION_KEYS].sort());
    // Chosen where the prefix does not settle the group: staff.login_failed and staff.role_changed
    // fall into different ones, and visit and consent both belong to the patients.
    const cases: [string, string][] = [
      ['staff.login_failed', '登录与账号'],
      ['staff.role_changed', '门店与员工'],
      ['clinic.renamed', '门店与员工'],
      ['visit.noted', '患者'],
      ['consent.withdrawn', '患者'],
      ['prescription.history_exported', '处方'],
      ['video.upload_refused', '视频'],
    ];
    for (const [action, group] of cases)
      expect(auditGroupOf(action as (typeof AUDIT_ACTION_KEYS)[number])).toBe(group);
  });

  test('the patient search asks by name or number; an action picked asks for it', async () => {
    await open(ADMIN);
    const search = page.host.querySelector<HTMLInputElement>(
      'input[aria-label="患者姓名或手机号"]',
    )!;
    // The spaces around the name must be gone from the request. Typing alone sends nothing; the
    // button does.
    type(search, ' 王小明 ');
    click(searchButton(search));
    await settle(() => audits().at(-1)?.patient === '王小明', 'searched by name');
    expect(audits().at(-1)).toMatchObject({ page: '1', patient: '王小明' });

    const actions = page.host.querySelector<HTMLInputElement>('input[aria-label="操作"]')!;
    // antd's select opens on mousedown, not on click.
    act(() => {
      actions.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    // Looked up in the document, because the drop-down is drawn outside the page's own element.
    await settle(
      () => document.querySelector('.ant-select-item-group[title="登录与账号"]') !== null,
      'the groups',
    );
    // Typing narrows the options, so the wanted one is drawn even though antd renders only part of
    // a long list.
    type(actions, '停用视频');
    await settle(
      () => document.querySelector('.ant-select-item[title="停用视频"]') !== null,
      'the action found',
    );
    click(document.querySelector('.ant-select-item[title="停用视频"]'));
    await settle(() => audits().at(-1)?.action === 'video.disabled', 'filtered');
    // The name searched for earlier must still be sent: the filters add up and do not replace each
    // other.
    expect(audits().at(-1)).toMatchObject({ patient: '王小明', action: 'video.disabled' });

    // Cleared, the search asks for everything again.
    type(search, '');
    // Only the patient is dropped from the request; the action picked above stays in the page's
    // state.
    click(searchButton(search));
    await settle(() => audits().at(-1)?.patient === undefined, 'cleared');
  });
});
