// @vitest-environment jsdom
// The prescription form as staff use it: against the real API client, with the backend's
// replies stubbed at fetch.
import { QueryClientProvider } from '@tanstack/react-query';
import { App } from 'antd';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Me, Patient, PrescriptionView } from '@contract/console-api';
import { queryClient } from '../api';
import { DAILY_LIMIT_TEXT, LONG_DAY_NOTE } from '../lib/dose';
import { EMPTY_RECORD, PATIENT as HARNESS_PATIENT, stubMatchMedia } from '../testing/harness';
import {
  DELETE_PRESCRIPTION_CONFIRM,
  DOSE_DEFAULTED_NOTICE,
  NO_EYE_TEXT,
  PrescriptionCard,
} from './PrescriptionCard';
import { IPD_CONFIRM_LABEL, REVIEW_NOTICE } from './RecordFields';

const ME: Me = {
  id: 1,
  name: 'staff-a',
  role: 'staff',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};
const PATIENT: Patient = { ...HARNESS_PATIENT, birthDate: null };
/** 15 June 2025, noon in Shanghai. */
const NOW = () => Date.UTC(2025, 5, 15, 4);

/**
 * In the form this reads as 20 minutes of training, 10 of rest, 3 times a day: 60 minutes in all,
 * the longest day that shows no long-day note.
 */
const DOSE = { sessionSeconds: 1200, restSeconds: 600, sessionsPerDay: 3, daysPerWeek: 7 };

const CHECKLIST = [
  { key: 'no-diplopia', label: '无复视' },
  { key: 'no-nystagmus', label: '无眼球震颤' },
];

/**
 * The default is a patient with consent and no prescription yet. The spread comes last, so a test
 * names only what differs, but it is shallow: a nested object such as record must be given whole.
 */
function viewOf(change: Partial<PrescriptionView> = {}): PrescriptionView {
  return {
    prescription: null,
    needsReview: false,
    doseDefaulted: false,
    doseDefaults: DOSE,
    doseLimits: { minSessionSeconds: 300, minRestSeconds: 300 },
    record: { ...EMPTY_RECORD },
    lensRange: { minMm: 55, maxMm: 70 },
    consent: true,
    active: false,
    version: null,
    checklist: CHECKLIST,
    clips: [{ id: 1, name: '彩条', enabled: true }],
    ...change,
  };
}

/**
 * Read by the fetch stub at the time of each request, so a test must assign it before renderCard
 * to have the first load see it.
 */
let view: PrescriptionView;
/** What the backend answers a save with, when not the view as it is. */
let savedView: PrescriptionView | null;
/** The backend's refusal of the next save, if any. */
let refusal: { status: number; body: unknown } | null;
/**
 * Each request in order, with its JSON body already parsed; the body is undefined when there was
 * none.
 */
let sent: { method: string; url: string; body: unknown }[];
let root: Root;
let host: HTMLElement;

// A form this size takes seconds to draw in jsdom on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

beforeAll(() => stubMatchMedia(false));

// The replies are reset before each test, so a refusal or saved view set by one test cannot answer
// the requests of the next.
beforeEach(() => {
  view = viewOf();
  savedView = null;
  refusal = null;
  sent = [];
  // Replacing fetch rather than the api module keeps the real client's request building and error
  // parsing inside the test.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method, url, body });
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    // The refusal is checked before savedView, so a test that set both would see the save fail. It
    // stays set, and refuses each PUT until the next test resets it.
    if (method === 'PUT' && refusal) return json(refusal.status, refusal.body);
    // The assignment inside the call makes the saved view the current one too, so a later GET
    // agrees with what the save returned.
    if (method === 'PUT' && savedView) return json(200, (view = savedView));
    // A Response with status 204 must have a null body; the constructor throws if it is given one,
    // even an empty string.
    if (method === 'DELETE') return new Response(null, { status: 204 });
    // The method is not looked at here, so a PUT to this address with neither refusal nor
    // savedView set is answered with the unchanged view.
    if (url === '/console/api/patients/9/prescription') return json(200, view);
    return json(404, { code: 'not_found', error: '未找到' });
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting inside act lets React run its effect cleanups before the host goes. The query client
// is shared by the whole module, so without clear() the next test could start from this one's
// cached prescription.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  queryClient.clear();
  vi.unstubAllGlobals();
});

