/*
 * Checks the patient record, the prescription built on it and the clinic's lens range through the
 * HTTP routes of a test server, after trying the two birth-month functions on fixed instants. One
 * server with a chain of two clinics serves the whole second suite, so its tests stay apart by
 * creating their own patients. The small request helpers send a valid default body as clinic A's
 * staff, and a test overrides just the part it is about. Where no route can produce or show a
 * state, the test goes to the database through the server's services. Clinic settings outlive a
 * test, so a changed lens range has to be put back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ageText, birthDateProblem } from '../../contract/record-fields.js';
import { DOSE_DEFAULTS } from '../../contract/training-api.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { REPO_ROOT } from '../src/ops/config.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { login, startServer, userIdOf, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

/**
 * Derived from the helper's return value, so a client or clinic added there reaches these tests
 * without a second declaration to keep in step.
 */
type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Taken from the server's own list, so `putPrescription` ticks whatever the current checklist
 * asks. The order counts too: the export test compares the keys in sequence.
 */
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);
/** The health fields of a record nobody has filled in. */
const NO_HEALTH = {
  diagnosis: null,
  acuityLeft: null,
  acuityRight: null,
  acuityOn: null,
  acuityCorrected: null,
  notes: null,
};
/**
 * Counts the patients made so far; `patient` pads it to four digits, so the first phone is
 * 13700000001 and no two patients of the run share one.
 */
let serial = 0;

describe('birth month and age, in Asia/Shanghai', () => {
  test('the month turns at midnight in Shanghai, not in UTC', () => {
    // 16:30 UTC on 31 January is 00:30 on 1 February in Shanghai.
    const feb1Shanghai = Date.UTC(2025, 0, 31, 16, 30);
    // February has already begun in Shanghai at this instant, while UTC still says January; a
    // check on the UTC month would refuse the value as lying in the future.
    assert.equal(birthDateProblem('2025-02', feb1Shanghai), null);
    // 3,600,000 ms is one hour, which makes it 23:30 on 31 January in Shanghai, and February is
    // next month again.
    assert.equal(birthDateProblem('2025-02', feb1Shanghai - 3600_000), '出生年月不能晚于本月');
  });

  test('age from the birth month to this one', () => {
    // `Date.UTC` counts months from zero, so 5 is June and the reference month is 2025-06.
    const now = Date.UTC(2025, 5, 15);
    // From 2018-03 to 2025-06 is 87 months, or 7 × 12 + 3. With no months left over the month part
    // is dropped, and below one year the year part is. A future month or one without its leading
    // zero gives null instead of a text.
    for (const [birth, text] of [
      ['2018-03', '7 岁 3 个月'],
      ['2018-06', '7 岁'],
      ['2025-01', '5 个月'],
      ['2025-06', '0 个月'],
      ['2025-07', null],
      ['2025-6', null],
    ] as const)
      assert.equal(ageText(birth, now), text, birth);
  });
});

