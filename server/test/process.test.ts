/*
 * Runs the server and its command-line scripts as real child processes and checks what only a live
 * process can show: data surviving a kill, orderly shutdown, exit codes and printed output. In the
 * durability test each round signs in with the accounts from the round before, loads the server
 * with new registrations, kills it, then reads the store directly before the next start can touch
 * it. The shutdown tests send SIGTERM while a sign-in or an SMS send is still under way, then
 * check that the work finished and the exit code was 0. Each test builds its own temporary
 * directory, and the server or script must be pointed at that same directory to see its data.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SERVER_ROOT } from '../src/ops/config.js';
import {
  appRequest,
  childEnv,
  DEMO,
  exitOf,
  loginBody,
  makeMedia,
  registerBody,
  spawnServer,
  tempDir,
} from './helpers.js';
import { databaseForDir, onPostgres, storeEnv } from './stores.js';

/**
 * The password is kept beside the number so that a later server process can be asked to sign the
 * account in, which tests the stored credentials and not just the presence of a row.
 */
interface Account {
  phone: string;
  password: string;
}

/**
 * SQLite: opens the file read-only, as nobody else would: no recovery, no
 * checkpoint. PostgreSQL: asks the server, after its own recovery.
 */
async function inspect(
  dir: string,
  file: string,
  phones: string[],
): Promise<{ integrity: string; missing: string[] }> {
  // On PostgreSQL `file` is unused and the database is found through `dir`. No integrity check
  // runs on this branch: 'ok' is a constant, so only `missing` carries information here.
  if (onPostgres) {
    const client = new pg.Client({ connectionString: await databaseForDir(dir) });
    await client.connect();
    try {
      const { rows } = await client.query<{ phone: string }>(
        'SELECT phone FROM users WHERE phone = ANY($1)',
        [phones],
      );
      // One query fetches all the matches, and the set then picks out the numbers that did not
      // come back. The result keeps the order of `phones`, and an empty list gives an empty
      // result.
      const present = new Set(rows.map((row) => row.phone));
      return { integrity: 'ok', missing: phones.filter((phone) => !present.has(phone)) };
    } finally {
      // Runs even when the query throws; an open client would keep a connection to the server and
      // could hold up the end of the test process.
      await client.end();
    }
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite returns the single row "ok" for a sound file and otherwise one row per problem.
    // Joining them means that two problems read "first; second", so a caller's comparison with
    // 'ok' fails and shows the details.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
    // With pluck, `get` returns the bare column value: 1 for a row that exists, undefined for
    // none. Hence the test against 1 below.
    const has = db.prepare('SELECT 1 FROM users WHERE phone = ?').pluck();
    return { integrity, missing: phones.filter((phone) => has.get(phone) !== 1) };
  } finally {
    db.close();
  }
}

/** Signs each account in, ten at a time; gives the numbers that were refused. */
async function failedSignIns(base: string, accounts: Account[]): Promise<string[]> {
  // Filled in the order the replies arrive, not in account order. A reply without a string token
  // counts as a refusal, while a request that fails outright rejects the whole call.
  const failed: string[] = [];
  // With 23 accounts the batches are 10, 10 and 3, each finished before the next starts. An empty
  // list sends nothing, which is the case in round 0.
  for (let i = 0; i < accounts.length; i += 10) {
    await Promise.all(
      accounts.slice(i, i + 10).map(async ({ phone, password }) => {
        const reply = await appRequest(base, 'POST', '/sys/login-mobile', {
          body: loginBody(phone, password),
        });
        if (typeof reply.body.access_token !== 'string') failed.push(phone);
      }),
    );
  }
  return failed;
}

/**
 * What one round hands back for the caller to judge; registerUntilKilled itself asserts only that
 * the process died by SIGKILL.
 */
interface RoundResult {
  acknowledged: Account[];
  /** Registration POSTs sent and not yet answered when the signal went out. */
  registrationsInFlight: number;
  /** Complete replies other than success: none are expected before the kill. */
  unexpected: string[];
}

/**
 * Clients registering in parallel through the real SMS flow (code request,
 * outbox, registration) until the server is SIGKILLed `killAfterMs` in.
 */
