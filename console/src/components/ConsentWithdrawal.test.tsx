// @vitest-environment jsdom
// Withdrawing the prescription consent: the dialog says what goes, offers the clinic's copy
// first, and withdraws only once confirmed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { buttonByText, click, installHarness, PATIENT, settle } from '../testing/harness';
import { CONFIRM_WITHDRAWAL, ConsentCard, WITHDRAWAL_DELETES, CONSENT_KINDS } from './ConsentCard';

// Raises the limit per test to 30 seconds; Vitest's default is 5.
vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();
/**
 * Serves as the patient's existing consents and, with given overridden to false, as the reply to
 * the withdrawal.
 */
const GIVEN = { given: true, policyVersion: '2.0', at: 0, staffName: 'desk' };

/**
 * File names of the downloads started in the current test, emptied before each one.
 */
let saved: string[];
beforeEach(() => {
  saved = [];
  // jsdom does not implement object URLs, so both functions are replaced to let the download code
  // run.
  URL.createObjectURL = () => 'blob:history';
  URL.revokeObjectURL = () => {};
  // Records the link's download name instead of following it. It must be a function expression,
  // not an arrow, to receive the clicked anchor as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push(this.download);
  });
});
afterEach(() => vi.restoreAllMocks());

const dialog = () => document.querySelector<HTMLElement>('.ant-modal');
/**
 * Searches the whole document because antd renders the modal outside the card's host element.
 * Whitespace is stripped since antd puts a space between the characters of a two-character Chinese
 * button label.
 */
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.ant-modal button')].find(
    (b) => b.textContent?.replace(/\s/g, '') === label,
  );

describe('withdrawing the prescription consent', () => {
  test('lists what goes, exports first, then withdraws once confirmed', async () => {
    page.serve(({ method, url }) => {
      if (url === '/patients/9/consents' && method === 'GET') return { body: [] };
      if (url === '/patients/9/prescription/history?format=json') return { body: { items: [] } };
      if (url === '/patients/9/consents' && method === 'POST')
        return { status: 201, body: { kind: 'prescription', ...GIVEN, given: false } };
      return undefined;
    });
    page.render(
      <ConsentCard
        patient={{ ...PATIENT, consent: { account: GIVEN, activity: null, prescription: GIVEN } }}
      />,
    );
    await settle(() => page.text().includes('暂无记录'), 'the card');
    // the row of the prescription consent: the label's nearest block with a button in it
    let row: HTMLElement | null = [...page.host.querySelectorAll('strong')].find(
      (s) => s.textContent === CONSENT_KINDS.prescription.label,
    )!;
    // Climbs from the label to the first ancestor holding a withdrawal button. Searching the whole
    // page could hit the account row instead, which has the same button because that consent is
    // given too.
    while (row && !buttonByText(row, '记录撤回')) row = row.parentElement;
    click(buttonByText(row!, '记录撤回'));
    // The loose comparison covers both undefined, while there is no dialog, and null, while the
    // dialog lacks the block.
    await settle(() => dialog()?.querySelector('[data-testid="withdrawal"]') != null, 'the dialog');
    const items = [...dialog()!.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toEqual(WITHDRAWAL_DELETES);
    expect(dialog()!.textContent).toContain('控制台不是门店的病历');

    click(dialogButton('先导出处方记录'));
    await settle(() => saved.length === 1, 'the file');
    expect(page.sent.map((r) => r.url)).toContain('/patients/9/prescription/history?format=json');
    // The export alone must not withdraw anything, so no POST may have been sent yet.
    expect(page.sent.filter((r) => r.method === 'POST')).toEqual([]);

    // not without the guardian's word, as any withdrawal
    click(dialogButton(CONFIRM_WITHDRAWAL));
    await settle(() => dialog()!.textContent!.includes('请先确认'), 'the tick asked');
    // Confirming without the tick stops at the form's validation and sends nothing.
    expect(page.sent.filter((r) => r.method === 'POST')).toEqual([]);
    click(dialog()!.querySelector('input[type="checkbox"]'));
    click(dialogButton(CONFIRM_WITHDRAWAL));
    await settle(() => page.sent.some((r) => r.method === 'POST'), 'the withdrawal');
    // Compares only the listed fields, so the policy version in the body is not checked here.
    expect(page.sent.find((r) => r.method === 'POST')).toMatchObject({
      url: '/patients/9/consents',
      body: { kind: 'prescription', given: false },
    });
  });
});
