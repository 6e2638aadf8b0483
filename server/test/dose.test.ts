/*
 * Checks the dose arithmetic against fixed moments, without a server or a database. Hand-built
 * session rows and an explicit time go into each function, so a result depends on its arguments
 * and not on the real clock. The cases hang on two anchors, T and the Shanghai midnight eight
 * hours after it, and place their rows by offsets from these. Most expectations are worked out
 * from one prescription of two 600-second sessions with 300 seconds of rest; a case that needs
 * another dose spreads its changes over it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  countedMs,
  dailyMs,
  doseAt,
  nextMidnight,
  settle,
  type PrescribedDose,
  type TrainingSessionRow,
} from '../src/training/dose.js';

const MIN = 60_000;
/** 2025-01-06 16:00 in Asia/Shanghai. */
const T = Date.UTC(2025, 0, 6, 8, 0, 0);
/** Midnight after T, in Asia/Shanghai. */
const MIDNIGHT = Date.UTC(2025, 0, 6, 16, 0, 0);

const DOSE: PrescribedDose = {
  worseEye: 'right',
  sessionSeconds: 600,
  restSeconds: 300,
  sessionsPerDay: 2,
  daysPerWeek: 5,
};

/**
 * Ids go on rising across all tests, so two rows in one list never share an id and settle can be
 * checked by it.
 */
let serial = 0;
/**
 * The default is an open session that has been silent for 20 minutes at T. A case about a session
 * still going must move last_report_at nearer, because settle ends one after ten silent minutes.
 */
function row(over: Partial<TrainingSessionRow>): TrainingSessionRow {
  return {
    id: ++serial,
    day: '2025-01-06',
    session_seconds: 600,
    rest_seconds: 300,
    played_ms: 0,
    started_at: T - 20 * MIN,
    last_report_at: T - 20 * MIN,
    ended_at: null,
    ...over,
  };
}