/**
 * Checks the condition before each wait of 10 ms, up to 300 times, so it gives up after roughly
 * three seconds or more. Waiting inside act lets React apply the state changes that replies and
 * timers bring, and the thrown text names the step that failed.
 */
async function settle(until: () => boolean, what: string) {
  for (let i = 0; i < 300; i++) {
    if (until()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`never happened: ${what}`);
}

const text = () => host.textContent ?? '';

async function renderCard() {
  // React reads this global to decide whether act is supported; without it, each act call logs a
  // warning.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  act(() =>
    root.render(
      <QueryClientProvider client={queryClient}>
        <App>
          <PrescriptionCard me={ME} patient={PATIENT} now={NOW} />
        </App>
      </QueryClientProvider>,
    ),
  );
  // The checklist labels come from the fetched view, so once one is shown the reply has arrived
  // and the form is on the page. Typing earlier would find no inputs.
  await settle(() => text().includes('无眼球震颤'), 'the checklist shown');
}

/** Types into an input as a user does, so React sees the change. */
function type(input: HTMLInputElement, value: string) {
  // React overrides value on the input instance to remember the last value it saw. Calling the
  // prototype's setter goes round that, so the input event is taken as a real change; a plain
  // assignment would be remembered first and the event ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const birthInput = () => host.querySelector<HTMLInputElement>('input[placeholder="YYYY-MM"]')!;
const ipdInput = () => host.querySelector<HTMLInputElement>('input[aria-label="瞳距"]')!;
/**
 * The label's whole text must match, so a longer label containing the same words is not picked.
 * The result is undefined when there is no such checkbox, hence the ! at the callers.
 */
const checkboxByLabel = (label: string) =>
  [...host.querySelectorAll('label')]
    .find((l) => l.textContent === label)
    ?.querySelector<HTMLInputElement>('input[type="checkbox"]');
/**
 * Clicks the real submit button, so the form's rules run first and a save is sent only if they
 * pass.
 */
const submit = () =>
  act(() =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('保存处方'))!.click(),
  );
/**
 * Reads sent afresh on each call, so it can be polled by settle as well as checked once.
 */
const saves = () => sent.filter((r) => r.method === 'PUT');
/** A new prescription names its eye: nothing is chosen for it. */
const chooseEye = (label: '左眼' | '右眼') =>
  act(() => [...host.querySelectorAll('label')].find((l) => l.textContent === label)!.click());