async function registerUntilKilled(
  child: Awaited<ReturnType<typeof spawnServer>>,
  round: number,
  clients: number,
  killAfterMs: number,
): Promise<RoundResult> {
  // These variables are shared by all the clients of the round. That works without locks because
  // JavaScript switches between them only at an await.
  const acknowledged: Account[] = [];
  const unexpected: string[] = [];
  let next = 0;
  let registering = 0;
  let killed = false;
  const client = async () => {
    // `next++` runs with no await between read and increment, so two clients cannot draw the same
    // value. Round 3 with counter 12 gives "15" + "03" + "0000012" = 15030000012. The round part
    // keeps numbers apart across restarts on the same store.
    while (!killed) {
      // 11 digits: "15", the round, a counter; a number is never used twice.
      const phone = `15${String(round).padStart(2, '0')}${String(next++).padStart(7, '0')}`;
      const password = `pw-${phone}`;
      try {
        const sent = await appRequest(
          child.base,
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        );
        if (sent.body.statusCode !== 200) {
          unexpected.push(`code for ${phone}: ${JSON.stringify(sent.body)}`);
          // Ends this client only; the others carry on until the kill. The entry in `unexpected`
          // makes the round fail afterwards.
          return;
        }
        const outbox = await appRequest(child.base, 'GET', `/dev/sms-outbox?phone=${phone}`);
        const code = outbox.body.messages?.[0]?.code;
        if (typeof code !== 'string') {
          unexpected.push(`outbox for ${phone}: ${JSON.stringify(outbox.body)}`);
          return;
        }
        // Raised just before the request goes out and lowered in `finally`, on a reply and on a
        // broken connection alike, so the count covers registrations still waiting for an answer.
        registering++;
        const reply = await appRequest(child.base, 'POST', '/usercenter/users-anon/register', {
          body: registerBody(phone, code, password),
        }).finally(() => registering--);
        // Both the HTTP status and the statusCode in the body must be 200. Only then is the
        // account owed to the client and expected to outlive the kill.
        if (reply.status === 200 && reply.body.statusCode === 200)
          acknowledged.push({ phone, password });
        else unexpected.push(`register ${phone}: ${reply.status} ${JSON.stringify(reply.body)}`);
      } catch (err) {
        // The connection died with the server; before the kill it is a fault.
        if (!killed) unexpected.push(`${phone}: ${(err as Error).message}`);
        return;
      }
    }
  };
  // Calls `client` once per slot, so all of them start at once and each loops on its own.
  const running = Array.from({ length: clients }, client);
  // The random moment counts from the first acknowledgement, so that a slow
  // machine still kills a server in the middle of its work.
  const firstBy = Date.now() + 30_000;
  // Also stops at the first unexpected reply or after 30 seconds, so a server that never
  // acknowledges anything leads to a failed assertion in the caller and not to an endless wait.
  while (acknowledged.length === 0 && unexpected.length === 0 && Date.now() < firstBy)
    await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  // Reading the count, sending the signal and setting `killed` happen with no await between them.
  // The count therefore belongs to the moment of the kill, and no client can see its connection
  // break while `killed` is still false.
  const registrationsInFlight = registering;
  child.proc.kill('SIGKILL');
  killed = true;
  // A reply that arrived just before the death may still be waiting to be handled. Letting every
  // client finish first puts such accounts into `acknowledged` before the list is returned.
  await Promise.all(running);
  assert.equal((await exitOf(child.proc)).signal, 'SIGKILL');
  return { acknowledged, registrationsInFlight, unexpected };
}

