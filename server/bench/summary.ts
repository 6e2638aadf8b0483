/**
 * The load bench's figures from its runs: medians, ratios to the bare route, the goals.
 * A target that had any bad reply gets no ratio, so a fast stream of refusals never
 * reads as throughput.
 */

export interface Measured {
  rps: number;
  p99: number;
  errors: number;
  /** The first bad reply, already stripped of anything secret. */
  firstBad?: string;
}

export const TARGETS = ['bare', 'refresh', 'group', 'group-plain', 'report'] as const;
export type TargetName = (typeof TARGETS)[number];
export type RunOfRow = Partial<Record<TargetName, Measured>> & { bare: Measured };

export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  // not empty, so mid and mid - 1 (for an even length) are in range
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const measuredIn = (list: RunOfRow[], target: TargetName) =>
  list.map((r) => r[target]).filter((m): m is Measured => m !== undefined);

/** Bad replies of `target` (and of the bare route it is set against) over every run. */
export function errorsOf(list: RunOfRow[], target: TargetName): number {
  return measuredIn(list, target).reduce((sum, m) => sum + m.errors, 0);
}

/** Each run's ratio to the bare route of the same run, then the median; NaN after any error. */
export function ratioToBare(list: RunOfRow[], target: TargetName): number {
  if (errorsOf(list, target) > 0 || errorsOf(list, 'bare') > 0) return NaN;
  return median(list.map((r) => (r[target] ? r[target].rps / r.bare.rps : NaN)));
}

/** The median throughput of `target`; NaN when it had an error or was not measured. */
export function cleanRps(list: RunOfRow[], target: TargetName): number {
  if (errorsOf(list, target) > 0) return NaN;
  return median(measuredIn(list, target).map((m) => m.rps));
}

export interface Goal {
  name: string;
  row: string;
  target: TargetName;
  /** Set against this row's same target instead of the bare route. */
  over?: string;
  min: number;
}

export const GOALS: Goal[] = [
  { name: 'group ×bare, SQLite × 1', row: 'sqlite-1', target: 'group', min: 0.5 },
  { name: 'refresh ×bare, SQLite × 1', row: 'sqlite-1', target: 'refresh', min: 0.25 },
  { name: 'group ×bare, PostgreSQL × 1', row: 'pg-1', target: 'group', min: 0.4 },
  { name: 'refresh ×bare, PostgreSQL × 1', row: 'pg-1', target: 'refresh', min: 0.15 },
  { name: 'group PostgreSQL × 4 / × 1', row: 'pg-4', target: 'group', over: 'pg-1', min: 3.5 },
];

export interface GoalResult {
  name: string;
  min: number;
  /** NaN: not measured, or not without errors. */
  value: number;
  /** null: nothing to judge (row or target not run, or it had errors). */
  met: boolean | null;
}

export function judgeGoals(runs: ReadonlyMap<string, RunOfRow[]>): GoalResult[] {
  const result: GoalResult[] = [];
  for (const goal of GOALS) {
    const list = runs.get(goal.row);
    if (!list || (goal.over && !runs.has(goal.over))) continue;
    const value = goal.over
      ? cleanRps(list, goal.target) / cleanRps(runs.get(goal.over)!, goal.target)
      : ratioToBare(list, goal.target);
    if (!list.some((r) => r[goal.target])) continue;
    result.push({
      name: goal.name,
      min: goal.min,
      value,
      met: Number.isNaN(value) ? null : value >= goal.min,
    });
  }
  return result;
}

export const round2 = (n: number): number | '–' =>
  Number.isNaN(n) || !Number.isFinite(n) ? '–' : Number(n.toFixed(2));

export function goalLine(g: GoalResult): string {
  const verdict = g.met === null ? 'not judged (errors)' : g.met ? 'met' : 'NOT met';
  return `  ${g.name}: ${round2(g.value)} (goal ≥ ${g.min}) ${verdict}`;
}

// Long URL-safe runs are tokens, credentials or tickets.
const SECRETISH = /[A-Za-z0-9_-]{24,}/g;

/**
 * A bad reply as it may be printed: its status and at most 200 characters of its body.
 * `onlyCodeAndMsg` for replies that carry tokens when they succeed (refresh): of those
 * only the `code` and `msg` fields are shown, whatever else came back.
 */
export function badReply(status: number, body: string, onlyCodeAndMsg: boolean): string {
  let shown: string;
  if (onlyCodeAndMsg) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    const o = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    shown = JSON.stringify({ code: o.code, msg: o.msg });
  } else shown = body.replace(SECRETISH, '…');
  return `HTTP ${status} ${shown.slice(0, 200)}`;
}
