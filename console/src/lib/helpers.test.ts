/*
 * Exercises the console's small helpers directly, from address parsing and password generation to
 * activity sums, labels and refusals shown on form fields. Where a helper depends on chance, the
 * clock or a form, the tests pass in a byte source, a fixed moment or a recording form, or else
 * check the outcome over many draws. Expected moments are built in local time like the results, so
 * they hold in any time zone.
 */
import dayjs from 'dayjs';
import { describe, expect, test } from 'vitest';

import type { FormInstance } from 'antd';

import { validatePassword } from '../../../src/pages/common/form/validators';
import { ApiError } from '../api/client';
import { monthRange, monthSummary, playsByDay, trainingByDay } from './activity';
import { showOnField } from './errors';
import { dayBounds, formatTime, phoneDigits } from './format';
import { auditActionLabel, auditDetailText, staffState } from './labels';
import { generatePassword } from './password';
import { afterLogin, parseRoute, routePath } from './routes';

describe('routes', () => {
  // An id has to be written plainly: a leading zero, an exponent or a number beyond the safe
  // integer range gives notFound. A trailing slash is accepted, but a longer word that merely
  // begins with /console is not.
  test.each([
    ['/console', { name: 'home' }],
    ['/console/', { name: 'home' }],
    ['/console/attention', { name: 'attention' }],
    ['/console/patients', { name: 'patients' }],
    ['/console/patients/', { name: 'patients' }],
    ['/console/patients/42', { name: 'patient', id: 42 }],
    ['/console/patients/042', { name: 'notFound' }],
    ['/console/patients/1e3', { name: 'notFound' }],
    ['/console/patients/99999999999999999999', { name: 'notFound' }],
    ['/console/login', { name: 'login' }],
    ['/console/staff', { name: 'staff' }],
    ['/console/clinics', { name: 'clinics' }],
    ['/console/audit', { name: 'audit' }],
    ['/console/password', { name: 'password' }],
    ['/console/api/patients', { name: 'notFound' }],
    ['/consoleX', { name: 'notFound' }],
    ['/', { name: 'notFound' }],
  ])('%s', (path, route) => {
    expect(parseRoute(path)).toEqual(route);
  });

  test('every page has an address that leads back to it', () => {
    for (const name of [
      'attention',
      'patients',
      'login',
      'staff',
      'clinics',
      'audit',
      'password',
    ] as const)
      expect(parseRoute(routePath({ name }))).toEqual({ name });
    // A patient's address also needs an id, so it is checked apart from the pages that need only a
    // name.
    expect(parseRoute(routePath({ name: 'patient', id: 9 }))).toEqual({ name: 'patient', id: 9 });
  });

  // A remembered address counts only if it is a console page other than the sign-in page or the
  // bare root, and its query is dropped. An address starting with // names another host, and one
  // with .. leaves /console once resolved, so both fall back to the start page although they
  // contain a console path.
  test.each([
    [null, '/console/patients'],
    ['/console/audit', '/console/audit'],
    ['/console/patients/5?tab=x', '/console/patients/5'],
    ['/console/login', '/console/patients'],
    ['/console/', '/console/patients'],
    ['https://evil.example/console/', '/console/patients'],
    ['//evil.example/console/audit', '/console/patients'],
    ['/console/../sys/logout', '/console/patients'],
    ['/elsewhere', '/console/patients'],
  ])('after signing in from %s the chain administrator lands on %s', (from, to) => {
    expect(afterLogin(from, 'chain')).toBe(to);
  });

  // The same rules with another fallback: these roles start at attention, the chain administrator
  // at patients. A remembered patient page still wins over both.
  test.each([
    [null, '/console/attention'],
    ['/console/', '/console/attention'],
    ['/console/login', '/console/attention'],
    ['//evil.example/console/audit', '/console/attention'],
    ['/console/patients/5', '/console/patients/5'],
  ])('after signing in from %s clinic staff land on %s', (from, to) => {
    expect(afterLogin(from, 'staff')).toBe(to);
    expect(afterLogin(from, 'admin')).toBe(to);
  });
});