describe('durability', () => {
  test('every acknowledged registration survives SIGKILL mid-load, round after round, on one file', async (t) => {
    // Rounds 0 to 9 each end in a kill. The loop runs once more, as round 10, only to sign in the
    // accounts of round 9 and stop the server with SIGTERM.
    const ROUNDS = 10;
    const CLIENTS = 16;
    const dir = tempDir();
    makeMedia(dir, 4);
    const file = path.join(dir, 'app.db');
    // All clients share one address, and register and sign in at once.
    const settings = {
      SMS_SENDS_PER_ADDRESS_HOUR: '1000000',
      REGISTER_TRIES_PER_ADDRESS_HOUR: '1000000',
      LOGIN_SUCCESSES_PER_ADDRESS: '1000000',
      SCRYPT_QUEUE: '1000',
    };

    const all: Account[] = [];
    // Only the latest round's accounts are signed in again after a restart. Those of earlier
    // rounds stay in `all` and are looked up in the store after every kill.
    let previous: Account[] = [];
    let inFlightAtKills = 0;
    const started = Date.now();
    for (let round = 0; round <= ROUNDS; round++) {
      // The restart: the file as the kill left it, WAL and all.
      const child = await spawnServer(dir, settings);
      // Given: the accounts the last incarnation acknowledged sign in with their passwords
      const lost = await failedSignIns(child.base, previous);
      assert.deepEqual(lost, [], `round ${round}: ${lost.length} of ${previous.length} lost`);
      if (round === ROUNDS) {
        child.proc.kill('SIGTERM');
        assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
        break;
      }

      // When: the process is killed without warning at a random moment of the load
      const killAfterMs = Math.floor(Math.random() * 1000);
      // The delay is 0 to 999 ms, counted from the first acknowledgement.
      const result = await registerUntilKilled(child, round, CLIENTS, killAfterMs);
      assert.deepEqual(result.unexpected, [], `round ${round}: replies other than success`);
      assert.ok(result.acknowledged.length > 0, `round ${round}: nothing was acknowledged`);
      inFlightAtKills += result.registrationsInFlight;
      all.push(...result.acknowledged);
      previous = result.acknowledged;

      // Then: before anyone recovers the file, it is sound and holds every
      // account acknowledged so far, in this round and all earlier ones
      const after = await inspect(
        dir,
        file,
        all.map((account) => account.phone),
      );
      assert.equal(after.integrity, 'ok', `round ${round}: integrity_check after the kill`);
      assert.deepEqual(after.missing, [], `round ${round}: acknowledged, then gone`);
    }

    // Repeats the check after the last restart and a normal shutdown, so that both are shown to
    // have kept every account.
    const final = await inspect(
      dir,
      file,
      all.map((account) => account.phone),
    );
    assert.equal(final.integrity, 'ok', 'integrity_check at the end');
    assert.deepEqual(final.missing, []);
    // Checked on the sum because a single kill may well fall between registrations. A total of
    // zero would mean that no kill had interrupted a write request, leaving the hard case
    // untested.
    assert.ok(inFlightAtKills > 0, 'no kill caught a registration in flight');
    t.diagnostic(
      `${ROUNDS} SIGKILL rounds, ${all.length} acknowledged accounts checked, ` +
        `${inFlightAtKills} registrations in flight at the kills, ${Date.now() - started} ms`,
    );
  });

  test('SIGTERM lets a sign-in in flight finish, then exits cleanly', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    // Real scrypt cost, so the sign-in is still hashing when the signal comes.
    const child = await spawnServer(dir, { SCRYPT_N: String(2 ** 17) });
    const pending = appRequest(child.base, 'POST', '/sys/login-mobile', {
      body: loginBody(DEMO.phone, DEMO.password),
    });
    // Gives the request time to reach the server. A signal sent too early could stop the server
    // from accepting the connection at all.
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.proc.kill('SIGTERM');
    const reply = await pending;
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.access_token, 'string', JSON.stringify(reply.body));
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
    // A string as second argument is the message shown on failure, not a pattern for the error;
    // any rejection passes.
    await assert.rejects(
      appRequest(child.base, 'GET', '/usercenter/users/current'),
      'no longer listening',
    );
    assert.match(child.output(), /shutting down/);
  });
});

/** An Alibaba Cloud SendSms look-alike on loopback that answers each message after `delayMs`. */
async function slowProvider(delayMs: number) {
  // `received` grows when a request arrives and `answered` only once its response has been written
  // out, so a message in the first list but not the second is still in flight.
  const received: string[] = [];
  const answered: string[] = [];
  let count = 0;
  const server = http.createServer((req, res) => {
    const template = new URL(req.url!, 'http://x').searchParams.get('TemplateCode') ?? '';
    received.push(template);
    setTimeout(() => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ Code: 'OK', BizId: `biz-${++count}` }), () =>
          answered.push(template),
        );
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url, received, answered, close };
}