describe('the prescription form', () => {
  // Against June 2025, March 2018 gives 7 years and 3 months. January 2025 gives 5 months, shown
  // without a year part.
  test('shows the age beside the birth month as it is typed', async () => {
    await renderCard();
    type(birthInput(), '2018-03');
    await settle(() => text().includes('7 岁 3 个月'), 'the age');
    type(birthInput(), '2025-01');
    await settle(() => text().includes('5 个月'), 'the age under a year');
  });

  // An empty month and a later one are refused with different messages; January 2026 lies after
  // the fixed June 2025.
  test('asks for a birth month before saving', async () => {
    await renderCard();
    for (const item of CHECKLIST) act(() => checkboxByLabel(item.label)!.click());
    submit();
    await settle(() => text().includes('请填写患儿的出生年月'), 'the field error');
    type(birthInput(), '2026-01');
    submit();
    await settle(() => text().includes('出生年月不能晚于本月'), 'the future refused');
    expect(saves()).toEqual([]);
  });

  // The default lens range is 55 to 70 mm: 60 draws no warning, 51 does. The warning alone does
  // not stop the form, but a save without the confirmation tick is refused.
  test("warns about a pupil distance outside the clinic's lenses and saves only once confirmed", async () => {
    await renderCard();
    type(birthInput(), '2019-02');
    type(ipdInput(), '60');
    await settle(() => text().includes('本诊所头盔镜片范围 55–70 mm'), 'the range shown');
    expect(text()).not.toContain('头盔可能不适合该患儿');
    type(ipdInput(), '51');
    await settle(
      () => text().includes('瞳距 51 mm 不在本诊所头盔镜片范围 55–70 mm 内，头盔可能不适合该患儿'),
      'the warning',
    );
    for (const item of CHECKLIST) act(() => checkboxByLabel(item.label)!.click());
    submit();
    await settle(() => text().includes('请确认瞳距超出镜片范围后再保存'), 'the confirmation asked');
    expect(saves()).toEqual([]);

    act(() => checkboxByLabel(IPD_CONFIRM_LABEL)!.click());
    chooseEye('左眼');
    submit();
    await settle(() => saves().length === 1, 'the save');
    // ipdConfirmed is put into the request only when ticked, so its presence here shows that the
    // tick reached the backend.
    expect(saves()[0]!.body).toMatchObject({
      birthDate: '2019-02',
      ipdMm: 51,
      ipdConfirmed: true,
      checked: CHECKLIST.map((item) => item.key),
    });
  });

  // The birth month and pupil distance come from record, not from the prescription. June 2017 to
  // June 2025 is exactly 8 years.
  test('flags a prescription to review, and fills in the record it has', async () => {
    view = viewOf({
      prescription: {
        worseEye: 'left',
        fellowContrast: 40,
        ...DOSE,
        clipIds: [1],
        checklist: [{ key: 'minimum-age', label: '已达到头盔厂商规定的最低使用年龄' }],
        staffName: 'staff-a',
        updatedAt: 0,
      },
      needsReview: true,
      active: true,
      record: {
        ...EMPTY_RECORD,
        birthDate: '2017-06',
        ipdMm: 58,
        updatedAt: 0,
        updatedBy: 'staff-a',
      },
    });
    await renderCard();
    await settle(() => text().includes(REVIEW_NOTICE), 'the flag');
    expect(text()).toContain('生效中');
    expect(birthInput().value).toBe('2017-06');
    expect(text()).toContain('8 岁');
    expect(ipdInput().value).toBe('58');
  });

  test.each([
    ['previous', '在此之前患者继续使用之前的训练视频。'],
    ['base', '在此之前患者使用未按处方调整的普通训练视频（较差眼已更改，原处方视频不再适用）。'],
  ] as const)(
    'while preparing, says what the patient gets meanwhile (%s)',
    async (meanwhile, said) => {
      // One of four parts is ready, shown as 1/4. The meanwhile value picks the sentence: previous
      // keeps the earlier videos, base means ordinary ones.
      view = viewOf({
        prescription: {
          worseEye: 'right',
          fellowContrast: 40,
          ...DOSE,
          clipIds: [1],
          checklist: CHECKLIST,
          staffName: 'staff-a',
          updatedAt: 0,
        },
        version: { state: 'preparing', ready: 1, needed: 4, dropped: [], meanwhile },
      });
      await renderCard();
      await settle(() => text().includes('准备中 1/4'), 'the count');
      expect(text()).toContain(said);
    },
  );

  test('shows no flag on a reviewed prescription', async () => {
    await renderCard();
    expect(text()).not.toContain(REVIEW_NOTICE);
  });
});

