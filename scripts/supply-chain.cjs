#!/usr/bin/env node
// The supply-chain checks of `npm test`: the licences of what ships, the registry's
// advisories, and the SBOM. The policy lives in supply-chain/ beside this project's code.
//
//   node scripts/supply-chain.cjs licences   what the app, the server and the console ship is under an allowed licence
//   node scripts/supply-chain.cjs audit      no high or critical advisory outside the reviewed allow-list
//   node scripts/supply-chain.cjs sbom       CycloneDX SBOMs of the app, the server and the console into sbom/
const { spawnSync } = require('node:child_process');
const { mkdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const policyDir = path.join(root, 'supply-chain');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Whether an SPDX expression ("MIT", "(MIT OR GPL-2.0)", "A AND B") is met by allowed licences. */
function spdxAllows(expression, allowed) {
  if (typeof expression !== 'string' || expression.trim() === '') return false;
  const tokens = expression.match(/\(|\)|[^\s()]+/g) ?? [];
  let at = 0;
  // or := and ("OR" and)* ; and := atom ("AND" atom)* ; atom := "(" or ")" | id ["WITH" id]
  const atom = () => {
    const token = tokens[at++];
    if (token === '(') {
      const value = or();
      if (tokens[at++] !== ')') throw new Error(`unbalanced: ${expression}`);
      return value;
    }
    if (token === undefined || token === ')' || /^(AND|OR|WITH)$/i.test(token))
      throw new Error(`not an SPDX expression: ${expression}`);
    // An exception widens what its licence allows; it is allowed only as named.
    if (/^WITH$/i.test(tokens[at] ?? '')) {
      const exception = tokens[at + 1];
      at += 2;
      return allowed.has(`${token} WITH ${exception}`);
    }
    return allowed.has(token);
  };
  const and = () => {
    let value = atom();
    while (/^AND$/i.test(tokens[at] ?? '')) {
      at++;
      value = atom() && value;
    }
    return value;
  };
  const or = () => {
    let value = and();
    while (/^OR$/i.test(tokens[at] ?? '')) {
      at++;
      value = and() || value;
    }
    return value;
  };
  try {
    const value = or();
    return at === tokens.length && value;
  } catch {
    return false;
  }
}

/** The lock file's licence field as one SPDX expression (old packages give a list). */
function licenceOf(entry) {
  const licence = entry.license ?? entry.licenses;
  if (typeof licence === 'string') return licence;
  if (Array.isArray(licence)) {
    const names = licence.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean);
    return names.length ? `(${names.join(' OR ')})` : undefined;
  }
  if (licence && typeof licence.type === 'string') return licence.type;
  return undefined;
}

/**
 * The packages a workspace ships: its dependencies and theirs, resolved in the lock file
 * as Node resolves them (nearest node_modules upward). Dev dependencies of the workspace
 * are left out; a missing optional package is skipped.
 */
function shippedPackages(lock, workspace) {
  const packages = lock.packages;
  const resolve = (from, name) => {
    let dir = from;
    for (;;) {
      const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (dir === '') return undefined;
      const cut = dir.lastIndexOf('/node_modules/');
      dir = cut >= 0 ? dir.slice(0, cut) : '';
    }
  };
  const seen = new Map();
  const visit = (location, entry) => {
    const optionalPeer = (name) => Boolean(entry.peerDependenciesMeta?.[name]?.optional);
    const wanted = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => [name, false]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => [name, true]),
      // Peers the package cannot do without; optional ones ship only through another path.
      ...Object.keys(entry.peerDependencies ?? {})
        .filter((name) => !optionalPeer(name))
        .map((name) => [name, false]),
    ];
    for (const [name, optional] of wanted) {
      let found = resolve(location, name);
      if (found && packages[found].link) found = packages[found].resolved;
      if (!found) {
        if (optional) continue;
        throw new Error(
          `${location || 'the root'} needs ${name}, which the lock file does not hold`,
        );
      }
      if (seen.has(found)) continue;
      const target = packages[found];
      seen.set(found, {
        location: found,
        name,
        version: target.version,
        licence: licenceOf(target),
      });
      visit(found, target);
    }
  };
  visit(workspace, packages[workspace]);
  return [...seen.values()].filter((p) => p.location.includes('node_modules/'));
}

/** Problems of one workspace's shipped packages against the licence policy. */
function judgeLicences(shipped, policy) {
  const allowed = new Set(Object.keys(policy.allowed));
  const problems = [];
  for (const pkg of shipped) {
    const exception = policy.packages?.[`${pkg.name}@${pkg.version}`];
    if (exception) continue;
    if (!spdxAllows(pkg.licence, allowed))
      problems.push(
        `${pkg.name}@${pkg.version} (${pkg.location}): ${pkg.licence ?? 'no licence given'}`,
      );
  }
  return problems;
}

const SEVERE = new Set(['high', 'critical']);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads an `npm audit --json` report against the allow-list. `unreachable` when the report
 * is npm's error (the audit endpoint did not answer): then nothing has been checked.
 */
