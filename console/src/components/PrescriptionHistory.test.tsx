// @vitest-environment jsdom
// 处方历史 under the prescription card: each save in plain words with what it changed, the
// deletions, and nothing without the guardian's consent.
import { describe, expect, test, vi } from 'vitest';

import type { PrescriptionHistory as History } from '@contract/console-api';
import { EMPTY_RECORD, installHarness, PATIENT, settle } from '../testing/harness';
import { HISTORY_EMPTY, HISTORY_NO_CONSENT, PrescriptionHistory } from './PrescriptionHistory';

vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();

/**
 * The base entry: right eye at 40%, 20 minutes with 10 of rest, 3 times a day. Since change is
 * spread last, an entry can also override values with null, as older versions need.
 */
const saved = (change: object) => ({
  kind: 'saved' as const,
  at: 0,
  staffName: 'staff-a',
  state: 'superseded' as const,
  worseEye: 'right' as const,
  fellowContrast: 40 as const,
  sessionSeconds: 1200,
  restSeconds: 600,
  sessionsPerDay: 3,
  daysPerWeek: 7,
  clips: ['彩条'],
  checklist: ['无复视', '无眼球震颤'],
  ...change,
});

/**
 * The items are passed on in the order given, newest first, which is the order in which the
 * component compares neighbours.
 */
function historyOf(items: History['items']): History {
  return {
    patient: { id: 9, name: '王小明', phone: '13600000001', recordNo: null },
    clinicName: '东门店',
    prescription: null,
    record: EMPTY_RECORD,
    items,
  };
}

const GIVEN = { given: true, policyVersion: '2.0', at: 0, staffName: 'desk' };

/**
 * Handlers return undefined for addresses they do not answer. Consent is set on the patient prop,
 * separately from the reply, so a test can offer a history that should not be requested.
 */
function show(reply: { status?: number; body: unknown }, given = true) {
  page.serve(({ url }) => (url === '/patients/9/prescription/history' ? reply : undefined));
  const consent = { account: null, activity: null, prescription: given ? GIVEN : null };
  page.render(<PrescriptionHistory patient={{ ...PATIENT, consent }} />);
}

/**
 * One string per timeline entry, in page order; empty when no timeline is drawn.
 */
const entries = () =>
  [...page.host.querySelectorAll('.ant-timeline-item')].map((li) => li.textContent ?? '');

describe('处方历史', () => {
  test('each save in plain words, what it changed, and the deletions', async () => {
    show({
      body: historyOf([
        saved({
          state: 'active',
          staffName: 'dr-b',
          fellowContrast: 60,
          sessionsPerDay: 2,
          clips: ['彩条', '星空'],
        }),
        saved({}),
        { kind: 'deleted', reason: 'withdrawn', at: 0, staffName: 'staff-a' },
        saved({
          worseEye: 'left',
          staffName: null,
          sessionsPerDay: null,
          daysPerWeek: null,
          checklist: null,
        }),
        { kind: 'deleted', reason: 'deleted', at: 0, staffName: 'admin-a' },
      ]),
    });
    await settle(() => entries().length === 5, 'the timeline');
    // The newest save is compared with the one below it: contrast 40 to 60, 3 times a day to 2,
    // and one more clip. The checklist is unchanged and so not mentioned.
    const [newest, before, withdrawn, old, deleted] = entries();
    expect(newest).toContain('dr-b 保存生效中');
    expect(newest).toContain('右眼，对比度 60%，每次 20 分钟，休息 10 分钟，每天 2 次，每周 7 天');
    expect(newest).toContain('视频：彩条、星空');
    expect(newest).toContain('变更：对比度 40% → 60%；训练剂量已调整；视频已调整');
    expect(before).toContain('已被替换');
    expect(before).toContain('已逐项确认 2 项禁忌');
    // the first save after a deletion starts the line anew
    expect(before).not.toContain('变更');
    expect(withdrawn).toContain('监护人撤回同意，处方已删除');
    // a version older than daily doses, saved before versions kept who saved them
    expect(old).toContain('未记录 保存');
    // The null daily and weekly counts drop their parts of the sentence, leaving only the session
    // and the rest.
    expect(old).toContain('左眼，对比度 40%，每次 20 分钟，休息 10 分钟');
    expect(old).not.toContain('每天');
    expect(deleted).toContain('处方已删除');
    expect(deleted).toContain('admin-a');
  });

  // An empty history and the 409 reply each show a note of their own, and neither may leave
  // timeline entries behind.
  test.each([
    ['no prescription yet', { body: historyOf([]) }, HISTORY_EMPTY],
    [
      'no consent',
      { status: 409, body: { code: 'consent_missing', error: '尚未记录', field: 'consent' } },
      HISTORY_NO_CONSENT,
    ],
  ])('%s', async (_, reply, said) => {
    show(reply);
    await settle(() => page.text().includes(said), said);
    expect(entries()).toEqual([]);
  });

  // The stub would answer with one save if asked, so the empty request list shows that the
  // component decided from the patient's consent alone.
  test('without the consent on record, the history is not asked for', async () => {
    show({ body: historyOf([saved({})]) }, false);
    await settle(() => page.text().includes(HISTORY_NO_CONSENT), 'the note');
    expect(page.sent).toEqual([]);
  });
});