describe(`patient records (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clip: number;
  before(async () => {
    server = await startServer({ videos: 4 });
    // The chain is built on the running server, and its staff client then fetches the clip, so
    // these three steps cannot change places.
    chain = await chainOfTwo(server);
    clip = ((await chain.staffA.get('/videos')).body.items as { id: number }[])[0]!.id;
  });
  after(() => server.close());

  /** A patient of clinic A, with the guardian's prescription consent unless told otherwise. */
  async function patient(consented = true) {
    const phone = `1370000${String(++serial).padStart(4, '0')}`;
    recordSecret('train-pw1');
    const created = await chain.staffA.post(
      '/patients',
      newPatient(phone, { password: 'train-pw1' }),
    );
    assert.equal(created.status, 201);
    const id = created.body.id as number;
    // This consent is what the record route asks for: without it a record PUT ends in 409
    // `consent_missing`. If giving it failed here, the first record write of the test would show
    // it.
    if (consented)
      await chain.staffA.post(`/patients/${id}/consents`, {
        kind: 'prescription',
        given: true,
        policyVersion: '2025-01',
      });
    return { id, phone };
  }

  // Sends just the given fields, which matters because an omitted field and a null one mean
  // different things to the route.
  const putRecord = (id: number, body: object, client: ConsoleClient = chain.staffA) =>
    client.request('PUT', `/patients/${id}/record`, { body });
  // The defaults are complete except for the birth month, which a new patient's record lacks.
  // `extra` is spread last, so it can replace a default such as `checked` as well as add fields.
  const putPrescription = (id: number, extra: object = {}) =>
    chain.staffA.request('PUT', `/patients/${id}/prescription`, {
      body: { worseEye: 'left', fellowContrast: 40, clipIds: [clip], checked: ALL_FIXED, ...extra },
    });
  const view = async (id: number) => (await chain.staffA.get(`/patients/${id}/prescription`)).body;
  // Read as clinic A's admin; the tests rely on the newest row coming first in `items`.
  const auditOf = async (id: number, action: string) =>
    (await chain.adminA.get(`/audit?patientId=${id}&action=${action}`)).body;

  test('birth month and pupil distance: what is refused, what is kept', async () => {
    const p = await patient();
    // The clock stands in January 2025 (Shanghai).
    const refusals: [string, object, string][] = [
      ['no dash', { birthDate: '201805' }, 'birthDate'],
      ['a single-digit month', { birthDate: '2018-5' }, 'birthDate'],
      ['a day that does not exist', { birthDate: '2018-02-30' }, 'birthDate'],
      ['slashes', { birthDate: '2018/05' }, 'birthDate'],
      ['empty', { birthDate: '' }, 'birthDate'],
      ['month 13', { birthDate: '2018-13' }, 'birthDate'],
      ['month 00', { birthDate: '2018-00' }, 'birthDate'],
      ['next month', { birthDate: '2025-02' }, 'birthDate'],
      ['before 1900', { birthDate: '1899-12' }, 'birthDate'],
      ['pupils too close', { ipdMm: 39.9 }, 'ipdMm'],
      ['pupils too far apart', { ipdMm: 80.5 }, 'ipdMm'],
      ['two decimals', { ipdMm: 51.25 }, 'ipdMm'],
    ];
    // The refusals all go to one patient, so the read after them shows whether any of them left
    // something behind.
    for (const [name, body, field] of refusals) {
      const reply = await putRecord(p.id, body);
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.code, field === 'ipdMm' ? 'invalid_ipd' : 'invalid_birth_date', name);
      assert.equal(reply.body.field, field, name);
    }
    // A value of the wrong type is answered with the general `bad_request`, not with the
    // `invalid_ipd` that a number out of range gets.
    const typed = await putRecord(p.id, { ipdMm: 'wide' });
    assert.deepEqual([typed.status, typed.body.code], [400, 'bad_request']);
    // A patient without a saved record still gets the full shape filled with nulls; the null
    // `updatedAt` shows that no refused write was stored.
    assert.deepEqual((await chain.staffA.get(`/patients/${p.id}/record`)).body, {
      ...NO_HEALTH,
      birthDate: null,
      ipdMm: null,
      ...NO_HEALTH,
      updatedAt: null,
      updatedBy: null,
    });

    // The accepted edges: 40 and 80 mm are both inside, as are January 1900 and the current month.
    // The last row adds surrounding spaces, which are trimmed before saving, and a distance with
    // one decimal.
    for (const [birthDate, ipdMm] of [
      ['1900-01', 40],
      ['2025-01', 80],
      [' 2018-05 ', 51.3],
    ] as const) {
      const ok = await putRecord(p.id, { birthDate, ipdMm });
      assert.equal(ok.status, 200, birthDate);
      assert.deepEqual(ok.body, {
        ...NO_HEALTH,
        birthDate: birthDate.trim(),
        ipdMm,
        ...NO_HEALTH,
        updatedAt: server.clock.t,
        updatedBy: 'staff-a',
      });
    }
    // A field left out keeps its value; a null clears it.
    assert.equal((await putRecord(p.id, { ipdMm: null })).body.birthDate, '2018-05');
    // The cleared distance is also gone from the record shown beside the prescription, so both
    // routes read the same stored values.
    assert.deepEqual((await view(p.id)).record.ipdMm, null);
    // Four rows: three accepted writes in the loop and the one that cleared the distance. The
    // refused requests added none.
    const rows = (await auditOf(p.id, 'patient.record_updated')).items;
    assert.equal(rows.length, 4);
    // the names of the fields changed, never their values
    assert.deepEqual(rows[0].detail, { fields: 'ipdMm' });
    // One row below the newest is the write of 2018-05 with 51.3, which changed both fields and
    // lists them joined by a comma.
    assert.deepEqual(rows[1].detail, { fields: 'birthDate,ipdMm' });

    // Health data: only under the guardian's consent, and only for one's own clinic.
    const unconsented = await patient(false);
    const refused = await putRecord(unconsented.id, { birthDate: '2018-05' });
    assert.deepEqual([refused.status, refused.body.code], [409, 'consent_missing']);
    // The other clinic's admin gets 404 for writing and reading alike, so the answer does not tell
    // that the patient exists. The chain's own account may write to the same record. These calls
    // follow the audit count, which the last one would raise.
    assert.equal((await putRecord(p.id, { birthDate: '2019-01' }, chain.adminB)).status, 404);
    assert.equal((await chain.adminB.get(`/patients/${p.id}/record`)).status, 404);
    assert.equal((await putRecord(p.id, { birthDate: '2019-01' }, chain.chain)).status, 200);
  });

  test('a prescription needs a birth month; one sent with it is kept on the record', async () => {
    const p = await patient();
    // Consent is given and the checklist fully ticked, so the birth month is the one thing left to
    // refuse.
    const missing = await putPrescription(p.id);
    assert.deepEqual(
      [missing.status, missing.body.code, missing.body.field],
      [400, 'birth_date_required', 'birthDate'],
    );
    // A month sent with the prescription passes the same check as on the record route and is
    // refused with the same code.
    const bad = await putPrescription(p.id, { birthDate: '2018-13' });
    assert.deepEqual([bad.body.code, bad.body.field], ['invalid_birth_date', 'birthDate']);
    // The checklist is asked before the record is written: nothing is kept from a refusal.
    await putPrescription(p.id, { birthDate: '2018-05', checked: [] });
    // The month in the refused request was valid, so a null here shows that the record and the
    // prescription are saved together or not at all.
    assert.equal((await view(p.id)).record.birthDate, null);

    // 58 mm lies within the clinic's 55–70 mm lenses, so no confirmation is needed.
    const saved = await putPrescription(p.id, { birthDate: '2018-05', ipdMm: 58 });
    assert.equal(saved.status, 200);
    assert.deepEqual(
      [saved.body.record.birthDate, saved.body.record.ipdMm, saved.body.needsReview],
      ['2018-05', 58, false],
    );
    // the audit row keeps no value of the record
    const detail = (await auditOf(p.id, 'prescription.saved')).items[0].detail;
    assert.deepEqual(
      [detail.birthDate, detail.ipdMm, detail.ipdConfirmed],
      [undefined, undefined, undefined],
    );
    // The record outlives the prescription: the next one finds the birth month.
    assert.equal(
      (await chain.staffA.request('DELETE', `/patients/${p.id}/prescription`)).status,
      204,
    );
    // No birth month is sent this time; the save succeeds because 2018-05 is still on the record
    // after the deletion.
    assert.equal((await putPrescription(p.id)).status, 200);
  });

  test("a pupil distance outside the clinic's lenses is saved only when confirmed", async () => {
    const p = await patient();
    // The range of a clinic that has set none; the distances below are chosen around it.
    assert.deepEqual((await view(p.id)).lensRange, { minMm: 55, maxMm: 70 });
    const unconfirmed = await putPrescription(p.id, { birthDate: '2019-03', ipdMm: 51 });
    assert.deepEqual(
      [unconfirmed.status, unconfirmed.body.code, unconfirmed.body.field],
      [400, 'ipd_unconfirmed', 'ipdConfirmed'],
    );
    // The message names the distance and both limits, so staff can see from it why they are asked.
    assert.match(unconfirmed.body.error, /瞳距 51 mm 不在本诊所头盔镜片范围 55–70 mm 内/);
    // The refusal rolled the record's change back.
    assert.deepEqual((await view(p.id)).record.ipdMm, null);
    // A distance already on the record is asked about as well.
    assert.equal((await putRecord(p.id, { birthDate: '2019-03', ipdMm: 72.5 })).status, 200);
    // Nothing about the distance is sent here. The record route took 72.5 because it lies within
    // 40–80 mm, but the prescription compares the stored value with the lens limit of 70.
    assert.equal((await putPrescription(p.id)).body.code, 'ipd_unconfirmed');
    // An explicit false counts like a missing answer.
    assert.equal((await putPrescription(p.id, { ipdConfirmed: false })).status, 400);
    const confirmed = await putPrescription(p.id, { ipdConfirmed: true });
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.body.record.ipdMm, 72.5);
    // Inside the range, and with none recorded, nothing to confirm.
    assert.equal((await putPrescription(p.id, { ipdMm: 55 })).status, 200);
    assert.equal((await putPrescription(p.id, { ipdMm: null })).status, 200);
  });

  test('the lens range: checked, per clinic, admins only, and the prescription follows it', async () => {
    const get = (client: ConsoleClient, query = '') =>
      client.get(`/clinic-settings${query}`).then((r) => r.body);
    const put = (body: object, client: ConsoleClient = chain.adminA) =>
      client.request('PUT', '/clinic-settings', { body });
    // The dose beside the lens range is the chain's until the clinic sets its own.
    const settings = (lensMinMm: number, lensMaxMm: number) => ({
      lensMinMm,
      lensMaxMm,
      dose: { ...DOSE_DEFAULTS },
      doseLimits: { minSessionSeconds: 300, minRestSeconds: 300 },
      phone: null,
    });
    // Staff may read the settings; the 403 further down shows that they may not change them.
    assert.deepEqual(await get(chain.staffA), settings(55, 70));
    const refusals: [string, object, string][] = [
      ['min above max', { lensMinMm: 66, lensMaxMm: 60 }, 'lensMaxMm'],
      ['min equal to max', { lensMinMm: 60, lensMaxMm: 60 }, 'lensMaxMm'],
      ['min too small', { lensMinMm: 20, lensMaxMm: 60 }, 'lensMinMm'],
      ['max too large', { lensMinMm: 50, lensMaxMm: 120 }, 'lensMaxMm'],
      ['two decimals', { lensMinMm: 50.25, lensMaxMm: 60 }, 'lensMinMm'],
    ];
    for (const [name, body, field] of refusals) {
      const reply = await put(body);
      assert.deepEqual(
        [reply.status, reply.body.code, reply.body.field],
        [400, 'invalid_lens_range', field],
        name,
      );
    }
    assert.equal((await put({ lensMinMm: 50, lensMaxMm: 60 }, chain.staffA)).status, 403);
    // An admin who names another clinic gets 404, as with another clinic's patient.
    assert.equal(
      (await put({ lensMinMm: 50, lensMaxMm: 60, clinicId: chain.clinics.a }, chain.adminB)).status,
      404,
    );
    // The chain's account belongs to no single clinic, so it has to say which one it means.
    assert.equal(
      (await put({ lensMinMm: 50, lensMaxMm: 60 }, chain.chain)).body.code,
      'clinic_required',
    );
    assert.deepEqual((await put({ lensMinMm: 48.5, lensMaxMm: 60 })).body, settings(48.5, 60));
    // Clinic B still has 55–70 after clinic A's change; the chain's account picks the clinic
    // through the query.
    assert.deepEqual(await get(chain.chain, `?clinicId=${chain.clinics.b}`), settings(55, 70));
    // Unlike the rows for a patient's record, this one holds the new values themselves, since they
    // are no health data.
    const rows = (await chain.adminA.get('/audit?action=clinic.settings')).body.items;
    assert.deepEqual(rows[0].detail, { lensMinMm: 48.5, lensMaxMm: 60 });

    const p = await patient();
    // 51 mm needed confirming under 55–70 and passes under 48.5–60; 61 mm is the opposite case.
    // Together they show that the prescription uses the changed range.
    assert.equal((await putPrescription(p.id, { birthDate: '2020-01', ipdMm: 51 })).status, 200);
    assert.equal((await putPrescription(p.id, { ipdMm: 61 })).body.code, 'ipd_unconfirmed');
    // Without this, a test that expects the default range would depend on running before this one.
    await put({ lensMinMm: 55, lensMaxMm: 70 });
  });

  test('a prescription from before the current checklist, or without a birth month, is flagged and still followed', async () => {
    const p = await patient();
    assert.equal((await view(p.id)).needsReview, false, 'no prescription, nothing to review');
    assert.equal((await putPrescription(p.id, { birthDate: '2018-05' })).status, 200);
    const s = server.app.services;
    // The table is keyed by user id while the console works with patient ids, so the patient logs
    // in and the id is looked up from the access token.
    const tokens = await login(server, p.phone, 'train-pw1');
    const userId = await userIdOf(server, tokens.access_token);
    // As saved under the old two-item checklist.
    await s.db.run(
      'UPDATE prescriptions SET checklist = ? WHERE user_id = ?',
      JSON.stringify([
        { key: 'photosensitive-epilepsy', label: '无光敏性癫痫病史（本人及直系亲属）' },
        { key: 'minimum-age', label: '已达到头盔厂商规定的最低使用年龄' },
      ]),
      userId,
    );
    const old = await view(p.id);
    // The flag is worked out from the stored checklist, since nothing but that column changed. It
    // leaves `active` alone, and the preparation looked up by user id also stays active.
    assert.equal(old.needsReview, true);
    assert.equal(old.active, true);
    assert.equal((await s.versions.preparation(userId))?.state, 'active');
    // Ticked again under the current list: reviewed.
    assert.equal((await putPrescription(p.id)).body.needsReview, false);
    // The birth month cleared from the record: flagged again, still followed.
    assert.equal((await putRecord(p.id, { birthDate: null })).status, 200);
    const cleared = await view(p.id);
    assert.equal(cleared.needsReview, true);
    assert.equal(cleared.active, true);
  });

  // Both halves use one patient: the export is taken first because the deletion removes what it
  // shows.
  test('the export carries the record and the checklist; the record goes with the account', async () => {
    const p = await patient();
    assert.equal((await putPrescription(p.id, { birthDate: '2017-11', ipdMm: 56.5 })).status, 200);
    const exported = (await chain.staffA.get(`/patients/${p.id}/export`)).body;
    // The export writes the time as ISO text, where the record route returns the clock's
    // milliseconds.
    assert.deepEqual(exported.record, {
      ...NO_HEALTH,
      birthDate: '2017-11',
      ipdMm: 56.5,
      diagnosis: null,
      acuityLeft: null,
      acuityRight: null,
      acuityOn: null,
      acuityCorrected: null,
      notes: null,
      updatedAt: new Date(server.clock.t).toISOString(),
      updatedBy: 'staff-a',
    });
    assert.deepEqual(
      exported.prescription.checklist.map((i: { key: string }) => i.key),
      ALL_FIXED,
    );
    const s = server.app.services;
    const tokens = await login(server, p.phone, 'train-pw1');
    // Looked up while the account exists, because the count has to be repeated by user id after
    // the deletion.
    const userId = await userIdOf(server, tokens.access_token);
    // Counts in the table itself, because a missing patient would hide a leftover row from the
    // routes.
    const count = async () =>
      (await s.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM patient_records WHERE user_id = ?',
        userId,
      ))!.n;
    assert.equal(Number(await count()), 1);
    assert.equal((await chain.adminA.request('DELETE', `/patients/${p.id}`)).status, 204);
    assert.equal(Number(await count()), 0);
  });

  test('the inventory and the published policy name the pupil distance and the checklist as health data', async () => {
    const inventory = fs.readFileSync(path.join(REPO_ROOT, 'docs', 'data-inventory.md'), 'utf8');
    // Finds the table row whose first cell is the column name in backquotes and returns the word
    // in its second cell. The `m` flag lets `^` match at each line start; a column that is not
    // listed gives undefined and fails the comparison.
    const kind = (column: string) =>
      new RegExp(`^\\|\\s*\`${column}\`\\s*\\|\\s*(\\w+)\\s*\\|`, 'm').exec(inventory)?.[1];
    assert.deepEqual(['birth_date', 'ipd_mm', 'checklist', 'diagnosis', 'notes'].map(kind), [
      'yes',
      'health',
      'health',
      'health',
      'health',
    ]);
    // Fetched from the running server, so the wording is checked as it is served to readers.
    const policy = await fetch(`${server.base}/legal/privacy`).then((r) => r.text());
    assert.match(policy, /诊断、视力、备注、瞳距、训练处方和训练活动属于健康信息/);
  });
});
