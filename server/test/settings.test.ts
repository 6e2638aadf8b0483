// What production refuses to start with: weak secrets, an SMS webhook in the clear or without
// its token, the demo account nobody asked for, the development CORS origins.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/ops/config.js';
import { startServer } from './helpers.js';

type Env = Record<string, string>;

/**
 * Exactly 16 characters, the smallest length the rule accepts, so this value also tests that edge.
 * The too short value in WEAK is its first 11 characters.
 */
const STRONG = 'x7-Qm2pL9vK4wR8t';
/**
 * A complete environment that loads as it stands. The cases spread their own settings over it, and
 * since later keys win, a refusal can be traced to what the case changed.
 */
const production: Env = {
  NODE_ENV: 'production',
  SMS_CODE_SECRET: 'a-production-secret-of-some-length',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
};
/**
 * The provider's key secret is tested together with the provider's other settings. The other three
 * secrets are tested without this block.
 */
const provider: Env = {
  SMS_PROVIDER_1: 'aliyun',
  SMS_PROVIDER_1_KEY_ID: 'key-id',
  SMS_PROVIDER_1_KEY_SECRET: 'provider-key-secret-0123',
  SMS_PROVIDER_1_SIGN_NAME: '澜朔',
  SMS_PROVIDER_1_TEMPLATE_REGISTER: 'SMS_1',
  SMS_PROVIDER_1_TEMPLATE_RESET: 'SMS_2',
  SMS_PROVIDER_1_TEMPLATE_DELETE: 'SMS_3',
};

/** Each secret setting, and what makes production refuse it. */
const SECRETS: [string, Env][] = [
  ['SMS_CODE_SECRET', {}],
  ['SMS_RECEIPT_TOKEN', {}],
  ['SMS_WEBHOOK_TOKEN', {}],
  ['SMS_PROVIDER_1_KEY_SECRET', provider],
];
/**
 * Label, value and the message expected. Each value is meant to break one rule: the repeated abc
 * has 21 characters but just 3 different ones, so its length is fine, while the short one has 11
 * characters that all differ.
 */
const WEAK: [string, string, RegExp][] = [
  ['the development value', 'development-only-sms-code-secret', /development value/],
  ['one character repeated', 'aaaaaaaaaaaaaaaa', /different characters/],
  ['few characters', 'abcabcabcabcabcabcabc', /different characters/],
  ['too short', 'x7-Qm2pL9vK', /at least 16 characters/],
];

/**
 * Both the class and the text are checked. A TypeError from a bug inside loadConfig makes the
 * check return false, and the test fails instead of passing for the wrong reason.
 */
function refusedWith(env: Env, expected: RegExp) {
  assert.throws(
    () => loadConfig(env),
    (err: Error) => err instanceof ConfigError && expected.test(err.message),
  );
}

describe('production secrets', () => {
  for (const [name, extra] of SECRETS) {
    for (const [what, value, expected] of WEAK) {
      test(`${name}: ${what} is refused, without repeating it`, () => {
        // The computed key comes last, so the weak value replaces the good one from the production
        // or provider settings. Four secrets times four weak values give 16 tests.
        const env = { ...production, ...extra, [name]: value };
        // Written out instead of using refusedWith, because two more things must hold: the message
        // begins with the name of the setting, so an operator knows which one to change, and it
        // does not contain the value, which would otherwise end up in logs.
        assert.throws(
          () => loadConfig(env),
          (err: Error) =>
            err instanceof ConfigError &&
            err.message.startsWith(name) &&
            expected.test(err.message) &&
            !err.message.includes(value),
        );
        // Development takes anything.
        loadConfig({ ...extra, [name]: value });
      });
    }
    test(`${name}: a strong value starts`, () => {
      // There is no assertion because a throw from loadConfig already fails the test.
      loadConfig({ ...production, ...extra, [name]: STRONG });
    });
  }
});

