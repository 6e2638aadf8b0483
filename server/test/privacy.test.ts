/*
 * Tests what the server promises about personal data: the public legal pages, the check before a
 * production start, deletion of an account by its holder, the retention periods and the date kept
 * in a backup. Most groups share one server among their tests, and time is a test clock moved by
 * hand, so a test starts at the time the one before it left. Deletion goes through form posts: ask
 * for a code, read it from the test gateway's messages, then confirm with it. Tests of the
 * start-up refusal run the real entry point in a child process instead.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  PRIVACY_CONTACT_TOKEN,
  SITE_ADDRESS_TOKEN,
  withPrivacyContact,
  withSiteAddress,
} from '../../src/content/legal.js';
import { privacyPolicyHtml } from '../../src/content/yinsizhengce.js';
import { userAgreementHtml } from '../../src/content/yonghuxieyi.js';
import { dayOf } from '../src/training/activity.js';
import { backup, backupTakenAt } from '../src/ops/backup.js';
import { ConfigError, loadConfig, PRIVACY_CONTACT_UNSET, SERVER_ROOT } from '../src/ops/config.js';
import { legalDocuments, releaseProblems } from '../src/privacy/legal.js';
import { pruneOnce } from '../src/http/prune.js';
import { RETENTION } from '../src/privacy/retention.js';
import { recordSecret } from './audit.js';
import {
  childEnv,
  deferredSends,
  exitOf,
  login,
  loginBody,
  refresh,
  register,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';
import { onPostgres, STORE } from './stores.js';

/**
 * Put into a RegExp unescaped below, which works because none of its characters is special there;
 * a number with brackets or dots would need escaping.
 */
const ICP = '沪ICP备12345678号-1';
// Settings reach the page as text: the ampersand and the quotes come out escaped.
const CONTACT = { name: '王芳', contact: '电话 021-0000 & 邮箱 "privacy@clinic.example"' };
/**
 * The contact under the names of its settings, as `startServer` takes them in `env`.
 */
const CONTACT_ENV = { PRIVACY_CONTACT_NAME: CONTACT.name, PRIVACY_CONTACT: CONTACT.contact };
/** Release settings with the protection contact named. */
const NAMED = { privacyContactName: '王芳', privacyContact: 'privacy@clinic.example' };

