/*
 * Exercises how the server is run: probes, media origin, code messages through providers, the
 * hourly cap, metrics, backup and restore, and several workers. Many tests start a server inside
 * the test process, act on it over HTTP, and then judge it by its replies, its captured log and a
 * scrape of its metrics. The backup tests run the admin command as a separate process on the same
 * data directory, and the worker test spawns the whole server. The store in use decides which of
 * the backup groups run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { freePort } from '../../scripts/test-harness.cjs';
import { SERVER_ROOT } from '../src/ops/config.js';
import { startMetricsServer } from '../src/ops/metrics.js';
import {
  appRequest,
  childEnv,
  Clock,
  DEMO,
  exitOf,
  login,
  makeMedia,
  register,
  spawnServer,
  startServer,
  tempDir,
  testConfig,
  type TestServer,
} from './helpers.js';
import { databaseForDir, onPostgres } from './stores.js';
import { deleteAccount } from '../src/privacy/deletion.js';

/**
 * Asks for a registration code; the provider tests confirm this by the register template in the
 * message that arrives.
 */
const sendCode = (server: TestServer, phone: string) =>
  server.request('GET', `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`);

/**
 * Puts the app's own registry behind a metrics server for a single reading and closes it again.
 * Along the way it checks the content type and that a path other than /metrics gives 404, so each
 * test that scrapes repeats those checks.
 */
async function scrape(server: TestServer): Promise<string> {
  const registry = server.app.ops.metrics.registry;
  const metrics = await startMetricsServer(
    { metrics: () => registry.metrics(), contentType: registry.contentType },
    '127.0.0.1',
    0,
  );
  try {
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // listening server.
    const address = metrics.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${address.port}/metrics`, {
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /text\/plain/);
    const other = await fetch(`http://127.0.0.1:${address.port}/`, {
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(other.status, 404);
    // The await matters: without it the finally block would start closing the server before the
    // body had been read.
    return await res.text();
  } finally {
    await new Promise((resolve) => metrics.close(resolve));
  }
}

/**
 * Finds the series by its full name and labels followed by a space, so `x_total` does not match
 * `x_total{…}`. The line `lanshuo_sms_hourly_cap 2` gives 2. A series that is absent reads as 0,
 * so an expected 0 does not prove that the metric exists.
 */
function metricValue(text: string, line: string): number {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? 0 : Number(found.slice(line.length + 1));
}

describe('probes', () => {
  const ready = ['/readyz', '/healthz'];
  test('/livez answers without the database; /readyz and its old name /healthz need it and say 503 while draining', async () => {
    const server = await startServer();
    try {
      for (const url of ['/livez', ...ready]) {
        const ok = await server.request('GET', url);
        assert.equal(ok.status, 200, url);
        assert.deepEqual(ok.body, { status: 'ok' }, url);
        assert.equal(ok.headers.get('cache-control'), 'no-store', url);
      }

      // Draining (a SIGTERM): not ready, still alive, and every reply ends its connection.
      server.app.drain.draining = true;
      // A load balancer should stop sending new work here, and `connection: close` makes clients
      // with a kept connection open their next one elsewhere.
      for (const url of ready) {
        const reply = await server.request('GET', url);
        assert.equal(reply.status, 503, url);
        assert.deepEqual(reply.body, { status: 'draining' }, url);
        assert.equal(reply.headers.get('connection'), 'close', url);
      }
      const alive = await server.request('GET', '/livez');
      assert.equal(alive.status, 200);
      assert.equal(alive.headers.get('connection'), 'close');
      // Has to come before the database is closed below, because from then on the same event is
      // expected at level 50.
      assert.ok(!server.log.entries().some((e) => e.event === 'health-failed'), 'not a fault');
      // Reset so that the 503 replies below come from the database, with the body `unavailable`,
      // and not from draining.
      server.app.drain.draining = false;

      // Closes the store under a running server to imitate a lost database. /livez must keep
      // answering, since restarting the process would not bring the database back.
      server.app.services.db.close();
      for (const url of ready) {
        const down = await server.request('GET', url);
        assert.equal(down.status, 503, url);
        assert.deepEqual(down.body, { status: 'unavailable' }, url);
        // Unlike draining, an outage may pass, so the connection is left open.
        assert.notEqual(down.headers.get('connection'), 'close', url);
      }
      assert.equal((await server.request('GET', '/livez')).status, 200, 'alive without a database');
      assert.ok(server.log.entries().some((e) => e.event === 'health-failed' && e.level === 50));
    } finally {
      await server.close();
    }
  });
});