describe('the dose at a moment', () => {
  test('a day is sessions × length, never over two hours', () => {
    assert.equal(dailyMs(DOSE), 1200_000);
    // 3600 × 6 is 21,600 s, far over the cap, and the next line's 1500 × 5 is 7,500 s, only 300 s
    // over it. Both come out as 7,200 s.
    assert.equal(dailyMs({ ...DOSE, sessionSeconds: 3600, sessionsPerDay: 6 }), 7200_000);
    assert.equal(dailyMs({ ...DOSE, sessionSeconds: 1500, sessionsPerDay: 5 }), 7200_000);
  });

  // The result is strictly later than the moment asked about: midnight itself gives the midnight
  // 24 hours on, not itself.
  test('the next start of a day is midnight in Asia/Shanghai', () => {
    const cases: [string, number, number][] = [
      ['16:00', T, MIDNIGHT],
      ['23:59:59', MIDNIGHT - 1000, MIDNIGHT],
      ['midnight itself', MIDNIGHT, MIDNIGHT + 24 * 60 * MIN],
      [
        '07:59 UTC is already the next day there',
        Date.UTC(2025, 0, 7, 7, 59),
        Date.UTC(2025, 0, 7, 16),
      ],
    ];
    for (const [name, now, expected] of cases) assert.equal(nextMidnight(now), expected, name);
  });

  test('state, time left and next start', () => {
    // In the open session case 250.5 s are played, so 349.5 s of the session and 949.5 s of the
    // day come out as 350 and 950. With 900 s and 100 s played, the session has 500 s left but the
    // day only 200 s, and the smaller wins.
    const cases: {
      name: string;
      rows: TrainingSessionRow[];
      now?: number;
      /**
       * Partial, so a case names just the fields it is about.
       */
      expect: Partial<ReturnType<typeof doseAt>['reply']>;
    }[] = [
      {
        name: 'nothing yet today',
        rows: [],
        expect: {
          state: 'training',
          sessionLeftSeconds: 600,
          dayLeftSeconds: 1200,
          sessionsToday: 0,
          restEndsAt: null,
          nextStartAt: null,
        },
      },
      {
        name: 'an open session: its own length left',
        rows: [row({ played_ms: 250_500, last_report_at: T - MIN })],
        expect: {
          state: 'training',
          sessionLeftSeconds: 350,
          dayLeftSeconds: 950,
          sessionsToday: 1,
        },
      },
      {
        name: 'an open session: no more than its day has left',
        rows: [
          row({ played_ms: 900_000, ended_at: T - 60 * MIN, session_seconds: 900 }),
          row({ played_ms: 100_000, last_report_at: T - MIN }),
        ],
        expect: { state: 'training', sessionLeftSeconds: 200, dayLeftSeconds: 200 },
      },
      {
        name: 'a rest runs from the end of the session',
        rows: [row({ played_ms: 600_000, ended_at: T - 2 * MIN })],
        expect: {
          state: 'rest',
          restLeftSeconds: 180,
          restEndsAt: T + 3 * MIN,
          nextStartAt: T + 3 * MIN,
          sessionLeftSeconds: 600,
          dayLeftSeconds: 600,
        },
      },
      {
        name: 'the rest over: the next session, for what is left of the day',
        rows: [row({ played_ms: 900_000, session_seconds: 900, ended_at: T - 6 * MIN })],
        expect: {
          state: 'training',
          restLeftSeconds: 0,
          restEndsAt: null,
          sessionLeftSeconds: 300,
        },
      },
      {
        name: 'the day spent: done until midnight, the rest shown meanwhile',
        rows: [
          row({ played_ms: 600_000, ended_at: T - 60 * MIN }),
          row({ played_ms: 600_000, ended_at: T - MIN }),
        ],
        expect: {
          state: 'done',
          dayLeftSeconds: 0,
          sessionLeftSeconds: 0,
          restLeftSeconds: 240,
          nextStartAt: MIDNIGHT,
          sessionsToday: 2,
        },
      },
      {
        name: 'the day spent just before midnight: the rest ends after it',
        now: MIDNIGHT - MIN,
        rows: [
          row({ played_ms: 600_000, ended_at: MIDNIGHT - 60 * MIN }),
          row({ played_ms: 600_000, ended_at: MIDNIGHT - 2 * MIN }),
        ],
        expect: { state: 'done', restEndsAt: MIDNIGHT + 3 * MIN, nextStartAt: MIDNIGHT + 3 * MIN },
      },
      {
        name: 'after midnight: a session begun yesterday counts to yesterday, today is whole',
        now: MIDNIGHT + 5 * MIN,
        rows: [
          row({ played_ms: 600_000, ended_at: MIDNIGHT - 60 * MIN }),
          row({
            played_ms: 500_000,
            started_at: MIDNIGHT - 5 * MIN,
            last_report_at: MIDNIGHT + 4 * MIN,
          }),
        ],
        expect: {
          state: 'training',
          sessionLeftSeconds: 100,
          dayLeftSeconds: 1200,
          sessionsToday: 0,
        },
      },
    ];
    for (const c of cases) {
      const { reply } = doseAt(DOSE, c.rows, c.now ?? T);
      // Field by field, so that a failure names both the case and the field.
      for (const [key, value] of Object.entries(c.expect))
        assert.equal(reply[key as keyof typeof reply], value, `${c.name}: ${key}`);
      assert.equal(reply.serverNow, c.now ?? T);
    }
  });

  test('a stopped session ends at its last report after ten minutes, not before', () => {
    const open = row({ played_ms: 60_000, last_report_at: T - 10 * MIN });
    // Exactly ten minutes of silence is still allowed; one millisecond more ends the session,
    // dated to the last report and not to the moment of the check.
    assert.deepEqual(settle(DOSE, [open], T), []);
    assert.deepEqual(settle(DOSE, [open], T + 1), [{ id: open.id, endedAt: T - 10 * MIN }]);
    // A smaller dose saved meanwhile leaves it nothing: it ends too.
    const full = row({ played_ms: 400_000, last_report_at: T - MIN });
    // The day is now 1 × 300 s and 400 s are played. The last report is one minute old and the
    // row's own 600 s are not used up, so the day alone ends it.
    assert.deepEqual(settle({ ...DOSE, sessionsPerDay: 1, sessionSeconds: 300 }, [full], T), [
      { id: full.id, endedAt: T - MIN },
    ]);
  });

  test('a report counts no more than the wall clock, the session and its day allow', () => {
    // Of 600 s, 50 s are left, and 30 s have passed since the last report. The smallest of claim,
    // elapsed time and time left is counted, and a last report in the future gives 0, not a
    // negative number.
    const open = row({ played_ms: 550_000, last_report_at: T - 30_000 });
    const cases: [string, number, TrainingSessionRow[], number][] = [
      ['as claimed', 20, [open], 20_000],
      ['fractions kept', 12.345, [open], 12_345],
      [
        'more than the time since the last report',
        3600,
        [row({ last_report_at: T - 30_000 })],
        30_000,
      ],
      ['more than the session has left', 90, [{ ...open, last_report_at: T - 90_000 }], 50_000],
      ['a clock that went back', 30, [{ ...open, last_report_at: T + 5000 }], 0],
      ['nothing', 0, [open], 0],
    ];
    for (const [name, claimed, rows, expected] of cases)
      assert.equal(countedMs(DOSE, rows, rows.at(-1)!, claimed, T), expected, name);
    // 1,150 s of the day's 1,200 s are spent. The second session is unplayed and 60 s have passed,
    // so a claim of 60 s is cut to 50 s by the day alone.
    const dayNearlySpent = [
      row({ played_ms: 1_150_000, session_seconds: 1200, ended_at: T - 60 * MIN }),
      row({ last_report_at: T - 60_000 }),
    ];
    assert.equal(countedMs(DOSE, dayNearlySpent, dayNearlySpent[1]!, 60, T), 50_000, 'the day');
  });
});
