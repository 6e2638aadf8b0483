// The supply-chain checks' judgement, on small lock files and audit reports of npm's own shape.
const { spdxAllows, shippedPackages, judgeLicences, judgeAudit } =
  require('../../scripts/supply-chain.cjs') as typeof import('../../scripts/supply-chain.cjs');
/**
 * The real policy, not a sample: removing a licence such as MIT from it makes the cases below
 * fail.
 */
const policy = require('../../supply-chain/licences.json') as {
  allowed: Record<string, string>;
  packages: Record<string, unknown>;
};

const allowed = new Set(Object.keys(policy.allowed));

describe('licences', () => {
  // With OR one allowed side is enough, with AND both sides must be allowed. So Apache-2.0 AND
  // (MIT OR GPL-3.0) passes through MIT, while MIT AND GPL-2.0 fails. Text that is no valid
  // expression, an empty one and a missing one are refused instead of being let through.
  test.each<[string | undefined, boolean]>([
    ['MIT', true],
    ['(MIT OR CC0-1.0)', true],
    ['(BSD-3-Clause OR GPL-2.0)', true],
    ['Apache-2.0 AND (MIT OR GPL-3.0)', true],
    ['GPL-3.0', false],
    ['GPL-2.0-or-later', false],
    ['AGPL-3.0-only', false],
    ['LGPL-2.1', false],
    ['MIT AND GPL-2.0', false],
    ['GPL-2.0 WITH Classpath-exception-2.0', false],
    ['SEE LICENSE IN LICENSE.md', false],
    ['((MIT', false],
    ['', false],
    [undefined, false],
  ])('%p is allowed: %p', (expression, expected) => {
    expect(spdxAllows(expression, allowed)).toBe(expected);
  });

  // Given a lock file with a dev tool, a nested copy, a missing optional package and a
  // workspace, what each workspace ships is its own dependencies' closure.
  const lock = {
    packages: {
      '': {
        dependencies: { a: '^1' },
        optionalDependencies: { gone: '^1' },
        devDependencies: { tool: '^1' },
      },
      server: { dependencies: { c: '^1' } },
      'node_modules/server': { resolved: 'server', link: true },
      'node_modules/a': { version: '1.0.0', license: 'MIT', dependencies: { b: '^2' } },
      'node_modules/a/node_modules/b': { version: '2.0.0', license: 'ISC' },
      'node_modules/b': { version: '1.0.0', license: 'GPL-3.0', dev: true },
      'node_modules/tool': {
        version: '1.0.0',
        license: 'GPL-3.0',
        dev: true,
        dependencies: { b: '^1' },
      },
      'node_modules/c': {
        version: '3.0.0',
        licenses: [{ type: 'MIT' }],
        peerDependencies: { a: '*' },
      },
    },
  };

  // Package b exists twice: 2.0.0 nested under a, and 1.0.0 at the top for the dev tool. Since a
  // asks for b, the nested copy is found first and the top one must not appear. The optional
  // package gone has no entry in the lock and is left out without an error.
  test('each workspace ships its dependencies, nested copies as Node finds them, no dev tools', () => {
    const names = (workspace: string) =>
      shippedPackages(lock, workspace).map((p: { location: string }) => p.location);
    expect(names('')).toEqual(['node_modules/a', 'node_modules/a/node_modules/b']);
    // The server depends on c alone; a comes in through c's peer dependency and brings its nested
    // b along.
    expect(names('server')).toEqual([
      'node_modules/c',
      'node_modules/a',
      'node_modules/a/node_modules/b',
    ]);
    // The GPL copy of b at the top is not shipped, so it raises no problem.
    expect(judgeLicences(shippedPackages(lock, ''), policy)).toEqual([]);
  });

  test('a shipped GPL package is a problem, unless the policy names it as a reviewed exception', () => {
    // Only the nested b changes its licence; the spread keeps the other entries, so the single
    // problem expected below can come from nowhere else.
    const gpl = {
      ...lock,
      packages: {
        ...lock.packages,
        'node_modules/a/node_modules/b': { version: '2.0.0', license: 'GPL-3.0' },
      },
    };
    // A problem names the package, its version, its place in the lock and the licence, enough to
    // tell two copies of one package apart.
    expect(judgeLicences(shippedPackages(gpl, ''), policy)).toEqual([
      'b@2.0.0 (node_modules/a/node_modules/b): GPL-3.0',
    ]);
    const excepted = {
      ...policy,
      packages: { 'b@2.0.0': { reason: 'x', reviewBy: '2099-01-01' } },
    };
    expect(judgeLicences(shippedPackages(gpl, ''), excepted)).toEqual([]);
  });
});

