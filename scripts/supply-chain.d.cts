/**
 * Types the checks that list the packages a workspace ships according to a lock, hold their
 * licences against a policy, and turn an audit report plus an allow list into a verdict.
 */
export type Shipped = {
  location: string;
  name: string;
  version: string;
  licence: string | undefined;
};
export type Verdict = {
  status: 'ok' | 'fail' | 'unreachable';
  why?: string;
  problems: string[];
  stale: string[];
};
export function spdxAllows(expression: string | undefined, allowed: Set<string>): boolean;
export function shippedPackages(lock: unknown, workspace: string): Shipped[];
export function judgeLicences(
  shipped: Shipped[],
  policy: { allowed: Record<string, string>; packages?: Record<string, unknown> },
): string[];
export function judgeAudit(
  report: unknown,
  allowList: { advisories?: unknown[] },
  today: string,
): Verdict;
