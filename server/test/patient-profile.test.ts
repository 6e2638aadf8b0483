// A patient's basic data and health fields: what the desk must give to create one, the
// answers about numbers taken elsewhere, the record number, and what the audit log keeps.
import { CURRENT_POLICY_VERSION } from '../../contract/training-api.js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import type { StaffPrincipal } from '../src/clinic/staff.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { login, startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

/**
 * Taken from what chainOfTwo resolves to, so the clients and clinic ids used below stay in step
 * with that helper without a second declaration.
 */
type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

let serial = 0;
/**
 * Seven fixed digits and a four-digit counter make an 11-digit number: the first call gives
 * 13410000001. Reusing a number would turn an expected 201 into a 409, so each call counts up.
 * padStart does not cut, so past 9999 the number would grow to 12 digits.
 */
const nextPhone = () => `1341000${String(++serial).padStart(4, '0')}`;

describe(`the patient record (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  // One server and one chain serve all the tests here, so patients, record numbers, audit rows and
  // spent checks carry over from one test to the next. Tests must therefore make their own
  // patients and not count on an empty store. The server has to be up before chainOfTwo can use
  // it.
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  // Returns the reply without checking its status, because the tests use it for refusals as well
  // as for accepted edits.
  const put = (client: ConsoleClient, path: string, body: unknown) =>
    client.request('PUT', path, { body });

  /** A patient made in the store, as one who registered in the app: no consent, no name. */
  async function bare(clinicId: number | null): Promise<{ id: number; phone: string }> {
    const s = server.app.services;
    const phone = nextPhone();
    recordSecret('self-made1');
    const id = await s.users.insert(phone, await hashPassword('self-made1', s.config.scryptN));
    // The insert takes only the phone and the password hash, so the clinic is set in a second
    // statement. Null leaves the account unclaimed; a clinic id gives a claimed patient for whom
    // no account consent was ever recorded.
    await s.db.run('UPDATE users SET clinic_id = ? WHERE id = ?', clinicId, id);
    return { id, phone };
  }

  // Goes through the desk's own route and insists on 201, so a caller can rely on the patient
  // existing. The password is optional in the result because the reply carries one only when the
  // server generated it.
  async function created(client = chain.staffA, extra: Record<string, unknown> = {}) {
    const reply = await client.post('/patients', newPatient(nextPhone(), extra));
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body as { id: number; phone: string; password?: string };
  }

  // Reads the log through the clinic administrator's route, not the table, so a test sees the rows
  // as the console would.
  async function auditOf(patientId: number, action: string) {
    const reply = await chain.adminA.get(`/audit?patientId=${patientId}&action=${action}`);
    return reply.body.items as { detail: Record<string, unknown> }[];
  }

  /** The staff member's principal, for spending the budget directly. */
  async function principalOf(name: string): Promise<StaffPrincipal> {
    // The name must belong to an existing staff row: the result is used without a check and a
    // missing row would throw below.
    const row = await server.app.services.db.get<{ id: number; clinic_id: number | null }>(
      'SELECT id, clinic_id FROM staff WHERE name = ?',
      name,
    );
    // Only the id, name and clinic come from the store; role and session are fixed values, enough
    // for asking about the number budget. A null clinic is kept apart because Number(null) is 0,
    // which would pass for a clinic id.
    return {
      staffId: Number(row!.id),
      name,
      role: 'admin',
      clinicId: row!.clinic_id === null ? null : Number(row!.clinic_id),
      clinicName: null,
      sessionId: 0,
      mustChangePassword: false,
    };
  }

  test('creating: the name and the ticked consent are required; the consent is recorded', async () => {
    // Each row holds a label, the change that spoils a valid body, and the code and field expected
    // back. The birth date 2018-02-30 is well formed but not on the calendar, and the record
    // number 'A 1' fails on its space.
    const refusals: [string, Record<string, unknown>, string, string][] = [
      ['no name', { name: '' }, 'invalid_name', 'name'],
      ['a name of spaces', { name: '   ' }, 'invalid_name', 'name'],
      ['a name too long', { name: '王'.repeat(21) }, 'invalid_name', 'name'],
      ['no consent', { accountConsent: undefined }, 'consent_missing', 'accountConsent'],
      [
        'consent not given',
        { accountConsent: { given: false, policyVersion: '2.0' } },
        'consent_missing',
        'accountConsent',
      ],
      ['a bad birth date', { birthDate: '2018-02-30' }, 'invalid_birth_date', 'birthDate'],
      ['a bad record number', { recordNo: 'A 1' }, 'invalid_field', 'recordNo'],
    ];
    for (const [what, extra, code, field] of refusals) {
      // The change is spread last so that it overrides a valid value, leaving one thing wrong per
      // request. A fresh phone keeps a taken number from being the reason for the refusal.
      const body = { ...newPatient(nextPhone(), { password: 'given-pw1' }), ...extra };
      // The round trip through JSON drops keys whose value is undefined, so the 'no consent' case
      // sends no accountConsent key at all.
      const reply = await chain.staffA.post('/patients', JSON.parse(JSON.stringify(body)));
      assert.deepEqual([reply.status, reply.body.code, reply.body.field], [400, code, field], what);
    }
    // Here the name key is absent, where the table above sent it empty or blank.
    const missingName = await chain.staffA.post('/patients', {
      phone: nextPhone(),
      accountConsent: { given: true, policyVersion: '2.0' },
    });
    assert.equal(missingName.status, 400);

    const p = await created(chain.staffA, {
      password: 'given-pw1',
      name: '王小明',
      sex: 'male',
      birthDate: '2018-05-20',
      recordNo: 'A-001',
      guardianName: '王大明',
      guardianRelation: '父亲',
    });
    // Read back with a separate request, so the values are known to be stored and not merely
    // echoed by the creating reply.
    const shown = (await chain.staffA.get(`/patients/${p.id}`)).body;
    assert.deepEqual(
      [shown.name, shown.sex, shown.birthDate, shown.recordNo, shown.guardianName],
      ['王小明', 'male', '2018-05-20', 'A-001', '王大明'],
    );
    assert.equal(shown.guardianRelation, '父亲');
    // No consents call was made for this patient: the entry comes from the creating request
    // itself.
    assert.deepEqual(
      [shown.consent.account.given, shown.consent.account.policyVersion],
      [true, CURRENT_POLICY_VERSION],
    );
    // A password the desk typed is not sent back.
    assert.equal(p.password, undefined);
  });

  test('a generated first password: in the reply once, working in the app, never in the log', async () => {
    const p = await created();
    // No password was passed to created(), so this one is the server's: 6 to 18 characters without
    // white space. The login that follows proves it is the one that was stored.
    assert.match(p.password!, /^\S{6,18}$/);
    const tokens = await login(server, p.phone, p.password!);
    assert.ok(tokens.access_token);
    // Reading the patient again does not show it.
    assert.ok(
      !JSON.stringify((await chain.staffA.get(`/patients/${p.id}`)).body).includes(p.password!),
    );
    assert.ok(!server.log.text().includes(p.password!));
    // Takes the whole table and not just this patient's rows, so a password written under another
    // action or id would be found too.
    const audit = JSON.stringify(await server.app.services.db.all('SELECT * FROM audit_log'));
    assert.ok(!audit.includes(p.password!));
  });

  test('a taken number: own clinic, unclaimed, another clinic, and the hourly budget', async () => {
    const own = await created(chain.adminA);
    const unclaimed = await bare(null);
    const elsewhere = await created(chain.adminB);
    const p = await principalOf('admin-a');
    const s = server.app.services;
    // The remaining checks are read first and later compared by difference, so the test does not
    // depend on the size of the hourly allowance. Inside this test the name hides the imported
    // before hook.
    const before = await s.numberChecks.left(p);
    const ask = (phone: string) =>
      chain.adminA.post('/patients', newPatient(phone, { password: 'given-pw1' }));

    const answers = [
      [own.phone, 409, 'phone_registered', '该手机号已注册'],
      [
        unclaimed.phone,
        409,
        'phone_unclaimed',
        '该手机号已在 App 中注册，尚未归属门店，可直接认领',
      ],
      [elsewhere.phone, 409, 'phone_registered', '该手机号已注册'],
    ] as const;
    // The whole body is compared, so an extra key hinting at where the number is registered would
    // fail. Own clinic and another clinic get the same words; only an unclaimed number is told
    // apart.
    for (const [phone, status, code, error] of answers) {
      const reply = await ask(phone);
      assert.deepEqual(reply.body, { code, error, field: 'phone' }, phone);
      assert.equal(reply.status, status);
    }
    // The own clinic's number tells nothing new; the two others took a check each.
    assert.equal(await s.numberChecks.left(p), before - 2);

    // Spends all that is left in one go: two checks went to the questions above, so before - 2
    // brings the budget to zero.
    assert.ok(await s.numberChecks.take(p, 'search', before - 2));
    // With nothing left, both numbers get the same 429, so the reply no longer tells an unclaimed
    // number from one held by another clinic.
    for (const phone of [unclaimed.phone, elsewhere.phone]) {
      const reply = await ask(phone);
      assert.deepEqual([reply.status, reply.body.code], [429, 'rate_limited'], phone);
    }
    // Still answered with an empty budget, because a number of the own clinic costs no check.
    assert.equal((await ask(own.phone)).body.code, 'phone_registered');
    // A free number is still a new patient: the desk goes on after the hour's checks.
    assert.equal((await ask(nextPhone())).status, 201);
    // Another staff member's budget is their own.
    assert.equal(
      (await chain.staffA.post('/patients', newPatient(unclaimed.phone))).body.code,
      'phone_unclaimed',
    );
  });

  test('a record number is unique in a clinic, free across clinics', async () => {
    await created(chain.staffA, { recordNo: 'R-100' });
    const again = await chain.staffA.post(
      '/patients',
      newPatient(nextPhone(), { recordNo: 'R-100' }),
    );
    assert.deepEqual(again.body, {
      code: 'record_no_taken',
      error: '本店已有该病历号',
      field: 'recordNo',
    });
    assert.equal(again.status, 409);
    // The same number in the other clinic must give 201, which created() asserts.
    await created(chain.adminB, { recordNo: 'R-100' });

    const other = await created(chain.staffA, { recordNo: 'R-101' });
    // The rule holds for edits as well as for creation: R-101 cannot be changed to the R-100
    // already used in this clinic.
    const edit = await put(chain.staffA, `/patients/${other.id}/profile`, { recordNo: 'R-100' });
    assert.deepEqual(
      [edit.status, edit.body.code, edit.body.field],
      [409, 'record_no_taken', 'recordNo'],
    );
    // Cleared, the number is free for another patient.
    assert.equal(
      (await put(chain.staffA, `/patients/${other.id}/profile`, { recordNo: null })).status,
      200,
    );
    // The same patient takes R-101 back, which shows that a record number can be set again after
    // null has cleared it.
    assert.equal(
      (await put(chain.staffA, `/patients/${other.id}/profile`, { recordNo: 'R-101' })).status,
      200,
    );
  });

  test('profile edits: kept, cleared, audited by field name only; needs the account consent', async () => {
    const p = await created(chain.staffA, { name: '李雷', guardianName: '李爸爸' });
    // Null clears a field and a left-out key stays as it was. A birth date may be given as year
    // and month only.
    const edit = await put(chain.staffA, `/patients/${p.id}/profile`, {
      name: '李小雷',
      birthDate: '2017-03',
      guardianName: null,
      sex: 'male',
    });
    assert.equal(edit.status, 200);
    assert.deepEqual(
      [edit.body.name, edit.body.birthDate, edit.body.guardianName, edit.body.sex],
      ['李小雷', '2017-03', null, 'male'],
    );
    // Unchanged values write nothing.
    assert.equal(
      (await put(chain.staffA, `/patients/${p.id}/profile`, { name: '李小雷' })).status,
      200,
    );
    // Two edits were accepted but one row is expected, since the second sent the name already
    // stored.
    const rows = await auditOf(p.id, 'patient.profile_updated');
    assert.equal(rows.length, 1);
    // The names are not in the order of the request, which had birthDate second and sex last, so
    // the string is compared against the server's own order.
    assert.deepEqual(rows[0]!.detail, { fields: 'name,sex,guardianName,birthDate' });
    // the row names the patient through its id; what it stores holds no name
    assert.ok(!JSON.stringify(rows.map((r) => r.detail)).includes('李'));

    // Unlike guardianName, the name cannot be cleared with null.
    const cleared = await put(chain.staffA, `/patients/${p.id}/profile`, { name: null });
    assert.deepEqual([cleared.status, cleared.body.field], [400, 'name']);
    // The relation is not free text: 父亲 was accepted at creation, 叔叔 is refused.
    const relation = await put(chain.staffA, `/patients/${p.id}/profile`, {
      guardianRelation: '叔叔',
    });
    assert.equal(relation.status, 400);
    // Another clinic gets 404 and not 403, so the reply does not confirm that the patient exists.
    assert.equal(
      (await put(chain.adminB, `/patients/${p.id}/profile`, { name: '某' })).status,
      404,
    );

    // Registered in the app and claimed: the desk records the account consent first.
    const claimed = await bare(chain.clinics.a);
    const refused = await put(chain.staffA, `/patients/${claimed.id}/profile`, { name: '韩梅梅' });
    assert.deepEqual(
      [refused.status, refused.body.code, refused.body.field],
      [409, 'consent_missing', 'accountConsent'],
    );
    const consent = await chain.staffA.post(`/patients/${claimed.id}/consents`, {
      kind: 'account',
      given: true,
      policyVersion: '2.0',
    });
    assert.equal(consent.status, 201);
    // The same edit that was refused now passes, so the recorded consent is what made the
    // difference.
    assert.equal(
      (await put(chain.staffA, `/patients/${claimed.id}/profile`, { name: '韩梅梅' })).body.name,
      '韩梅梅',
    );
  });

  test('health fields: only under the prescription consent, audited by field name only', async () => {
    const p = await created();
    // A valid set of all six fields, used for the refusal as well as the save. The line break in
    // the notes must survive, whereas the control character tried further down is refused.
    const health = {
      diagnosis: '弱视',
      acuityLeft: 0.3,
      acuityRight: 1.0,
      acuityOn: '2025-01-02',
      acuityCorrected: true,
      notes: '第一次就诊\n配合良好',
    };
    const refused = await put(chain.staffA, `/patients/${p.id}/record`, health);
    assert.deepEqual(
      [refused.status, refused.body.code, refused.body.field],
      [409, 'consent_missing', 'consent'],
    );

    const consent = (given: boolean) =>
      chain.staffA.post(`/patients/${p.id}/consents`, {
        kind: 'prescription',
        given,
        policyVersion: '2.0',
      });
    assert.equal((await consent(true)).status, 201);
    // These run after the consent is given; before it the answer would be the 409 seen above and
    // not a 400 naming the field. Acuities of 0.3 and 1.0 pass, while 0.01 and 2.5 fall outside
    // the range and 0.125 has a decimal too many.
    for (const [what, body, field] of [
      ['acuity too low', { acuityLeft: 0.01 }, 'acuityLeft'],
      ['acuity too high', { acuityRight: 2.5 }, 'acuityRight'],
      ['three decimals', { acuityLeft: 0.125 }, 'acuityLeft'],
      ['a future check', { acuityOn: '2030-01-01' }, 'acuityOn'],
      ['a control character', { diagnosis: '弱\u0007视' }, 'diagnosis'],
    ] as const) {
      const reply = await put(chain.staffA, `/patients/${p.id}/record`, body);
      assert.deepEqual([reply.status, reply.body.field], [400, field], what);
    }
    const saved = await put(chain.staffA, `/patients/${p.id}/record`, health);
    assert.equal(saved.status, 200);
    // Picks out the six fields sent, because the reply may hold others that this comparison should
    // not depend on.
    assert.deepEqual(
      (({ diagnosis, acuityLeft, acuityRight, acuityOn, acuityCorrected, notes }) => ({
        diagnosis,
        acuityLeft,
        acuityRight,
        acuityOn,
        acuityCorrected,
        notes,
      }))(saved.body),
      health,
    );
    // One row in all: the request without consent and the five invalid ones left no trace under
    // this action.
    const rows = await auditOf(p.id, 'patient.health_updated');
    assert.deepEqual(
      rows.map((r) => r.detail),
      [{ fields: 'diagnosis,acuityLeft,acuityRight,acuityOn,acuityCorrected,notes' }],
    );
    assert.ok(!JSON.stringify(rows).includes('弱视'));

    // Withdrawn, the fields are no longer shown.
    assert.equal((await consent(false)).status, 201);
    // The keys are still in the reply but hold null. The local name hides the imported after hook
    // within this test.
    const after = (await chain.staffA.get(`/patients/${p.id}/record`)).body;
    assert.deepEqual([after.diagnosis, after.acuityLeft, after.notes], [null, null, null]);
  });
});