/** A form post as a browser sends it. */
const post = (server: TestServer, url: string, fields: Record<string, string>) =>
  server.request('POST', url, {
    rawBody: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * The reply comes before the SMS goes out, so a test that needs the code calls `deletionCode` next
 * and does not look at the gateway straight away.
 */
const askCode = (server: TestServer, phone: string, headers: Record<string, string> = {}) =>
  server.request('POST', '/account/delete/code', {
    rawBody: new URLSearchParams({ phone }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });

/**
 * With `confirmed` false the field is left out altogether, as a browser does with an unticked
 * checkbox, and not sent with another value.
 */
const confirm = (server: TestServer, phone: string, code: string, confirmed = true) =>
  post(server, '/account/delete/confirm', {
    phone,
    code,
    ...(confirmed ? { confirm: 'yes' } : {}),
  });

/** The newest deletion code sent to a number (sent after the reply). */
async function deletionCode(server: TestServer, phone: string): Promise<string> {
  // Without this wait the message may not have reached the gateway yet, and the search below would
  // find nothing or an older code.
  await deferredSends(server);
  // A number can also have got a reset or registration code. The word for closing an account tells
  // the deletion message apart, and `at(-1)` takes the latest of several.
  const message = server.gateway.messages
    .filter((m) => m.phone === phone && m.text.includes('注销'))
    .at(-1);
  assert.ok(message, `no deletion code for ${phone}`);
  // Takes the first run of six digits, so the message must not hold another one before the code.
  const code = /\d{6}/.exec(message.text)![0];
  recordSecret(code);
  return code;
}

/**
 * Sends a real sign-in request. Failure is told by a `code` in the body, not by the HTTP status,
 * so a body without one counts as signed in.
 */
const canSignIn = async (server: TestServer, phone: string, password: string) =>
  (await server.request('POST', '/sys/login-mobile', { body: loginBody(phone, password) })).body
    .code === undefined;

/** The elements of the page's main part, as the app's renderer gets them. */
function mainOf(html: string): string {
  // The line breaks next to the tags stay outside the group, so the result can be compared with
  // the source fragment character for character.
  const match = /<main>\n([\s\S]*)\n<\/main>/.exec(html);
  assert.ok(match, 'the page has a main part');
  return match[1]!; // the group is not optional
}

/**
 * Shared by the whole module, so that no two tests get the same number and run into each other's
 * accounts or send limits.
 */
let phoneSeq = 0;
/**
 * Gives 13500000001, then 13500000002 and so on; the padding keeps the length at 11 digits up to
 * 9999. The numbers written out in the retention tests start with 1351111 and cannot collide with
 * these.
 */
const newPhone = () => `1350000${String(++phoneSeq).padStart(4, '0')}`;

describe(`public legal pages (${STORE})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { ICP_FILING_NUMBER: ICP, ...CONTACT_ENV } });
  });
  after(() => server.close());

  // Both pages go through the same checks, each against the HTML constant that the app itself
  // uses.
  for (const [url, source] of [
    ['/legal/privacy', privacyPolicyHtml],
    ['/legal/agreement', userAgreementHtml],
  ] as const) {
    test(`${url} serves the app's own text, with the server's address and the ICP number`, async () => {
      const reply = await server.request('GET', url);
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
      // The same fragment the app renders, element for element.
      const contact = {
        name: CONTACT.name,
        contact: '电话 021-0000 &amp; 邮箱 &quot;privacy@clinic.example&quot;',
      };
      // The expected text is built from the app's source with the same two substitutions, but with
      // the contact already escaped: `&` as `&amp;` and each quote as `&quot;`. A page that put
      // the raw setting into its HTML would differ here.
      assert.equal(
        mainOf(reply.body),
        withSiteAddress(withPrivacyContact(source, contact), server.config.publicBaseUrl),
      );
      // The two tokens mark where the address and the contact go; one left over would show readers
      // the raw mark.
      assert.ok(!reply.body.includes(SITE_ADDRESS_TOKEN));
      assert.ok(!reply.body.includes(PRIVACY_CONTACT_TOKEN));
      // A dot does not match a line break, so the footer with the number has to stand on one line
      // of the page.
      assert.match(reply.body, new RegExp(`<footer>.*${ICP}.*</footer>`));
      assert.doesNotMatch(reply.body, /<script/i);
      // The policy header is sent although the page has no script of its own.
      assert.match(reply.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    });
  }

  test('the policy names the public pages and the deletion page', () => {
    // No server is needed: the base address passed in must come out in front of each path.
    const { privacy } = legalDocuments('https://api.clinic.example');
    for (const page of ['/legal/privacy', '/legal/agreement', '/account/delete'])
      assert.ok(privacy.includes(`https://api.clinic.example${page}`), page);
  });

  test('the deletion page carries the ICP number too, and no script', async () => {
    const reply = await server.request('GET', '/account/delete');
    assert.equal(reply.status, 200);
    assert.match(reply.body, new RegExp(`<footer>.*${ICP}.*</footer>`));
    assert.doesNotMatch(reply.body, /<script/i);
    // The viewport tag lets the form fit a phone's screen.
    assert.match(reply.body, /name="viewport"/);
  });
});

