/*
 * Checks the arithmetic under the adherence figures with literal inputs, no server and no store.
 * Instants become day numbers, a dose becomes the seconds prescribed over seven days, and day rows
 * become eight weekly windows that carry both sums and their percentage. Day numbers are whole
 * numbers, so `today - 6` is the first day of the week that ends today.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  dailySeconds,
  dayNumber,
  dayText,
  idleDays,
  percentOf,
  prescribedSeconds,
  weeksOf,
} from '../src/clinic/adherence.js';

describe('adherence arithmetic', () => {
  const dose = { sessionSeconds: 1200, sessionsPerDay: 3, daysPerWeek: 7 };
  const today = dayNumber(Date.UTC(2025, 0, 6, 8));

  test('a day is a day in Shanghai', () => {
    // 15:59 and 16:01 UTC on one date are two days there.
    const before = Date.UTC(2025, 0, 5, 15, 59);
    assert.equal(dayText(dayNumber(before)), '2025-01-05');
    assert.equal(dayText(dayNumber(before + 2 * 60_000)), '2025-01-06');
    // Midnights are counted, not hours: 23:59 to 00:01 in Shanghai is one idle day after two
    // minutes.
    assert.equal(idleDays(before, dayNumber(before + 2 * 60_000)), 1);
    assert.equal(idleDays(before + 2 * 60_000, today), 0);
    assert.equal(idleDays(null, today), null);
  });

  test('the prescribed seconds of seven days', () => {
    // Each case gives name, dose, day of the first save and expected seconds. The first day counts
    // too: saved at `today - 2` makes three days, 3 × 3600 = 10,800.
    const cases: [string, typeof dose, number, number][] = [
      ['older than the week', dose, today - 30, 25_200],
      ['first saved six days ago: the whole week', dose, today - 6, 25_200],
      ['first saved today: one day of seven', dose, today, 3_600],
      ['first saved two days ago', dose, today - 2, 10_800],
      ['five days a week', { ...dose, daysPerWeek: 5 }, today - 30, 18_000],
      // 3600 × 5 × 3 / 7 = 7714.29
      ['five days a week, three days old', { ...dose, daysPerWeek: 5 }, today - 2, 7_714],
      // 1000 × 5 × 2 / 7 = 1428.57, rounded up
      [
        'a fraction over a half',
        { sessionSeconds: 1000, sessionsPerDay: 1, daysPerWeek: 5 },
        today - 1,
        1_429,
      ],
      [
        'the day capped at two hours',
        { sessionSeconds: 3600, sessionsPerDay: 3, daysPerWeek: 7 },
        today - 30,
        50_400,
      ],
      ['saved after the window', dose, today + 1, 0],
    ];
    for (const [name, d, firstDay, seconds] of cases)
      assert.equal(prescribedSeconds(d, firstDay, today), seconds, name);
    // 3600 × 6 = 21,600 seconds, cut to the two-hour cap.
    assert.equal(dailySeconds({ sessionSeconds: 3600, sessionsPerDay: 6, daysPerWeek: 7 }), 7200);
  });

  test('per cent: whole, halves up, none of nothing', () => {
    // 97 of 200 is 48.5 and gives 49. More than the dose passes 100, and a prescribed zero gives 0
    // instead of a division by zero.
    const cases: [number, number, number][] = [
      [25_200, 25_200, 100],
      [0, 25_200, 0],
      [1, 200, 1],
      [99, 200, 50],
      [97, 200, 49],
      [7_200, 25_200, 29],
      [30_000, 25_200, 119],
      [0, 0, 0],
      [500, 0, 0],
    ];
    for (const [trained, prescribed, percent] of cases)
      assert.equal(percentOf(trained, prescribed), percent, `${trained} of ${prescribed}`);
  });

  test('eight weeks, oldest first, each day in one window only', () => {
    // The days sit on window edges: `today - 6` opens the newest week, `today - 7` closes the one
    // before, `today - 55` opens the oldest and `today - 56` falls outside all eight.
    const days = [
      { day: dayText(today), trainedSeconds: 600, sessions: 1 },
      { day: dayText(today - 6), trainedSeconds: 300, sessions: 1 },
      { day: dayText(today - 7), trainedSeconds: 1200, sessions: 2 },
      { day: dayText(today - 55), trainedSeconds: 60, sessions: 1 },
      { day: dayText(today - 56), trainedSeconds: 9999, sessions: 9 },
    ];
    // The sixth window ends at `today - 14`, so a first save at `today - 15` leaves it two days:
    // 7200 seconds.
    const weeks = weeksOf(days, dose, today - 15, today);
    assert.equal(weeks.length, 8);
    assert.deepEqual(
      weeks.map((w) => [w.from, w.to]),
      Array.from({ length: 8 }, (_, i) => [
        dayText(today - 7 * (7 - i) - 6),
        dayText(today - 7 * (7 - i)),
      ]),
    );
    assert.deepEqual(
      weeks.map((w) => [w.trainedSeconds, w.sessions]),
      [
        [60, 1],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [1200, 2],
        [900, 2],
      ],
    );
    // Before the first save nothing was prescribed; the save's week counts its days only.
    assert.deepEqual(
      weeks.map((w) => w.prescribedSeconds),
      [0, 0, 0, 0, 0, 7200, 25_200, 25_200],
    );
    // 900 of 25,200 is 3.57, rounded to 4.
    assert.deepEqual(weeks.at(-1), {
      from: dayText(today - 6),
      to: dayText(today),
      trainedSeconds: 900,
      prescribedSeconds: 25_200,
      percent: 4,
      sessions: 2,
    });
  });
});
