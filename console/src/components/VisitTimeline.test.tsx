// @vitest-environment jsdom
// 复诊记录 on the patient page: the next follow-up, a note's form and its rules, the notes.
import { describe, expect, test, vi } from 'vitest';

import type { Patient, Visit } from '@contract/console-api';
import { buttonByText, click, installHarness, PATIENT, settle, type } from '../testing/harness';
import { DELETE_VISIT_CONFIRM, VISITS_EMPTY, VisitTimeline } from './VisitTimeline';

// Raises the limit per test to 30 seconds, since a test here waits through several renders and
// requests.
vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
/** 15 June 2025, 01:00 in Shanghai (still the 14th in UTC). */
const NOW = () => Date.UTC(2025, 5, 14, 17);

/**
 * Listed newest first because the component keeps the order it receives. The two differ in
 * canDelete, so one list covers both cases.
 */
const VISITS: Visit[] = [
  {
    id: 2,
    visitedOn: '2025-06-10',
    authorName: 'staff-a',
    text: '视力提高\n继续训练',
    createdAt: 0,
    canDelete: true,
  },
  {
    id: 1,
    visitedOn: '2025-05-01',
    authorName: 'dr-b',
    text: '首次复诊',
    createdAt: 0,
    canDelete: false,
  },
];

function show(patient: Patient, visits: Visit[] = VISITS) {
  // A saved note is echoed back with id 3, but the GET keeps answering with the same list, so the
  // tests check the requests sent and not the reloaded notes.
  page.serve(({ method, url, body }) => {
    if (method === 'GET' && url === '/patients/9/visits') return { body: visits };
    if (method === 'POST' && url === '/patients/9/visits')
      return {
        status: 201,
        body: { id: 3, ...(body as object), authorName: 'staff-a', createdAt: 0, canDelete: true },
      };
    if (method === 'DELETE') return { status: 204, body: null };
    return undefined;
  });
  page.render(<VisitTimeline patient={patient} now={NOW} />);
}

/**
 * Matches by prefix and takes the first hit. 'YYYY-MM-DD' fits both date inputs and so finds the
 * visit date, which comes first; the follow-up needs its longer placeholder.
 */
const field = (placeholder: string) =>
  page.host.querySelector<HTMLInputElement>(`input[placeholder^="${placeholder}"]`)!;
const textArea = () => page.host.querySelector<HTMLTextAreaElement>('textarea')!;
const posts = () => page.sent.filter((r) => r.method === 'POST');
const save = () => click(buttonByText(page.host, '保存复诊记录'));

function typeArea(value: string) {
  // React tracks the value set on the element itself and would ignore an input event after a plain
  // assignment. The prototype's setter bypasses that tracking, so the event counts as a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(textArea(), value);
  textArea().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('复诊记录', () => {
  // Days are counted from 2025-06-15, the date in Shanghai: 06-12 is 3 days overdue and 06-22 is 7
  // days ahead. Counting from the UTC date, the 14th, would give 2 and 8.
  test.each([
    ['overdue', '2025-06-12', '已逾期 3 天'],
    ['today', '2025-06-15', '今天'],
    ['ahead', '2025-06-22', '7 天后'],
    ['none', null, '下次复诊：未安排'],
  ])('the next follow-up at the top: %s', async (_, day, said) => {
    show({ ...PATIENT, nextFollowUp: day });
    await settle(() => page.text().includes('首次复诊'), 'the notes');
    expect(page.text()).toContain(said);
    if (day) expect(page.text()).toContain(`下次复诊：${day}`);
  });

  test('the notes newest first, with date and author; delete only where allowed, once confirmed', async () => {
    show(PATIENT);
    await settle(() => page.text().includes('首次复诊'), 'the notes');
    const items = [...page.host.querySelectorAll('.ant-timeline-item')].map((li) => li.textContent);
    expect(items[0]).toContain('2025-06-10');
    expect(items[0]).toContain('staff-a');
    expect(items[0]).toContain('视力提高\n继续训练');
    expect(items[1]).toContain('dr-b');
    const deletes = [...page.host.querySelectorAll('.ant-timeline-item')].map((li) =>
      [...li.querySelectorAll('button')].some((b) => b.textContent === '删除'),
    );
    expect(deletes).toEqual([true, false]);

    click(
      [...page.host.querySelectorAll('.ant-timeline-item button')].find(
        (b) => b.textContent === '删除',
      ),
    );
    await settle(() => document.body.textContent!.includes(DELETE_VISIT_CONFIRM), 'the question');
    // The first click merely opens the question; nothing may be sent before it is confirmed.
    expect(page.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    // The popup is looked up in the whole document because antd renders it outside the card.
    // Whitespace is stripped because antd puts a space between the two characters of such a
    // button.
    click(
      [...document.querySelectorAll('.ant-popconfirm button')].find(
        (b) => b.textContent?.replace(/\s/g, '') === '删除',
      ),
    );
    await settle(() => page.sent.some((r) => r.method === 'DELETE'), 'the delete');
    expect(page.sent.find((r) => r.method === 'DELETE')!.url).toBe('/patients/9/visits/2');
  });

  test('a note defaults to today in Shanghai, and is refused in words before it is sent', async () => {
    show(PATIENT, []);
    await settle(() => page.text().includes(VISITS_EMPTY), 'the empty list');
    expect(field('YYYY-MM-DD').value).toBe('2025-06-15');

    save();
    await settle(() => page.text().includes('请填写复诊记录'), 'the empty note refused');
    typeArea('复诊，眼位正');
    // One day before today, so the field's own rule refuses it and the form never calls save.
    type(field('YYYY-MM-DD（可不填）'), '2025-06-14');
    save();
    await settle(() => page.text().includes('下次复诊日期不能早于今天'), 'a past follow-up');
    type(field('YYYY-MM-DD'), '2025-06-16');
    // Cleared because the past follow-up would fail its rule again and keep save from running, and
    // it is save that checks the visit date.
    type(field('YYYY-MM-DD（可不填）'), '');
    save();
    await settle(() => page.text().includes('复诊日期不能晚于今天'), 'a visit tomorrow');
    expect(posts()).toEqual([]);
  });

  test('saved with the next follow-up a quick choice sets', async () => {
    show(PATIENT, []);
    await settle(() => page.text().includes(VISITS_EMPTY), 'the empty list');
    typeArea('复诊，眼位正');
    click(buttonByText(page.host, '1 个月后'));
    // 30 days after 2025-06-15, as June has 30 days.
    await settle(() => field('YYYY-MM-DD（可不填）').value === '2025-07-15', 'the date chosen');
    save();
    await settle(() => posts().length === 1, 'the note sent');
    expect(posts()[0]).toMatchObject({
      url: '/patients/9/visits',
      body: { visitedOn: '2025-06-15', text: '复诊，眼位正', nextFollowUp: '2025-07-15' },
    });
  });
});
