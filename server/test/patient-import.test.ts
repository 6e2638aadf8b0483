/*
 * Drives the console's spreadsheet import over HTTP against a running server, from template
 * download through dry run to real import. Tests build sheets as rows of cells, turn them into
 * xlsx or CSV bytes and post them with `upload`, which also holds the reply to the console
 * contract. What a dry run reports is compared row by row, and what an import makes is read back
 * through the patient list, the audit and a login. One server and one chain of two clinics serve
 * the whole suite, so patients made by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { XLSX_TYPE } from '../../contract/console-routes.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { TEMPLATE_HEADER } from '../src/clinic/import-sheet.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient } from './consoleClient.js';
import { checkConsoleReply } from './contract.js';
import { login, startServer, type Reply, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;
/**
 * Null leaves a cell empty. Dates and numbers keep their type in xlsx but become text in CSV.
 */
type Cell = string | number | Date | null;

let serial = 0;
/**
 * Eleven digits: the first call gives 13500000001. Numbers are not handed out twice, so tests
 * sharing the store do not collide by accident. Past 9999 calls the string would grow to twelve
 * digits and stop being a valid phone.
 */
const nextPhone = () => `1350000${String(++serial).padStart(4, '0')}`;

/** A patient made directly in the store: of a clinic, or unclaimed. */
async function patientIn(server: TestServer, clinicId: number | null, recordNo?: string) {
  const s = server.app.services;
  const phone = nextPhone();
  const id = await s.users.insert(phone, await hashPassword('patient-1', s.config.scryptN));
  // Clinic and record number are written straight to the row, past the console's own checks. A
  // null clinic leaves the patient unclaimed.
  await s.db.run(
    'UPDATE users SET clinic_id = ?, record_no = ? WHERE id = ?',
    clinicId,
    recordNo ?? null,
    id,
  );
  return phone;
}

/**
 * Keeps cell types, so a Date or a number arrives as Excel itself would store it.
 */
