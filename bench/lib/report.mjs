// The figures as rows: what was measured, against what, and whether it meets its goal.
import { round } from './util.mjs';

const ms = (v) => (v === null ? '–' : `${round(v, 0)} ms`);
const kb = (v) => `${round(v / 1024, 1)} KB`;
const mb = (v) => `${round(v / 1e6, 2)} MB`;
const yes = (ok) => (ok === null ? '–' : ok ? 'yes' : 'NO');

export function rows(f) {
  const out = [];
  const add = (figure, value, reference, relation, goal, met) =>
    out.push({ figure, value, reference, relation, goal, met: yes(met) });

  const cold = f.coldStart;
  add(
    'cold start → consent dialog (暂不使用)',
    ms(cold.app.median),
    `baseline 基准页面 ${ms(cold.baseline.median)}`,
    `ratio ${round(cold.ratio, 2)}`,
    'ratio ≤ 1.3',
    cold.ratio <= 1.3,
  );
  const js = f.bundle;
  add(
    'JS at start, gzip -9',
    `${kb(js.app.gzip)} (all chunks ${kb(js.app.total?.gzip ?? js.app.gzip)})`,
    `baseline ${kb(js.baseline.gzip)}`,
    `ratio ${round(js.ratio, 2)}`,
    'ratio ≤ 1.5',
    js.ratio <= 1.5,
  );
  const g = f.gatedMove;
  add(
    'gated move 操作流程 → page shown',
    ms(g.move.median),
    `refresh round trip ${ms(g.refresh.median)}`,
    `difference ${ms(g.difference)}`,
    'difference ≤ 33 ms',
    g.difference <= 33,
  );
  add(
    '左眼 → first decoded video frame',
    ms(f.firstFrame.median),
    '–',
    '–',
    '≤ 300 ms',
    f.firstFrame.median <= 300,
  );
  const h = f.helpPanel;
  add(
    '开始训练 → 帮助文档 shown',
    ms(h.median),
    'reference 4040 ms',
    `${h.deviationPercent >= 0 ? '+' : ''}${round(h.deviationPercent, 1)} %`,
    'within ±3 %',
    Math.abs(h.deviationPercent) <= 3,
  );
  const heap = f.heap;
  add(
    'JS heap after 19 articles opened and closed',
    mb(heap.after.median),
    `before ${mb(heap.before.median)}`,
    `${heap.changePercent >= 0 ? '+' : ''}${round(heap.changePercent, 1)} %`,
    'within ±10 %',
    Math.abs(heap.changePercent) <= 10,
  );
  const s = f.server;
  if (s) {
    const bare = s.targets.find((t) => t.name.startsWith('bare'));
    for (const t of s.targets.filter((t) => t !== bare)) {
      add(
        `backend ${t.name}: throughput`,
        `${t.requestsPerSecond} req/s`,
        `bare route ${bare.requestsPerSecond} req/s`,
        `ratio ${t.rpsRatioToBare}`,
        '–',
        null,
      );
      add(
        `backend ${t.name}: p99`,
        `${t.p99Ms} ms`,
        `bare route ${bare.p99Ms} ms`,
        `ratio ${t.p99RatioToBare}`,
        '–',
        null,
      );
    }
    add(
      `backend errors (${s.connections} connections, ${s.durationSeconds} s per target)`,
      String(s.errors),
      '–',
      '–',
      '0 errors',
      s.errors === 0,
    );
  }
  return out;
}

/** A plain-text table that reads well in a terminal. */
export function table(list) {
  const head = {
    figure: 'figure',
    value: 'value',
    reference: 'baseline / reference',
    relation: 'ratio / difference',
    goal: 'goal',
    met: 'met?',
  };
  const keys = Object.keys(head);
  const all = [head, ...list];
  const width = (s) => [...String(s)].reduce((n, c) => n + (/[\u2E80-\uFFEF]/.test(c) ? 2 : 1), 0);
  const widths = keys.map((k) => Math.max(...all.map((r) => width(r[k]))));
  const pad = (s, w) => String(s) + ' '.repeat(Math.max(0, w - width(s)));
  const line = (r) => keys.map((k, i) => pad(r[k], widths[i])).join(' │ ');
  return [line(head), widths.map((w) => '─'.repeat(w)).join('─┼─'), ...list.map(line)].join('\n');
}