describe('the dose', () => {
  const field = (label: string) =>
    host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  /** The form item around a field, where its error shows. */
  const itemOf = (label: string) => field(label).closest('.ant-form-item')!;
  // Undefined while the element is absent, so waiting on it fails with settle's message instead of
  // a TypeError.
  const total = () => host.querySelector('[data-testid="daily-total"]')?.textContent;
  // Fills what a blank form requires besides the dose, so a refused save in these tests can be put
  // down to the dose.
  const fillTheRest = () => {
    chooseEye('左眼');
    type(birthInput(), '2019-02');
    for (const item of CHECKLIST) act(() => checkboxByLabel(item.label)!.click());
  };

  // Stored seconds are shown as minutes and sent back as seconds: 1500 becomes 25 and 480 becomes
  // 8, and 25 times 2 makes the 50 minutes a day. Only the daily count is changed, so the request
  // must carry the other defaults untouched.
  test("a new prescription starts from the clinic's dose and sends it in seconds", async () => {
    view = viewOf({
      doseDefaults: { sessionSeconds: 1500, restSeconds: 480, sessionsPerDay: 2, daysPerWeek: 5 },
    });
    await renderCard();
    await settle(() => field('每次训练').value === '25', 'the default session');
    expect([field('每次休息').value, field('每天次数').value, field('每周天数').value]).toEqual([
      '8',
      '2',
      '5',
    ]);
    expect(total()).toBe('每日共 50 分钟');
    expect(text()).not.toContain(DOSE_DEFAULTED_NOTICE);

    type(field('每天次数'), '3');
    fillTheRest();
    submit();
    await settle(() => saves().length === 1, 'the save');
    expect(saves()[0]!.body).toMatchObject({
      sessionSeconds: 1500,
      restSeconds: 480,
      sessionsPerDay: 3,
      daysPerWeek: 5,
    });
  });

  // 900 seconds is 15 minutes, and 15 times 4 makes 60. The view's doseDefaults differ from this
  // dose, so the values shown can only be those of the prescription.
  test('a stored prescription shows its own dose, its summary, and the flag of a defaulted one', async () => {
    view = viewOf({
      prescription: {
        worseEye: 'left',
        fellowContrast: 40,
        sessionSeconds: 900,
        restSeconds: 300,
        sessionsPerDay: 4,
        daysPerWeek: 6,
        clipIds: [1],
        checklist: CHECKLIST,
        staffName: 'staff-a',
        updatedAt: 0,
      },
      doseDefaulted: true,
    });
    await renderCard();
    await settle(() => field('每次训练').value === '15', 'the stored session');
    expect(text()).toContain('每次 15 分钟，休息 5 分钟，每天 4 次，每周 6 天');
    expect(total()).toBe('每日共 60 分钟');
    expect(text()).toContain(DOSE_DEFAULTED_NOTICE);
    // exactly an hour is no long day
    expect(text()).not.toContain(LONG_DAY_NOTE);
  });

  // The cases stand on both sides of each limit: 60 minutes has no note and 62 does; 120 has the
  // note but is still saved, while 125 is refused and nothing is sent.
  test.each([
    ['30', '2', '每日共 60 分钟', false, false],
    ['31', '2', '每日共 62 分钟', true, false],
    ['20', '6', '每日共 120 分钟', true, false],
    ['25', '5', '每日共 125 分钟', true, true],
  ])(
    '%s minutes %s times a day: %s, note %s, refused %s',
    async (session, count, said, note, refused) => {
      await renderCard();
      // The stored dose is written into the form when the view arrives; typing before that would
      // be overwritten.
      await settle(() => field('每次训练').value === '20', 'the defaults');
      type(field('每次训练'), session);
      type(field('每天次数'), count);
      await settle(() => total() === said, 'the total');
      expect(text().includes(LONG_DAY_NOTE)).toBe(note);
      fillTheRest();
      submit();
      if (refused) {
        await settle(
          () => itemOf('每天次数').textContent!.includes(DAILY_LIMIT_TEXT),
          'the refusal',
        );
        expect(saves()).toEqual([]);
      } else {
        await settle(() => saves().length === 1, 'the save');
        expect(text()).not.toContain(DAILY_LIMIT_TEXT);
      }
    },
  );

  // The backend's 30 seconds becomes a minimum of 1 minute in the field, and 300 seconds becomes
  // 5. Typing 1 must then go out as 60 seconds.
  test('takes whole minutes within the limits the backend names', async () => {
    // a test server that allows a 30-second session still gets at least a minute
    view = viewOf({ doseLimits: { minSessionSeconds: 30, minRestSeconds: 300 } });
    await renderCard();
    await settle(() => field('每次训练').value === '20', 'the defaults');
    expect(field('每次训练').getAttribute('aria-valuemin')).toBe('1');
    expect(field('每次休息').getAttribute('aria-valuemin')).toBe('5');
    type(field('每次训练'), '1');
    fillTheRest();
    submit();
    await settle(() => saves().length === 1, 'the save');
    expect(saves()[0]!.body).toMatchObject({ sessionSeconds: 60 });
  });

  test.each([
    ['sessionSeconds', '每次训练'],
    ['restSeconds', '每次休息'],
    ['sessionsPerDay', '每天次数'],
    ['daysPerWeek', '每周天数'],
  ])("the backend's refusal of %s shows at its field", async (name, label) => {
    // field carries the backend's name for the value, which the card has to match to one of its
    // own inputs.
    refusal = {
      status: 400,
      body: { code: 'bad_request', error: '剂量有误（服务器）', field: name },
    };
    await renderCard();
    await settle(() => field('每次训练').value === '20', 'the defaults');
    fillTheRest();
    submit();
    await settle(
      () => itemOf(label).textContent!.includes('剂量有误（服务器）'),
      'the field error',
    );
    // A refusal placed at its field must not be repeated in the card's error alert.
    expect(host.querySelector('.ant-alert-error')).toBeNull();
  });
});

