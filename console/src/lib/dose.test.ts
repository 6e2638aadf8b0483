/*
 * Checks the dose helpers and the patient list's query string as plain functions, with nothing
 * rendered. The groups cover durations as text, the form's conversion between seconds and minutes,
 * and list state written to an address and read back. Texts are compared exactly, so a change of
 * wording or parameter order fails here.
 */
import { describe, expect, test } from 'vitest';

import { doseInput, doseSummary, doseValues, minuteBounds, minutesText, weekText } from './dose';
import { listSearch, parseListState } from './patientList';

describe('minutes on screen', () => {
  // 59 and 60 sit on either side of the switch to whole minutes; 2999 / 60 is 49.98 and is cut to
  // 49.
  test.each([
    [0, '0 分钟'],
    [1, '不足 1 分钟'],
    [59, '不足 1 分钟'],
    [60, '1 分钟'],
    [2999, '49 分钟'],
    [-5, '0 分钟'],
  ])('%i s reads %s', (seconds, text) => {
    expect(minutesText(seconds)).toBe(text);
  });

  test('the week against the prescription; no per cent when nothing was prescribed', () => {
    const week = { from: '2026-12-14', to: '2026-12-20', sessions: 2 };
    // 2730 s is 45.5 minutes and shows as 45. The per cent is passed in, not computed from the two
    // durations.
    expect(weekText({ ...week, trainedSeconds: 2730, prescribedSeconds: 25200, percent: 10 })).toBe(
      '近7天：45 分钟 / 处方 420 分钟（10%）',
    );
    expect(weekText({ ...week, trainedSeconds: 0, prescribedSeconds: 0, percent: 0 })).toBe(
      '近7天：0 分钟 / 处方 0 分钟',
    );
  });
});

describe('the dose in the form', () => {
  // Minima round up, so the form does not offer less than the limit: 90 s is 1.5 minutes and
  // becomes 2.
  test.each([
    [undefined, 5, 5],
    [{ minSessionSeconds: 300, minRestSeconds: 300 }, 5, 5],
    // a test server's short limits: whole minutes, at least one
    [{ minSessionSeconds: 10, minRestSeconds: 90 }, 1, 2],
    [{ minSessionSeconds: 0, minRestSeconds: 0 }, 1, 1],
  ])('limits %j: sessions from %i, rests from %i minutes', (limits, session, rest) => {
    const bounds = minuteBounds(limits);
    expect(bounds.sessionMinutes).toEqual({ min: session, max: 60 });
    expect(bounds.restMinutes).toEqual({ min: rest, max: 60 });
    expect(bounds.sessionsPerDay).toEqual({ min: 1, max: 6 });
    expect(bounds.daysPerWeek).toEqual({ min: 1, max: 7 });
  });

  // Exact only because both durations are whole minutes: 90 s would show as 2 minutes and come
  // back as 120.
  test('a stored dose round-trips through the form in seconds', () => {
    const dose = { sessionSeconds: 1500, restSeconds: 300, sessionsPerDay: 4, daysPerWeek: 6 };
    expect(doseValues(dose)).toEqual({
      sessionMinutes: 25,
      restMinutes: 5,
      sessionsPerDay: 4,
      daysPerWeek: 6,
    });
    expect(doseInput(doseValues(dose))).toEqual(dose);
  });

  test("the summary names odd seconds as they are (a test server's)", () => {
    expect(
      doseSummary({ sessionSeconds: 1200, restSeconds: 600, sessionsPerDay: 3, daysPerWeek: 7 }),
    ).toBe('每次 20 分钟，休息 10 分钟，每天 3 次，每周 7 天');
    expect(
      doseSummary({ sessionSeconds: 30, restSeconds: 20, sessionsPerDay: 1, daysPerWeek: 1 }),
    ).toBe('每次 30 秒，休息 20 秒，每天 1 次，每周 1 天');
  });
});

describe('the patient list in the address', () => {
  test('what it keeps comes back as it was; defaults are left out', () => {
    const state = {
      q: '1380',
      page: 3,
      sort: 'last7',
      order: 'asc',
      idle: 14,
      belowHalf: true,
    } as const;
    // The page is written last, although the object names it second.
    expect(listSearch(state)).toBe('?q=1380&sort=last7&order=asc&idle=14&belowHalf=true&page=3');
    expect(parseListState(listSearch(state))).toEqual(state);
    expect(listSearch(parseListState(''))).toBe('');
  });

  // A malformed value is dropped, not repaired: 1e3 does not become 1000, nor 3.0 become 3. An
  // order without a sort goes too, and the encoded character before 138 is stripped from the
  // search text.
  test.each([
    ['?page=1e3', { page: 1 }],
    ['?page=0', { page: 1 }],
    ['?order=asc', { page: 1 }],
    ['?sort=created', { page: 1, sort: 'created' }],
    ['?idle=3.0', { page: 1 }],
    ['?q=%E2%80%AE138', { page: 1, q: '138' }],
  ])('%s is read as %j', (search, state) => {
    // Settings that were not given are removed, so the table lists only what was read.
    const read = Object.fromEntries(
      Object.entries(parseListState(search)).filter(([, v]) => v !== undefined),
    );
    expect(read).toEqual(state);
  });
});
