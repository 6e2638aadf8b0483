// The load bench's figures: a target with any bad reply must print no ratio and judge no
// goal, and a printed bad reply must never carry a token.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  badReply,
  judgeGoals,
  ratioToBare,
  type Measured,
  type RunOfRow,
} from '../bench/summary.js';

const m = (rps: number, errors = 0): Measured => ({ rps, p99: 10, errors });

describe('load bench figures', () => {
  test('ratios: medians of each run against its own bare route, none after an error', () => {
    const cases: { runs: RunOfRow[]; want: number }[] = [
      { runs: [{ bare: m(1000), group: m(500) }], want: 0.5 },
      // each run against its own bare: 0.5, 0.6, 0.4 → 0.5
      {
        runs: [
          { bare: m(1000), group: m(500) },
          { bare: m(500), group: m(300) },
          { bare: m(2000), group: m(800) },
        ],
        want: 0.5,
      },
      // one bad reply in any run, of the target or of the bare route
      { runs: [{ bare: m(1000), group: m(900, 1) }], want: NaN },
      {
        runs: [
          { bare: m(1000), group: m(500) },
          { bare: m(1000), group: m(500, 3) },
        ],
        want: NaN,
      },
      { runs: [{ bare: m(1000, 2), group: m(500) }], want: NaN },
      // not measured
      { runs: [{ bare: m(1000) }], want: NaN },
    ];
    for (const { runs, want } of cases) assert.deepEqual(ratioToBare(runs, 'group'), want);
  });

  test('goals: met, missed, not judged after errors, left out when not run', () => {
    const runs = new Map<string, RunOfRow[]>([
      ['sqlite-1', [{ bare: m(1000), group: m(600), refresh: m(200) }]],
      ['pg-1', [{ bare: m(1000), group: m(450), refresh: m(100, 1) }]],
      ['pg-4', [{ bare: m(1000), group: m(1700) }]],
    ]);
    const got = Object.fromEntries(judgeGoals(runs).map((g) => [g.name, g.met]));
    assert.deepEqual(got, {
      'group ×bare, SQLite × 1': true,
      'refresh ×bare, SQLite × 1': false,
      'group ×bare, PostgreSQL × 1': true,
      'refresh ×bare, PostgreSQL × 1': null,
      // 1700 / 450 = 3.78
      'group PostgreSQL × 4 / × 1': true,
    });
    // PG × 4 against a PG × 1 whose group had an error: no scale figure either
    runs.set('pg-1', [{ bare: m(1000), group: m(450, 1) }]);
    const scale = judgeGoals(runs).find((g) => g.name === 'group PostgreSQL × 4 / × 1')!;
    assert.equal(scale.met, null);
    assert.deepEqual(judgeGoals(new Map([['sqlite-4', [{ bare: m(1000), group: m(10) }]]])), []);
  });

  test('a bad reply is shown short and without its tokens', () => {
    const token = 'Zx9_kQ-3vPq8rT2mN7wY4bL6cH1dF5gJ0aS';
    const refresh = JSON.stringify({ code: 401, msg: '登录已失效', refresh_token: token });
    assert.equal(badReply(200, refresh, true), 'HTTP 200 {"code":401,"msg":"登录已失效"}');
    assert.equal(badReply(502, '<html>bad gateway', true), 'HTTP 502 {}');
    const group = JSON.stringify({ statusCode: 404, efUrl: `http://x/media/a.mp4?t=${token}` });
    const shown = badReply(200, group, false);
    assert.ok(!shown.includes(token), shown);
    assert.match(shown, /^HTTP 200 \{"statusCode":404/);
    assert.ok(badReply(500, 'a b '.repeat(300), false).length <= 'HTTP 500 '.length + 200);
  });
});
