/*
 * Drives the import dialog from picking a file to the sign-in slips, against a stubbed backend
 * that answers the dry run with CHECK and the real import with RESULT. Both requests share a path,
 * so the tests tell them apart by query and by their order in page.sent. Every test renders the
 * dialog afresh and picks its own file. The slips live in module state outside React, so they are
 * emptied before each test.
 */
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
// @vitest-environment jsdom
// The import dialog: the dry run's table of every row, the consent tick, the import and the
// hand-over of the first passwords to the slips page (memory only).
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';

import type { ImportCheck, ImportResult, Me } from '@contract/console-api';
import { takeSlips } from '../lib/slips';
import { click, installHarness, settle } from '../testing/harness';
import { countsText, IMPORT_TEXT, ImportDialog } from './ImportDialog';

vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
const ME: Me = {
  id: 1,
  name: 'desk',
  role: 'staff',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};

/**
 * One row for each status, with counts that agree: one good, one bad, one left for the import to
 * check, so two rows are offered.
 */
const CHECK: ImportCheck = {
  rows: [
    { row: 2, name: '王小明', phone: '13600000011', problems: [], status: 'ok' },
    {
      row: 3,
      name: '',
      phone: '1360000',
      problems: ['手机号格式不正确', '缺少姓名'],
      status: 'bad',
    },
    {
      row: 4,
      name: '李小红',
      phone: '13600000013',
      problems: ['本小时核对次数已用完，导入时再核对'],
      status: 'unchecked',
    },
  ],
  counts: { ok: 1, bad: 1, unchecked: 1 },
};

/**
 * The outcome for the same three rows: row 4, unchecked in the dry run, is now refused, so two
 * patients were offered and one is created.
 */
const RESULT: ImportResult = {
  created: [
    { row: 2, patientId: 21, phone: '13600000011', name: '王小明', password: 'Kp7mQ2xv9a' },
  ],
  refused: [
    {
      row: 3,
      name: '',
      phone: '1360000',
      problems: ['手机号格式不正确', '缺少姓名'],
      status: 'bad',
    },
    { row: 4, name: '李小红', phone: '13600000013', problems: ['该手机号已注册'], status: 'bad' },
  ],
  clinic: { id: 3, name: '东门店' },
};

/**
 * antd renders a modal into document.body, outside the harness's host element, so the searches
 * start here.
 */
const body = () => document.body;
/** A button by its words; antd spaces out a two-character label. */
const buttonByText = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll('button')].find((b) =>
    b.textContent?.replace(/\s+/g, '').includes(label.replace(/\s+/g, '')),
  );
const bodyText = () => body().textContent ?? '';
const imports = () => page.sent.filter((r) => r.url.startsWith('/patients/import'));

/**
 * A script cannot choose a file, so the input's files property is overridden. It is configurable
 * because one test picks twice on the same input.
 */
function pickFile(name: string, content = 'x') {
  const input = body().querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: [new File([content], name)],
  });
  // React hears the change through a listener further up the tree, so the event has to bubble.
  act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
}

beforeEach(() => {
  // The dry run is matched first: its address also begins with the shorter prefix and would
  // otherwise get RESULT.
  page.serve(({ url }) =>
    url.startsWith('/patients/import?dryRun=1')
      ? { body: CHECK }
      : url.startsWith('/patients/import')
        ? { body: RESULT }
        : undefined,
  );
  // Called for its side effect: slips handed over by an earlier test must not be found by this
  // one.
  takeSlips();
});

