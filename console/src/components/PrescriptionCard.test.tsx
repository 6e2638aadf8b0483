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
import { PrescriptionCard } from './PrescriptionCard';
import { IPD_CONFIRM_LABEL, REVIEW_NOTICE } from './RecordFields';

const ME: Me = { id: 1, name: 'staff-a', role: 'staff', clinic: { id: 3, name: '东门店' } };
const PATIENT: Patient = {
  id: 9,
  phone: '13600000001',
  clinicId: 3,
  clinicName: '东门店',
  createdAt: 0,
  lastLoginAt: null,
  lastActiveAt: null,
  status: 'active',
  consent: { activity: null, prescription: null },
};
/** 15 June 2025, noon in Shanghai. */
const NOW = () => Date.UTC(2025, 5, 15, 4);

const CHECKLIST = [
  { key: 'no-diplopia', label: '无复视' },
  { key: 'no-nystagmus', label: '无眼球震颤' },
];

function viewOf(change: Partial<PrescriptionView> = {}): PrescriptionView {
  return {
    prescription: null,
    needsReview: false,
    record: { birthDate: null, ipdMm: null, updatedAt: null, updatedBy: null },
    lensRange: { minMm: 55, maxMm: 70 },
    consent: true,
    active: false,
    version: null,
    checklist: CHECKLIST,
    clips: [{ id: 1, name: '彩条', enabled: true }],
    ...change,
  };
}

let view: PrescriptionView;
let sent: { method: string; url: string; body: unknown }[];
let root: Root;
let host: HTMLElement;

beforeAll(() => {
  // What antd's responsive parts ask of the browser.
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }),
  });
});

beforeEach(() => {
  view = viewOf();
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method, url, body });
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    if (url === '/console/api/patients/9/prescription') return json(200, view);
    return json(404, { code: 'not_found', error: '未找到' });
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  queryClient.clear();
  vi.unstubAllGlobals();
});

async function settle(until: () => boolean, what: string) {
  for (let i = 0; i < 100; i++) {
    if (until()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`never happened: ${what}`);
}

const text = () => host.textContent ?? '';

async function renderCard() {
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
  await settle(() => text().includes('无眼球震颤'), 'the checklist shown');
}

/** Types into an input as a user does, so React sees the change. */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const birthInput = () => host.querySelector<HTMLInputElement>('input[placeholder="YYYY-MM"]')!;
const ipdInput = () => host.querySelector<HTMLInputElement>('input[aria-label="瞳距"]')!;
const checkboxByLabel = (label: string) =>
  [...host.querySelectorAll('label')]
    .find((l) => l.textContent === label)
    ?.querySelector<HTMLInputElement>('input[type="checkbox"]');
const submit = () =>
  act(() =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('保存处方'))!.click(),
  );
const saves = () => sent.filter((r) => r.method === 'PUT');

describe('the prescription form', () => {
  test('shows the age beside the birth month as it is typed', async () => {
    await renderCard();
    type(birthInput(), '2018-03');
    await settle(() => text().includes('7 岁 3 个月'), 'the age');
    type(birthInput(), '2025-01');
    await settle(() => text().includes('5 个月'), 'the age under a year');
  });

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
    submit();
    await settle(() => saves().length === 1, 'the save');
    expect(saves()[0]!.body).toMatchObject({
      birthDate: '2019-02',
      ipdMm: 51,
      ipdConfirmed: true,
      checked: CHECKLIST.map((item) => item.key),
    });
  });

  test('flags a prescription to review, and fills in the record it has', async () => {
    view = viewOf({
      prescription: {
        worseEye: 'left',
        fellowContrast: 40,
        clipIds: [1],
        checklist: [{ key: 'minimum-age', label: '已达到头盔厂商规定的最低使用年龄' }],
        staffName: 'staff-a',
        updatedAt: 0,
      },
      needsReview: true,
      active: true,
      record: { birthDate: '2017-06', ipdMm: 58, updatedAt: 0, updatedBy: 'staff-a' },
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
      view = viewOf({
        prescription: {
          worseEye: 'right',
          fellowContrast: 40,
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
