/*
 * Runs the legal texts script in a child process and checks when it stops a build over operator
 * placeholders. Against the repository's own texts, production settings alone must make it fail. A
 * temporary copy with the details filled in must pass, and that copy then serves as the good
 * source for the tests that hide a placeholder in the built output.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OPERATOR_PLACEHOLDERS } from '../content/placeholders';

const root = path.resolve(__dirname, '../..');
const script = path.join(root, 'scripts', 'check-legal-texts.mjs');

type Env = Record<string, string | undefined>;

function check(env: Env, args: string[] = []) {
  // The two profile variables are blanked before the case's own values are spread over them, so a
  // setting in the surrounding shell cannot turn an ordinary case into a production one.
  const run = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, APP_ENV: undefined, EAS_BUILD_PROFILE: undefined, ...env },
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

/** A copy of src/content with the operator's details filled in. */
function filledRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-legal-'));
  // Working on a copy leaves the repository's texts with their placeholders, which the first table
  // relies on.
  cpSync(path.join(root, 'src', 'content'), path.join(dir, 'src', 'content'), { recursive: true });
  const policy = path.join(dir, 'src', 'content', 'yinsizhengce.ts');
  writeFileSync(
    policy,
    readFileSync(policy, 'utf8')
      .replace('［运营方客服电话］', '400-000-0000')
      .replace('［运营方通信地址］', '上海市徐汇区某路1号'),
  );
  return dir;
}

describe("the production build's check of the legal texts", () => {
  let filled: string;
  beforeAll(() => {
    filled = filledRoot();
  });
  afterAll(() => rmSync(filled, { recursive: true, force: true }));

  // The last column is the exit status: 1 for the two production rows, 0 for the rest, although
  // the placeholders are present in all four.
  test.each([
    ['npm start, CI and development builds', {}, 0],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview' }, 0],
    ['a production build on EAS', { EAS_BUILD_PROFILE: 'production' }, 1],
    ['a production web build', { APP_ENV: 'production' }, 1],
  ])('%s %j with the placeholders: exit %i', (_name, env, status) => {
    const run = check(env);
    expect(run.status).toBe(status);
    // A refusal has to list each placeholder, not just the first one met.
    if (status === 1) for (const p of OPERATOR_PLACEHOLDERS) expect(run.output).toContain(p);
  });

  test('passes once the operator has filled them in', () => {
    expect(check({ APP_ENV: 'production' }, ['--root', filled]).status).toBe(0);
  });

  const escaped = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  test.each([
    ['UTF-8 text', (p: string) => Buffer.from(p, 'utf8')],
    ['Hermes bytecode strings (UTF-16)', (p: string) => Buffer.from(p, 'utf16le')],
    ['JavaScript escapes, as the web bundles have them', (p: string) => Buffer.from(escaped(p))],
  ])('finds a placeholder left in the built output as %s', (name, encode) => {
    // The cases share the filled copy, so each takes its own folder from the length of its name:
    // out-10, out-32 and out-48. Two names of equal length would share one.
    const out = path.join(filled, `out-${name.length}`);
    mkdirSync(path.join(out, '_expo'), { recursive: true });
    writeFileSync(
      path.join(out, '_expo', 'index.js'),
      Buffer.concat([Buffer.from('var a="'), encode(OPERATOR_PLACEHOLDERS[1]), Buffer.from('";')]),
    );
    // The sources under this root pass by themselves, as the test above shows, so exit 1 must come
    // from the output folder.
    const run = check({ APP_ENV: 'production' }, ['--root', filled, out]);
    expect(run.status).toBe(1);
    expect(run.output).toContain(OPERATOR_PLACEHOLDERS[1]);
  });
});