function judgeAudit(report, allowList, today) {
  if (!report || typeof report !== 'object' || !report.vulnerabilities) {
    const why = report?.message ?? report?.error?.summary ?? 'no audit report';
    return { status: 'unreachable', why: String(why), problems: [], stale: [] };
  }
  const problems = [];
  const entries = new Map();
  for (const entry of allowList.advisories ?? []) {
    if (!entry.id || !entry.reason || !DATE.test(entry.reviewBy ?? ''))
      problems.push(
        `allow-list entry ${JSON.stringify(entry)} needs id, reason and reviewBy (YYYY-MM-DD)`,
      );
    else if (entry.reviewBy < today)
      problems.push(
        `allow-list entry ${entry.id} was due for review on ${entry.reviewBy}: look again`,
      );
    else entries.set(entry.id, entry);
  }
  const used = new Set();
  for (const vulnerability of Object.values(report.vulnerabilities)) {
    for (const via of vulnerability.via ?? []) {
      // A name points at another package's entry, which lists the advisory itself.
      if (typeof via !== 'object' || !SEVERE.has(via.severity)) continue;
      const id = /GHSA-[\w-]+/.exec(via.url ?? '')?.[0] ?? String(via.source);
      if (entries.has(id)) {
        used.add(id);
        continue;
      }
      problems.push(
        `${via.severity}: ${vulnerability.name} ${via.range ?? ''} ${via.title ?? ''} (${id})`,
      );
    }
  }
  const stale = [...entries.keys()].filter((id) => !used.has(id));
  return { status: problems.length ? 'fail' : 'ok', problems: [...new Set(problems)], stale };
}

function licences() {
  const lock = readJson(path.join(root, 'package-lock.json'));
  const policy = readJson(path.join(policyDir, 'licences.json'));
  let failed = false;
  for (const [label, workspace] of [
    ['app', ''],
    ['server', 'server'],
    ['console', 'console'],
  ]) {
    const shipped = shippedPackages(lock, workspace);
    const problems = judgeLicences(shipped, policy);
    if (problems.length) {
      failed = true;
      console.error(
        `licences: ${label} ships ${problems.length} package(s) under a licence not allowed:`,
      );
      for (const problem of problems) console.error(`  ${problem}`);
    } else
      console.log(
        `licences: ${label}: ${shipped.length} shipped packages, all under allowed licences`,
      );
  }
  if (failed)
    console.error('Allowed licences and reviewed exceptions are in supply-chain/licences.json.');
  return failed ? 1 : 0;
}

const AUDIT_TIMEOUT_MS = 120_000;

function audit() {
  const allowList = readJson(path.join(policyDir, 'audit-allow.json'));
  // What ships: the app's and the server's production dependencies.
  const run = spawnSync('npm', ['audit', '--json', '--omit=dev'], {
    cwd: root,
    encoding: 'utf8',
    timeout: AUDIT_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    report = {
      message: run.error
        ? String(run.error.message)
        : (run.stderr || 'npm audit gave no JSON').trim(),
    };
  }
  const today = new Date().toISOString().slice(0, 10);
  const verdict = judgeAudit(report, allowList, today);
  if (verdict.status === 'unreachable') {
    const required = process.env.AUDIT_REQUIRED === '1';
    console.error(
      [
        '',
        "!!! npm audit NOT RUN: the registry's audit endpoint did not answer:",
        `!!!   ${verdict.why.split('\n')[0]}`,
        '!!! No dependency has been checked for known vulnerabilities.',
        required
          ? '!!! AUDIT_REQUIRED=1: failing.'
          : '!!! Set AUDIT_REQUIRED=1 (CI with registry access should) to make this fail.',
        '',
      ].join('\n'),
    );
    return required ? 1 : 0;
  }
  for (const id of verdict.stale)
    console.warn(`audit: allow-list entry ${id} matches no advisory any more: remove it`);
  if (verdict.status === 'fail') {
    console.error('audit: high or critical advisories outside supply-chain/audit-allow.json:');
    for (const problem of verdict.problems) console.error(`  ${problem}`);
    return 1;
  }
  const counts = report.metadata?.vulnerabilities ?? {};
  console.log(
    `audit: no high or critical advisory outside the allow-list (critical ${counts.critical ?? 0}, high ${counts.high ?? 0}, moderate ${counts.moderate ?? 0}, low ${counts.low ?? 0})`,
  );
  return 0;
}

function sbom() {
  const out = path.join(root, 'sbom');
  mkdirSync(out, { recursive: true });
  const common = ['cyclonedx-npm', '--omit', 'dev', '--output-reproducible', '--validate'];
  for (const [label, args] of [
    ['app', ['--no-workspaces']],
    ['server', ['--workspace', 'server']],
    ['console', ['--workspace', 'console']],
  ]) {
    const file = path.join(out, `${label}.cdx.json`);
    const run = spawnSync('npx', [...common, ...args, '--output-file', file], {
      cwd: root,
      stdio: 'inherit',
      timeout: 300_000,
    });
    if (run.status !== 0) return run.status ?? 1;
    console.log(`sbom: ${path.relative(root, file)}`);
  }
  return 0;
}

module.exports = { spdxAllows, shippedPackages, judgeLicences, judgeAudit };

if (require.main === module) {
  const commands = { licences, audit, sbom };
  const command = commands[process.argv[2]];
  if (!command) {
    console.error(`usage: node scripts/supply-chain.cjs ${Object.keys(commands).join('|')}`);
    process.exit(2);
  }
  process.exit(command());
}