describe(`release check (${STORE})`, () => {
  // Fills the two operator placeholders of the policy. `replace` with a string changes the first
  // occurrence only, so a placeholder used twice would still be reported, and the case that
  // expects no problems would fail. The agreement goes in unchanged.
  const filled = {
    privacy: privacyPolicyHtml
      .replace('［运营方客服电话］', '400-000-0000')
      .replace('［运营方通信地址］', '上海市某区某路1号'),
    agreement: userAgreementHtml,
  };
  test('names every reason not to start', () => {
    // Each case holds a title, the arguments of `releaseProblems` and one pattern per expected
    // problem. Allowing drafts silences the placeholders in the texts, but not a missing contact:
    // that is judged from the settings, so it is reported with filled texts too.
    const cases: [string, Parameters<typeof releaseProblems>, RegExp[]][] = [
      [
        'draft texts, no number',
        [
          { icpFilingNumber: null, allowDraftLegalTexts: false, ...NAMED },
          legalDocuments('http://x', undefined),
        ],
        [/ICP_FILING_NUMBER/, /［运营方客服电话］/, /［运营方通信地址］/],
      ],
      [
        'draft texts, a number',
        [
          { icpFilingNumber: ICP, allowDraftLegalTexts: false, ...NAMED },
          legalDocuments('http://x'),
        ],
        [/［运营方客服电话］/, /［运营方通信地址］/],
      ],
      [
        'filled texts, no number',
        [{ icpFilingNumber: null, allowDraftLegalTexts: false, ...NAMED }, filled],
        [/ICP_FILING_NUMBER/],
      ],
      [
        'filled texts, a number',
        [{ icpFilingNumber: ICP, allowDraftLegalTexts: false, ...NAMED }, filled],
        [],
      ],
      [
        'draft texts allowed',
        [
          { icpFilingNumber: ICP, allowDraftLegalTexts: true, ...NAMED },
          legalDocuments('http://x'),
        ],
        [],
      ],
      [
        'no protection contact, even with drafts allowed',
        [
          {
            icpFilingNumber: ICP,
            allowDraftLegalTexts: true,
            privacyContactName: PRIVACY_CONTACT_UNSET.name,
            privacyContact: PRIVACY_CONTACT_UNSET.contact,
          },
          filled,
        ],
        [/PRIVACY_CONTACT_NAME is required/, /PRIVACY_CONTACT is required/],
      ],
      [
        'a name without a way to reach them',
        [
          {
            icpFilingNumber: ICP,
            allowDraftLegalTexts: false,
            privacyContactName: '王芳',
            privacyContact: PRIVACY_CONTACT_UNSET.contact,
          },
          filled,
        ],
        [/PRIVACY_CONTACT is required/],
      ],
    ];
    for (const [name, args, expected] of cases) {
      const problems = releaseProblems(...args);
      // The count is compared first, so an extra problem fails the case and is printed in full.
      // The patterns are then matched by position, which makes the order of the problems part of
      // the test.
      assert.equal(problems.length, expected.length, `${name}: ${problems.join('; ')}`);
      // as many problems as patterns, asserted just above
      expected.forEach((pattern, i) => assert.match(problems[i]!, pattern, name));
    }
  });

  /** `src/main.ts` in production; gives its exit code and output. */
  async function startProduction(extra: Record<string, string>) {
    // Each run gets its own directory, so child processes do not share files.
    const dir = tempDir();
    // Runs the TypeScript source with the same Node binary, through the tsx loader. The entry path
    // is relative, so `cwd` has to be the server's root. `extra` is spread last in the
    // environment, which lets a test override or empty any setting given here. Values must be
    // strings, hence `String(2 ** 17)`, which is '131072'.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: childEnv(dir, {
        NODE_ENV: 'production',
        SCRYPT_N: String(2 ** 17),
        SMS_CODE_SECRET: 'a-production-secret-of-some-length',
        SMS_WEBHOOK_URL: 'https://127.0.0.1:9/sms',
        SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
        ...extra,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the patterns need not care which one a message was
    // written to. Reading them also keeps the child from blocking on a full pipe.
    let output = '';
    proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const { code } = await exitOf(proc);
    return { code, output };
  }

  test('a production server refuses to start without the ICP filing number', async () => {
    const { code, output } = await startProduction({ ICP_FILING_NUMBER: '' });
    // The exit is itself part of the result: a server that started would keep running. Code 2 and
    // the message together show that the release check stopped it.
    assert.equal(code, 2);
    assert.match(output, /release check: ICP_FILING_NUMBER is required/);
  });

  test('a production server refuses to start while the protection contact is unfilled', async () => {
    const { code, output } = await startProduction({
      PRIVACY_CONTACT_NAME: '',
      PRIVACY_CONTACT: '',
    });
    assert.equal(code, 2);
    // Both settings are named in one run, so an operator need not fix one to learn of the other.
    assert.match(output, /release check: PRIVACY_CONTACT_NAME is required/);
    assert.match(output, /release check: PRIVACY_CONTACT is required/);
  });

  test('the protection contact: the placeholders by default, one line of plain text when set', () => {
    // An unset contact takes the same constants that `releaseProblems` reports, so development
    // runs without it while production refuses to start.
    const unset = loadConfig({});
    assert.deepEqual(
      [unset.privacyContactName, unset.privacyContact],
      [PRIVACY_CONTACT_UNSET.name, PRIVACY_CONTACT_UNSET.contact],
    );
    // Blanks around the name are cut off.
    const set = loadConfig({ PRIVACY_CONTACT_NAME: ' 王芳 ', PRIVACY_CONTACT: '400-000-0001' });
    assert.deepEqual([set.privacyContactName, set.privacyContact], ['王芳', '400-000-0001']);
    // Markup, a line break and a text of 101 characters are each refused when the settings are
    // loaded, before any page is built from them.
    for (const bad of ['<script>', 'a\nb', 'x'.repeat(101)])
      assert.throws(() => loadConfig({ PRIVACY_CONTACT: bad }), ConfigError, JSON.stringify(bad));
  });

  test("a production server refuses to start while the texts hold the operator's placeholders", async () => {
    // With the allowance for drafts empty, the placeholders in the texts count as problems.
    const { code, output } = await startProduction({ ALLOW_DRAFT_LEGAL_TEXTS: '' });
    assert.equal(code, 2);
    assert.match(output, /placeholder ［运营方客服电话］/);
    assert.match(output, /placeholder ［运营方通信地址］/);
  });
});