describe('generatePassword', () => {
  test('passes the app’s own rule, mixes letters and digits, and avoids look-alikes', () => {
    // A single draw could pass by luck; 500 make a rare breach likely to show.
    for (let i = 0; i < 500; i++) {
      const password = generatePassword();
      expect(password).toHaveLength(10);
      // Uses the app's own validator, so a change of its rule shows up here; undefined is its
      // answer for an accepted password.
      expect(validatePassword(password)).toBeUndefined();
      expect(password).toMatch(/[0-9]/);
      expect(password).toMatch(/[a-zA-Z]/);
      expect(password).not.toMatch(/[0O1lI\s]/);
    }
  });

  test('refuses lengths the app would refuse', () => {
    // 5 and 19 lie just outside the accepted range. 18 is still allowed, and the shortest, 6, is
    // used in the byte test below.
    expect(() => generatePassword(5)).toThrow(RangeError);
    expect(() => generatePassword(19)).toThrow(RangeError);
    expect(generatePassword(18)).toHaveLength(18);
  });

  test('draws every symbol about equally often (no modulo bias)', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++)
      for (const c of generatePassword(10)) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 40,000 symbols over an alphabet of 56 is about 714 each, so every one must have turned up. A
    // different count means the alphabet itself changed.
    expect(counts.size).toBe(56);
    // Requiring a digit and a letter favours digits as a group; inside each group every
    // symbol must come about equally often (a folded byte would favour the first 32).
    for (const group of [/[a-zA-Z]/, /[0-9]/]) {
      // Each symbol is measured against the mean of its own group. At some 700 draws, chance moves
      // a count by roughly 4 per cent, so the 20 per cent limits should hardly ever fail by luck.
      const values = [...counts].filter(([c]) => group.test(c)).map(([, n]) => n);
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      expect(Math.min(...values) / mean).toBeGreaterThan(0.8);
      expect(Math.max(...values) / mean).toBeLessThan(1.2);
    }
  });

  test('bytes past the fair range are drawn again, not folded onto the first symbols', () => {
    // 56 symbols: bytes 224..255 would favour the first 32 if folded; they must be skipped
    const bytes = [255, 230, 224, 0, 57, 48, 2, 3];
    let at = 0;
    const random = (buffer: Uint8Array<ArrayBuffer>) => {
      // Fills only the first place, which suits a generator that asks for one byte at a time. The
      // list starts over at its end, so it cannot run out.
      buffer[0] = bytes[at++ % bytes.length]!;
      return buffer;
    };
    // 255, 230 and 224 are skipped; 0 gives a, 57 - 56 = 1 gives b, 48 gives 2, 2 gives c and 3
    // gives d. The list then starts over, the same three are skipped again, and 0 gives the last
    // a.
    expect(generatePassword(6, random)).toBe('ab2cda');
  });
});

describe('activity', () => {
  test('the month shown runs from its first to its last day', () => {
    expect(monthRange(dayjs('2026-02-14'))).toEqual({ from: '2026-02-01', to: '2026-02-28' });
    // 2028 is a leap year, so the last day is looked up from the calendar and not fixed at 28.
    expect(monthRange(dayjs('2028-02-01'))).toEqual({ from: '2028-02-01', to: '2028-02-29' });
  });

  test('plays per day and per month; a repeated day adds up, a negative count counts nothing', () => {
    // The 1st of December comes twice to test the adding up, and the 6th is negative in every
    // count to test that it is raised to zero, not deducted from the rest.
    const days = [
      { day: '2026-11-30', plays: 2, trainedSeconds: 600, sessions: 1 },
      { day: '2026-12-01', plays: 3, trainedSeconds: 1200, sessions: 1 },
      { day: '2026-12-01', plays: 1, trainedSeconds: 300, sessions: 1 },
      { day: '2026-12-05', plays: 0, trainedSeconds: 0, sessions: 0 },
      { day: '2026-12-06', plays: -4, trainedSeconds: -60, sessions: -1 },
    ];
    // A listed day keeps its entry even with zero plays; only days missing from the input are
    // missing from the map.
    expect(playsByDay(days)).toEqual(
      new Map([
        ['2026-11-30', 2],
        ['2026-12-01', 4],
        ['2026-12-05', 0],
        ['2026-12-06', 0],
      ]),
    );
    expect(trainingByDay(days).get('2026-12-01')).toEqual({ trainedSeconds: 1500, sessions: 2 });
    expect(trainingByDay(days).get('2026-12-06')).toEqual({ trainedSeconds: 0, sessions: 0 });
    // Being listed is what makes a day active: the 1st counts once despite its two rows, and the
    // 5th and 6th count although they add nothing. Plays are 3 + 1 + 0 + 0 = 4.
    expect(monthSummary(days, '2026-12')).toEqual({
      activeDays: 3,
      plays: 4,
      trainedSeconds: 1500,
      sessions: 2,
    });
    expect(monthSummary(days, '2026-11')).toEqual({
      activeDays: 1,
      plays: 2,
      trainedSeconds: 600,
      sessions: 1,
    });
    expect(monthSummary(days, '2026-10')).toEqual({
      activeDays: 0,
      plays: 0,
      trainedSeconds: 0,
      sessions: 0,
    });
  });
});

