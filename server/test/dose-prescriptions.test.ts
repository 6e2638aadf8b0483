/*
 * Checks over the console's HTTP interface how a training dose is limited, defaulted and flagged
 * when a prescription is saved. A dose field left out of a save is filled from the clinic's
 * defaults, or from the chain's when the clinic has set none or the patient has no clinic. The
 * tests of a suite share one server and one chain of two clinics, so saved clinic settings carry
 * over from test to test. Patients are made anew for each test. A second suite starts its server
 * with lower minimums to show that the limits come from settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DOSE_DEFAULTS } from '../../contract/training-api.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Sent as the checked list with every prescription, so a refusal in these tests is about the dose
 * and not a missing confirmation.
 */
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);
/**
 * Shared by both suites and never reset, so no two patients get the same phone number.
 */
let serial = 0;

/** A patient of the client's clinic (or none, by the chain) with the prescription consent. */
async function consentedPatient(server: TestServer, client: ConsoleClient, unclaimed = false) {
  // The first patient gets 13900000001; padding to four digits keeps the number at 11 digits up to
  // serial 9999.
  const phone = `1390000${String(++serial).padStart(4, '0')}`;
  let id: number;
  // A patient of no clinic is inserted through the service directly, past the console, and gets a
  // placeholder instead of a real password hash.
  if (unclaimed) {
    id = await server.app.services.users.insert(phone, 'not-a-hash');
  } else {
    recordSecret('train-pw1');
    const created = await client.post('/patients', newPatient(phone, { password: 'train-pw1' }));
    assert.equal(created.status, 201);
    id = created.body.id;
  }
  // Consent is recorded by the same client that made the patient, and its status is asserted so
  // that a failure shows here and not in a later save.
  const consent = await client.post(`/patients/${id}/consents`, {
    kind: 'prescription',
    given: true,
    policyVersion: '2.0',
  });
  assert.equal(consent.status, 201);
  return id;
}