describe('media from another origin', () => {
  test('MEDIA_BASE_URL: every efUrl points there, /media/ is not served, the CSP allows it', async () => {
    const server = await startServer({ env: { MEDIA_BASE_URL: 'https://cdn.example.cn/clips/' } });
    try {
      const { access_token } = await login(server);
      const userId = (
        await server.request('GET', '/usercenter/users/current', { token: access_token })
      ).body.userId;
      const group = await server.request('POST', `/backend/random/group?userId=${userId}`, {
        token: access_token,
      });
      assert.equal(group.body.statusCode, 200);
      // The configured base ends in a slash and has a path. The clip name must follow `/clips/`
      // directly, with no doubled slash.
      for (const video of group.body.data)
        assert.match(video.efUrl, /^https:\/\/cdn\.example\.cn\/clips\/clip-\d\.mp4$/);
      assert.equal((await server.request('GET', '/media/clip-0.mp4')).status, 404);
      // The policy names the origin without `/clips/`, while the video addresses carry the full
      // path. Both media-src and connect-src need the origin, or the browser would block playing
      // the clip or fetching it.
      const csp = (await server.request('GET', '/readyz')).headers.get('content-security-policy')!;
      assert.match(
        csp,
        /media-src 'self' http:\/\/media\.test:8080 https:\/\/cdn\.example\.cn blob:/,
      );
      assert.match(csp, /connect-src 'self' http:\/\/media\.test:8080 https:\/\/cdn\.example\.cn/);
    } finally {
      await server.close();
    }
  });

  test('SERVE_MEDIA=1 keeps serving /media/ as the CDN origin; the default is the own /media/', async () => {
    // With a base URL set, /media/ would answer 404 as in the test above; SERVE_MEDIA turns it
    // back on, so that this server can be the source the CDN fetches from.
    const origin = await startServer({
      env: { MEDIA_BASE_URL: 'https://cdn.example.cn', SERVE_MEDIA: '1' },
    });
    try {
      assert.equal((await origin.request('GET', '/media/clip-0.mp4')).status, 200);
    } finally {
      await origin.close();
    }
    assert.equal(testConfig(tempDir()).mediaBaseUrl, null);
    assert.equal(testConfig(tempDir()).serveMedia, true);
    // A scheme other than HTTP, a missing scheme and a query string are each refused when the
    // configuration is read, with the setting's name in the error.
    for (const bad of ['ftp://cdn.example.cn', 'cdn.example.cn', 'https://cdn.example.cn/?a=1'])
      assert.throws(() => testConfig(tempDir(), { MEDIA_BASE_URL: bad }), /MEDIA_BASE_URL/);
  });
});

/**
 * How the fake answers a correctly signed request. `hang` sends no reply at all, which leaves it
 * to the server's own time limit to end the attempt.
 */
type Behaviour = 'ok' | 'refuse-template' | 'throttle' | 'hang';

/**
 * `url` is filled in once the fake listens. `requests` holds the query parameters of each call in
 * order of arrival, including calls whose signature is then refused.
 */
interface FakeProvider {
  url: string;
  behaviour: Behaviour;
  requests: Record<string, string>[];
  close(): Promise<void>;
}

const SECRET = 'fake-provider-secret';

/**
 * encodeURIComponent leaves `!'()*` as they are, but the signature is computed over text in which
 * they are escaped too: `*` has code 42, hex 2a, and becomes `%2A`. One character encoded
 * differently gives a different signature.
 */
function popEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The template parameters a send request carried. */
function templateParams(request: Record<string, string> | undefined): {
  code: string;
  minutes: string;
} {
  const text = request?.TemplateParam;
  // Fails with a clear message when the provider got no request, instead of letting JSON.parse
  // choke on undefined.
  assert.ok(text !== undefined, 'a send request with TemplateParam');
  return JSON.parse(text);
}

