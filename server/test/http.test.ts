/*
 * Checks the server's behaviour over HTTP (body limits, CORS, the web build, response headers, log
 * redaction and the SMS outbox route) and the settings and password hashing behind it. Groups that
 * only read share one server, started in before and closed in after; tests that need a particular
 * session or configuration start their own and close it in finally. Many tests are generated from
 * tables while the file loads, before any server exists, so the tables hold plain data and the
 * test bodies use the server later. Most of the settings tests call loadConfig directly and need
 * no server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/http/app.js';
import { ConfigError, loadConfig } from '../src/ops/config.js';
import { redactUrl } from '../src/ops/logging.js';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import {
  DEMO,
  login,
  loginBody,
  refresh,
  registerBody,
  startServer,
  tempDir,
  testConfig,
  type TestServer,
} from './helpers.js';

describe('request bodies', () => {
  // Assigned in before, so code that runs while the tests are being registered must not read it.
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // 17 × 1024 is 17,408 characters, over the limit of 16,384 bytes before the surrounding JSON is
  // counted.
  const big = 'x'.repeat(17 * 1024);
  // Each case carries its own body check because the error envelope differs by route: sign-in
  // reports under code, the usercenter routes under statusCode.
  const oversized: [string, string, string, (body: any) => void][] = [
    [
      '/sys/login-mobile',
      'POST',
      JSON.stringify({ ...loginBody(DEMO.phone, DEMO.password), pad: big }),
      (b) => assert.equal(b.code, 413),
    ],
    [
      '/usercenter/users-anon/register',
      'POST',
      JSON.stringify({ pad: big }),
      (b) => assert.equal(b.statusCode, 413),
    ],
    [
      '/usercenter/users-anon/password',
      'PUT',
      JSON.stringify({ pad: big }),
      (b) => assert.equal(b.statusCode, 413),
    ],
  ];
  for (const [url, method, rawBody, check] of oversized) {
    test(`a body over 16 KB gets HTTP 413 at ${url}`, async () => {
      const reply = await server.request(method, url, { rawBody });
      assert.equal(reply.status, 413);
      check(reply.body);
    });
  }

  test('a body just under the limit is read (and judged by its schema)', async () => {
    // The padding is 15,360 characters, which leaves about 1 KB for the login fields. The same
    // body without pad signs in normally, so the 400 comes from the extra field and shows that the
    // whole body was read and parsed.
    const reply = await server.request('POST', '/sys/login-mobile', {
      rawBody: JSON.stringify({
        ...loginBody(DEMO.phone, DEMO.password),
        pad: 'x'.repeat(15 * 1024),
      }),
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 400);
  });

  // The first two cases replace the JSON content type; the third keeps it by passing no headers.
  // That body has to be raw text, because `__proto__` in an object literal sets the prototype and
  // JSON.stringify would leave it out.
  const foreign: [string, string, Record<string, string>][] = [
    ['text/plain', 'hello', { 'content-type': 'text/plain' }],
    ['form data', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }],
    [
      'prototype pollution',
      '{"__proto__": {"admin": true}, "verifiedCode": "1", "newPassword": "123456"}',
      {},
    ],
  ];
  for (const [name, rawBody, headers] of foreign) {
    test(`${name} is refused in the envelope, not with a crash`, async () => {
      const reply = await server.request('PUT', '/usercenter/users-anon/password', {
        rawBody,
        headers,
      });
      // These refusals travel inside an HTTP 200 reply, unlike the oversized bodies, which get a
      // real 413.
      assert.equal(reply.status, 200);
      assert.ok([400, 415].includes(reply.body.statusCode), JSON.stringify(reply.body));
    });
  }

  test('unknown API paths are a plain 404', async () => {
    const reply = await server.request('GET', '/usercenter/nothing');
    assert.equal(reply.status, 404);
  });
});

describe('CORS', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The allowed origins are the development defaults that the settings tests below assert for
  // corsOrigins.
  const origins: [string, boolean][] = [
    ['http://localhost:8081', true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://evil.example', false],
  ];
  for (const [origin, allowed] of origins) {
    test(`preflight from ${origin}: ${allowed ? 'allowed' : 'refused'}`, async () => {
      // Uses fetch directly because the request helper always adds an Authorization header, which
      // a browser's preflight does not carry.
      const res = await fetch(`${server.base}/sys/login-mobile`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      // An allowed origin must be echoed exactly, not answered with a wildcard; for a refused one
      // the header must be missing, which get reports as null.
      assert.equal(res.headers.get('access-control-allow-origin'), allowed ? origin : null);
      if (allowed)
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    });
  }
});

describe('web build', () => {
  let server: TestServer;
  before(async () => {
    // The build is written before the server starts, into the dist folder that testConfig sets as
    // WEB_DIST. The folder has no media yet, so startServer still adds the clips.
    const dir = tempDir();
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>澜朔眼脑视觉</title>');
    fs.writeFileSync(
      path.join(dist, '_expo/static/js/web/entry-0123456789abcdef0123.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
    fs.mkdirSync(path.join(dist, 'assets/assets/images'), { recursive: true });
    // One hashed image in three scales: the scale suffix comes after the hash, and the name must
    // still count as hashed.
    for (const name of [
      'banner.0abb7b0ea8bd66a26415ad091a3ef7be',
      'banner.0abb7b0ea8bd66a26415ad091a3ef7be@2x',
      'banner.0abb7b0ea8bd66a26415ad091a3ef7be@3x',
    ])
      fs.writeFileSync(path.join(dist, `assets/assets/images/${name}.png`), 'png');
    // Has a scale suffix but no hash, so it must not be cached as permanent.
    fs.writeFileSync(path.join(dist, 'assets/assets/images/banner@2x.png'), 'png');
    server = await startServer({ dir });
  });
  after(() => server.close());

  // Each row gives the path, status, body pattern and Cache-Control. Unknown page paths return
  // index.html, so deep links work in the single-page app. Files with a hash in their name may be
  // cached for a year (365 × 86,400 = 31,536,000 seconds) because changed content gets a new name;
  // everything else must be revalidated, or browsers would keep an old build.
  const pages: [string, number, RegExp, string][] = [
    ['/', 200, /澜朔眼脑视觉/, 'no-cache'],
    ['/Login', 200, /澜朔眼脑视觉/, 'no-cache'],
    ['/some/deep/link', 200, /澜朔眼脑视觉/, 'no-cache'],
    [
      '/_expo/static/js/web/entry-0123456789abcdef0123.js',
      200,
      /console/,
      'public, max-age=31536000, immutable',
    ],
    ['/favicon.ico', 200, /icon/, 'no-cache'],
    ...['', '@2x', '@3x'].map((scale): [string, number, RegExp, string] => [
      `/assets/assets/images/banner.0abb7b0ea8bd66a26415ad091a3ef7be${scale}.png`,
      200,
      /png/,
      'public, max-age=31536000, immutable',
    ]),
    ['/assets/assets/images/banner@2x.png', 200, /png/, 'no-cache'],
  ];
  for (const [url, status, body, cache] of pages) {
    test(`GET ${url}`, async () => {
      const res = await fetch(server.base + url);
      assert.equal(res.status, status);
      assert.match(await res.text(), body);
      assert.equal(res.headers.get('cache-control'), cache);
    });
  }

  test('security headers on pages, files and API replies', async () => {
    // Mixes a page, the page fallback, a static file, an API call without a token and an unknown
    // path, so the headers are required on refusals as well as on successful replies.
    for (const url of ['/', '/Login', '/favicon.ico', '/usercenter/users/current', '/nothing/x']) {
      const res = await fetch(server.base + url);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive name to its list of values, so the checks
      // compare whole values and do not depend on the order of the directives.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      assert.deepEqual(directives.get('default-src'), ["'self'"], url);
      assert.deepEqual(directives.get('script-src'), ["'self'"], url);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
      // This is the PUBLIC_BASE_URL from testConfig. It differs from the address the page is
      // loaded from, so 'self' alone would not let the browser fetch or play media from there.
      assert.ok(directives.get('connect-src')?.includes('http://media.test:8080'), url);
      assert.ok(directives.get('media-src')?.includes('http://media.test:8080'), url);
      // That directive makes browsers rewrite http requests to https, which a server on plain HTTP
      // cannot answer.
      assert.ok(!csp.includes('upgrade-insecure-requests'), 'served over plain HTTP on a LAN too');
      assert.equal(res.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
      assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin', url);
      assert.equal(res.headers.get('cross-origin-opener-policy'), null, 'ignored over plain HTTP');
    }
  });

  test('API paths never fall back to the page', async () => {
    // A page returned here would reach API clients as a 200 with HTML in place of an error, so
    // both the status and the text are checked.
    for (const url of ['/usercenter/unknown', '/sys/unknown', '/media/none.mp4', '/dev/unknown']) {
      const res = await fetch(server.base + url);
      assert.equal(res.status, 404, url);
      assert.doesNotMatch(await res.text(), /doctype/i, url);
    }
  });

  test('without a build, / is a 404', async () => {
    // A new scratch folder gets media but no dist folder, which is the state before any web build.
    const bare = await startServer();
    try {
      assert.equal((await fetch(`${bare.base}/`)).status, 404);
    } finally {
      await bare.close();
    }
  });
});

describe('log redaction', () => {
  test('tokens, passwords and SMS codes used in a full session never reach the log', async () => {
    const server = await startServer();
    // Collects each secret as it is issued or sent; the log is searched for all of them at the
    // end.
    const secrets: string[] = [];
    try {
      // Sign-in, current user, refresh (token in the query), group, logout.
      const tokens = await login(server);
      secrets.push(tokens.access_token, tokens.refresh_token, DEMO.password);
      await server.request('GET', '/usercenter/users/current', { token: tokens.access_token });
      const renewed = (await refresh(server, tokens.refresh_token, tokens.access_token)).body;
      secrets.push(renewed.access_token, renewed.refresh_token);
      // The clock has not moved since the first refresh, so this reuse of the old token falls
      // inside the grace period.
      await refresh(server, tokens.refresh_token); // grace retry
      await server.request('POST', '/backend/random/group?userId=1', {
        token: renewed.access_token,
      });
      await server.request('POST', '/sys/logout', { body: {}, token: renewed.access_token });
      await refresh(server, renewed.refresh_token); // refused: session ended

      // Registration and reset with their codes; failures that echo bodies.
      const phone = '13512345678';
      await server.request(
        'GET',
        `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
      );
      const code = server.gateway.lastCode(phone);
      secrets.push(code, 'reg-password-1');
      await server.request('POST', '/usercenter/users-anon/register', {
        body: registerBody(phone, code, 'reg-password-1'),
      });
      await server.request(
        'GET',
        `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`,
      );
      // The reset SMS goes out after the reply. Without this wait, lastCode could still return the
      // registration code sent earlier to the same number.
      await new Promise((resolve) => setImmediate(resolve));
      const resetCode = server.gateway.lastCode(phone);
      secrets.push(resetCode, 'reset-password-2');
      await server.request('PUT', '/usercenter/users-anon/password', {
        body: { verifiedCode: resetCode, newPassword: 'reset-password-2' },
      });
      // Three failures that could each carry a password into the log by a different way: JSON that
      // does not parse, a body with a field the schema does not know, and a well-formed login with
      // the wrong password.
      await server.request('POST', '/sys/login-mobile', {
        rawBody: '{"userPwd": "broken-json-pw", ',
      });
      await server.request('POST', '/sys/login-mobile', {
        body: { ...loginBody(phone, 'extra-field-pw'), x: 1 },
      });
      await server.request('POST', '/sys/login-mobile', {
        body: loginBody(phone, 'wrong-login-pw'),
      });
      // `Refresh%5Ftoken` decodes to Refresh_token, so redaction has to compare decoded names and
      // ignore case; a plain text match on refresh_token would let the second value through.
      await server.request(
        'GET',
        `/sys/refresh_token?refresh_token=${tokens.refresh_token}&Refresh%5Ftoken=${renewed.refresh_token}`,
      );
      secrets.push('broken-json-pw', 'extra-field-pw', 'wrong-login-pw');
    } finally {
      await server.close();
    }
    // Read after close, so lines written during shutdown are included. LogCapture keeps its text
    // in memory, so it is still available.
    const log = server.log.text();
    // The checks below mostly look for absence, and an empty log would pass them without showing
    // anything.
    assert.ok(log.length > 1000, 'the requests were logged');
    // Numbers: only their last four digits, in query values and logged fields alike.
    for (const phone of ['13512345678', DEMO.phone]) {
      assert.ok(!log.includes(phone), `the number ending ${phone.slice(-4)} was logged whole`);
      // The first seven digits are tested separately, since a log line cut short or masked only at
      // the end would pass the whole-number check.
      assert.ok(!log.includes(phone.slice(0, 7)), 'no leading part of a number either');
    }
    // The masked forms must be present, which shows that the values went through redaction and
    // that the lines were not simply missing.
    assert.match(log, /mobile=\*\*\*\*5678&registered=1/);
    assert.match(log, /userName=\*\*\*\*5678&userType=PHONE/);
    assert.match(log, /"phone":"\*\*\*\*8000"/);
    assert.match(log, /refresh_token=\[REDACTED\]/);
    assert.match(log, /"authorization":"Bearer \[REDACTED\]"/);
    // The failure message gives only the length, so a failing run does not print the secret
    // itself.
    for (const secret of secrets)
      assert.ok(!log.includes(secret), `a secret of ${secret.length} characters leaked`);
  });

  test('redactUrl masks phone numbers to their last four digits', () => {
    assert.equal(
      redactUrl('/usercenter/users-anon/phone-code/sent?mobile=13512345678&registered=1'),
      '/usercenter/users-anon/phone-code/sent?mobile=****5678&registered=1',
    );
    // Masking keeps the last four characters as written in the URL, without decoding:
    // `1351234567%20` ends in `7%20`, so that is what remains. A value shorter than four
    // characters, such as 135, is hidden completely, and parameter names match in any case.
    assert.equal(
      redactUrl('/x?userName=13512345678&USERNAME=1351234567%20&phone=135'),
      '/x?userName=****5678&USERNAME=****7%20&phone=****',
    );
  });

  test('redactUrl keeps other query values and hides secret ones', () => {
    // Only the values are replaced: names keep their spelling and encoding, and userId=7 stays
    // readable between two redacted tokens.
    assert.equal(
      redactUrl('/sys/refresh_token?refresh_token=abc&userId=7&Refresh%5Ftoken=def'),
      '/sys/refresh_token?refresh_token=[REDACTED]&userId=7&Refresh%5Ftoken=[REDACTED]',
    );
    assert.equal(redactUrl('/usercenter/users/current'), '/usercenter/users/current');
  });
});

describe('development outbox route', () => {
  test('serves the outbox newest first, filtered by number', async () => {
    // With no gateway passed in, a development server stores its messages in the outbox that this
    // route reads.
    const server = await startServer({ gateway: null });
    try {
      for (const phone of ['13711110000', '13722220000', '13711110000']) {
        // Moving the clock gives each message a later createdAt. The two messages to the first
        // number end up 122 seconds apart, so the strict comparison further down holds.
        server.clock.advance(61);
        await server.request(
          'GET',
          `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
        );
      }
      const all = await server.request('GET', '/dev/sms-outbox');
      assert.deepEqual(
        all.body.messages.map((m: { phone: string }) => m.phone),
        ['13711110000', '13722220000', '13711110000'],
      );
      const mine = await server.request('GET', '/dev/sms-outbox?phone=13711110000');
      assert.equal(mine.body.messages.length, 2);
      const [newest, older] = mine.body.messages;
      assert.deepEqual(Object.keys(newest).sort(), ['code', 'createdAt', 'phone', 'text']);
      assert.ok(newest.createdAt > older.createdAt);
      assert.ok(newest.text.includes(newest.code));
      // Registering with the code from the outbox shows that the route returns the code the server
      // will accept, not just some text.
      const registered = await server.request('POST', '/usercenter/users-anon/register', {
        body: registerBody('13711110000', newest.code, 'secret-pw'),
      });
      assert.equal(registered.body.statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('is absent when DEV_ROUTES is off, and in production', async () => {
    const off = await startServer({ gateway: null, env: { DEV_ROUTES: '0' } });
    try {
      assert.equal((await off.request('GET', '/dev/sms-outbox')).status, 404);
    } finally {
      await off.close();
    }
    // DEV_ROUTES is on here, so a 404 shows that production overrides it. SCRYPT_N has to be 2^17
    // to get past loadConfig, and the override then lowers the cost after that check, which keeps
    // start-up quick. No SMS is requested, so the webhook address only has to be accepted as a
    // setting.
    const prod = await startServer({
      env: {
        NODE_ENV: 'production',
        SMS_CODE_SECRET: 'a-production-secret-of-some-length',
        SMS_WEBHOOK_URL: 'https://127.0.0.1:9/sms',
        SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
        SCRYPT_N: String(2 ** 17),
        DEV_ROUTES: '1',
      },
      overrides: { scryptN: 1024 },
    });
    try {
      assert.equal((await prod.request('GET', '/dev/sms-outbox')).status, 404);
    } finally {
      await prod.close();
    }
  });
});

describe('settings', () => {
  test('development defaults', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.publicBaseUrl, 'http://localhost:8080');
    assert.match(config.databasePath, /server[\\/]data[\\/]app\.db$/);
    assert.equal(config.accessTokenTtlSeconds, 900);
    assert.equal(config.refreshTokenTtlSeconds, 30 * 24 * 3600);
    assert.equal(config.refreshReuseGraceSeconds, 30);
    assert.equal(config.scryptN, 2 ** 17);
    assert.equal(config.devRoutes, true);
    assert.equal(config.demoPhone, '13800138000');
    assert.equal(config.demoPassword, 'demo1234');
    assert.deepEqual(config.corsOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://localhost:19006',
    ]);
    // The public address follows the port when it is not set itself.
    assert.equal(loadConfig({ PORT: '9000' }).publicBaseUrl, 'http://localhost:9000');
    // Too long a grace period is cut to 60 seconds instead of being refused.
    assert.equal(loadConfig({ REFRESH_REUSE_GRACE_SECONDS: '600' }).refreshReuseGraceSeconds, 60);
  });

  // A production environment that loadConfig accepts, as the minimums test below confirms. Each
  // production refusal changes one setting of it, so that setting is the cause of the error.
  const production = {
    NODE_ENV: 'production',
    SMS_CODE_SECRET: 'a-production-secret-of-some-length',
    SMS_WEBHOOK_URL: 'https://sms.example/send',
    SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
  };
  // 1024 is a power of two and is accepted in development, so its production case tests the
  // minimum cost; 1000 fails in any mode because scrypt requires a power of two.
  const refusals: [string, Record<string, string>][] = [
    ['production without SMS_CODE_SECRET', { ...production, SMS_CODE_SECRET: '' }],
    ['production without an SMS gateway', { ...production, SMS_WEBHOOK_URL: '' }],
    ['production with a lowered scrypt cost', { ...production, SCRYPT_N: '1024' }],
    ['a scrypt cost that is not a power of two', { SCRYPT_N: '1000' }],
    ['a port that is not a number', { PORT: 'eighty' }],
  ];
  for (const [name, env] of refusals) {
    test(`refuses to start: ${name}`, () => {
      // Checking for ConfigError keeps an unrelated failure, such as a TypeError, from passing as
      // a refusal.
      assert.throws(() => loadConfig(env), ConfigError);
    });
  }

  test('sessions and rests under five minutes: for tests, never in production', () => {
    const minimums = (env: Record<string, string>) => {
      const config = loadConfig(env);
      return [config.doseMinSessionSeconds, config.doseMinRestSeconds];
    };
    assert.deepEqual(minimums({}), [300, 300]);
    assert.deepEqual(minimums(production), [300, 300]);
    assert.deepEqual(
      minimums({ DOSE_MIN_SESSION_SECONDS: '30', DOSE_MIN_REST_SECONDS: '15' }),
      [30, 15],
    );
    // 300 is both the default and the maximum, so 301 is the smallest whole value refused: these
    // settings can only shorten the times.
    assert.throws(() => loadConfig({ DOSE_MIN_SESSION_SECONDS: '301' }), /at most 300/);
    // Each setting is tried alone, so production has to refuse both of them independently.
    for (const name of ['DOSE_MIN_SESSION_SECONDS', 'DOSE_MIN_REST_SECONDS'])
      assert.throws(() => loadConfig({ ...production, [name]: '60' }), /for tests only/);
  });

  test('production: no dev routes and no demo account (see settings.test.ts for ALLOW_DEMO_ACCOUNT)', () => {
    const config = loadConfig({ ...production, DEV_ROUTES: '1' });
    assert.equal(config.devRoutes, false);
    assert.equal(config.demoPhone, null);
    assert.equal(config.demoPassword, null);
  });

  test('production never falls back to the outbox', async () => {
    const dir = tempDir();
    // The config is altered by hand because loadConfig would already refuse production without a
    // gateway. This shows that buildApp makes its own check as well; it rejects, so there is no
    // app to close.
    const config = { ...testConfig(dir), production: true, smsWebhookUrl: null };
    await assert.rejects(buildApp(config), /outbox/);
  });

  test('hashes at the default cost are scrypt N=2^17, r=8, p=1 with a per-user salt', async () => {
    // At N = 2^17 and r = 8, scrypt needs 128 × N × r bytes, about 134 MB for each hash, and two
    // are requested at once here.
    const [a, b] = await Promise.all([
      hashPassword('same-password', 2 ** 17),
      hashPassword('same-password', 2 ** 17),
    ]);
    // The parameters are stored in the hash itself, with 131072 being 2^17, so verifyPassword
    // needs no cost argument and hashes made at another cost can still be checked.
    assert.match(a, /^scrypt\$131072\$8\$1\$/);
    // The same password gives two different strings because each hash has its own salt; comparing
    // hashes as text can therefore never replace verifyPassword.
    assert.notEqual(a, b);
    assert.ok(await verifyPassword('same-password', a));
    assert.ok(!(await verifyPassword('Same-password', a)));
  });
});