describe(`deleting one's own account at /account/delete (${STORE})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('code, confirmation, and the account, its sessions and codes are gone', async () => {
    const phone = newPhone();
    await register(server, phone, 'delete-me-1');
    // The session is kept to show at the end that both of its tokens stop working.
    const session = await login(server, phone, 'delete-me-1');
    // what a clinic kept under the guardian's consent, and an earlier audit row naming the number
    const userId = (await server.app.services.db.get<{ id: number }>(
      'SELECT id FROM users WHERE phone = ?',
      phone,
    ))!.id;
    // The rows below are written straight into the tables, all dated from this time, so that the
    // deletion has something to remove in each table that holds the patient's data.
    const t = server.clock.t;
    await server.app.services.db.run(
      "INSERT INTO consents (user_id, kind, given, policy_version, at, staff_id, staff_name) VALUES (?, 'activity', 1, '2026-12', ?, NULL, '前台')",
      userId,
      t,
    );
    await server.app.services.db.run(
      "INSERT INTO activity_days (user_id, day, plays) VALUES (?, '2025-01-06', 3)",
      userId,
    );
    // The ticket is good for another hour (3600_000 ms), so it cannot have gone by expiry when the
    // test finds it missing.
    await server.app.services.db.run(
      'INSERT INTO play_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)',
      Buffer.alloc(32, 1),
      userId,
      t + 3600_000,
    );
    // and a prescription with a clip enabled for it
    await server.app.services.db.run(
      `INSERT INTO prescriptions (user_id, worse_eye, fellow_contrast, checklist, staff_name, updated_at)
       VALUES (?, 'left', 40, '[]', '前台', ?)`,
      userId,
      t,
    );
    // Takes the video with the lowest id, so the database must hold at least one; on an empty
    // table `min(id)` would be NULL.
    await server.app.services.db.run(
      'INSERT INTO prescription_clips (user_id, video_id) SELECT ?, min(id) FROM videos',
      userId,
    );
    // with a version of it and the variant that version needs
    await server.app.services.db.run(
      `INSERT INTO prescription_versions (user_id, state, worse_eye, fellow_contrast, clip_ids, created_at)
       VALUES (?, 'active', 'left', 40, '[]', ?)`,
      userId,
      t,
    );
    // A variant has no user id and hangs on the version alone. `max(v.id)` picks the version just
    // inserted for this user.
    await server.app.services.db.run(
      `INSERT INTO version_variants (version_id, video_id, variant)
       SELECT max(v.id), min(c.id), 'clip-0.v2.l40.mp4' FROM prescription_versions v, videos c WHERE v.user_id = ?`,
      userId,
    );
    // Carries the number in its own column, so the later look at the log proves that existing rows
    // are stripped of it, not just that new ones leave it out.
    await server.app.services.db.run(
      "INSERT INTO audit_log (at, action, patient_id, patient_phone, detail) VALUES (?, 'consent.given', ?, ?, '{}')",
      t,
      userId,
      phone,
    );
    // a live reset code of the number goes too
    server.clock.advance(61);
    await server.request(
      'GET',
      `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`,
    );
    await deferredSends(server);

    // The reset code above counts against the same number, so without moving the clock this
    // request could be refused as too frequent.
    server.clock.advance(61);
    const asked = await askCode(server, phone);
    assert.equal(asked.status, 200);
    assert.match(asked.body, /验证码已发送/);
    const code = await deletionCode(server, phone);

    // Not confirmed: nothing happens, the code stays usable.
    const unconfirmed = await confirm(server, phone, code, false);
    assert.equal(unconfirmed.status, 400);
    assert.match(unconfirmed.body, /请勾选确认/);
    assert.ok(await canSignIn(server, phone, 'delete-me-1'));

    // The code that came with the unticked form is used again here, which proves that the refusal
    // did not use it up.
    const done = await confirm(server, phone, code);
    assert.equal(done.status, 200);
    assert.match(done.body, /账号已注销/);

    const db = server.app.services.db;
    // A count gives one row even when nothing matches, so the `!` holds.
    const count = async (sql: string, ...params: unknown[]) =>
      (await db.get<{ n: number }>(sql, ...params))!.n;
    assert.equal(await count('SELECT count(*) AS n FROM users WHERE phone = ?', phone), 0);
    assert.equal(await count('SELECT count(*) AS n FROM sms_codes WHERE phone = ?', phone), 0);
    assert.equal(await count('SELECT count(*) AS n FROM deletion_codes WHERE phone = ?', phone), 0);
    // The user row is gone, so leftovers show up as sessions whose user no longer exists.
    assert.equal(
      await count('SELECT count(*) AS n FROM sessions WHERE user_id NOT IN (SELECT id FROM users)'),
      0,
    );
    // Asked with the old user id. A table name cannot be bound as a parameter, so it is put into
    // the SQL from this fixed list.
    for (const table of [
      'consents',
      'activity_days',
      'play_tickets',
      'prescriptions',
      'prescription_clips',
      'prescription_versions',
    ])
      assert.equal(
        await count(`SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, userId),
        0,
        table,
      );
    // With no user id to ask for, a leftover is a variant whose version is missing.
    assert.equal(
      await count(
        'SELECT count(*) AS n FROM version_variants WHERE version_id NOT IN (SELECT id FROM prescription_versions)',
      ),
      0,
    );
    // The audit log keeps only that the patient was deleted: no number anywhere.
    const audit = await db.all<{ action: string; patient_phone: string | null; detail: string }>(
      'SELECT action, patient_phone, detail FROM audit_log',
    );
    // Covers every row of the log, the one inserted above included, and searches the detail text
    // as well as the column.
    assert.ok(audit.every((row) => row.patient_phone === null && !row.detail.includes(phone)));
    assert.deepEqual(JSON.parse(audit.at(-1)!.detail), { patientId: userId, by: 'holder' });
    assert.equal(audit.at(-1)!.action, 'patient.deleted');
    assert.equal(await canSignIn(server, phone, 'delete-me-1'), false);
    // The refusal to refresh is a 500 in the body's `code`; the HTTP status is not looked at here.
    assert.equal((await refresh(server, session.refresh_token)).body.code, 500);
    // The access token must stop at once and not live on until its own expiry.
    const current = await server.request('GET', '/usercenter/users/current', {
      token: session.access_token,
    });
    assert.equal(current.status, 401);
    // The used code cannot delete a new account of the same number.
    server.clock.advance(61);
    await register(server, phone, 'delete-me-2');
    assert.equal((await confirm(server, phone, code)).status, 400);
    assert.ok(await canSignIn(server, phone, 'delete-me-2'));
  });

  test('answers the same whether or not the number has an account', async () => {
    const registered = newPhone();
    const unknown = newPhone();
    await register(server, registered, 'same-answer-1');
    server.clock.advance(61);
    // 13500000002 becomes 135****0002: three digits, four stars, the last four digits.
    const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    const [a, b] = [await askCode(server, registered), await askCode(server, unknown)];
    assert.equal(a.status, b.status);
    // The pages name the number asked about, in full or masked, so both forms are exchanged for N
    // and M. Whatever still differs would tell a stranger whether the number has an account.
    assert.equal(
      a.body.replaceAll(registered, 'N').replace(masked(registered), 'M'),
      b.body.replaceAll(unknown, 'N').replace(masked(unknown), 'M'),
    );
    await deferredSends(server);
    // The one difference is out of the asker's sight: the unknown number gets no message.
    assert.equal(server.gateway.messages.filter((m) => m.phone === unknown).length, 0);
    const [c, d] = [
      await confirm(server, registered, '000000'),
      await confirm(server, unknown, '000000'),
    ];
    assert.equal(c.status, 400);
    // A guess against a number without an account must fail with the same status, and below with
    // the same page, as a wrong code for a real one.
    assert.equal(c.status, d.status);
    assert.equal(
      c.body.replaceAll(registered, 'N').replace(masked(registered), 'M'),
      d.body.replaceAll(unknown, 'N').replace(masked(unknown), 'M'),
    );
  });

  test('wrong codes void the code; a wrong number, a bad form and unknown fields are refused', async () => {
    const phone = newPhone();
    await register(server, phone, 'wrong-codes-1');
    server.clock.advance(120);
    await askCode(server, phone);
    const code = await deletionCode(server, phone);
    // One above the real code, so it is wrong for certain. The modulo and the padding keep it at
    // six digits: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Uses up exactly the configured attempts. The message stays the same each time, so it does
    // not reveal when the code becomes void.
    for (let i = 0; i < server.config.smsCodeMaxAttempts; i++)
      assert.match((await confirm(server, phone, wrong)).body, /验证码错误或已过期/);
    // The right code comes too late now, and the account must still be there.
    assert.equal((await confirm(server, phone, code)).status, 400);
    assert.ok(await canSignIn(server, phone, 'wrong-codes-1'));

    assert.match((await askCode(server, '12345')).body, /请输入正确的手机号/);
    // A field the form does not have is refused, not ignored.
    const extra = await post(server, '/account/delete/code', { phone, admin: '1' });
    assert.equal(extra.status, 400);
    assert.match(extra.body, /请求参数有误/);
    // The error reaches a browser, so it has to be a page as well.
    assert.match(extra.headers.get('content-type') ?? '', /text\/html/);
  });

  test('the send limits of the code routes hold: per number and per address', async () => {
    const phone = newPhone();
    assert.equal((await askCode(server, phone)).status, 200);
    // The clock has not moved since the first request. The number has no account, so the limit
    // holds for unregistered numbers too.
    const again = await askCode(server, phone);
    assert.equal(again.status, 429);
    assert.match(again.body, /发送过于频繁/);
    // Reset and deletion codes share the number's budget.
    const reset = await server.request(
      'GET',
      `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`,
    );
    // This route gives its status inside the body, as `statusCode`.
    assert.equal(reset.body.statusCode, 429);
  });

  test('an address past its hourly budget is refused', async () => {
    // A server of its own, with a budget of two, so the sends of the other tests do not count.
    const limited = await startServer({ env: { SMS_SENDS_PER_ADDRESS_HOUR: '2' } });
    try {
      // A new number each time keeps the limit per number out of play; what the three requests
      // share is the address.
      assert.equal((await askCode(limited, newPhone())).status, 200);
      assert.equal((await askCode(limited, newPhone())).status, 200);
      const third = await askCode(limited, newPhone());
      assert.equal(third.status, 429);
    } finally {
      // Runs even when an assertion fails, so the extra server does not stay open.
      await limited.close();
    }
  });

  test('wrong codes from one address are limited like reset guesses', async () => {
    const limited = await startServer({ env: { RESET_GUESSES_PER_ADDRESS_HOUR: '2' } });
    try {
      const phone = newPhone();
      await register(limited, phone, 'guesses-1');
      limited.clock.advance(61);
      await askCode(limited, phone);
      const code = await deletionCode(limited, phone);
      // Must be a wrong guess, so it changes to 999998 in the rare case that the code is 999999.
      await confirm(limited, phone, '999999' === code ? '999998' : '999999');
      // The second guess goes to another number and still counts, because the budget belongs to
      // the address.
      await confirm(limited, newPhone(), '123456');
      // The third try has the right code, but the budget of two is spent, so it is refused before
      // it can delete anything.
      const right = await confirm(limited, phone, code);
      assert.equal(right.status, 429);
      assert.ok(await canSignIn(limited, phone, 'guesses-1'));
    } finally {
      await limited.close();
    }
  });
});

