// Tencent Cloud SMS (TC3-HMAC-SHA256) as a configured provider, against a look-alike on
// 127.0.0.1 that checks the signature the way the service does.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { describe, test } from 'node:test';
import { Clock, startServer } from './helpers.js';

const SECRET_KEY = 'tencent-secret-key-for-tests';

/**
 * The signature check comes before the behaviour in `fakeTencent`, so a throttled or
 * template-refused request still lands in `accepted`; the behaviour changes nothing but the reply.
 */
type Behaviour = 'ok' | 'refuse-template' | 'throttle';

interface Fake {
  /**
   * Empty until the listener is bound, because port 0 leaves the choice of port to the system.
   */
  url: string;
  /** Bodies of the requests whose signature was right. */
  accepted: Record<string, unknown>[];
  /**
   * A request whose action header is not `SendSms` is counted here too, whatever its signature.
   */
  badSignatures: number;
  close(): Promise<void>;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Returns the raw digest rather than hex, because the key derivation feeds one result in as the
 * key of the next call.
 */
const hmac = (key: crypto.BinaryLike, text: string) =>
  crypto.createHmac('sha256', key).update(text).digest();

/** Recomputes the signature from what arrived: the signed headers it names, the body, the day. */
function signatureIsRight(req: http.IncomingMessage, body: string, clock: Clock): boolean {
  // The pattern admits exactly 64 lower-case hex digits as the signature. That keeps the final
  // comparison legal, since `timingSafeEqual` throws when its two buffers differ in length. A
  // missing header becomes an empty string and fails the match.
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    );
  if (!auth) return false;
  // none of the groups is optional
  const [date, signed, signature] = auth.slice(2) as [string, string, string];
  const timestamp = Number(req.headers['x-tc-timestamp']);
  // The day in the credential has to be the UTC day of the timestamp: 1700000000 belongs to
  // 2023-11-14, and a client using its local date would fail here near midnight.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  // The service allows five minutes of clock skew; the test server runs on its own clock.
  if (Math.abs(clock.now() / 1000 - timestamp) > 300) return false;
  const names = signed.split(';');
  if (!names.includes('content-type') || !names.includes('host')) return false;
  // Names stay in the order the sender listed them. Every header line carries its own newline, so
  // the join below leaves a blank line between the headers and the list of signed names; dropping
  // either newline changes the hash.
  const headers = names.map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`);
  // The fields are method, path, empty query string, headers, signed names and body hash. A send
  // to any other path or with a query would therefore not match.
  const canonical = ['POST', '/', '', headers.join(''), signed, sha256(body)].join('\n');
  const toSign = [
    'TC3-HMAC-SHA256',
    String(timestamp),
    `${date}/sms/tc3_request`,
    sha256(canonical),
  ].join('\n');
  // The signing key is chained from the secret through the day, the service and the fixed suffix,
  // innermost call first. It must use the same day as the scope line in `toSign`.
  const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), 'sms'), 'tc3_request');
  const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature));
}

async function fakeTencent(behaviour: Behaviour, clock: Clock): Promise<Fake> {
  // `url` and `close` are placeholders until the server listens; the request handler closes over
  // this same object, so its counters are visible to the test as they change.
  const fake: Fake = { url: '', accepted: [], badSignatures: 0, close: async () => {} };
  // Counted per fake and raised only on success, so the first message either fake sends is
  // `serial-1`.
  let serial = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; otherwise the Chinese sign name could be garbled and the body hash would differ.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Failures also travel with HTTP status 200, so the sender has to read the body to tell a
      // refusal from a success.
      const reply = (response: object) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ Response: { ...response, RequestId: 'req-1' } }));
      if (req.headers['x-tc-action'] !== 'SendSms' || !signatureIsRight(req, body, clock)) {
        fake.badSignatures++;
        return reply({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' } });
      }
      const sent = JSON.parse(body) as { PhoneNumberSet: string[] };
      fake.accepted.push(sent);
      const phone = sent.PhoneNumberSet[0];
      if (behaviour === 'throttle')
        return reply({ Error: { Code: 'RequestLimitExceeded', Message: '请求频率超过限制' } });
      // A template refusal is reported per phone number inside `SendStatusSet`, unlike throttling
      // and bad signatures, which come back as a top-level `Error`. The cases below thus cover
      // both shapes.
      const status =
        behaviour === 'ok'
          ? {
              SerialNo: `serial-${++serial}`,
              PhoneNumber: phone,
              Code: 'Ok',
              Message: 'send success',
            }
          : {
              SerialNo: '',
              PhoneNumber: phone,
              Code: 'FailedOperation.TemplateIncorrectOrUnapproved',
              Message: `模板未审批 ${phone}`,
            };
      return reply({ SendStatusSet: [status] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

/**
 * Builds the settings of provider number `n`. Template ids contain that number, so the test can
 * tell whose configuration was used: the register template is 1011 for provider 1 and 1021 for
 * provider 2.
 */
function tencentEnv(n: number, fake: Fake, name: string, secret = SECRET_KEY) {
  return {
    [`SMS_PROVIDER_${n}`]: 'tencent',
    [`SMS_PROVIDER_${n}_NAME`]: name,
    [`SMS_PROVIDER_${n}_URL`]: fake.url,
    [`SMS_PROVIDER_${n}_KEY_ID`]: `AKID-test-${n}`,
    [`SMS_PROVIDER_${n}_KEY_SECRET`]: secret,
    [`SMS_PROVIDER_${n}_APP_ID`]: '1400000000',
    [`SMS_PROVIDER_${n}_SIGN_NAME`]: '澜朔眼脑视觉',
    [`SMS_PROVIDER_${n}_TEMPLATE_REGISTER`]: `10${n}1`,
    [`SMS_PROVIDER_${n}_TEMPLATE_RESET`]: `10${n}2`,
    [`SMS_PROVIDER_${n}_TEMPLATE_DELETE`]: `10${n}3`,
  };
}

describe('Tencent Cloud SMS', () => {
  // Each tuple holds the test name, how the primary behaves, a wrong secret for it or null, the
  // provider expected to deliver, and the provider/result counters expected afterwards.
  const cases: [string, Behaviour, string | null, string, string[]][] = [
    ['a signed send', 'ok', null, 'primary', ['primary/sent']],
    [
      'a wrong secret is refused, and fails over',
      'ok',
      'not-the-secret',
      'backup',
      ['primary/refused', 'backup/sent'],
    ],
    [
      'a refused template fails over',
      'refuse-template',
      null,
      'backup',
      ['primary/refused', 'backup/sent'],
    ],
    ['throttling fails over', 'throttle', null, 'backup', ['primary/throttled', 'backup/sent']],
  ];
  for (const [name, behaviour, wrongSecret, sentBy, results] of cases) {
    test(name, async (t) => {
      const clock = new Clock();
      const primary = await fakeTencent(behaviour, clock);
      const backup = await fakeTencent('ok', clock);
      t.after(async () => {
        await primary.close();
        await backup.close();
      });
      const server = await startServer({
        clock,
        gateway: null,
        env: {
          ...tencentEnv(1, primary, 'primary', wrongSecret ?? SECRET_KEY),
          ...tencentEnv(2, backup, 'backup'),
          SMS_PROVIDER_TIMEOUT_MS: '2000',
        },
      });
      t.after(() => server.close());
      const phone = '13700002222';
      const reply = await server.request(
        'GET',
        `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
      );
      assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
      // Exactly one bad signature also shows that the primary is not tried again with the same
      // wrong secret.
      assert.equal(primary.badSignatures, wrongSecret ? 1 : 0);
      assert.equal(backup.badSignatures, 0);

      const taken = (sentBy === 'primary' ? primary : backup).accepted.at(-1) as {
        PhoneNumberSet: string[];
        SmsSdkAppId: string;
        SignName: string;
        TemplateId: string;
        TemplateParamSet: string[];
      };
      assert.deepEqual(taken.PhoneNumberSet, [`+86${phone}`]);
      assert.equal(taken.SmsSdkAppId, '1400000000');
      assert.equal(taken.SignName, '澜朔眼脑视觉');
      // `registered=1` in the request leads to the register template, with the id taken from the
      // provider that delivered.
      assert.equal(taken.TemplateId, sentBy === 'primary' ? '1011' : '1021');
      assert.equal(taken.TemplateParamSet.length, 2);
      const [code, minutes] = taken.TemplateParamSet as [string, string];
      assert.match(code, /^\d{6}$/);
      assert.equal(minutes, '5');

      // The code it carried works, and the send is recorded under its serial number.
      const registered = await server.request('POST', '/usercenter/users-anon/register', {
        body: {
          randomCode: code,
          terminalKindId: '1',
          userPwd: 'new-user-pw',
          userType: 'PHONE',
          username: phone,
        },
      });
      assert.equal(registered.body.statusCode, 200);
      assert.equal((await server.app.ops.ledger.delivery(sentBy, 'serial-1'))?.status, 'sent');

      const metrics = await server.app.ops.metrics.registry.metrics();
      for (const result of results) {
        const [provider, outcome] = result.split('/');
        assert.match(
          metrics,
          new RegExp(
            `lanshuo_sms_provider_results_total\\{provider="${provider}",result="${outcome}"\\} 1`,
          ),
        );
      }
      // The provider's message quotes the number; the log must not.
      assert.ok(!server.log.text().includes(phone), 'the number reached the log');
    });
  }
});