describe(`the dose in the prescription (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clip: number;
  before(async () => {
    server = await startServer({ videos: 2 });
    chain = await chainOfTwo(server);
    clip = ((await chain.staffA.get('/videos')).body.items as { id: number }[])[0]!.id;
  });
  after(() => server.close());

  // The dose is spread last, over an otherwise complete prescription. An empty dose sends none of
  // the four fields and leaves them all to the defaults.
  const put = (id: number, dose: object = {}, client: ConsoleClient = chain.staffA) =>
    client.request('PUT', `/patients/${id}/prescription`, {
      body: {
        worseEye: 'right',
        fellowContrast: 40,
        clipIds: [clip],
        checked: ALL_FIXED,
        birthDate: '2018-05',
        ...dose,
      },
    });
  // Picks out the four dose fields, so that deepEqual ignores the rest of the prescription.
  const doseOf = (body: { prescription: Record<string, number> }) => {
    const { sessionSeconds, restSeconds, sessionsPerDay, daysPerWeek } = body.prescription;
    return { sessionSeconds, restSeconds, sessionsPerDay, daysPerWeek };
  };
  // The lens range accompanies each save; body is spread last and may replace it, or add a dose or
  // a clinicId.
  const settings = (body: object, client: ConsoleClient = chain.adminA) =>
    client.request('PUT', '/clinic-settings', { body: { lensMinMm: 55, lensMaxMm: 70, ...body } });

  test('each limit, just inside and just past it, and the two-hour day', async () => {
    const id = await consentedPatient(server, chain.staffA);
    // Each case holds a name, the dose fields sent, the field refused (null when accepted) and,
    // for some, the exact message. 'budget' is not a field but marks the daily total of 7200 s: 3
    // × 2400 s just fits, 6 × 1201 s = 7206 s does not. Rests do not count towards it. The other
    // refusals break one limit only: seven sessions of 300 s come to just 2100 s.
    const cases: [string, object, string | null, string?][] = [
      ['shortest session', { sessionSeconds: 300 }, null],
      [
        'session under five minutes',
        { sessionSeconds: 299 },
        'sessionSeconds',
        '每次训练时长应在 5–60 分钟之间',
      ],
      ['longest session', { sessionSeconds: 3600, sessionsPerDay: 2 }, null],
      ['session over an hour', { sessionSeconds: 3601, sessionsPerDay: 1 }, 'sessionSeconds'],
      ['shortest rest', { restSeconds: 300 }, null],
      [
        'rest under five minutes',
        { restSeconds: 299 },
        'restSeconds',
        '休息时长应在 5–60 分钟之间',
      ],
      ['longest rest', { restSeconds: 3600 }, null],
      ['rest over an hour', { restSeconds: 3601 }, 'restSeconds'],
      ['one session a day', { sessionsPerDay: 1 }, null],
      ['no session a day', { sessionsPerDay: 0 }, 'sessionsPerDay', '每日训练次数应为 1–6 次'],
      ['six sessions of 20 minutes', { sessionsPerDay: 6 }, null],
      ['seven sessions a day', { sessionsPerDay: 7, sessionSeconds: 300 }, 'sessionsPerDay'],
      ['one day a week', { daysPerWeek: 1 }, null],
      ['no day a week', { daysPerWeek: 0 }, 'daysPerWeek', '每周训练天数应为 1–7 天'],
      ['every day', { daysPerWeek: 7 }, null],
      ['eight days a week', { daysPerWeek: 8 }, 'daysPerWeek'],
      ['two hours to the second', { sessionSeconds: 2400, sessionsPerDay: 3 }, null],
      // The clinic's 20-minute session makes the day: 6 × 1201 s is over.
      ['a second over two hours', { sessionSeconds: 1201, sessionsPerDay: 6 }, 'budget'],
      ['two hours from the defaults', { sessionsPerDay: 6 }, null],
    ];
    for (const [name, dose, field, text] of cases) {
      const reply = await put(id, dose);
      if (field === null) {
        assert.equal(reply.status, 200, name);
        // Fields left out come from the defaults each time, not from the prescription the previous
        // case saved for this patient.
        assert.deepEqual(doseOf(reply.body), { ...DOSE_DEFAULTS, ...dose }, name);
        continue;
      }
      assert.equal(reply.status, 400, name);
      if (field === 'budget')
        assert.deepEqual(reply.body, {
          code: 'daily_dose_exceeded',
          error: '每日训练总时长不能超过 120 分钟',
          field: 'sessionsPerDay',
        });
      else assert.deepEqual([reply.body.code, reply.body.field], ['invalid_dose', field], name);
      if (text) assert.equal(reply.body.error, text, name);
    }
    // Not whole seconds, and not a number: the schema's refusal, with the field.
    for (const dose of [{ sessionSeconds: 600.5 }, { daysPerWeek: '7' }, { restSeconds: -1 }]) {
      // These values fail before the dose rules are reached, so the code is bad_request and not
      // invalid_dose.
      const reply = await put(id, dose);
      assert.deepEqual([reply.status, reply.body.code], [400, 'bad_request'], JSON.stringify(dose));
      assert.equal(reply.body.field, Object.keys(dose)[0]);
    }
    // A refused dose changed nothing: the last accepted one stands.
    const last = { ...DOSE_DEFAULTS, sessionsPerDay: 6 };
    const view = (await chain.staffA.get(`/patients/${id}/prescription`)).body;
    assert.deepEqual(doseOf(view), last);
    const audit = (await chain.adminA.get(`/audit?patientId=${id}&action=prescription.saved`)).body;
    // One audit row for each accepted save, ten in all; the refused ones leave none under this
    // action.
    assert.equal(audit.total, cases.filter(([, , field]) => field === null).length);
    // The dose is health data: the row names the version, never the dose.
    assert.deepEqual(Object.keys(audit.items[0].detail).sort(), [
      'changed',
      'clipCount',
      'versionId',
    ]);
  });

  test('defaults: the clinic sets its own, a new prescription starts from them', async () => {
    // One patient in clinic A, one in clinic B and one in no clinic, to show how far a clinic's
    // own defaults reach.
    const a = await consentedPatient(server, chain.staffA);
    const b = await consentedPatient(server, chain.adminB);
    const none = await consentedPatient(server, chain.chain, true);
    const before = (await chain.staffA.get(`/patients/${a}/prescription`)).body;
    assert.equal(before.prescription, null);
    // Holds only while clinic A has not saved a dose of its own, so this check comes before any
    // successful save of the settings.
    assert.deepEqual(before.doseDefaults, DOSE_DEFAULTS);
    assert.deepEqual(before.doseLimits, { minSessionSeconds: 300, minRestSeconds: 300 });

    const own = { sessionSeconds: 900, restSeconds: 420, sessionsPerDay: 2, daysPerWeek: 5 };
    // Each row gives a name, the dose, the client, and the expected status, code and field. In the
    // row over two hours, 1500 s is a valid session by itself, but 6 × 1500 s = 9000 s exceeds the
    // day.
    const refusals: [string, object, ConsoleClient, number, string, string?][] = [
      ['staff', own, chain.staffA, 403, 'forbidden'],
      [
        'a session too short',
        { ...own, sessionSeconds: 120 },
        chain.adminA,
        400,
        'invalid_dose',
        'sessionSeconds',
      ],
      [
        'over two hours',
        { ...own, sessionsPerDay: 6, sessionSeconds: 1500 },
        chain.adminA,
        400,
        'daily_dose_exceeded',
        'sessionsPerDay',
      ],
      ['a field missing', { sessionSeconds: 900 }, chain.adminA, 400, 'bad_request', 'restSeconds'],
      ['the chain without a clinic', own, chain.chain, 400, 'clinic_required', 'clinicId'],
    ];
    for (const [name, dose, client, status, code, field] of refusals) {
      const reply = await settings({ dose }, client);
      assert.deepEqual([reply.status, reply.body.code], [status, code], name);
      if (field) assert.equal(reply.body.field, field, name);
    }
    // An administrator naming another clinic is told it is not found, not that it is forbidden.
    assert.equal(
      (await settings({ dose: own, clinicId: chain.clinics.a }, chain.adminB)).status,
      404,
      "another clinic's",
    );
    const saved = await settings({ dose: own });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.dose, own);
    const row = (await chain.adminA.get('/audit?action=clinic.settings')).body.items[0];
    // The audit detail is flat: the dose fields stand beside the lens range. Clinic defaults are
    // written out here, unlike a patient's dose, which the prescription's row leaves out.
    assert.deepEqual(row.detail, { lensMinMm: 55, lensMaxMm: 70, ...own });
    // Left out of a later save, the dose stays.
    assert.deepEqual((await settings({ lensMaxMm: 72 })).body.dose, own);
    // Staff may read the defaults although their attempt to change them was refused above.
    assert.deepEqual((await chain.staffA.get('/clinic-settings')).body.dose, own);

    // Clinic A's defaults; B's and a patient of no clinic keep the chain's.
    assert.deepEqual(doseOf((await put(a)).body), own);
    // One field sent replaces that field alone; the other three still come from the clinic.
    assert.deepEqual(doseOf((await put(a, { sessionsPerDay: 4 })).body), {
      ...own,
      sessionsPerDay: 4,
    });
    const atB = await put(b, {}, chain.adminB);
    assert.deepEqual([doseOf(atB.body), atB.body.doseDefaults], [DOSE_DEFAULTS, DOSE_DEFAULTS]);
    const atNone = await put(none, {}, chain.chain);
    assert.equal(atNone.status, 200);
    assert.deepEqual(
      [doseOf(atNone.body), atNone.body.doseDefaults],
      [DOSE_DEFAULTS, DOSE_DEFAULTS],
    );
    // The chain administrator sets B's by name.
    const forB = { sessionSeconds: 600, restSeconds: 600, sessionsPerDay: 1, daysPerWeek: 3 };
    // The chain administrator has no clinic to fall back on and must send clinicId, as the
    // clinic_required refusal above shows.
    assert.equal(
      (await settings({ dose: forB, clinicId: chain.clinics.b }, chain.chain)).status,
      200,
    );
    assert.deepEqual(doseOf((await put(b, {}, chain.adminB)).body), forB);
    // A stored dose is a copy, not a link to the defaults: patient A keeps four sessions a day
    // after clinic B's settings change.
    assert.deepEqual(doseOf((await chain.staffA.get(`/patients/${a}/prescription`)).body), {
      ...own,
      sessionsPerDay: 4,
    });
    // Puts clinic A's dose back for the tests that follow on this server; clinic B keeps forB.
    await settings({ dose: DOSE_DEFAULTS });
  });

  test('a dose the system gave is flagged until the prescription is saved', async () => {
    const id = await consentedPatient(server, chain.staffA);
    const view = async () => (await chain.staffA.get(`/patients/${id}/prescription`)).body;
    assert.equal((await view()).doseDefaulted, false, 'no prescription');
    // Filling in the clinic's defaults during a save does not count as a dose given by the system,
    // so the flag stays off.
    assert.equal((await put(id)).body.doseDefaulted, false);
    // As the schema step leaves a prescription older than doses.
    await server.app.services.db.run(
      'UPDATE prescriptions SET dose_defaulted = 1 WHERE user_id = ?',
      id,
    );
    // Being flagged does not suspend the prescription: it must still read as active.
    const flagged = await view();
    assert.equal(flagged.doseDefaulted, true);
    assert.equal(flagged.active, true, 'the group keeps following it');
    // Refused saves leave it flagged; an accepted one clears it.
    assert.equal((await put(id, { daysPerWeek: 9 })).status, 400);
    assert.equal((await view()).doseDefaulted, true);
    // Any accepted save clears the flag, even one that sends a single dose field.
    const saved = await put(id, { daysPerWeek: 6 });
    assert.deepEqual([saved.body.doseDefaulted, saved.body.prescription.daysPerWeek], [false, 6]);
    assert.equal((await view()).doseDefaulted, false);
  });
});

describe(`shorter dose limits for tests (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    // The minimums are set through the environment when the server starts, so this suite needs a
    // server of its own.
    server = await startServer({
      videos: 1,
      env: { DOSE_MIN_SESSION_SECONDS: '10', DOSE_MIN_REST_SECONDS: '5' },
    });
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  test('the limits come from the settings, in the views and the checks', async () => {
    const limits = { minSessionSeconds: 10, minRestSeconds: 5 };
    assert.deepEqual((await chain.staffA.get('/clinic-settings')).body.doseLimits, limits);
    // Saves a clinic default, not a prescription, since both go through the same limits; sessions
    // and days stay fixed so that only the two durations vary.
    const dose = (sessionSeconds: number, restSeconds: number) =>
      chain.adminA.request('PUT', '/clinic-settings', {
        body: {
          lensMinMm: 55,
          lensMaxMm: 70,
          dose: { sessionSeconds, restSeconds, sessionsPerDay: 3, daysPerWeek: 7 },
        },
      });
    // The minimums are inclusive: 10 and 5 pass, while 9 and 4 are refused below.
    assert.equal((await dose(10, 5)).status, 200);
    const short = await dose(9, 5);
    // The message follows the configured limit and its unit: 10 appears in seconds, where the
    // usual 300 appears as 5 minutes.
    assert.deepEqual(
      [short.body.field, short.body.error],
      ['sessionSeconds', '每次训练时长应在 10 秒–60 分钟之间'],
    );
    assert.deepEqual((await dose(10, 4)).body.field, 'restSeconds');
    const id = await consentedPatient(server, chain.staffA);
    assert.deepEqual(
      (await chain.staffA.get(`/patients/${id}/prescription`)).body.doseLimits,
      limits,
    );
  });
});