describe(`retention periods of the clean-up job (${STORE})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const HOUR = 3600 * 1000;
  const DAY = 24 * HOUR;
  // A function, because `server` is assigned in `before`, after the body of this group has already
  // run. `keep` below is a function for the same reason.
  const idle = () => server.config.refreshIdleSeconds * 1000;

  /** Each kind of row: how to make one at time `t`, and how long after `t` it stays. */
  const kinds: {
    name: string;
    /**
     * Must leave exactly one row in `table`, with `t` as the time its period is counted from.
     */
    insert: (t: number) => Promise<void>;
    /**
     * The test empties this table first, so its earlier contents are lost.
     */
    table: string;
    /**
     * Milliseconds after `t`.
     */
    keep: () => number;
  }[] = [
    {
      name: 'an expired SMS code',
      table: 'sms_codes',
      // Created 300_000 ms earlier, so that `t` is the expiry and not the creation.
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES ('13511112222', 'register', ?, ?, ?)",
          Buffer.alloc(32),
          t - 300_000,
          t,
        );
      },
      keep: () => RETENTION.codesAfterExpiryMs,
    },
    {
      name: 'an expired deletion code',
      table: 'deletion_codes',
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO deletion_codes (phone, code_hash, created_at, expires_at) VALUES ('13511112222', ?, ?, ?)",
          Buffer.alloc(32),
          t - 300_000,
          t,
        );
      },
      keep: () => RETENTION.codesAfterExpiryMs,
    },
    {
      name: 'a session past its expiry',
      table: 'sessions',
      insert: async (t) => {
        // The update on conflict makes the statement return an id whether the user is new or left
        // from an earlier run; DO NOTHING would return no row for an existing number.
        const user = await server.app.services.db.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES ('13511113333', 'x', ?, ?) ON CONFLICT (phone) DO UPDATE SET created_at = excluded.created_at RETURNING id",
          t,
          t,
        );
        // Not revoked, so the session ends by its expiry at `t`.
        await server.app.services.db.run(
          'INSERT INTO sessions (user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?)',
          user!.id,
          t - 1000,
          t - 1000,
          t,
        );
      },
      keep: () => RETENTION.sessionsAfterExpiryMs,
    },
    {
      name: 'a signed-out session',
      table: 'sessions',
      insert: async (t) => {
        const user = await server.app.services.db.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES ('13511114444', 'x', ?, ?) ON CONFLICT (phone) DO UPDATE SET created_at = excluded.created_at RETURNING id",
          t,
          t,
        );
        // Last use and expiry lie 40 and 60 days after `t`, so the period is counted from the
        // sign-out and not from those dates.
        await server.app.services.db.run(
          "INSERT INTO sessions (user_id, created_at, last_used_at, expires_at, revoked_at, revoke_reason) VALUES (?, ?, ?, ?, ?, 'logout')",
          user!.id,
          t,
          t + 40 * DAY,
          t + 60 * DAY,
          t,
        );
      },
      keep: idle,
    },
    {
      name: 'a rate-limit event',
      table: 'rate_events',
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO rate_events (key, at) VALUES ('sms:phone:13511115555', ?)",
          t,
        );
      },
      keep: () => RETENTION.rateEventsMs,
    },
    {
      name: 'a development SMS',
      table: 'sms_outbox',
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO sms_outbox (phone, text, created_at) VALUES ('13511116666', 'x', ?)",
          t,
        );
      },
      keep: () => RETENTION.outboxMs,
    },
    {
      name: 'an active day of a patient',
      table: 'activity_days',
      insert: async (t) => {
        const user = await server.app.services.db.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES ('13511117777', 'x', ?, ?) ON CONFLICT (phone) DO UPDATE SET created_at = excluded.created_at RETURNING id",
          t,
          t,
        );
        // The row holds a day and no time, so `dayOf` turns `t` into the day it falls on.
        await server.app.services.db.run(
          'INSERT INTO activity_days (user_id, day, plays) VALUES (?, ?, 2)',
          user!.id,
          dayOf(t),
        );
      },
      // Whole days in Asia/Shanghai: the clock's 08:00 UTC is 16:00 there, so the day
      // ends 8 hours later.
      keep: () => RETENTION.activityDays * DAY + 8 * HOUR,
    },
    {
      name: "an ended training session (today's dose)",
      table: 'training_sessions',
      insert: async (t) => {
        const user = await server.app.services.db.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES ('13511118888', 'x', ?, ?) ON CONFLICT (phone) DO UPDATE SET created_at = excluded.created_at RETURNING id",
          t,
          t,
        );
        // The end lies 600_000 ms after the start, more than the minute the test allows past the
        // period. If the clean-up counted from the end, the row would still be there at the second
        // check.
        await server.app.services.db.run(
          `INSERT INTO training_sessions (user_id, day, session_seconds, rest_seconds, played_ms,
                  started_at, last_report_at, ended_at) VALUES (?, ?, 600, 300, 600000, ?, ?, ?)`,
          user!.id,
          dayOf(t),
          t,
          t + 600_000,
          t + 600_000,
        );
      },
      // Counted from its start.
      keep: () => RETENTION.trainingSessionsMs,
    },
    {
      name: 'an audit row',
      table: 'audit_log',
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO audit_log (at, action, detail) VALUES (?, 'staff.login', '{}')",
          t,
        );
      },
      keep: () => RETENTION.auditMs,
    },
    {
      name: 'a delivery receipt',
      table: 'sms_deliveries',
      insert: async (t) => {
        await server.app.services.db.run(
          "INSERT INTO sms_deliveries (provider, message_id, purpose, sent_at, status) VALUES ('p', 'm', 'reset', ?, 'sent')",
          t,
        );
      },
      keep: () => RETENTION.smsDeliveriesMs,
    },
  ];

  for (const kind of kinds) {
    test(`${kind.name} stays for its period and goes after it`, async () => {
      const { db } = server.app.services;
      // Several kinds share a table, the two sessions for instance, so it is emptied first and the
      // count of one can only be the row inserted next.
      await db.run(`DELETE FROM ${kind.table}`);
      const t = server.clock.t;
      await kind.insert(t);
      const rows = async () =>
        (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${kind.table}`))!.n;
      const start = server.clock.t;
      // One minute before the period ends the row must survive a clean-up. The clock is set
      // outright, not advanced, so the length of the period does not matter.
      server.clock.t = t + kind.keep() - 60_000;
      await pruneOnce(server.app.services, server.app.ops);
      assert.equal(await rows(), 1, 'kept within its period');
      // One minute past the end, the same job has to remove it. The exact moment in between is not
      // tested.
      server.clock.t = t + kind.keep() + 60_000;
      await pruneOnce(server.app.services, server.app.ops);
      assert.equal(await rows(), 0, 'gone after its period');
      // Puts the clock back for the next kind. The active day depends on this: its 8 extra hours
      // are right only when the test starts at 08:00 UTC.
      server.clock.t = start;
    });
  }
});

