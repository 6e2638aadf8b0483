/*
 * Checks how the app's download address is read from the settings, and how print info and a
 * clinic's phone behave over HTTP. The first group calls `loadConfig` alone, without a server. The
 * second shares one server and one chain of two clinics: what a PUT to `/clinic-settings` stores
 * is read back through `/print-info`. The phone test ends by clearing clinic A's phone, so A is
 * back at the null the other test expects.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/ops/config.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Goes into every settings body, so a test names just the fields it varies.
 */
const LENS = { lensMinMm: 55, lensMaxMm: 70 };

describe('the app download address', () => {
  // Each case is a title, the settings and the outcome: a string is the exact address expected, a
  // pattern the message of the error.
  const cases: [string, Record<string, string>, string | RegExp][] = [
    [
      'the backend itself by default',
      { PUBLIC_BASE_URL: 'https://eye.example/' },
      'https://eye.example/',
    ],
    [
      'as set',
      { APP_DOWNLOAD_URL: 'https://dl.example/app?from=slip' },
      'https://dl.example/app?from=slip',
    ],
    [
      'plain http in development',
      { APP_DOWNLOAD_URL: 'http://192.168.1.5:8080/' },
      'http://192.168.1.5:8080/',
    ],
    ['not a URL', { APP_DOWNLOAD_URL: 'app store' }, /APP_DOWNLOAD_URL must be an http\(s\) URL/],
    [
      'another scheme',
      { APP_DOWNLOAD_URL: 'ftp://dl.example/' },
      /APP_DOWNLOAD_URL must be an http\(s\) URL/,
    ],
  ];
  for (const [what, env, expected] of cases) {
    test(what, () => {
      // The predicate checks the class as well as the message, so another kind of error with
      // similar words fails the test.
      if (typeof expected === 'string') assert.equal(loadConfig(env).appDownloadUrl, expected);
      else
        assert.throws(
          () => loadConfig(env),
          (err: Error) => err instanceof ConfigError && expected.test(err.message),
        );
    });
  }

  test('production prints https only', () => {
    // Both calls below share these settings and differ in the scheme alone, so the refusal of http
    // comes from the address.
    const production = {
      NODE_ENV: 'production',
      SMS_CODE_SECRET: 'a-secret-of-sixteen+',
      SMS_WEBHOOK_URL: 'https://sms.example/hook',
      SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
    };
    assert.throws(
      () => loadConfig({ ...production, APP_DOWNLOAD_URL: 'http://dl.example/' }),
      /APP_DOWNLOAD_URL must be an https URL in production/,
    );
    assert.equal(
      loadConfig({ ...production, APP_DOWNLOAD_URL: 'https://dl.example/' }).appDownloadUrl,
      'https://dl.example/',
    );
  });
});

describe(`print info and the clinic's phone (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer({ env: { APP_DOWNLOAD_URL: 'https://dl.example/app' } });
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  test('staff get their clinic; the chain the one it names, or none', async () => {
    const { staffA, chain: root, clinics } = chain;
    const own = await staffA.get('/print-info');
    assert.deepEqual(own.body, {
      appDownloadUrl: 'https://dl.example/app',
      clinic: { id: clinics.a, name: '东门店', phone: null },
    });
    // Another clinic's id gets staff the same 404 as an id that does not exist gets the chain
    // account.
    assert.equal((await staffA.get(`/print-info?clinicId=${clinics.b}`)).status, 404);
    assert.equal((await root.get('/print-info')).body.clinic, null);
    assert.equal((await root.get(`/print-info?clinicId=${clinics.b}`)).body.clinic.name, '西门店');
    assert.equal((await root.get('/print-info?clinicId=999999')).status, 404);
  });

  test('admins set the phone in the clinic settings; it is checked and can be cleared', async () => {
    const { adminA, staffA, chain: root, clinics } = chain;
    // The fields of `body` are spread last, so they win over the lens range.
    const put = (client: typeof adminA, body: object) =>
      client.request('PUT', '/clinic-settings', { body: { ...LENS, ...body } });
    // Blanks at the ends are cut off, while the one inside the number stays.
    const saved = await put(adminA, { phone: ' 021-6234 5678 ' });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.phone, '021-6234 5678');
    assert.equal((await staffA.get('/print-info')).body.clinic.phone, '021-6234 5678');
    // Left out: kept.
    assert.equal((await put(adminA, {})).body.phone, '021-6234 5678');
    // Four characters, 21 characters, words after the number, and a leading plus sign.
    for (const phone of ['1234', '0'.repeat(21), '021-6234 5678 转 8', '+86 21 62345678']) {
      const refused = await put(adminA, { phone });
      assert.deepEqual(
        [refused.status, refused.body.code, refused.body.field],
        [400, 'invalid_phone', 'phone'],
        phone,
      );
    }
    assert.equal((await put(staffA, { phone: '12345' })).status, 403);
    // The chain administrator sets another clinic's; an empty one clears it.
    assert.equal(
      (await put(root, { phone: '0755 1234567', clinicId: clinics.b })).body.phone,
      '0755 1234567',
    );
    assert.equal(
      (await root.get(`/print-info?clinicId=${clinics.b}`)).body.clinic.phone,
      '0755 1234567',
    );
    // An empty string clears the phone to null, unlike a field left out, which keeps it.
    assert.equal((await put(adminA, { phone: '' })).body.phone, null);
    assert.equal((await adminA.get('/clinic-settings')).body.phone, null);
  });
});