describe('shutdown and SMS sends', () => {
  test('SIGTERM waits for a reset code already acknowledged to reach the provider', async (t) => {
    // The 1500 ms delay leaves time to send SIGTERM while the message is unanswered, and stays
    // well below the 5000 ms provider timeout set below.
    const provider = await slowProvider(1500);
    t.after(provider.close);
    const dir = tempDir();
    makeMedia(dir, 4);
    const child = await spawnServer(dir, {
      SMS_PROVIDER_1: 'aliyun',
      SMS_PROVIDER_1_URL: provider.url,
      SMS_PROVIDER_1_KEY_ID: 'key-1',
      SMS_PROVIDER_1_KEY_SECRET: 'secret-of-the-fake',
      SMS_PROVIDER_1_SIGN_NAME: '澜朔眼脑视觉',
      SMS_PROVIDER_1_TEMPLATE_REGISTER: 'SMS_REG',
      SMS_PROVIDER_1_TEMPLATE_RESET: 'SMS_RESET',
      SMS_PROVIDER_1_TEMPLATE_DELETE: 'SMS_DELETE',
      SMS_PROVIDER_TIMEOUT_MS: '5000',
    });
    // Cleanup for a failed assertion, which would otherwise leave the server running. After a
    // normal exit it does nothing.
    t.after(() => child.proc.kill('SIGKILL'));
    // The reset code goes out after its reply: acknowledged, and still on its way.
    const reply = await appRequest(
      child.base,
      'GET',
      `/usercenter/users-anon/forget-password?userName=${DEMO.phone}&userType=PHONE`,
    );
    assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
    // Waits until the provider holds the request, so that the signal falls inside the delay. If
    // nothing comes within 5 seconds, the next assertion fails on an empty list.
    const deadline = Date.now() + 5000;
    while (provider.received.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(provider.received, ['SMS_RESET']);

    child.proc.kill('SIGTERM');
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });
    // The provider's answer was read, and the send recorded, before the exit.
    assert.deepEqual(provider.answered, ['SMS_RESET']);
    assert.match(child.output(), /"event":"sms-sent","purpose":"reset"/);
    assert.doesNotMatch(child.output(), /sms-failed|sms-drain-timeout/);
  });
});

describe('command-line tools', () => {
  // Maps each test directory to the store settings made for it, so that every script run there
  // works on the same store.
  const stores = new Map<string, Record<string, string>>();
  // Use this before `run`: for a directory not in the map, `run` adds no store settings.
  const folder = async (): Promise<string> => {
    const made = tempDir();
    stores.set(made, await storeEnv(made));
    return made;
  };
  // Blocks until the script exits and returns its status and output. Values in `options.env` win
  // over the store's settings. Without `input`, the script finds its standard input already ended
  // and cannot hang waiting for a password.
  const run = (
    dir: string,
    script: string,
    args: string[],
    options: { env?: Record<string, string>; input?: string } = {},
  ) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_ROOT,
      env: childEnv(dir, { ...stores.get(dir), ...options.env }),
      input: options.input ?? '',
      encoding: 'utf8',
    });

  test('admin: add-user, list-users, add-video, and refusals', async () => {
    const dir = await folder();
    makeMedia(dir, 4);
    fs.writeFileSync(path.join(dir, 'media', 'extra.mp4'), 'clip');

    // The two accounts cover two ways of giving a password without putting it on the command line:
    // an environment variable here, and a line on standard input below.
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

    // Each entry pairs arguments with the message expected on stderr. The first one relies on
    // 13912345678 having been added above; the others fail on their own arguments.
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
      // Status 2 marks a refused command, as against 0 for success.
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
    // The words after the file name are joined with a space to make the title, so '额外' and '训练'
    // are listed as "额外 训练" after a tab.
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
      ] as const) {
        const reply = await appRequest(child.base, 'POST', '/sys/login-mobile', {
          body: loginBody(phone, password),
        });
        // A reply with a `code` field counts as a refused sign-in; the number is the message, to
        // show which account failed.
        assert.equal(reply.body.code, undefined, phone);
      }
    } finally {
      child.proc.kill('SIGTERM');
      await exitOf(child.proc);
    }
  });

  test('sms-outbox prints the outbox newest first, optionally for one number', async () => {
    const dir = await folder();
    makeMedia(dir, 4);
    const child = await spawnServer(dir);
    try {
      // The requests are awaited one after the other, so 13633330002 is the newer message and must
      // be printed first.
      for (const phone of ['13633330001', '13633330002']) {
        await appRequest(
          child.base,
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        );
      }
    } finally {
      // The script runs only after the server has exited, so what it prints comes from the store
      // and not from a running process.
      child.proc.kill('SIGTERM');
      await exitOf(child.proc);
    }
    const lines = run(dir, 'src/sms-outbox.ts', []).stdout.trim().split('\n');
    assert.equal(lines.length, 2);
    // The line must also show the six-digit code after the number, not just the number.
    assert.match(lines[0]!, /13633330002 .*\d{6}/);
    assert.match(lines[1]!, /13633330001/);
    const one = run(dir, 'src/sms-outbox.ts', ['13633330001']).stdout.trim().split('\n');
    assert.equal(one.length, 1);
    // A number with no messages gets a notice in place of an empty output.
    assert.match(run(dir, 'src/sms-outbox.ts', ['13600000000']).stdout, /no messages/);
  });
});