describe('the import dialog', () => {
  test('the dry run shows every row, its state and problems, and the counts', async () => {
    page.render(<ImportDialog me={ME} open onClose={() => {}} />);
    await settle(() => bodyText().includes('批量导入患者'), 'the dialog');
    pickFile('患者.xlsx');
    click(buttonByText(body(), '检查'));
    await settle(() => bodyText().includes(countsText(CHECK.counts)), 'the counts');
    // Spelled out once, since the wait above uses countsText itself and would accept whatever
    // wording it returns.
    expect(countsText(CHECK.counts)).toBe('可导入 1 行，有问题 1 行，待导入时核对 1 行');
    expect(imports().map((r) => r.url)).toEqual(['/patients/import?dryRun=1']);
    const rows = [...body().querySelectorAll('tbody tr.ant-table-row')];
    // The two problems of row 3 run together because textContent puts nothing between elements,
    // and its empty name is drawn as a dash.
    expect(rows.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['2', '王小明', '13600000011', '可导入', ''],
      ['3', '—', '1360000', '有问题', '手机号格式不正确缺少姓名'],
      ['4', '李小红', '13600000013', '待核对', '本小时核对次数已用完，导入时再核对'],
    ]);
    const problems = [...body().querySelectorAll('.import-problem')];
    // Two problems from row 3 and one from row 4: the unchecked row's remark has the same colour
    // as a real fault.
    expect(problems.map((el) => (el as HTMLElement).style.color)).toEqual([
      'rgb(168, 7, 26)',
      'rgb(168, 7, 26)',
      'rgb(168, 7, 26)',
    ]);
    // The good and the unchecked rows are offered.
    expect(buttonByText(body(), '导入 2 位患者')).toBeTruthy();
  });

  test('a file that is no sheet is refused before anything is sent', async () => {
    page.render(<ImportDialog me={ME} open onClose={() => {}} />);
    await settle(() => bodyText().includes('批量导入患者'), 'the dialog');
    pickFile('patients.pdf');
    expect(bodyText()).toContain(IMPORT_TEXT.wrongType);
    // No file has been accepted yet, so there is nothing to check.
    expect(buttonByText(body(), '检查')!.disabled).toBe(true);
    // One byte over the limit: 2 × 1024 × 1024 + 1 = 2,097,153.
    pickFile('big.csv', 'x'.repeat(2 * 1024 * 1024 + 1));
    expect(bodyText()).toContain(IMPORT_TEXT.tooLarge);
    expect(imports()).toEqual([]);
  });

  test('the import needs the consent tick, then hands the passwords to the slips only', async () => {
    const closed = vi.fn();
    page.render(<ImportDialog me={ME} open onClose={closed} />);
    await settle(() => bodyText().includes('批量导入患者'), 'the dialog');
    pickFile('患者.csv');
    click(buttonByText(body(), '检查'));
    await settle(() => !!buttonByText(body(), '导入 2 位患者'), 'the import button');
    click(buttonByText(body(), '导入 2 位患者'));
    expect(bodyText()).toContain(IMPORT_TEXT.needConsent);
    // The one request is the dry run; the click without the tick sent nothing.
    expect(imports()).toHaveLength(1);

    click([...body().querySelectorAll('label')].find((l) => l.textContent === IMPORT_TEXT.consent));
    click(buttonByText(body(), '导入 2 位患者'));
    await settle(() => bodyText().includes('已导入 1 位患者'), 'the result');
    // Index 1 is the import, after the dry run at 0. The parameters are compared whole, so this
    // also shows that no clinicId is sent for a staff member, who has no clinic to choose.
    const sent = new URLSearchParams(imports()[1]!.url.split('?')[1]);
    expect(Object.fromEntries(sent)).toEqual({
      consent: '1',
      policyVersion: CURRENT_POLICY_VERSION,
    });
    // The refused rows with why; the password is not on screen.
    expect(bodyText()).toContain('该手机号已注册');
    expect(bodyText()).not.toContain('Kp7mQ2xv9a');

    click(buttonByText(body(), '打印登录单'));
    expect(window.location.pathname).toBe('/console/print/slips');
    expect(closed).toHaveBeenCalled();
    // The slip carries the password that was kept off the screen, and the clinic from the result
    // is copied onto it.
    expect(takeSlips()).toEqual([
      {
        patientId: 21,
        name: '王小明',
        phone: '13600000011',
        password: 'Kp7mQ2xv9a',
        clinicName: '东门店',
        clinicId: 3,
      },
    ]);
  });
});
