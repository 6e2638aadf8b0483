import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/config.js';
import { appRequest, DEMO, loginBody, makeMedia, registerBody, tempDir } from './helpers.js';

interface Child {
  proc: ChildProcess;
  base: string;
  output: () => string;
}

function childEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATABASE_PATH: path.join(dir, 'app.db'),
    MEDIA_DIR: path.join(dir, 'media'),
    WEB_DIST: path.join(dir, 'dist'),
    PORT: '0',
    SCRYPT_N: '1024',
    ...extra,
  };
}

/** Starts `src/main.ts` and waits for its "ready" log line. */
async function spawnServer(dir: string, extra: Record<string, string> = {}): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: childEnv(dir, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /"address":"(http:\/\/[^"]+)".*"msg":"ready"/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { proc, base, output: () => output };
}

async function exitOf(
  proc: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (proc.exitCode !== null || proc.signalCode !== null)
    return { code: proc.exitCode, signal: proc.signalCode };
  const [code, signal] = (await once(proc, 'exit')) as [number | null, NodeJS.Signals | null];
  return { code, signal };
}

describe('durability', () => {
  test('every acknowledged registration survives SIGKILL in the middle of the load', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    const limits = { SMS_SENDS_PER_ADDRESS_HOUR: '1000000' };
    const first = await spawnServer(dir, limits);

    // Given: clients registering in parallel through the real SMS flow (outbox + dev route)
    const acknowledged: { phone: string; password: string }[] = [];
    let next = 0;
    let killed = false;
    const client = async () => {
      while (!killed) {
        const phone = `1520000${String(next++).padStart(4, '0')}`;
        const password = `pw-${phone}`;
        try {
          await appRequest(
            first.base,
            'GET',
            `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
          );
          const outbox = await appRequest(first.base, 'GET', `/dev/sms-outbox?phone=${phone}`);
          const code = outbox.body.messages[0].code as string;
          const reply = await appRequest(first.base, 'POST', '/usercenter/users-anon/register', {
            body: registerBody(phone, code, password),
          });
          if (reply.status === 200 && reply.body.statusCode === 200)
            acknowledged.push({ phone, password });
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const clients = Array.from({ length: 12 }, client);

    // When: the process is killed without warning while requests are in flight
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const inFlightAtKill = next - acknowledged.length;
    first.proc.kill('SIGKILL');
    killed = true;
    await Promise.all(clients);
    assert.equal((await exitOf(first.proc)).signal, 'SIGKILL');
    assert.ok(
      acknowledged.length >= 20,
      `only ${acknowledged.length} registrations were acknowledged`,
    );
    assert.ok(inFlightAtKill > 0);

    // Then: after a restart on the same file, each acknowledged account signs in
    const second = await spawnServer(dir, limits);
    try {
      const failed: string[] = [];
      for (let i = 0; i < acknowledged.length; i += 10) {
        await Promise.all(
          acknowledged.slice(i, i + 10).map(async ({ phone, password }) => {
            const reply = await appRequest(second.base, 'POST', '/sys/login-mobile', {
              body: loginBody(phone, password),
            });
            if (reply.body.code !== undefined) failed.push(phone);
          }),
        );
      }
      assert.deepEqual(
        failed,
        [],
        `${failed.length} of ${acknowledged.length} acknowledged accounts were lost`,
      );
    } finally {
      second.proc.kill('SIGTERM');
      await exitOf(second.proc);
    }
  });

  test('SIGTERM lets a sign-in in flight finish, then exits cleanly', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    // Real scrypt cost, so the sign-in is still hashing when the signal comes.
    const child = await spawnServer(dir, { SCRYPT_N: String(2 ** 17) });
    const pending = appRequest(child.base, 'POST', '/sys/login-mobile', {
      body: loginBody(DEMO.phone, DEMO.password),
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.proc.kill('SIGTERM');
    const reply = await pending;
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.access_token, 'string', JSON.stringify(reply.body));
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
    await assert.rejects(
      appRequest(child.base, 'GET', '/usercenter/users/current'),
      'no longer listening',
    );
    assert.match(child.output(), /shutting down/);
  });
});

describe('command-line tools', () => {
  const run = (
    dir: string,
    script: string,
    args: string[],
    options: { env?: Record<string, string>; input?: string } = {},
  ) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_ROOT,
      env: childEnv(dir, options.env),
      input: options.input ?? '',
      encoding: 'utf8',
    });

  test('admin: add-user, list-users, add-video, and refusals', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    fs.writeFileSync(path.join(dir, 'media', 'extra.mp4'), 'clip');

    const byEnv = run(dir, 'src/admin.ts', ['add-user', '13912345678'], {
      env: { ADMIN_PASSWORD: 'clinic-pw-1' },
    });
    assert.equal(byEnv.status, 0, byEnv.stderr);
    const byPipe = run(dir, 'src/admin.ts', ['add-user', '13912345679'], {
      input: 'clinic-pw-2\n',
    });
    assert.equal(byPipe.status, 0, byPipe.stderr);
    for (const out of [byEnv, byPipe])
      assert.ok(!/clinic-pw/.test(out.stdout + out.stderr), 'the password is not echoed');

    const refusals: [string[], RegExp][] = [
      [['add-user', '13912345678', 'another-pw'], /already has an account/],
      [['add-user', '12345', 'another-pw'], /not a mainland mobile number/],
      [['add-user', '13912345670', 'short'], /6-18/],
      [['add-video', 'missing.mp4', '缺失'], /is not in/],
      [['add-video', '../etc/passwd', '越界'], /not a plain file name/],
      [['frobnicate'], /unknown command/],
    ];
    for (const [args, message] of refusals) {
      const out = run(dir, 'src/admin.ts', args);
      assert.equal(out.status, 2, args.join(' '));
      assert.match(out.stderr, message);
    }

    const added = run(dir, 'src/admin.ts', [
      'add-video',
      'extra.mp4',
      '额外',
      '训练',
      '--duration',
      '12',
    ]);
    assert.equal(added.status, 0, added.stderr);
    assert.match(run(dir, 'src/admin.ts', ['list-videos']).stdout, /extra\.mp4\t额外 训练/);
    const users = run(dir, 'src/admin.ts', ['list-users']).stdout;
    assert.match(users, /13912345678/);
    assert.match(users, /13912345679/);

    // The clinic's account works in the server.
    const child = await spawnServer(dir);
    try {
      for (const [phone, password] of [
        ['13912345678', 'clinic-pw-1'],
        ['13912345679', 'clinic-pw-2'],
      ]) {
        const reply = await appRequest(child.base, 'POST', '/sys/login-mobile', {
          body: loginBody(phone, password),
        });
        assert.equal(reply.body.code, undefined, phone);
      }
    } finally {
      child.proc.kill('SIGTERM');
      await exitOf(child.proc);
    }
  });

  test('sms-outbox prints the outbox newest first, optionally for one number', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    const child = await spawnServer(dir);
    try {
      for (const phone of ['13633330001', '13633330002']) {
        await appRequest(
          child.base,
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        );
      }
    } finally {
      child.proc.kill('SIGTERM');
      await exitOf(child.proc);
    }
    const lines = run(dir, 'src/sms-outbox.ts', []).stdout.trim().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /13633330002 .*\d{6}/);
    assert.match(lines[1], /13633330001/);
    const one = run(dir, 'src/sms-outbox.ts', ['13633330001']).stdout.trim().split('\n');
    assert.equal(one.length, 1);
    assert.match(run(dir, 'src/sms-outbox.ts', ['13600000000']).stdout, /no messages/);
  });
});