// On SQLite the `skip` value is false and the test runs; otherwise it is the text, which the
// runner shows as the reason.
describe(
  'backups record their date',
  { skip: onPostgres && 'the backup command copies the SQLite file' },
  () => {
    test('in a meta row of the copy', async () => {
      const dir = tempDir();
      const server = await startServer({ dir });
      // Starting and closing the server is enough to create the database file, and nothing has it
      // open during the backup.
      await server.close();
      const file = path.join(dir, 'backup.db');
      // Months count from 0 in `Date.UTC`, so 11 is December. The time is passed in, which makes
      // the stamp below exact.
      const when = new Date(Date.UTC(2026, 11, 20, 3, 4, 5));
      const { takenAt } = await backup(path.join(dir, 'app.db'), file, when);
      assert.equal(takenAt, '2026-12-20T03:04:05.000Z');
      // Read back from the copy itself, so the date travels with the file and not just in the
      // return value.
      assert.equal(backupTakenAt(file), takenAt);
      // the live database does not carry it
      const live = new Database(path.join(dir, 'app.db'), { readonly: true });
      // The date describes the copy. In the live database it would be carried into later use as if
      // that were a backup.
      const row = live
        .prepare("SELECT count(*) AS n FROM meta WHERE key = 'backup_taken_at'")
        .get();
      assert.equal((row as { n: number }).n, 0);
      live.close();
      assert.ok(fs.existsSync(file));
    });
  },
);