describe('the audit', () => {
  // The advisory's identifier appears only as the last part of its url, and that is what an
  // allow-list entry has to match.
  const advisory = (severity: string, ghsa: string) => ({
    source: 1,
    name: 'lodash',
    title: 'Command Injection in lodash',
    url: `https://github.com/advisories/${ghsa}`,
    severity,
    range: '<4.17.21',
  });
  // In npm's report via holds advisory objects for a package's own problems and plain names for
  // those inherited from another package. Both packages are marked high here, yet the high
  // advisory is expected to count once.
  const report = (...via: unknown[]) => ({
    auditReportVersion: 2,
    vulnerabilities: {
      lodash: { name: 'lodash', severity: 'high', via },
      // a package that is only affected through lodash names it, and adds nothing
      dependent: { name: 'dependent', severity: 'high', via: ['lodash'] },
    },
    metadata: { vulnerabilities: { high: 1 } },
  });
  const entry = (reviewBy: string) => ({
    id: 'GHSA-35jh-r3h4-6jhm',
    reason: 'not reachable',
    reviewBy,
  });
  // Passed in as the current day, so the results do not change with the clock. The expired entry
  // lies one day before it.
  const TODAY = '2026-12-20';

  // The last two columns are the expected status and number of problems. High and critical fail,
  // moderate does not. An expired entry gives two problems where the same advisory with no entry
  // gives one, and an entry without a reason fails even when the report is empty.
  test.each<[string, unknown, { advisories: unknown[] }, string, number]>([
    ['no advisory at all', { vulnerabilities: {}, metadata: {} }, { advisories: [] }, 'ok', 0],
    [
      'a moderate advisory only',
      report(advisory('moderate', 'GHSA-aaaa')),
      { advisories: [] },
      'ok',
      0,
    ],
    [
      'a high advisory',
      report(advisory('high', 'GHSA-35jh-r3h4-6jhm')),
      { advisories: [] },
      'fail',
      1,
    ],
    [
      'a critical advisory',
      report(advisory('critical', 'GHSA-bbbb')),
      { advisories: [] },
      'fail',
      1,
    ],
    [
      'a high advisory on the allow-list',
      report(advisory('high', 'GHSA-35jh-r3h4-6jhm')),
      { advisories: [entry('2027-03-01')] },
      'ok',
      0,
    ],
    [
      'an allow-list entry past its review date',
      report(advisory('high', 'GHSA-35jh-r3h4-6jhm')),
      { advisories: [entry('2026-12-19')] },
      'fail',
      2,
    ],
    [
      'an allow-list entry without a reason',
      { vulnerabilities: {} },
      { advisories: [{ id: 'GHSA-x', reviewBy: '2027-01-01' }] },
      'fail',
      1,
    ],
  ])('%s: %s', (_case, audit, allowList, status, problems) => {
    const verdict = judgeAudit(audit, allowList, TODAY);
    expect(verdict.status).toBe(status);
    expect(verdict.problems).toHaveLength(problems);
  });

  // The error object has no vulnerabilities field, so it must not be taken for an empty report. A
  // status of its own keeps a registry failure apart from both ok and fail.
  test("npm's error instead of a report means nothing was checked", () => {
    const error = {
      message:
        '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk',
      statusCode: 405,
    };
    expect(judgeAudit(error, { advisories: [] }, TODAY)).toMatchObject({
      status: 'unreachable',
      why: expect.stringContaining('405'),
    });
    // No report at all gets the same answer.
    expect(judgeAudit(undefined, { advisories: [] }, TODAY).status).toBe('unreachable');
  });

  // The entry is still within its date, but the report has no such advisory, so its identifier is
  // returned in stale.
  test('an allow-list entry that matches nothing any more is named for removal', () => {
    expect(
      judgeAudit({ vulnerabilities: {} }, { advisories: [entry('2027-03-01')] }, TODAY).stale,
    ).toEqual(['GHSA-35jh-r3h4-6jhm']);
  });
});