describe('format', () => {
  // Non-digits go first, then the rest is cut to 11. A country code is not recognised: 86 takes
  // two of the eleven places, and the number loses its last two digits.
  test.each([
    ['138 0013-8000', '13800138000'],
    ['+86 13800138000', '8613800138000'.slice(0, 11)],
    ['abc', ''],
  ])('phoneDigits(%s)', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });

  test('no time shows as a dash', () => {
    expect(formatTime(null)).toBe('—');
    expect(formatTime(dayjs('2026-12-20T08:05:00').valueOf())).toBe('2026-12-20 08:05');
  });

  test('a day range covers the whole of both days', () => {
    // The hours given are ignored: the range opens at the first day's midnight and closes on the
    // last day's final millisecond.
    const { from, to } = dayBounds([dayjs('2026-12-01T15:00'), dayjs('2026-12-02T01:00')]);
    expect(from).toBe(dayjs('2026-12-01T00:00:00.000').valueOf());
    expect(to).toBe(dayjs('2026-12-02T23:59:59.999').valueOf());
    expect(dayBounds(null)).toEqual({ from: undefined, to: undefined });
    // A missing end leaves only its own side undefined.
    expect(dayBounds([null, dayjs('2026-12-02')]).from).toBeUndefined();
  });
});

describe('labels', () => {
  test('an audit action the console does not know reads as such, never as its code', () => {
    expect(auditActionLabel('patient.created')).toBe('新建患者');
    expect(auditActionLabel('something.new')).toBe('其他操作');
  });

  test('audit details read as one line, nulls and unknown keys left out', () => {
    // The key given is dropped although it has a value, because it has no label; reason is dropped
    // for being null.
    expect(
      auditDetailText({ kind: 'activity', policyVersion: '2.0', given: true, reason: null }),
    ).toBe('类型：活动记录；政策版本：2.0');
    // Pairs keep the order of the object's keys. Booleans read as yes or no, and the role goes
    // through its value labels.
    expect(auditDetailText({ locked: true, role: 'admin' })).toBe('已锁定：是；角色：门店管理员');
    expect(auditDetailText({})).toBe('');
    expect(auditDetailText(null)).toBe('');
  });

  // At 2000 a lock until 1000 has run out and one until 5000 still holds. Disabled takes
  // precedence over a running lock.
  test.each([
    ['active', null, 'active'],
    ['active', 1000, 'active'],
    ['active', 5000, 'locked'],
    ['disabled', 5000, 'disabled'],
  ] as const)('a %s account locked until %s is %s at 2000', (status, lockedUntil, state) => {
    expect(staffState({ status, lockedUntil }, 2000)).toBe(state);
  });
});

describe('showOnField', () => {
  // A form with two fields, recording what is put under them.
  const formOf = () => {
    const shown: unknown[] = [];
    // Has just the two methods showOnField calls. The keys returned by getFieldsValue are what
    // decides which fields the form has.
    const form = {
      getFieldsValue: () => ({ phone: '', password: '' }),
      setFields: (fields: unknown[]) => shown.push(...fields),
    } as unknown as FormInstance;
    return { form, shown };
  };

  // Every object inherits toString, so only a check of the form's own keys tells it from a real
  // field. A false answer means the caller still has to show the error.
  test.each([
    ['a refusal naming a field of the form', new ApiError(409, '该手机号已注册', 'phone'), true],
    ['a refusal naming a field the form lacks', new ApiError(400, '门店不存在', 'clinicId'), false],
    ['a refusal naming no field', new ApiError(403, '无权操作'), false],
    ['no reply at all', new ApiError(0, '网络不可用'), false],
    ['not a refusal of the backend', new TypeError('x is undefined'), false],
    ['a field named like an inherited key', new ApiError(400, '?', 'toString'), false],
  ])('%s', (_, error, onField) => {
    const { form, shown } = formOf();
    expect(showOnField(form, error)).toBe(onField);
    // The record is checked as well as the answer, so a false result must also have left the form
    // untouched.
    expect(shown).toEqual(
      onField ? [{ name: (error as ApiError).field, errors: [error.message] }] : [],
    );
  });
});
