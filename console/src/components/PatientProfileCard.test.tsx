// @vitest-environment jsdom
// The patient's basic data and health fields: each edited only under its consent, and sent
// as the backend takes them.
import { describe, expect, test, vi } from 'vitest';

import type { Patient } from '@contract/console-api';
import {
  buttonByText,
  click,
  EMPTY_RECORD,
  PATIENT,
  settle,
  type,
  installHarness,
} from '../testing/harness';
import { HealthCard, NO_HEALTH_CONSENT } from './HealthFields';
import { NO_ACCOUNT_CONSENT, PatientProfileCard } from './PatientProfileCard';

// Applies to every test in this file, giving the dialogs and their waits up to 30 seconds.
vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
const given = { given: true, policyVersion: '2.0', at: 0, staffName: 'desk' };
/**
 * Months count from zero, so this is 15 June 2025. A fixed clock keeps the age shown and the check
 * for future dates the same on whatever day the tests run.
 */
const NOW = () => Date.UTC(2025, 5, 15);
/**
 * Ant Design draws a dialog outside the page's own host element, so its fields are looked up in
 * the whole document.
 */
const field = (id: string) => document.querySelector<HTMLInputElement>(`.ant-modal input#${id}`)!;
/**
 * Ant Design puts a space between the two characters of a short Chinese button label, so both
 * spellings are tried.
 */
const save = () =>
  click(buttonByText(document.body, '保 存') ?? buttonByText(document.body, '保存'));

describe('the basic data', () => {
  test('without the account consent: shown, not editable, and the card says why', () => {
    page.render(<PatientProfileCard patient={PATIENT} now={NOW} />);
    expect(page.text()).toContain(NO_ACCOUNT_CONSENT);
    // From May 2018 to the fixed June 2025 is 7 years and 1 month.
    expect(page.text()).toContain('2018-05（7 岁 1 个月）');
    // The same lookup finds the button in the next test, where the consent is given, so its
    // absence here is down to the consent.
    expect(buttonByText(page.host, '编')).toBeUndefined();
  });

  test('edited: a blank field is cleared, a bad one refused before sending', async () => {
    // Only the account consent is added, which shows that it is enough for editing the basic data.
    // The record number is there to be cleared.
    const patient: Patient = {
      ...PATIENT,
      recordNo: 'A-1',
      consent: { ...PATIENT.consent, account: given },
    };
    page.serve(({ method, url }) =>
      method === 'PUT' && url === '/patients/9/profile' ? { body: patient } : undefined,
    );
    page.render(<PatientProfileCard patient={patient} now={NOW} />);
    click(buttonByText(page.host, '编'));
    await settle(() => field('name')?.value === '王小明', 'the form filled in');
    // Later than the fixed clock's 2025, so it counts as a date in the future.
    type(field('birthDate'), '2030-01-01');
    type(field('recordNo'), '');
    save();
    await settle(
      () => document.querySelector('.ant-modal')!.textContent!.includes('出生日期不能晚于今天'),
      'the refusal',
    );
    // Checked once the refusal is on screen; before that, an empty list would prove nothing.
    expect(page.sent.filter((r) => r.method === 'PUT')).toEqual([]);
    type(field('birthDate'), '2018-05-20');
    save();
    await settle(() => page.sent.some((r) => r.method === 'PUT'), 'sent');
    // The whole profile is sent, not just the two edited fields. The emptied record number goes as
    // null, not as an empty string.
    expect(page.sent.find((r) => r.method === 'PUT')!.body).toEqual({
      name: '王小明',
      sex: 'male',
      birthDate: '2018-05-20',
      recordNo: null,
      guardianName: null,
      guardianRelation: null,
    });
  });
});

describe('the health fields', () => {
  test('without the prescription consent: the notice, and nothing asked of the backend', async () => {
    page.render(<HealthCard patient={PATIENT} now={NOW} />);
    expect(page.text()).toContain(NO_HEALTH_CONSENT);
    // The absence of a request cannot be waited for, so a short pause gives a stray one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.sent).toEqual([]);
  });

  test('under the consent: shown, edited and sent with the acuity as numbers', async () => {
    const patient: Patient = { ...PATIENT, consent: { ...PATIENT.consent, prescription: given } };
    // The stored 0.3 should be shown with two decimals as 0.30, and an uncorrected acuity as 裸眼.
    const record = { ...EMPTY_RECORD, diagnosis: '弱视', acuityLeft: 0.3, acuityCorrected: false };
    page.serve(({ url }) => (url === '/patients/9/record' ? { body: record } : undefined));
    page.render(<HealthCard patient={patient} now={NOW} />);
    await settle(() => page.text().includes('0.30'), 'the record');
    expect(page.text()).toContain('弱视');
    expect(page.text()).toContain('裸眼');
    click(buttonByText(page.host, '编'));
    await settle(
      () =>
        document.querySelector<HTMLInputElement>('.ant-modal input[aria-label="右眼视力"]') !==
        null,
      'the form',
    );
    // 0.125 has three decimals, one more than the form accepts.
    type(
      document.querySelector<HTMLInputElement>('.ant-modal input[aria-label="右眼视力"]')!,
      '0.125',
    );
    save();
    await settle(
      () => document.querySelector('.ant-modal')!.textContent!.includes('视力最多保留两位小数'),
      'the acuity refused',
    );
    type(
      document.querySelector<HTMLInputElement>('.ant-modal input[aria-label="右眼视力"]')!,
      '0.8',
    );
    type(field('acuityOn'), '2025-06-01');
    save();
    // The record was loaded through this same list, so the wait is for a PUT and not for just any
    // request.
    await settle(() => page.sent.some((r) => r.method === 'PUT'), 'sent');
    // The typed '0.8' arrives as a number. The diagnosis and the left eye come from the loaded
    // record, so saving one change does not lose the rest.
    expect(page.sent.find((r) => r.method === 'PUT')!.body).toEqual({
      diagnosis: '弱视',
      acuityLeft: 0.3,
      acuityRight: 0.8,
      acuityOn: '2025-06-01',
      acuityCorrected: false,
      notes: null,
    });
  });
});
