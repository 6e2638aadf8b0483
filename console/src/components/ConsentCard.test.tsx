// @vitest-environment jsdom
// The guardian's consents on the patient page: one given under an older policy is marked,
// and a new record offers the policy in force.
import { describe, expect, test } from 'vitest';

import type { Patient } from '@contract/console-api';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { buttonByText, click, PATIENT, settle, installHarness } from '../testing/harness';
import { ConsentCard } from './ConsentCard';

const page = installHarness();

const consent = (given: boolean, policyVersion: string) => ({
  given,
  policyVersion,
  at: 0,
  staffName: 'desk',
});

function show(patient: Patient) {
  page.serve(({ url }) => (url === '/patients/9/consents' ? { body: [] } : undefined));
  page.render(<ConsentCard patient={patient} />);
}

/** The row of one kind of consent, by its label. */
const rowOf = (label: string) =>
  [...page.host.querySelectorAll('strong')]
    .find((s) => s.textContent === label)!
    .closest('div[style]')!;

describe('consents under an older policy', () => {
  test.each([
    ['given under 1.0: tagged', consent(true, '1.0'), true],
    ['given under the policy in force: not tagged', consent(true, CURRENT_POLICY_VERSION), false],
    // a withdrawal needs no asking again
    ['withdrawn under 1.0: not tagged', consent(false, '1.0'), false],
  ])('%s', async (_, activity, tagged) => {
    show({ ...PATIENT, consent: { account: null, activity, prescription: null } });
    await settle(() => page.text().includes('暂无记录'), 'the history');
    expect(rowOf('活动记录').textContent!.includes('旧版政策 1.0')).toBe(tagged);
    expect(rowOf('训练处方及相关健康资料').textContent).not.toContain('旧版政策');
  });

  test('asking again offers the policy in force, not the one signed before', async () => {
    show({
      ...PATIENT,
      consent: { account: null, activity: consent(true, '1.0'), prescription: null },
    });
    await settle(() => page.text().includes('暂无记录'), 'the history');
    click(buttonByText(page.host, '按新版政策记录同意'));
    const version = () =>
      document.querySelector<HTMLInputElement>('.ant-modal input#policyVersion')?.value;
    await settle(() => version() === CURRENT_POLICY_VERSION, 'the version offered');
    expect(CURRENT_POLICY_VERSION).toBe('3.0');
  });
});
