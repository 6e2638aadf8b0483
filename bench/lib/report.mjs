// The figures as rows: what was measured, against what, and whether it meets its goal.
import { round } from './util.mjs';

/**
 * Only null turns into the dash. With zero digits a median of 12.6 prints as 13 ms.
 */
const ms = (v) => (v === null ? '–' : `${round(v, 0)} ms`);
/**
 * Kilobytes here are 1024 bytes while megabytes on the next line are 1e6: 1536 bytes print as 1.5
 * KB and 1500000 bytes as 1.5 MB.
 */
const kb = (v) => `${round(v / 1024, 1)} KB`;
const mb = (v) => `${round(v / 1e6, 2)} MB`;
/**
 * Three states: null stands for a row that has no goal or nothing to be judged against, so it is
 * not shown as a miss.
 */
const yes = (ok) => (ok === null ? '–' : ok ? 'yes' : 'NO');

/** Within noise: at most 10 % or 5 ms slower than before, whichever is larger. */
export function noSlower(after, before) {
  // A missing figure on either side gives null, which `yes` later prints as a dash instead of a
  // verdict.
  if (after === null || before === null || after === undefined || before === undefined) return null;
  // The two allowances meet at 50 ms. A before of 30 ms allows 35, since 10 % would be just 3; a
  // before of 200 ms allows 220.
  return after <= before + Math.max(5, before * 0.1);
}

/**
 * `previous` is the last full run's figures; "before" is the --compare build of this run
 * where there is one, else that previous run.
 */
