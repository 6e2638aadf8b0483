/*
 * Runs the server from a temporary directory to check how it serves a built console under
 * /console, then runs the admin command in child processes to create the first staff accounts. In
 * the second test both work on one `dir`: the command writes the accounts first, and a server
 * started on the same directory afterwards must accept them through ConsoleClient. Every server is
 * closed in a `finally`, so a failed assertion does not leave it listening.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/ops/config.js';
import { recordLog, recordSecret } from './audit.js';
import { ConsoleClient } from './consoleClient.js';
import { childEnv, startServer, tempDir } from './helpers.js';
import { STORE, storeEnv } from './stores.js';

describe(`the console's page and its first account (${STORE})`, () => {
  test('the built console at /console: files, the page for every other path, the API apart', async () => {
    const dir = tempDir();
    const dist = path.join(dir, 'console-dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>门店管理</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    const server = await startServer({ dir, env: { CONSOLE_DIST: dist } });
    try {
      // Redirects are left unfollowed, so the 302 of the bare /console can be read; fetch would
      // otherwise return the page behind it.
      const get = (p: string) => fetch(`${server.base}${p}`, { redirect: 'manual' });
      const root = await get('/console');
      assert.deepEqual([root.status, root.headers.get('location')], [302, '/console/']);
      // No file stands behind the second and third path, so a 200 with the page's title shows the
      // fallback to index.html.
      for (const page of ['/console/', '/console/patients/12', '/console/audit?page=2']) {
        const reply = await get(page);
        assert.equal(reply.status, 200, page);
        assert.match(await reply.text(), /门店管理/);
        assert.equal(reply.headers.get('cache-control'), 'no-cache');
        assert.match(reply.headers.get('content-security-policy')!, /script-src 'self';/);
      }
      const asset = await get('/console/assets/index-3f2a1b.js');
      assert.equal(asset.status, 200);
      assert.match(asset.headers.get('cache-control')!, /immutable/);
      // Under assets the fallback does not apply: a stale script name gets a 404, not HTML with
      // status 200.
      assert.equal((await get('/console/assets/missing.js')).status, 404);
      const api = await get('/console/api/nothing');
      assert.deepEqual(
        [api.status, await api.json()],
        [404, { code: 'not_found', error: '未找到' }],
      );
      // 401 where the unknown API path gave 404: this one reaches a real route, which asks for a
      // session.
      assert.equal((await get('/console/api/session')).status, 401);
    } finally {
      await server.close();
    }
    // Without a build the API still answers, and nothing fails at start.
    const bare = await startServer({ env: { CONSOLE_DIST: path.join(dir, 'absent') } });
    try {
      assert.equal((await fetch(`${bare.base}/console/api/session`)).status, 401);
    } finally {
      await bare.close();
    }
  });

  test('add-staff: the password from stdin, never from the arguments; roles by flag', async () => {
    const dir = tempDir();
    const env = childEnv(dir, await storeEnv(dir));
    // spawnSync returns once the command has exited, so the runs follow one another and the later
    // "already exists" case can count on `east-admin`. `input` is the child's stdin, empty when
    // left out.
    const run = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: SERVER_ROOT,
        env,
        input,
        encoding: 'utf8',
      });
    const passwords = { chain: 'chain-secret-1', admin: 'clinic-secret-2', staff: 'desk-secret-3' };
    for (const p of Object.values(passwords)) recordSecret(p);
    const made = [
      run(['add-staff', 'head-office'], `${passwords.chain}\n`),
      run(['add-staff', 'east-admin', '--clinic', '东门店'], `${passwords.admin}\n`),
      run(
        ['add-staff', 'east-desk', '--clinic', '东门店', '--role', 'staff'],
        `${passwords.staff}\n`,
      ),
    ];
    for (const out of made) {
      recordLog(out.stdout + out.stderr);
      assert.equal(out.status, 0, out.stderr);
      // All three passwords contain "secret" and none of the account names does, so one pattern
      // covers every run.
      assert.ok(!/secret/.test(out.stdout + out.stderr), 'the password is not echoed');
    }
    // Arguments, stdin and the message expected on stderr. `with-arg` and `boss` send `x`, itself
    // under 8 characters, yet the message is about the arguments: they are judged before the
    // password's length.
    const refusals: [string[], string, RegExp][] = [
      [['add-staff', 'with-arg', 'argv-password-1'], 'x\n', /no password argument/],
      [['add-staff', 'short-pw'], 'short\n', /8-64/],
      [['add-staff', 'east-admin', '--clinic', '东门店'], `${passwords.admin}\n`, /already exists/],
      [['add-staff', 'lonely', '--role', 'staff'], `${passwords.staff}\n`, /--role needs --clinic/],
      [['add-staff', 'boss', '--clinic', '东门店', '--role', 'chain'], 'x\n', /admin or staff/],
    ];
    for (const [args, input, message] of refusals) {
      const out = run(args, input);
      assert.equal(out.status, 2, args.join(' '));
      assert.match(out.stderr, message);
    }

    const server = await startServer({ dir });
    try {
      const roles: [string, string, string, string | null][] = [
        ['head-office', passwords.chain, 'chain', null],
        ['east-admin', passwords.admin, 'admin', '东门店'],
        ['east-desk', passwords.staff, 'staff', '东门店'],
      ];
      for (const [name, password, role, clinic] of roles) {
        const reply = await new ConsoleClient(server).login(name, password);
        assert.equal(reply.status, 200, name);
        assert.equal(reply.body.me.role, role);
        // The chain account has no clinic, so an absent one is folded to null to compare with the
        // table.
        assert.equal(reply.body.me.clinic?.name ?? null, clinic);
      }
      // Two commands named 东门店 and made one clinic. It counts east-admin and east-desk;
      // head-office belongs to no clinic, and the refused runs added nobody.
      const clinics = await server.app.services.clinics.list();
      assert.deepEqual(
        clinics.map((c) => [c.name, c.staffCount]),
        [['东门店', 2]],
      );
    } finally {
      await server.close();
    }
  });
});