/** An Alibaba Cloud SendSms look-alike on loopback that checks the signature. */
async function fakeProvider(behaviour: Behaviour): Promise<FakeProvider> {
  const requests: Record<string, string>[] = [];
  const hanging: http.ServerResponse[] = [];
  let count = 0;
  const fake: FakeProvider = { url: '', behaviour, requests, close: async () => {} };
  const server = http.createServer((req, res) => {
    // The request carries only a path and query; the base is there because URL cannot parse those
    // alone.
    const params = Object.fromEntries(new URL(req.url!, 'http://x').searchParams);
    requests.push(params);
    // The signature cannot cover itself, so it is taken out before the signed text is built from
    // the remaining parameters.
    const { Signature, ...rest } = params;
    // The keys are sorted because both sides must build the same text whatever order the
    // parameters came in. Each key and value is encoded once here and the joined text once more
    // below, so a `*` in a value ends up as `%252A`.
    const canonical = Object.keys(rest)
      .sort()
      .map((k) => `${popEncode(k)}=${popEncode(rest[k]!)}`) // a key of rest
      .join('&');
    const expected = crypto
      .createHmac('sha1', `${SECRET}&`)
      .update(`GET&%2F&${popEncode(canonical)}`)
      .digest('base64');
    const reply = (status: number, body: object) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Because a wrong signature is refused, each test that sees a message sent also proves that
    // the server signs correctly.
    if (Signature !== expected) return reply(400, { Code: 'SignatureDoesNotMatch' });
    switch (fake.behaviour) {
      case 'ok':
        // The count is kept per fake, so the first message that each one accepts is `biz-1`. The
        // receipt checks rely on that.
        return reply(200, { Code: 'OK', Message: 'OK', BizId: `biz-${++count}`, RequestId: 'r' });
      case 'refuse-template':
        // The refusal comes with HTTP 200, so the server has to read `Code` to notice it. The
        // message repeats the phone number, which gives the later check of the log something to
        // catch.
        return reply(200, {
          Code: 'isv.SMS_TEMPLATE_ILLEGAL',
          Message: `模板不合法 ${params.PhoneNumbers}`,
        });
      case 'throttle':
        return reply(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' });
      case 'hang':
        // Kept so that close() can end it; nothing else would.
        hanging.push(res);
        return undefined;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      // An HTTP server finishes closing only when its open connections have ended, so the
      // unanswered responses are destroyed first. Otherwise the test's cleanup would wait on them.
      for (const res of hanging) res.destroy();
      server.close(() => resolve());
    });
  return fake;
}

/**
 * Builds the settings of provider number `n`. The template names end in that number, so a received
 * `TemplateCode` shows which provider's settings were used.
 */
function providerEnv(n: number, fake: FakeProvider, name: string): Record<string, string> {
  return {
    [`SMS_PROVIDER_${n}`]: 'aliyun',
    [`SMS_PROVIDER_${n}_NAME`]: name,
    [`SMS_PROVIDER_${n}_URL`]: fake.url,
    [`SMS_PROVIDER_${n}_KEY_ID`]: `key-${n}`,
    [`SMS_PROVIDER_${n}_KEY_SECRET`]: SECRET,
    [`SMS_PROVIDER_${n}_SIGN_NAME`]: '澜朔眼脑视觉',
    [`SMS_PROVIDER_${n}_TEMPLATE_REGISTER`]: `SMS_REG_${n}`,
    [`SMS_PROVIDER_${n}_TEMPLATE_RESET`]: `SMS_RESET_${n}`,
    [`SMS_PROVIDER_${n}_TEMPLATE_DELETE`]: `SMS_DELETE_${n}`,
  };
}

describe('template SMS through two providers', () => {
  // Each case gives its name, how the first provider behaves, which provider should end up
  // sending, and the `provider/outcome` counters that should stand at 1 afterwards. The backup
  // provider accepts in each of them.
  const cases: [string, Behaviour, string, string[]][] = [
    ['success at the first provider', 'ok', 'primary', ['primary/sent']],
    [
      'a refused template fails over',
      'refuse-template',
      'backup',
      ['primary/refused', 'backup/sent'],
    ],
    ['throttling fails over', 'throttle', 'backup', ['primary/throttled', 'backup/sent']],
    ['a time-out fails over', 'hang', 'backup', ['primary/timeout', 'backup/sent']],
  ];
  for (const [name, first, sentBy, results] of cases) {
    test(name, async () => {
      const primary = await fakeProvider(first);
      const backup = await fakeProvider('ok');
      // A null gateway leaves the sending to the providers set up in `env`, instead of the gateway
      // whose `messages` the hourly cap test reads.
      const server = await startServer({
        gateway: null,
        env: {
          ...providerEnv(1, primary, 'primary'),
          ...providerEnv(2, backup, 'backup'),
          SMS_PROVIDER_TIMEOUT_MS: '300',
          SMS_RECEIPT_TOKEN: 'receipt-token-for-tests',
        },
      });
      try {
        const phone = '13700001111';
        const started = Date.now();
        const reply = await sendCode(server, phone);
        assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
        // The provider's limit is 300 ms, so 3000 ms leaves ample room for the second attempt and
        // a slow machine, yet still catches a server that waits for the hanging provider.
        assert.ok(Date.now() - started < 3000, 'the time limit cut the hanging provider off');

        // Taken from the provider that should have sent. After a failover the first provider has a
        // request too, but its template belongs to the other settings.
        const taken = (sentBy === 'primary' ? primary : backup).requests.at(-1)!;
        assert.equal(taken.PhoneNumbers, phone);
        assert.equal(taken.SignName, '澜朔眼脑视觉');
        assert.equal(taken.TemplateCode, sentBy === 'primary' ? 'SMS_REG_1' : 'SMS_REG_2');
        const params = templateParams(taken);
        assert.match(params.code, /^\d{6}$/);
        assert.equal(params.minutes, '5');

        // The code works: the message really carried it.
        const registered = await server.request('POST', '/usercenter/users-anon/register', {
          body: {
            randomCode: params.code,
            terminalKindId: '1',
            userPwd: 'new-user-pw',
            userType: 'PHONE',
            username: phone,
          },
        });
        assert.equal(registered.body.statusCode, 200);

        // The receipt is recorded against the message.
        const delivery = () => server.app.ops.ledger.delivery(sentBy, 'biz-1');
        // Looked up by provider and message id together, since two providers may use the same id:
        // both fakes count from 1.
        assert.equal((await delivery())?.status, 'sent');
        const receipt = await server.request(
          'POST',
          `/sms/receipts/${sentBy}?token=receipt-token-for-tests`,
          {
            body: [{ biz_id: 'biz-1', success: true, err_code: 'DELIVERED', phone_number: phone }],
          },
        );
        assert.deepEqual(receipt.body, { code: 0, msg: '成功' });
        assert.equal((await delivery())?.status, 'delivered');
        // The wrong token comes with `success: false`, so a receipt that was applied in spite of
        // the 404 would show as a changed status below.
        const forged = await server.request('POST', `/sms/receipts/${sentBy}?token=guess`, {
          body: [{ biz_id: 'biz-1', success: false }],
        });
        assert.equal(forged.status, 404);
        assert.equal((await delivery())?.status, 'delivered');

        const metrics = await scrape(server);
        // Exactly 1 also means that no provider was tried twice: `backup/sent` at 1 after
        // `primary/throttled` at 1 is one attempt at each. A counter that is missing reads as 0
        // and fails.
        for (const result of results) {
          const [provider, outcome] = result.split('/');
          assert.equal(
            metricValue(
              metrics,
              `lanshuo_sms_provider_results_total{provider="${provider}",result="${outcome}"}`,
            ),
            1,
            result,
          );
        }
        // Neither the number nor the code reaches the log or the metrics.
        for (const secret of [phone, params.code]) {
          // The number and code do pass through the server on their way to the provider, in the
          // query of the request, so a logged URL or a logged provider message would be caught
          // here.
          assert.ok(!server.log.text().includes(secret), `log holds ${secret}`);
          assert.ok(!metrics.includes(secret), `metrics hold ${secret}`);
        }
      } finally {
        await server.close();
        await primary.close();
        await backup.close();
      }
    });
  }

  test('when every provider fails: the send-failure envelope, the code is void', async () => {
    const primary = await fakeProvider('refuse-template');
    const backup = await fakeProvider('throttle');
    const server = await startServer({
      gateway: null,
      env: { ...providerEnv(1, primary, 'primary'), ...providerEnv(2, backup, 'backup') },
    });
    try {
      const reply = await sendCode(server, '13700002222');
      assert.deepEqual(reply.body, {
        statusCode: 503,
        responseDescription: '短信发送失败，请稍后再试',
        data: null,
      });
      // The code is read from the refused request at the second provider, so it is the one that
      // was really generated, not a guess.
      const { code } = templateParams(backup.requests[0]);
      const registered = await server.request('POST', '/usercenter/users-anon/register', {
        body: {
          randomCode: code,
          terminalKindId: '1',
          userPwd: 'new-user-pw',
          userType: 'PHONE',
          username: '13700002222',
        },
      });
      // The right code is refused because its message was not delivered; a code from a failed send
      // must not stay usable.
      assert.equal(registered.body.statusCode, 400);
      assert.ok(!server.log.text().includes(code));
      assert.ok(!server.log.text().includes('13700002222'));
    } finally {
      await server.close();
      await primary.close();
      await backup.close();
    }
  });
});

describe('hourly SMS cap', () => {
  test('past the cap nothing is sent, the send-failure envelope, one alert, a metric; the next hour sends again', async () => {
    // The test holds the clock itself, so that it can move past the hour without waiting.
    const clock = new Clock();
    const server = await startServer({ clock, env: { SMS_HOURLY_CAP: '2' } });
    try {
      const phones = ['13600000001', '13600000002', '13600000003'] as const;
      assert.equal((await sendCode(server, phones[0])).body.statusCode, 200);
      assert.equal((await sendCode(server, phones[1])).body.statusCode, 200);
      const capped = await sendCode(server, phones[2]);
      assert.equal(capped.body.statusCode, 503);
      assert.equal(capped.body.responseDescription, '短信发送失败，请稍后再试');
      // Two messages for three requests: the capped one did not reach the gateway.
      assert.equal(server.gateway.messages.length, 2);
      // The reset request, registered number or not, is refused alike before any send.
      for (const phone of [DEMO.phone, '13600000009']) {
        const reset = await server.request(
          'GET',
          `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`,
        );
        // One number has an account and the other does not. Equal answers keep the cap from
        // revealing which numbers are registered.
        assert.equal(reset.body.statusCode, 503);
      }
      assert.equal((await sendCode(server, '13600000004')).body.statusCode, 503);

      const alerts = server.log.entries().filter((e) => e.event === 'sms-hourly-cap');
      // Four requests were refused by now, two for codes and two for resets, yet the log holds a
      // single alert, so a long flood does not fill it.
      assert.equal(alerts.length, 1, 'one alert per hour');
      assert.equal(alerts[0]?.level, 50);
      const metrics = await scrape(server);
      assert.equal(metricValue(metrics, 'lanshuo_sms_hourly_cap'), 2);
      assert.equal(metricValue(metrics, 'lanshuo_sms_hourly_sends'), 2);
      assert.equal(metricValue(metrics, 'lanshuo_sms_hourly_cap_refusals_total'), 2);
      // This counter holds all four refusals, the cap's own counter above only two of them.
      assert.equal(metricValue(metrics, 'lanshuo_limit_refusals_total{limit="sms-hourly-cap"}'), 4);
      for (const phone of phones) {
        assert.ok(!JSON.stringify(alerts).includes(phone));
        assert.ok(!metrics.includes(phone));
      }

      clock.advance(3600);
      // The number refused earlier gets its code now, so the refusal left no waiting time behind
      // for it.
      assert.equal((await sendCode(server, phones[2])).body.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  test('outcomes per route, refusals per limit, hashes, commits; no number or token', async () => {
    // The wait of 60 seconds makes the second request for the same number, sent at once, the 429
    // that is counted below.
    const server = await startServer({ env: { SMS_RESEND_SECONDS: '60' } });
    try {
      const tokens = await login(server);
      const refreshed = await server.request(
        'POST',
        `/sys/refresh_token?refresh_token=${tokens.refresh_token}`,
      );
      assert.equal(refreshed.body.code, undefined);
      await register(server, '13500000001', 'new-user-pw');
      assert.equal((await sendCode(server, '13500000002')).body.statusCode, 200);
      assert.equal((await sendCode(server, '13500000002')).body.statusCode, 429);
      await server.request('GET', '/no/such/path');
      // An ended session answers the envelope's code 500: an outcome, not a fault.
      const ended = await server.request(
        'POST',
        `/sys/refresh_token?refresh_token=${'x'.repeat(43)}`,
      );
      assert.equal(ended.body.code, 500);

      // Read once after the last request, because the counts below are exact. Another login or
      // refresh added above would change them.
      const text = await scrape(server);
      const count = (labels: string) => metricValue(text, `lanshuo_requests_total{${labels}}`);
      assert.equal(count('route="/sys/login-mobile",method="POST",outcome="200"'), 1);
      assert.equal(count('route="/sys/refresh_token",method="POST",outcome="200"'), 1);
      assert.equal(
        count('route="/usercenter/users-anon/phone-code/sent",method="GET",outcome="429"'),
        1,
      );
      assert.equal(count('route="/usercenter/users-anon/register",method="POST",outcome="200"'), 1);
      // Unknown paths share the label `unmatched`, so stray requests cannot create a new series
      // for each path they try.
      assert.equal(count('route="unmatched",method="GET",outcome="404"'), 1);
      assert.equal(count('route="/sys/refresh_token",method="POST",outcome="500"'), 1);
      // The ended session was counted with outcome 500 just above, so this shows that outcomes and
      // faults are kept apart.
      assert.doesNotMatch(text, /^lanshuo_request_faults_total\{/m);
      assert.equal(metricValue(text, 'lanshuo_limit_refusals_total{limit="sms-too-soon"}'), 1);
      assert.ok(metricValue(text, 'lanshuo_commit_duration_seconds_count') >= 2);
      assert.match(text, /lanshuo_password_hashes\{state="waiting"\} 0/);
      // The connection pool is watched where there is one.
      assert.equal(/^lanshuo_db_pool_connections\{state="total"\} \d+$/m.test(text), onPostgres);
      // The list includes the refresh token from the login, already spent, and the one that
      // replaced it.
      for (const secret of [
        DEMO.phone,
        '13500000001',
        '13500000002',
        tokens.access_token,
        tokens.refresh_token,
        refreshed.body.refresh_token,
      ])
        assert.ok(!text.includes(secret), 'a number or token in the metrics');
    } finally {
      await server.close();
    }
  });
});

describe('backup and restore', { skip: onPostgres }, () => {
  // Runs the admin command in a process of its own, from the server root so that the relative
  // script path resolves, and with `dir` as its data directory. A failing command does not throw
  // here: callers have to look at `status` and `stderr`.
  const run = (dir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: SERVER_ROOT,
      env: childEnv(dir),
      encoding: 'utf8',
      timeout: 30_000,
    });
  // Opens its own read-only connection, so that looking at a file cannot change it, and closes it
  // even when the query fails. `pluck` returns the bare phone numbers instead of row objects.
  const users = (file: string) => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT phone FROM users ORDER BY id').pluck().all() as string[];
    } finally {
      db.close();
    }
  };

  test('a backup while serving; restore refused while a server has the file, done once stopped', async () => {
    const dir = tempDir();
    const server = await startServer({ dir });
    const copy = path.join(dir, 'backups', 'monday.db');
    fs.mkdirSync(path.dirname(copy));
    try {
      await register(server, '13400000001', 'first-user-pw');
      // Writes go on while the copy is made.
      const writing = register(server, '13400000002', 'second-user-pw');
      const made = run(dir, ['backup', copy]);
      await writing;
      assert.equal(made.status, 0, made.stderr);
      assert.match(made.stdout, /backed up .* \(\d+ users\)/);
      // SQLite keeps recent commits in a `-wal` file beside the database. A backup that needed one
      // would lose data when the main file is moved alone.
      assert.ok(!fs.existsSync(`${copy}-wal`), 'one self-contained file');
      // The first account was complete before the backup. The second was still being registered
      // when the command started, so its presence is not asserted.
      assert.ok(users(copy).includes('13400000001'));

      assert.equal(run(dir, ['backup', copy]).status, 1, 'an existing file is not overwritten');
      // The third account marks what is newer than the backup: it must still be there after the
      // refused restore, be gone after the successful one, and be found in the database that was
      // set aside.
      await register(server, '13400000003', 'third-user-pw');

      const refused = run(dir, ['restore', copy]);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /in use: stop every server/);
      assert.ok(users(server.config.databasePath).includes('13400000003'), 'nothing changed');
    } finally {
      await server.close();
    }

    const restored = run(dir, ['restore', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /kept in .*before-restore/);
    // Compared with the copy and not with a fixed list, since the second account may or may not be
    // in it.
    assert.deepEqual(users(path.join(dir, 'app.db')), users(copy));
    assert.ok(!users(path.join(dir, 'app.db')).includes('13400000003'));
    // The replaced database stays in the data directory under a new name, so that a mistaken
    // restore can be undone.
    const kept = fs.readdirSync(dir).find((f) => f.startsWith('app.db.before-restore-'))!;
    assert.ok(users(path.join(dir, kept)).includes('13400000003'));

    const again = await startServer({ dir });
    try {
      assert.equal(
        (
          await again.request('POST', '/sys/login-mobile', {
            body: {
              terminalKindId: 2,
              userPwd: 'first-user-pw',
              userType: 'PHONE',
              username: '13400000001',
            },
          })
        ).body.code,
        undefined,
      );
    } finally {
      await again.close();
    }

    // Tried when a good database is in place, so the check after it can show that the failed
    // restore left the live file's accounts as they were.
    fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database');
    assert.equal(run(dir, ['restore', path.join(dir, 'junk.db')]).status !== 0, true);
    assert.deepEqual(users(path.join(dir, 'app.db')), users(copy), 'junk restores nothing');
  });
});

describe('a restore keeps the deletions made since the backup', { skip: onPostgres }, () => {
  const admin = (dir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: SERVER_ROOT,
      env: childEnv(dir),
      encoding: 'utf8',
      timeout: 30_000,
    });
  // Sorted by id, so that `at(-1)` is the account with the highest one.
  const accounts = (file: string) => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // This test's accounts, not the demo one.
      return db
        .prepare("SELECT id, phone FROM users WHERE phone LIKE '134%' ORDER BY id")
        .all() as {
        id: number;
        phone: string;
      }[];
    } finally {
      db.close();
    }
  };
  const deletionRows = (file: string) => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare("SELECT detail FROM audit_log WHERE action = 'patient.deleted' ORDER BY id")
        .pluck()
        .all() as string[];
    } finally {
      db.close();
    }
  };

  test('deleted again by id, with its audit row; a freed id given out before the backup is left alone', async () => {
    const dir = tempDir();
    // The backup's date is the machine's, so the deletions' must be too.
    const server = await startServer({ dir, clock: Object.assign(new Clock(), { now: Date.now }) });
    const { db, patients, audit } = server.app.services;
    // Deletes through the account code with its audit row in the same transaction, and gives back
    // the id that became free.
    const remove = (phone: string) => db.tx(() => deleteAccount(patients, audit, phone));
    const copy = path.join(dir, 'monday.db');
    try {
      await register(server, '13400000021', 'kept-user-pw');
      // Before the backup: the newest account goes, and the next one gets its id.
      await register(server, '13400000022', 'early-gone-pw');
      // This account has the highest id, so SQLite hands the id out again. If the first account
      // has id 2, this one had 3, and the next registration gets 3 too.
      const freed = (await remove('13400000022'))!;
      await register(server, '13400000023', 'heir-user-pw');
      await register(server, '13400000024', 'late-gone-pw');
      assert.equal(admin(dir, ['backup', copy]).status, 0);
      // After it: one account deleted, and its id given to a new one.
      const late = (await remove('13400000024'))!;
      await register(server, '13400000025', 'new-user-pw');
      assert.deepEqual(
        accounts(copy).map((a) => a.phone),
        ['13400000021', '13400000023', '13400000024'],
      );
      // The first trap: an id whose deletion is in the audit log belongs to a living account in
      // the copy. Repeating all logged deletions by id would delete that account, so the restore
      // has to leave out those made before the backup.
      assert.equal(accounts(copy).find((a) => a.phone === '13400000023')!.id, freed);
      // The second trap: in the live database the late id already belongs to a newer account,
      // while in the copy it is still the account to be deleted.
      assert.equal(accounts(server.config.databasePath).at(-1)!.id, late, 'the id given out again');
    } finally {
      await server.close();
    }

    const restored = admin(dir, ['restore', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    // Two deletions were made in all, but only one of them after the backup.
    assert.match(restored.stdout, /deleted again 1 accounts deleted since the backup/);
    const live = path.join(dir, 'app.db');
    assert.deepEqual(
      accounts(live).map((a) => a.phone),
      ['13400000021', '13400000023'],
    );
    // The log tells of both deletions once each, as the database before the restore did.
    assert.deepEqual(deletionRows(live), deletionRows(copy).concat(deletionRows(live).slice(-1)));
    // One row came with the copy, for the early deletion, and one was added for the deletion made
    // after it.
    assert.equal(deletionRows(live).length, 2);

    // The deleted account cannot sign in after the restore; the others can.
    const again = await startServer({ dir });
    try {
      // Sign-in is tried as well as reading the table, since it shows that the surviving accounts
      // kept working passwords.
      for (const [phone, password, signsIn] of [
        ['13400000024', 'late-gone-pw', false],
        ['13400000021', 'kept-user-pw', true],
        ['13400000023', 'heir-user-pw', true],
      ] as const) {
        const reply = await again.request('POST', '/sys/login-mobile', {
          body: { terminalKindId: 2, userPwd: password, userType: 'PHONE', username: phone },
        });
        assert.equal(typeof reply.body.access_token === 'string', signsIn, phone);
      }
    } finally {
      await again.close();
    }
  });

  test('a copy that does not record its date restores, and says the deletions are for a person', async () => {
    const dir = tempDir();
    const server = await startServer({ dir });
    await register(server, '13400000031', 'some-user-pw');
    await server.close();
    const copy = path.join(dir, 'plain-copy.db');
    // Copied with the server closed, because a plain copy of a database in use could miss commits
    // that are still in its `-wal` file. Such a copy has no record of its date, unlike one made by
    // the backup command.
    fs.copyFileSync(path.join(dir, 'app.db'), copy);
    const restored = admin(dir, ['restore', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    // The restore succeeds all the same, so the warning on stderr is the sole sign that later
    // deletions were not repeated.
    assert.match(restored.stderr, /does not record when it was taken: carry out again by hand/);
    assert.deepEqual(
      accounts(path.join(dir, 'app.db')).map((a) => a.phone),
      ['13400000031'],
    );
  });
});

describe('backup and restore on PostgreSQL', { skip: !onPostgres }, () => {
  test('backup refused, pointing to pg_dump, and no file is written; restore wants a dump', async () => {
    const dir = tempDir();
    const copy = path.join(dir, 'monday.db');
    const env = { ...childEnv(dir), DATABASE_URL: await databaseForDir(dir) };
    // The order matters: the refused backup runs first, so the missing dump that restore then
    // complains of also shows that no file was left behind.
    for (const [command, message] of [
      ['backup', /SQLite file only.*pg_dump/],
      ['restore', /no dump at .*monday\.db/],
    ] as const) {
      const done = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', command, copy], {
        cwd: SERVER_ROOT,
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(done.status, 1, done.stderr);
      assert.match(done.stderr, message);
    }
    assert.ok(!fs.existsSync(copy));
  });
});

describe('workers', () => {
  // Holds promises, stored before they are awaited, so the hook can still kill a server whose test
  // failed halfway. After a normal end the process has already exited and the signal has no
  // effect.
  const children: ReturnType<typeof spawnServer>[] = [];
  after(async () => {
    for (const child of children) (await child).proc.kill('SIGKILL');
  });

  test('WORKERS=2: two processes share the port; metrics summed by the primary; SIGTERM drains all', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    // Both ports are chosen beforehand: the workers must share one, and the test must know where
    // to find the metrics.
    const port = await freePort();
    const metricsPort = await freePort();
    // The 80 code requests below come from one address, so the limit per address is raised well
    // above that number.
    const child = spawnServer(dir, {
      WORKERS: '2',
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'info',
      SMS_SENDS_PER_ADDRESS_HOUR: '10000',
    });
    children.push(child);
    const { proc, base, output } = await child;
    // The count is checked as exactly 20 further down, so no other /readyz request may be sent
    // before the scrape.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => appRequest(base, 'GET', '/readyz')),
    );
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    // Writes from both processes at once: each waits for the file's lock, none fails.
    const sends = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        appRequest(
          base,
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=1330000${String(i).padStart(4, '0')}`,
        ),
      ),
    );
    // Compares the list of failed codes with an empty one, so that a failure shows which codes
    // came back.
    assert.deepEqual(
      sends.map((r) => r.body.statusCode).filter((code) => code !== 200),
      [],
    );
    // The metrics are served by the primary, so the scrape waits until its own ready line is in
    // the output.
    await waitFor(() => /"role":"primary".*"msg":"ready"/.test(output()));
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The requests went to a port shared by two processes, so 20 can be reached only by adding up
    // the counters of both.
    assert.equal(
      metricValue(text, 'lanshuo_requests_total{route="/readyz",method="GET",outcome="200"}'),
      20,
    );
    // The cap is one setting that both workers report; adding them up would show 2000000.
    assert.equal(metricValue(text, 'lanshuo_sms_hourly_cap'), 1000000, 'not summed');
    // The ready lines that carry an address come from the workers, which keeps the primary's own
    // line out. Collecting process ids in a set counts a worker once however often it logs.
    const pids = new Set(
      output()
        .split('\n')
        .filter((l) => l.includes('"msg":"ready"') && l.includes('"address"'))
        .map((l) => JSON.parse(l).pid as number),
    );
    assert.equal(pids.size, 2, 'two workers');
    proc.kill('SIGTERM');
    // The signal goes to the primary alone. Exit code 0 with no signal means that it shut down in
    // order and was not killed.
    assert.deepEqual(await exitOf(proc), { code: 0, signal: null });
  });
});

/**
 * Polls every 20 ms. The condition is tested before the time limit, so one that already holds
 * returns at once, and one that comes true during the last pause still counts.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
