// @vitest-environment jsdom
// The clinic's settings: the dose a new prescription starts from, beside the lens range.
import { describe, expect, test } from 'vitest';

import type { ClinicSettings } from '@contract/console-api';
import { DAILY_LIMIT_TEXT } from '../lib/dose';
import { buttonByText, click, settle, type, installHarness } from '../testing/harness';
import { LensRangeSettings } from './LensRangeSettings';

const page = installHarness();

/**
 * The dose is stored in seconds while the form shows minutes, so 1200 appears as 20 and 600 as 10.
 */
const SETTINGS: ClinicSettings = {
  lensMinMm: 55,
  lensMaxMm: 70,
  dose: { sessionSeconds: 1200, restSeconds: 600, sessionsPerDay: 3, daysPerWeek: 7 },
  doseLimits: { minSessionSeconds: 300, minRestSeconds: 300 },
  phone: null,
};

const field = (label: string) =>
  page.host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * Loading the settings is a request too, so only PUTs count as saves.
 */
const saves = () => page.sent.filter((r) => r.method === 'PUT');

function show() {
  // A PUT is answered with the stored settings overlaid by what was sent, and a GET with the
  // settings as they stand. The fixture itself is not changed, so each test starts from the same
  // values.
  page.serve(({ method, url, body }) =>
    url.startsWith('/clinic-settings')
      ? { body: method === 'PUT' ? { ...SETTINGS, ...(body as object) } : SETTINGS }
      : undefined,
  );
  page.render(<LensRangeSettings patientId={9} />);
}

describe('the clinic settings', () => {
  test('show the default dose in minutes and save it in seconds with the lens range', async () => {
    show();
    // The fields are filled only after the settings arrive. Typing before that would be
    // overwritten by the stored values.
    await settle(() => field('每次训练').value === '20', 'the stored dose');
    expect([field('每次休息').value, field('每天次数').value, field('每周天数').value]).toEqual([
      '10',
      '3',
      '7',
    ]);
    type(field('每次训练'), '15');
    type(field('每周天数'), '5');
    click(buttonByText(page.host, '保存门店设置'));
    await settle(() => saves().length === 1, 'the save');
    // 15 minutes go out as 900 seconds, and the untouched 10 minutes return to 600. The limits
    // that came with the settings are not sent back.
    expect(saves()[0]!.body).toEqual({
      lensMinMm: 55,
      lensMaxMm: 70,
      dose: { sessionSeconds: 900, restSeconds: 600, sessionsPerDay: 3, daysPerWeek: 5 },
      phone: null,
    });
  });

  test('save the clinic phone for the printed slips, and refuse one that is not a number', async () => {
    show();
    await settle(() => field('每次训练').value === '20', 'the stored dose');
    // The character 转 is neither a digit, a space nor a dash, so the form's own rule refuses this
    // number.
    type(field('门店电话'), '021-6234 转 8');
    click(buttonByText(page.host, '保存门店设置'));
    await settle(() => page.text().includes('门店电话只能包含数字'), 'the refusal');
    expect(saves()).toEqual([]);
    // The spaces around the number are trimmed before saving; the one inside it is allowed and
    // kept.
    type(field('门店电话'), ' 021-6234 5678 ');
    click(buttonByText(page.host, '保存门店设置'));
    await settle(() => saves().length === 1, 'the save');
    expect((saves()[0]!.body as { phone: string }).phone).toBe('021-6234 5678');
  });

  test('refuse a day over two hours', async () => {
    show();
    await settle(() => field('每次训练').value === '20', 'the stored dose');
    // With the stored 3 sessions a day, 45 minutes make 135, over the limit of 120. The stored 20
    // minutes make only 60.
    type(field('每次训练'), '45');
    click(buttonByText(page.host, '保存门店设置'));
    await settle(() => page.text().includes(DAILY_LIMIT_TEXT), 'the refusal');
    expect(saves()).toEqual([]);
  });
});