async function xlsxOf(rows: Cell[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('患者');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function csvOf(rows: Cell[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('患者');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.csv.writeBuffer());
}

/** A sheet sent as the console sends it: the file as the body, with its media type. */
async function upload(
  client: ConsoleClient,
  body: Buffer | string,
  type: string,
  query = 'dryRun=1',
): Promise<Reply> {
  const path = `/patients/import?${query}`;
  const res = await fetch(`${client.server.base}/console/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': type,
      cookie: `console_sid=${client.cookie}`,
      'x-csrf-token': client.csrf!,
    },
    body,
  });
  // Read once as text, because a fetch body cannot be consumed twice, and parsed only when the
  // reply says it is JSON; the template files, for one, are not.
  const text = await res.text();
  const reply = {
    status: res.status,
    headers: res.headers,
    body: (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text,
  };
  // Done before the contract check, so a reply that fails it still has its passwords recorded.
  // Replies without `created`, such as refusals, add nothing.
  for (const made of reply.body?.created ?? []) recordSecret(made.password);
  checkConsoleReply('POST', path, reply);
  return reply;
}

/**
 * Taken from the importer's own template, so these sheets follow it if the columns change.
 */
const HEADER = [...TEMPLATE_HEADER];
/**
 * Has no `dryRun`, so passing this to `upload` in place of its default query makes patients for
 * real.
 */
const IMPORT = 'consent=1&policyVersion=2.0';

/** `row problems… status` of each row, for one assertion over the whole sheet. */
const summary = (reply: Reply) =>
  (reply.body.rows as { row: number; problems: string[]; status: string }[]).map((r) =>
    `${r.row} ${r.status} ${r.problems.join('；')}`.trim(),
  );

describe(`patient import from a spreadsheet (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  test('the templates download, read back and hold only the example', async () => {
    for (const ext of ['xlsx', 'csv'] as const) {
      const res = await fetch(`${server.base}/console/api/patients/import-template.${ext}`, {
        headers: { cookie: `console_sid=${chain.staffA.cookie}` },
      });
      assert.equal(res.status, 200, ext);
      const type = ext === 'xlsx' ? XLSX_TYPE : 'text/csv; charset=utf-8';
      assert.equal(res.headers.get('content-type'), type);
      assert.match(res.headers.get('content-disposition') ?? '', /attachment;.*\.(xlsx|csv)/);
      const body = Buffer.from(await res.arrayBuffer());
      const workbook = new ExcelJS.Workbook();
      // `slice(1)` drops the one character that stands ahead of the CSV's header text, so reading
      // starts at the first column name.
      const sheet =
        ext === 'xlsx'
          ? (await workbook.xlsx.load(body as unknown as ExcelJS.Buffer)).worksheets[0]!
          : await workbook.csv.read(
              (await import('node:stream')).Readable.from([body.toString('utf8').slice(1)]),
            );
      // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the slice.
      assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), HEADER, ext);
      assert.match(String(sheet.getRow(2).getCell(1).value), /^示例/);
      // The example row is skipped: nothing left to import.
      const sent = await upload(chain.staffA, body, ext === 'xlsx' ? XLSX_TYPE : 'text/csv');
      assert.deepEqual(
        [sent.status, sent.body.code, sent.body.error],
        [400, 'import_invalid', '表格中没有患者数据'],
      );
    }
  });

  test('the dry run tells every row its problems, in xlsx and csv alike', async () => {
    const { clinics, staffA } = chain;
    // The same fault, a number already registered, in three forms: in the uploader's clinic, in
    // the other clinic, and in no clinic. The dry run words them differently.
    const own = await patientIn(server, clinics.a, 'A-TAKEN');
    const elsewhere = await patientIn(server, clinics.b);
    const unclaimed = await patientIn(server, null);
    const [good, twice, spare] = [nextPhone(), nextPhone(), nextPhone()];
    // The first patient's birth date and phone are parameters, so one sheet can carry typed cells
    // in xlsx and plain text in CSV. `Date.UTC` counts months from zero, so its 4 is May and
    // matches `2018-05-20`.
    const rows = (birthCell: Cell, phoneCell: Cell): Cell[][] => [
      HEADER,
      ['王小明', phoneCell, '男', birthCell, 'A-1', '王伟', '父亲'],
      ['李小红', '1380013', '女', '2019-02', null, null, null],
      ['张三', own, null, null, null, null, null],
      ['赵四', elsewhere, null, null, null, null, null],
      ['钱五', unclaimed, null, null, null, null, null],
      ['孙六', twice, null, '2018/5/3', null, null, '妈妈'],
      ['周七', twice, null, null, null, null, null],
      ['吴八', spare, null, null, 'A-1', null, null],
      [null, nextPhone(), null, null, 'A-TAKEN', null, null],
      ['郑九', nextPhone(), '未知', '2099-01-01', null, null, '舅舅'],
    ];
    // Numbers are sheet rows, with the header as row 1. Row 7 keeps the phone it shares with row
    // 8: the first use stands and the later one points back to it. Record numbers work alike for
    // `A-1` in rows 2 and 9, while row 10 clashes with the stored `A-TAKEN`. Row 11 lists three
    // problems, so checking does not stop at the first.
    const expected = [
      '2 ok',
      '3 bad 手机号格式不正确',
      '4 bad 本店已有该手机号的患者',
      '5 bad 该手机号已注册',
      '6 bad 该手机号已在 App 中注册，可认领',
      '7 ok',
      '8 bad 表格中手机号重复（第 7 行）',
      '9 bad 病历号重复',
      '10 bad 缺少姓名；病历号重复',
      '11 bad 性别只能是男或女；出生日期不能晚于今天；与患者关系只能是父亲、母亲或其他',
    ];
    // An Excel date cell and a number cell in the workbook; text in the CSV.
    const xlsx = await upload(
      staffA,
      await xlsxOf(rows(new Date(Date.UTC(2018, 4, 20)), Number(good))),
      XLSX_TYPE,
    );
    // Bad rows do not fail the request; they are reported inside a 200.
    assert.equal(xlsx.status, 200);
    assert.deepEqual(summary(xlsx), expected);
    assert.deepEqual(xlsx.body.counts, { ok: 2, bad: 8, unchecked: 0 });
    // The phone went in as a number cell and must come back as the same digits, with no decimal or
    // exponent form.
    assert.equal(xlsx.body.rows[0].phone, good);
    const csv = await upload(staffA, await csvOf(rows('2018-05-20', good)), 'text/csv');
    assert.deepEqual(summary(csv), expected);

    // The xlsx and CSV checks had the same counts, so this holds whichever of the two entries is
    // listed first.
    const audit = await chain.adminA.get('/audit?action=patients.import_checked');
    assert.deepEqual(audit.body.items[0].detail, { rows: 10, bad: 8 });
    // Nothing is made by a dry run.
    const list = await staffA.get(`/patients?q=${good}`);
    assert.equal(list.body.total, 0);
  });

  test('headers in another order, by other names, with unknown columns and a title row', async () => {
    const phone = nextPhone();
    // Columns are found by header text, not position: `手机（必填）` and `患者姓名*` still match, and `备注`
    // is ignored. The title takes row 1 and the header row 2, so the patient is row 3.
    const body = await xlsxOf([
      ['2025 年春季筛查'],
      ['备注', '手机（必填）', '出生年月', '患者姓名*', '性别'],
      ['随便', phone, '2017-09', '陈一', '女'],
    ]);
    const reply = await upload(chain.staffA, body, XLSX_TYPE);
    assert.deepEqual(summary(reply), ['3 ok']);
    assert.deepEqual(
      { name: reply.body.rows[0].name, phone: reply.body.rows[0].phone },
      { name: '陈一', phone },
    );
  });

  test('what is not a sheet of patients: 400 in words, never a fault', async () => {
    // The header plus 501 patients, one over the limit, so the array has 502 entries.
    const many = [HEADER, ...Array.from({ length: 501 }, (_, i) => [`患者${i}`, nextPhone()])];
    const cases: [string, Buffer | string, string, string][] = [
      ['text as xlsx', 'hello, not a zip', XLSX_TYPE, '无法读取该文件'],
      [
        'a zip bomb header',
        Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18)),
        XLSX_TYPE,
        '无法读取该文件',
      ],
      [
        'binary as csv',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
        'text/csv',
        '无法读取该文件',
      ],
      ['csv without a header', '1,2,3\n4,5,6\n', 'text/csv', '未找到表头'],
      ['json', '{"rows":[]}', 'application/json', '请上传 .xlsx 或 .csv 格式的表格'],
      ['a pdf', '%PDF-1.4', 'application/pdf', '请上传 .xlsx 或 .csv 格式的表格'],
      ['501 rows', await csvOf(many), 'text/csv', '表格最多 500 行患者，本表有 501 行'],
    ];
    // All cases share one code, so only the message tells them apart. Just its start is compared,
    // which lets a reply add detail after it.
    for (const [what, body, type, text] of cases) {
      const reply = await upload(chain.staffA, body, type);
      assert.equal(reply.status, 400, what);
      assert.equal(reply.body.code, 'import_invalid', what);
      assert.ok(reply.body.error.startsWith(text), `${what}: ${reply.body.error}`);
    }
    // One byte over 2 MiB. Size has its own status and code, apart from `import_invalid`.
    const big = await upload(chain.staffA, Buffer.alloc(2 * 1024 * 1024 + 1, 0x41), 'text/csv');
    assert.deepEqual([big.status, big.body.code], [413, 'file_too_large']);
    // 500 rows are taken.
    const ok = await upload(
      chain.chain,
      await csvOf(many.slice(0, 501)),
      'text/csv',
      `dryRun=1&clinicId=${chain.clinics.a}`,
    );
    // The slice was the header and 500 patients, exactly the limit. Only the row count is
    // asserted, not the status given to the rows.
    assert.equal(ok.body.rows.length, 500);
  });

  test('the import makes the good rows with the account consent; passwords only in its reply', async () => {
    const { staffA, adminA } = chain;
    const [a, b] = [nextPhone(), nextPhone()];
    // Rows 2 and 5 are good; row 3 has no name and row 4 a nine-digit phone. Putting the bad rows
    // between the good ones shows that the reply keeps sheet row numbers.
    const body = await xlsxOf([
      HEADER,
      ['林小宝', a, '男', '2018-05-20', 'IMP-1', '林大', '父亲'],
      ['', nextPhone(), null, null, null, null, null],
      ['何小贝', nextPhone().slice(0, 9), null, null, null, null, null],
      ['许小雨', b, '女', '2019-03', null, null, null],
    ]);
    // Missing consent refuses the whole sheet, not single rows. Nothing was made, or the next
    // upload would find both phones taken.
    const refused = await upload(staffA, body, XLSX_TYPE, 'policyVersion=2.0');
    assert.deepEqual([refused.status, refused.body.code], [400, 'consent_missing']);

    const reply = await upload(staffA, body, XLSX_TYPE, IMPORT);
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.created.map((c: { row: number; phone: string; name: string }) => [
        c.row,
        c.phone,
        c.name,
      ]),
      [
        [2, a, '林小宝'],
        [5, b, '许小雨'],
      ],
    );
    assert.deepEqual(
      reply.body.refused.map((r: { row: number; problems: string[] }) => [r.row, r.problems]),
      [
        [3, ['缺少姓名']],
        [4, ['手机号格式不正确']],
      ],
    );
    assert.equal(reply.body.clinic.id, chain.clinics.a);
    const [first] = reply.body.created as { patientId: number; password: string }[];
    // The basic data, the account consent and the first password work.
    const patient = (await staffA.get(`/patients/${first!.patientId}`)).body;
    // Sheet wording is stored in the app's own terms: `男` becomes `male`. The clinic was not in
    // the query, so it comes from the staff member's own.
    assert.deepEqual(
      [
        patient.name,
        patient.sex,
        patient.birthDate,
        patient.recordNo,
        patient.guardianName,
        patient.guardianRelation,
        patient.clinicId,
      ],
      ['林小宝', 'male', '2018-05-20', 'IMP-1', '林大', '父亲', chain.clinics.a],
    );
    assert.deepEqual(
      [patient.consent.account.given, patient.consent.account.policyVersion],
      [true, '2.0'],
    );
    assert.ok((await login(server, a, first!.password)).access_token);

    const audit = (await adminA.get('/audit?action=patient.imported')).body.items;
    // Both sides are sorted, so the order of the audit entries does not matter. Each patient made
    // has an entry of its own.
    assert.deepEqual(
      audit.map((r: { patientPhone: string; detail: object }) => [r.patientPhone, r.detail]).sort(),
      [
        [a, { batch: 2 }],
        [b, { batch: 2 }],
      ].sort(),
    );
    // Read after the login above, so the log also covers the request that sent the first password.
    const log = server.log.text();
    for (const made of reply.body.created as { password: string }[])
      assert.ok(!log.includes(made.password) && !JSON.stringify(audit).includes(made.password));

    // The same sheet again: both numbers are now the clinic's own.
    const again = await upload(staffA, body, XLSX_TYPE, IMPORT);
    assert.deepEqual(again.body.created, []);
    assert.deepEqual(
      again.body.refused.map((r: { row: number; problems: string[] }) => `${r.row} ${r.problems}`),
      [
        '2 本店已有该手机号的患者,病历号重复',
        '3 缺少姓名',
        '4 手机号格式不正确',
        '5 本店已有该手机号的患者',
      ],
    );
  });

  test('the hourly budget: rows it cannot cover are unchecked, and told at import', async () => {
    const { adminB: staffB, clinics } = chain;
    const s = server.app.services;
    // The budget is drawn with the principal behind the same cookie that the uploads send, so the
    // checks taken here are missing there.
    const p = (await s.staffSessions.session(staffB.cookie!))!;
    // 18 of the hour's 20 checks gone.
    assert.ok(await s.numberChecks.take(p, 'search', 18));
    // A number of clinic A, uploaded from clinic B: finding out that it is registered costs a
    // check.
    const taken = await patientIn(server, clinics.a);
    const fresh = [nextPhone(), nextPhone()];
    const ownB = await patientIn(server, clinics.b);
    const body = await csvOf([
      HEADER,
      ['甲', fresh[0]!],
      ['乙', ownB],
      ['丙', fresh[1]!],
      ['丁', taken],
      ['戊', '123'],
    ]);
    // Two checks remain, 20 less 18. Row 2 spends one, row 3 is the clinic's own and costs
    // nothing, row 4 spends the last, and row 5 finds none left. Row 6 fails on its format, which
    // needs no check.
    const dry = await upload(staffB, body, 'text/csv');
    assert.deepEqual(summary(dry), [
      '2 ok',
      '3 bad 本店已有该手机号的患者',
      '4 ok',
      '5 unchecked 本小时核对次数已用完，导入时再核对',
      '6 bad 手机号格式不正确',
    ]);
    assert.equal(await s.numberChecks.left(p), 0);
    // With no checks left, rows 2 and 4 are still made: the dry run already checked their numbers.
    // Row 5 never got its check, so it is refused.
    const made = await upload(staffB, body, 'text/csv', IMPORT);
    assert.deepEqual(
      made.body.created.map((c: { row: number }) => c.row),
      [2, 4],
    );
    // The unchecked number is taken elsewhere: with no checks left, the reply does not tell.
    assert.deepEqual(
      made.body.refused.map((r: { row: number; problems: string[] }) => `${r.row} ${r.problems}`),
      [
        '3 本店已有该手机号的患者',
        '5 本小时核对手机号的次数已用完，请稍后再试',
        '6 手机号格式不正确',
      ],
    );
  });

  test('clinic scope: staff import into their own clinic; the chain names one', async () => {
    const { staffA, chain: root, clinics } = chain;
    const phone = nextPhone();
    const body = await csvOf([HEADER, ['罗一', phone]]);
    // Naming another clinic gives 404, the same answer staff get below for a patient outside their
    // own clinic.
    const other = await upload(staffA, body, 'text/csv', `dryRun=1&clinicId=${clinics.b}`);
    assert.deepEqual([other.status, other.body.code], [404, 'not_found']);
    // The chain's account belongs to no single clinic, so unlike staff it has no default to fall
    // back on, and the import stops before making anyone.
    const none = await upload(root, body, 'text/csv', IMPORT);
    assert.deepEqual([none.status, none.body.code], [400, 'clinic_required']);
    const made = await upload(root, body, 'text/csv', `${IMPORT}&clinicId=${clinics.b}`);
    assert.deepEqual(made.body.clinic, { id: clinics.b, name: '西门店' });
    const id = made.body.created[0].patientId;
    // Clinic B can open the new patient and clinic A cannot, which shows the import went where the
    // query said.
    assert.equal((await chain.adminB.get(`/patients/${id}`)).body.clinicId, clinics.b);
    assert.equal((await staffA.get(`/patients/${id}`)).status, 404);
    // For the chain, a number of the named clinic is that clinic's own, with no budget spent.
    const dry = await upload(root, body, 'text/csv', `dryRun=1&clinicId=${clinics.b}`);
    assert.deepEqual(summary(dry), ['2 bad 本店已有该手机号的患者']);
  });
});
