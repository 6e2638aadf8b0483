// The patient list that finds people: search by name, record number or number, the filters
// and sorts beside the training ones, what the log keeps of a search, and the clinic's CSV.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Shared by every patient in this suite, so no two get the same number. The counter is raised
 * before it is padded to four digits: the first call gives 13520000001, and 李雷, third in the
 * setup, gets 13520000003. A number drawn but given to nobody serves as a search that must match
 * no one.
 */
let serial = 0;
const nextPhone = () => `1352000${String(++serial).padStart(4, '0')}`;

/**
 * What the tests keep of a patient once made: the id for paths and SQL, the phone for number
 * searches, the name for expectations. The unclaimed patient carries an empty name here.
 */
interface Made {
  id: number;
  phone: string;
  name: string;
}

describe(`the patient list (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  /** Clinic A's patients, by a short key. */
  const a: Record<string, Made> = {};
  let unclaimed: Made;
  let clip: number;

  const put = (client: ConsoleClient, path: string, body: unknown) =>
    client.request('PUT', path, { body });

  // Creates a patient through the console as the given client, so the clinic follows from who is
  // signed in. The 201 check puts the reply body in the failure message, which shows a refused
  // field at once.
  async function make(client: ConsoleClient, key: string, extra: Record<string, unknown>) {
    const body = newPatient(nextPhone(), extra);
    const reply = await client.post('/patients', body);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    // The clock moves after the post, not before it. The first patient thus keeps the clock's
    // starting time, which the CSV test checks to the second, and each later one is a minute
    // newer, which gives the creation order its sequence.
    server.clock.advance(60);
    return { id: reply.body.id as number, phone: body.phone, name: body.name as string, key };
  }

  // All the tests read this one set of patients, and the expected lists depend on the order they
  // are made in: 王小明, 王芳, 李雷, 赵六. Without a sort the list runs newest first, so expectations read
  // the other way round. Adding a patient to clinic A here changes most of them.
  before(async () => {
    server = await startServer({ videos: 4 });
    chain = await chainOfTwo(server);
    clip = ((await chain.staffA.get('/videos')).body.items as { id: number }[])[0]!.id;
    const rows: [string, Record<string, unknown>][] = [
      ['wang', { name: '王小明', recordNo: 'AB-001', birthDate: '2018-05' }],
      ['wang2', { name: '王芳', recordNo: 'ab-002', birthDate: '2016-01-15' }],
      ['li', { name: '李雷', recordNo: 'C_1', birthDate: '2020-11' }],
      ['zhao', { name: '赵六' }],
    ];
    for (const [key, extra] of rows) a[key] = await make(chain.staffA, key, extra);
    await make(chain.adminB, 'b', { name: '王五', recordNo: 'AB-009' });
    const s = server.app.services;
    const phone = nextPhone();
    recordSecret('self-made1');
    // Inserted through the user store with no clinic given, unlike the others, who are posted by a
    // clinic's staff. This is the patient that the claimed=no searches look for.
    const id = await s.users.insert(phone, await hashPassword('self-made1', s.config.scryptN));
    unclaimed = { id, phone, name: '' };

    // 赵六 disabled; 李雷 follows up today, 王芳 in six days, 王小明 was due yesterday.
    assert.equal((await chain.staffA.post(`/patients/${a.zhao!.id}/disable`)).status, 200);
    // A Shanghai calendar day: eight hours are added before the UTC date is cut from the ISO
    // string. With the clock just past 08:00 UTC on 2025-01-06, offset 0 gives 2025-01-06, 6 gives
    // 2025-01-12 and -1 gives 2025-01-05.
    const day = (offset: number) =>
      new Date(server.clock.t + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);
    for (const [key, offset] of [
      ['li', 0],
      ['wang2', 6],
      ['wang', -1],
    ] as const)
      await s.db.run('UPDATE users SET next_follow_up = ? WHERE id = ?', day(offset), a[key]!.id);
    // Seven days ahead is one day past 王芳, the furthest patient the week filter is expected to
    // list. It also gives 赵六 a date, so a descending follow-up sort starts with 赵六.
    await s.db.run('UPDATE users SET next_follow_up = ? WHERE id = ?', day(7), a.zhao!.id);

    // 王小明 and 李雷 under the prescription consent; 王小明 prescribed.
    for (const key of ['wang', 'li'])
      await chain.staffA.post(`/patients/${a[key]!.id}/consents`, {
        kind: 'prescription',
        given: true,
        policyVersion: '2.0',
      });
    const saved = await put(chain.staffA, `/patients/${a.wang!.id}/prescription`, {
      worseEye: 'left',
      fellowContrast: 40,
      clipIds: [clip],
      checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The renders are not what is tested here: the version is set to preparing by hand.
    await s.db.run(
      "UPDATE prescription_versions SET state = 'preparing' WHERE user_id = ?",
      a.wang!.id,
    );
  });
  after(() => server.close());

  // Returns the listed names in reply order, so callers check sorting as well as matching. A null
  // name falls back to the phone as the list shows it. Since the total must equal the items
  // returned, this helper suits only results that fit on one page.
  async function names(query: string, client = chain.staffA): Promise<string[]> {
    const reply = await client.get(`/patients?${query}`);
    assert.equal(reply.status, 200, `${query}: ${JSON.stringify(reply.body)}`);
    assert.equal(reply.body.total, reply.body.items.length, query);
    return (reply.body.items as { name: string | null; phone: string }[]).map(
      (p) => p.name ?? p.phone,
    );
  }
  // Encoding is needed for more than the Chinese text: a bare % would be a broken escape in the
  // URL, while %25 reaches the search as the character itself.
  const q = (text: string) => `q=${encodeURIComponent(text)}`;

  test('search: a name by part, a record number by its start in any case, a number by part', async () => {
    // Where two match, the newer 王芳 comes first. B-001 finds nobody because a record number
    // matches from its start, and a lone _ finds nobody although C_1 contains one. 王五 belongs to
    // clinic B, so clinic A's staff get an empty list.
    const cases: [string, string[]][] = [
      ['王', ['王芳', '王小明']],
      ['小明', ['王小明']],
      ['ab-00', ['王芳', '王小明']],
      ['AB-001', ['王小明']],
      ['B-001', []],
      // LIKE's own characters are taken literally
      ['%', []],
      ['C_', ['李雷']],
      ['_', []],
      [a.li!.phone.slice(-4), ['李雷']],
      ['王五', []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(await names(q(text)), expected, text);
    // The chain administrator searches every clinic.
    assert.deepEqual(await names(q('王五'), chain.chain), ['王五']);
    assert.equal((await chain.staffA.get(`/patients?${q('王'.repeat(41))}`)).status, 400);
    assert.equal((await chain.staffA.get(`/patients?${q('王\u0001')}`)).status, 400);
  });

  test('an unclaimed patient: the whole number only, each search a check, none once spent', async () => {
    const s = server.app.services;
    const staff = await s.db.get<{ id: number }>("SELECT id FROM staff WHERE name = 'staff-a'");
    // A hand-built identity for the same staff member who searches over HTTP. It lets the test
    // read and spend that person's allowance directly through the service, so the id has to come
    // from the staff table.
    const p = {
      staffId: Number(staff!.id),
      name: 'staff-a',
      role: 'staff' as const,
      clinicId: chain.clinics.a,
      clinicName: null,
      sessionId: 0,
      mustChangePassword: false,
    };
    const left = await s.numberChecks.left(p);
    assert.deepEqual(await names(`claimed=no&q=${unclaimed.phone.slice(0, 10)}`), []);
    assert.equal(await s.numberChecks.left(p), left, 'a part of a number takes no check');
    // The list shows an unclaimed number with its middle four digits hidden: 13520000006 becomes
    // 135****0006. There is no name to show, so the helper returns this phone.
    const masked = `${unclaimed.phone.slice(0, 3)}****${unclaimed.phone.slice(7)}`;
    assert.deepEqual(await names(`claimed=no&q=${unclaimed.phone}`), [masked]);
    assert.deepEqual(await names(`claimed=no&q=${nextPhone()}`), []);
    assert.equal(await s.numberChecks.left(p), left - 2, 'match or not, a check each');
    // A name never finds an unclaimed patient.
    assert.deepEqual(await names(`claimed=all&${q('王小明')}`), ['王小明']);

    // Takes everything that remains in one call: two checks went on the whole-number searches
    // above, so left - 2 empties the allowance. The searches that need a check must therefore come
    // before this line.
    assert.ok(await s.numberChecks.take(p, 'search', left - 2));
    const spent = await chain.staffA.get(`/patients?claimed=no&q=${unclaimed.phone}`);
    assert.deepEqual([spent.status, spent.body.code], [429, 'rate_limited']);
    // Beside the own clinic's, the unclaimed one is left out: the same answer, match or not.
    assert.deepEqual(await names(`claimed=all&q=${unclaimed.phone}`), []);
    assert.deepEqual(await names(`claimed=all&q=${a.li!.phone}`), ['李雷']);
  });

  test('filters: status, a missing consent, the prescription, the follow-up', async () => {
    // The consent filter lists those who lack the consent: 李雷 and 王小明 gave the prescription one,
    // so 赵六 and 王芳 appear. Combined filters must all hold, which leaves 王芳 alone when week,
    // missing consent and active status are asked together.
    const cases: [string, string[]][] = [
      ['status=active', ['李雷', '王芳', '王小明']],
      ['status=disabled', ['赵六']],
      ['consent=prescription', ['赵六', '王芳']],
      ['consent=account', []],
      ['consent=activity', ['赵六', '李雷', '王芳', '王小明']],
      ['rx=none', ['赵六', '李雷', '王芳']],
      ['rx=preparing', ['王小明']],
      ['rx=active', []],
      ['followUp=week', ['李雷', '王芳']],
      ['followUp=overdue', ['王小明']],
      ['followUp=week&consent=prescription&status=active', ['王芳']],
      // with the training figures worked out too
      ['followUp=overdue&sort=last7', ['王小明']],
      ['rx=none&idle=3', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);

    // The state is changed in the table and not put back, so the rx=preparing case above has to
    // run first, and later tests find 王小明 with an active version.
    await server.app.services.db.run(
      "UPDATE prescription_versions SET state = 'active' WHERE user_id = ?",
      a.wang!.id,
    );
    assert.deepEqual(await names('rx=active'), ['王小明']);
    assert.deepEqual(await names('rx=preparing'), []);
    assert.equal((await chain.staffA.get('/patients?rx=maybe')).status, 400);
  });

  test('sorts: name, age, follow-up and creation, each way, nulls last', async () => {
    // 王小明 sorts before 王芳 because 小 (U+5C0F) is below 芳 (U+82B3). Birth dates of month and of day
    // precision are compared together: 2020-11 is younger than 2018-05, which is younger than
    // 2016-01-15.
    const cases: [string, string[]][] = [
      // code-point order on both stores: 李 < 王 < 赵
      ['sort=name&order=asc', ['李雷', '王小明', '王芳', '赵六']],
      ['sort=name&order=desc', ['赵六', '王芳', '王小明', '李雷']],
      // ascending age: the youngest first; no birth date last either way
      ['sort=age&order=asc', ['李雷', '王小明', '王芳', '赵六']],
      ['sort=age&order=desc', ['王芳', '王小明', '李雷', '赵六']],
      ['sort=followUp&order=asc', ['王小明', '李雷', '王芳', '赵六']],
      ['sort=followUp&order=desc', ['赵六', '王芳', '李雷', '王小明']],
      ['sort=created&order=asc', ['王小明', '王芳', '李雷', '赵六']],
      ['', ['赵六', '李雷', '王芳', '王小明']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);
    // Asked directly, since the names helper would fail here: the total stays 4 while the second
    // page of three holds one patient.
    const paged = await chain.staffA.get('/patients?sort=name&order=asc&page=2&pageSize=3');
    assert.deepEqual(
      [paged.body.total, paged.body.items.map((p: { name: string }) => p.name)],
      [4, ['赵六']],
    );
  });

  test('the log keeps a searched name as its first character, a number as its last four digits', async () => {
    await names(q('王小明'));
    await names(q('AB-001'));
    await names(`q=${a.li!.phone}`);
    // The log of the whole suite so far, not just of the three searches above. The absence checks
    // therefore also cover earlier tests, such as the search for 小明 alone.
    const log = server.log.text();
    assert.ok(!log.includes(encodeURIComponent('王小明')));
    assert.ok(!log.includes(encodeURIComponent('小明')));
    assert.ok(!log.includes('AB-001') && !log.includes('AB-00'));
    assert.ok(!log.includes(a.li!.phone));
    assert.match(log, new RegExp(`q=${encodeURIComponent('王')}\\*`));
    assert.match(log, /q=A\*/);
    // Four literal asterisks and then the last four digits, so 李雷's number is logged as
    // q=****0003.
    assert.match(log, new RegExp(`q=\\*{4}${a.li!.phone.slice(-4)}`));
  });

  test("the CSV: the console's column names, Shanghai times, health fields under the consent", async () => {
    await put(chain.staffA, `/patients/${a.li!.id}/record`, { diagnosis: '弱视', acuityLeft: 0.5 });
    // A value starting with an equals sign would be read as a formula by a spreadsheet. The export
    // is expected to put an apostrophe in front of it, checked below in 王芳's row.
    await put(chain.staffA, `/patients/${a.wang2!.id}/profile`, { guardianName: '=HYPERLINK(1)' });
    const csv = await chain.adminA.get('/patients/export.csv');
    assert.equal(csv.status, 200);
    const disposition = csv.headers.get('content-disposition')!;
    const day = new Date(server.clock.t + 8 * 3600_000).toISOString().slice(0, 10);
    // The filename* form carries the Chinese name as percent-encoded UTF-8. The plain filename
    // checked next is an ASCII fallback for clients that do not read it.
    assert.ok(
      disposition.includes(`filename*=UTF-8''${encodeURIComponent(`患者-东门店-${day}.csv`)}`),
      disposition,
    );
    assert.match(disposition, /filename="patients-\d+-\d{4}-\d{2}-\d{2}\.csv"/);
    // The byte order mark has to go first, or it would stand before the opening quote of the first
    // title and the slice below would cut the wrong character.
    const lines = (csv.body as string)
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    const header = lines[0]!.split(',').map((c) => c.slice(1, -1));
    for (const title of [
      '姓名',
      '性别',
      '出生日期',
      '病历号',
      '监护人',
      '关系',
      '下次复诊',
      '创建时间',
    ])
      assert.ok(header.includes(title), title);
    assert.ok(!header.includes('注册时间'));
    // Finds a row by its quoted id, so id 1 does not match a row starting with "11". Splitting on
    // the quote-comma-quote sequence keeps commas inside a cell, and the outer quotes left on the
    // first and last cells are stripped. The result looks a cell up by column title.
    const rowOf = (m: Made) => {
      const line = lines.find((l) => l.startsWith(`"${m.id}",`))!;
      const cells = line.split('","').map((c) => c.replace(/^"|"$/g, ''));
      return (title: string) => cells[header.indexOf(title)];
    };
    const li = rowOf(a.li!);
    assert.equal(li('姓名'), '李雷');
    assert.equal(li('诊断'), '弱视');
    assert.equal(li('左眼视力'), '0.5');
    assert.match(li('创建时间')!, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // 08:00 UTC on the test clock's first day is 16:00 in Shanghai
    assert.equal(rowOf(a.wang!)('创建时间'), '2025-01-06 16:00:00');
    const wang2 = rowOf(a.wang2!);
    assert.equal(wang2('监护人'), "'=HYPERLINK(1)");
    // 王芳 has no prescription consent: nothing of her health, had any been kept
    assert.equal(wang2('诊断'), '');
    assert.ok(!lines.some((l) => l.includes('王五')), 'another clinic');
  });
});