describe('saving and deleting', () => {
  const SAVED = {
    worseEye: 'right' as const,
    fellowContrast: 40 as const,
    ...DOSE,
    clipIds: [1],
    checklist: CHECKLIST,
    staffName: 'staff-a',
    updatedAt: 0,
  };
  const eyeRadio = (label: string) =>
    [...host.querySelectorAll('label')]
      .find((l) => l.textContent === label)!
      .querySelector<HTMLInputElement>('input[type="radio"]')!;
  const eyeItem = () => eyeRadio('右眼').closest('.ant-form-item')!;
  // Searched in the document, not in host, because antd draws the confirmation in a container of
  // its own under body.
  const dialog = () => document.querySelector('.ant-modal-confirm');
  // antd puts a space between the characters of a button with exactly two Chinese ones, so 取消
  // reads as 取 消; stripping whitespace lets the plain label match. Looking only inside the dialog
  // also keeps the card's own 删除处方 button out.
  const dialogButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.ant-modal-confirm button')].find(
      (b) => b.textContent?.replace(/\s/g, '') === label,
    );

  // Everything but the eye is filled in, so the missing choice alone holds the save back; choosing
  // it is enough to let the same form through.
  test('a blank form has no eye chosen, and is not saved until one is', async () => {
    await renderCard();
    expect([eyeRadio('左眼').checked, eyeRadio('右眼').checked]).toEqual([false, false]);
    type(birthInput(), '2019-02');
    for (const item of CHECKLIST) act(() => checkboxByLabel(item.label)!.click());
    submit();
    await settle(() => eyeItem().textContent!.includes(NO_EYE_TEXT), 'the field error');
    expect(saves()).toEqual([]);
    chooseEye('右眼');
    submit();
    await settle(() => saves().length === 1, 'the save');
    expect(saves()[0]!.body).toMatchObject({ worseEye: 'right' });
  });

  // The PUT's answer refills the form, so the ticks seen afterwards come from the saved checklist
  // and not from the clicks.
  test('after saving, the boxes show the items confirmed, as the status line says', async () => {
    savedView = viewOf({ prescription: SAVED, active: true });
    await renderCard();
    chooseEye('右眼');
    type(birthInput(), '2019-02');
    for (const item of CHECKLIST) act(() => checkboxByLabel(item.label)!.click());
    submit();
    await settle(() => text().includes('已逐项确认 2 项禁忌'), 'the status line');
    for (const item of CHECKLIST) expect(checkboxByLabel(item.label)!.checked).toBe(true);
    expect(eyeRadio('右眼').checked).toBe(true);
  });

  // Of the two stored items one is still on the clinic's list, so the status line counts 1, and
  // the item that was never confirmed stays unticked.
  test("a stored prescription shows ticked only the items still on the clinic's list", async () => {
    view = viewOf({
      prescription: {
        ...SAVED,
        checklist: [CHECKLIST[0]!, { key: 'clinic-gone', label: '门店已删除的禁忌项' }],
      },
    });
    await renderCard();
    await settle(() => text().includes('已逐项确认 1 项禁忌'), 'the status line');
    expect(CHECKLIST.map((item) => checkboxByLabel(item.label)!.checked)).toEqual([true, false]);
  });

  // The question is asked twice: cancelling must send no DELETE, and confirming must send exactly
  // one.
  test('删除处方 asks first, and deletes only once confirmed', async () => {
    view = viewOf({ prescription: SAVED, active: true });
    await renderCard();
    const deleteButton = () =>
      [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('删除处方'))!;
    const deletes = () => sent.filter((r) => r.method === 'DELETE');

    act(() => deleteButton().click());
    await settle(() => dialog() !== null, 'the question');
    expect(dialog()!.textContent).toContain(DELETE_PRESCRIPTION_CONFIRM);
    // The text has to end with a full-width question mark, so that it asks rather than states.
    expect(DELETE_PRESCRIPTION_CONFIRM).toMatch(/？$/);
    act(() => dialogButton('取消')!.click());
    // Waits until the first dialog has left the page; otherwise the next lookup could find its
    // button instead of the new one's.
    await settle(() => dialog() === null, 'the question closed');
    expect(deletes()).toEqual([]);

    act(() => deleteButton().click());
    await settle(() => dialogButton('删除处方') !== undefined, 'the question again');
    act(() => dialogButton('删除处方')!.click());
    await settle(() => deletes().length === 1, 'the delete');
    expect(deletes()[0]!.url).toBe('/console/api/patients/9/prescription');
  });
});