export function rows(f, previous = null) {
  const out = [];
  // Without a previous run this is an empty object, so the optional lookups below give undefined
  // and the "before" cells fall back to a dash.
  const p = previous?.figures ?? {};
  // The positional arguments follow the column order of `table`. The verdict becomes text here, so
  // the stored rows hold what the terminal shows.
  const add = (figure, value, before, reference, relation, goal, met) =>
    out.push({ figure, value, before, reference, relation, goal, met: yes(met) });

  const cold = f.coldStart;
  if (cold) {
    // Both shapes carry `median` at the top level, so the cell is built the same way from a
    // compare build or from the last run. The ratio sits inside `compare` in this run but beside
    // `app` in a stored one, hence its own lookup on the next line.
    const before = cold.compare ?? p.coldStart?.app;
    const beforeRatio = cold.compare?.ratio ?? p.coldStart?.ratio;
    add(
      'cold start → consent dialog (暂不使用)',
      ms(cold.app.median),
      before ? `${ms(before.median)} (ratio ${round(beforeRatio, 2)})` : '–',
      `baseline 基准页面 ${ms(cold.baseline.median)}`,
      `ratio ${round(cold.ratio, 2)}`,
      'ratio ≤ 1.1',
      cold.ratio <= 1.1,
    );
  }
  // There is no guard as in the other sections, because run.mjs fills in the bundle figures
  // whatever `--only` selects.
  const js = f.bundle;
  const jsBefore = js.compare ?? p.bundle?.app;
  add(
    'JS at start, gzip -9',
    `${kb(js.app.gzip)} (all chunks ${kb(js.app.total?.gzip ?? js.app.gzip)})`,
    jsBefore
      ? `${kb(jsBefore.gzip)} (ratio ${round(js.compare?.ratio ?? p.bundle?.ratio, 2)})`
      : '–',
    `baseline ${kb(js.baseline.gzip)}`,
    `ratio ${round(js.ratio, 2)}`,
    'ratio ≤ 1.05',
    js.ratio <= 1.05,
  );
  const t = f.taps;
  if (t) {
    // `compare` holds the same keys as `app`, so one key finds the matching median in whichever of
    // the two is used.
    const tb = t.compare ?? p.taps?.app;
    const tap = (figure, key, goal) => {
      // Null here covers both no earlier figures and an earlier tap with no usable run; the row
      // then shows dashes, and `noSlower` gives no verdict.
      const before = tb?.[key]?.median ?? null;
      add(
        figure,
        ms(t.app[key].median),
        before === null ? '–' : ms(before),
        '–',
        before === null
          ? '–'
          : `${t.app[key].median >= before ? '+' : ''}${ms(t.app[key].median - before)}`,
        goal,
        goal === '–' ? null : noSlower(t.app[key].median, before),
      );
    };
    tap(
      `同意 → login fields shown (after ${t.readingPauseMs} ms on the dialog)`,
      'agreeToFields',
      'no slower',
    );
    // The dash as goal makes `tap` pass null for the verdict, so this row shows its difference
    // without being judged.
    tap('同意 → login fields shown (tapped at once)', 'agreeAtOnce', '–');
    tap('sign-in reply → home (治疗入口) shown', 'replyToHome', 'no slower');
  }
  const n = f.nativeBundle;
  if (n) {
    for (const platform of ['android', 'ios']) {
      const e = n[platform];
      if (!e) continue;
      // Raw bytes are compared on this row, and gzip is given in brackets. The verdict is null
      // because no limit is set for these sizes.
      const before = e.compare ?? p.nativeBundle?.[platform]?.app;
      add(
        `${platform} Hermes bundle`,
        `${kb(e.app.raw)} (gzip ${kb(e.app.gzip)})`,
        before ? kb(before.raw) : '–',
        `baseline ${kb(e.baseline.raw)} (gzip ${kb(e.baseline.gzip)})`,
        `ratio ${round(e.ratio, 2)}`,
        'to watch',
        null,
      );
    }
  }
  const g = f.gatedMove;
  // The goal applies to the difference left after the refresh round trip, so "before" shows the
  // earlier difference and not the earlier move time.
  if (g) {
    add(
      'gated move 操作流程 → page shown',
      ms(g.move.median),
      p.gatedMove ? `+${ms(p.gatedMove.difference)}` : '–',
      `refresh round trip ${ms(g.refresh.median)}`,
      `difference ${ms(g.difference)}`,
      'difference ≤ 33 ms',
      g.difference <= 33,
    );
  }
  if (f.firstFrame) {
    add(
      '左眼 → first decoded video frame',
      ms(f.firstFrame.median),
      p.firstFrame ? ms(p.firstFrame.median) : '–',
      '–',
      '–',
      '≤ 300 ms',
      f.firstFrame.median <= 300,
    );
  }
  const h = f.helpPanel;
  // The sign is added by hand for zero and above, as a negative number brings its own. Within 3 %
  // of 4040 ms means from 3918.8 to 4161.2 ms.
  if (h) {
    add(
      '开始训练 → 帮助文档 shown',
      ms(h.median),
      p.helpPanel ? ms(p.helpPanel.median) : '–',
      'reference 4040 ms',
      `${h.deviationPercent >= 0 ? '+' : ''}${round(h.deviationPercent, 1)} %`,
      'within ±3 %',
      Math.abs(h.deviationPercent) <= 3,
    );
  }
  const heap = f.heap;
  // "Before" holds the previous run's change in percent, not a size, since the change is what the
  // goal limits.
  if (heap) {
    add(
      'JS heap after 19 articles opened and closed',
      mb(heap.after.median),
      p.heap ? `${round(p.heap.changePercent, 1)} %` : '–',
      `before ${mb(heap.before.median)}`,
      `${heap.changePercent >= 0 ? '+' : ''}${round(heap.changePercent, 1)} %`,
      'within ±10 %',
      Math.abs(heap.changePercent) <= 10,
    );
  }
  const s = f.server;
  if (s) {
    // Targets are matched by name, so one that is new since the previous run finds nothing and
    // gets a dash.
    const was = (name) => p.server?.targets?.find((t) => t.name === name);
    // A target with bad replies has no ratio ('–'): its throughput is not the route's.
    for (const t of (s.targets ?? []).filter((t) => !t.name.startsWith('bare'))) {
      // Throughput has no limit of its own: the row stays unjudged while replies are good, and any
      // error turns it into a miss with the count in the goal column.
      add(
        `backend ${t.name}: throughput`,
        `${t.requestsPerSecond} req/s`,
        was(t.name) ? `${was(t.name).requestsPerSecond} req/s` : '–',
        'bare route of the same run',
        `ratio ${t.rpsRatioToBare}, p99 ${t.p99Ms} ms`,
        t.errors > 0 ? `${t.errors} errors` : '–',
        t.errors > 0 ? false : null,
      );
    }
    for (const g of s.goals ?? []) {
      add(
        `backend ${g.name}`,
        g.value === null ? '–' : String(round(g.value, 2)),
        '–',
        '–',
        '–',
        `≥ ${g.min}`,
        g.met,
      );
    }
    add(
      `backend errors (${s.connections} connections, ${s.durationSeconds} s per target)`,
      String(s.errors),
      p.server ? String(p.server.errors) : '–',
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
  // The heading has the same keys as a row. Its key order sets the column order, and it takes part
  // in the width calculation like any other row.
  const head = {
    figure: 'figure',
    value: 'value',
    before: 'before',
    reference: 'baseline / reference',
    relation: 'ratio / difference',
    goal: 'goal',
    met: 'met?',
  };
  const keys = Object.keys(head);
  const all = [head, ...list];
  // Characters from U+2E80 to U+FFEF, Chinese among them, take two terminal cells, so 左眼 counts as
  // 4 and an arrow as 1.
  const width = (s) => [...String(s)].reduce((n, c) => n + (/[\u2E80-\uFFEF]/.test(c) ? 2 : 1), 0);
  const widths = keys.map((k) => Math.max(...all.map((r) => width(r[k]))));
  // The built-in padEnd counts string units and would push columns with Chinese text out of line.
  // The lower bound of 0 matters because `repeat` throws on a negative count.
  const pad = (s, w) => String(s) + ' '.repeat(Math.max(0, w - width(s)));
  const line = (r) => keys.map((k, i) => pad(r[k], widths[i])).join(' │ ');
  // The crossing piece is three cells wide like the separator in `line`, which keeps the rule
  // under the column borders.
  return [line(head), widths.map((w) => '─'.repeat(w)).join('─┼─'), ...list.map(line)].join('\n');
}