describe('the SMS webhook in production', () => {
  // A pattern means that loading must fail with that message, null that it must succeed. The
  // loopback address gets no exception in production, although development accepts the very same
  // URL below.
  const cases: [string, Env, RegExp | null][] = [
    ['https with a token', {}, null],
    ['plain http', { SMS_WEBHOOK_URL: 'http://sms.example/send' }, /https URL in production/],
    ['loopback http', { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }, /https URL in production/],
    ['no token', { SMS_WEBHOOK_TOKEN: '' }, /SMS_WEBHOOK_TOKEN is required/],
    ['not a URL', { SMS_WEBHOOK_URL: 'sms.example/send' }, /http\(s\) URL/],
    ['another scheme', { SMS_WEBHOOK_URL: 'ftp://sms.example/' }, /https URL/],
  ];
  for (const [name, extra, expected] of cases) {
    test(`${name}: ${expected ? 'refused' : 'starts'}`, () => {
      const env = { ...production, ...extra };
      if (expected) refusedWith(env, expected);
      else assert.equal(loadConfig(env).smsWebhookUrl, production.SMS_WEBHOOK_URL);
    });
  }
  // With no NODE_ENV set, the missing token is reported as null and does not stop the start.
  test('development takes plain http without a token', () => {
    const config = loadConfig({ SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' });
    assert.equal(config.smsWebhookUrl, 'http://127.0.0.1:9/sms');
    assert.equal(config.smsWebhookToken, null);
  });
});

describe('the demo account in production', () => {
  const demo = { DEMO_PHONE: '13900000000', DEMO_PASSWORD: 'demo-pw-1' };
  // The third value has three meanings: a pattern is a refusal, a string is the demo number the
  // config must carry, and null is a start without a demo account. In the case of the development
  // password, the later DEMO_PASSWORD replaces the one spread in from demo.
  const cases: [string, Env, RegExp | string | null][] = [
    ['no demo settings', {}, null],
    ['both settings, not allowed', demo, /ALLOW_DEMO_ACCOUNT/],
    ['the development password, not allowed', { DEMO_PASSWORD: 'demo1234' }, /ALLOW_DEMO_ACCOUNT/],
    ['only the number, not allowed', { DEMO_PHONE: '13900000000' }, /ALLOW_DEMO_ACCOUNT/],
    ['allowed, the number only', { ALLOW_DEMO_ACCOUNT: '1', DEMO_PHONE: '13900000000' }, /both/],
    [
      'allowed, the development password',
      { ...demo, ALLOW_DEMO_ACCOUNT: '1', DEMO_PASSWORD: 'demo1234' },
      /development password/,
    ],
    ['allowed, both settings', { ...demo, ALLOW_DEMO_ACCOUNT: '1' }, '13900000000'],
  ];
  for (const [name, extra, expected] of cases) {
    test(name, () => {
      const env = { ...production, ...extra };
      // Returns here for a refusal, so below this line expected is either null or the phone
      // number.
      if (expected instanceof RegExp) return refusedWith(env, expected);
      const config = loadConfig(env);
      assert.equal(config.demoPhone, expected);
      // Number and password go together: with no demo settings both are null, and with the account
      // allowed both are taken over unchanged.
      assert.equal(config.demoPassword, expected === null ? null : demo.DEMO_PASSWORD);
    });
  }

  test('an allowed demo account is a warning at every start', async () => {
    // Two starts, because a warning given just the first time would pass with one.
    for (let start = 0; start < 2; start++) {
      const server = await startServer({
        gateway: null,
        env: { ...production, ...demo, ALLOW_DEMO_ACCOUNT: '1', SCRYPT_N: String(2 ** 17) },
        overrides: { scryptN: 1024 },
      });
      try {
        // Event and level must both match, and exactly one entry may do so. A missing warning
        // fails the count, and so does one logged twice.
        const warned = server.log
          .entries()
          .filter((entry) => entry.event === 'demo-account' && entry.level === 40);
        assert.equal(warned.length, 1);
        // The warning may say that the account exists, but its password must not appear anywhere
        // in the log text.
        assert.doesNotMatch(server.log.text(), /demo-pw-1/);
      } finally {
        // Closes the server even when an assertion above has thrown, so that it does not outlive
        // its test.
        await server.close();
      }
    }
  });
});

describe('CORS origins', () => {
  // Used twice: as the list that development must return, and as the origins that a production
  // server is asked about below.
  const devOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];
  // These environments go to loadConfig as they are, not spread over the production settings, so
  // the production rows have to include them. With nothing configured, production must end up with
  // an empty list.
  const cases: [string, Env, string[]][] = [
    ['development', {}, devOrigins],
    ['production', production, []],
    [
      'production, set',
      { ...production, CORS_ORIGINS: 'https://a.example' },
      ['https://a.example'],
    ],
  ];
  for (const [name, env, expected] of cases)
    test(`${name}: ${expected.join(', ') || 'none'}`, () => {
      assert.deepEqual(loadConfig(env).corsOrigins, expected);
    });

  test('a production server answers no development origin', async () => {
    const server = await startServer({
      gateway: null,
      env: { ...production, SCRYPT_N: String(2 ** 17) },
      overrides: { scryptN: 1024 },
    });
    try {
      for (const origin of devOrigins) {
        // A preflight as a browser sends it before a request to another origin. Without
        // access-control-allow-origin in the reply the browser refuses the request, and get
        // returns null for a missing header.
        const reply = await server.request('OPTIONS', '/backend/video/group', {
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        assert.equal(reply.headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await server.close();
    }
  });
});
