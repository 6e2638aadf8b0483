/*
 * Checks what happens when a patient is moved from one clinic to another over the console's HTTP
 * interface: who may do it, what becomes of a clashing record number, what each clinic's log
 * shows, and how training changes while consents are void. One server and one pair of clinics
 * serve all the tests, and each test makes its own patients directly in the store. The last test
 * moves the shared clock on by days, which ends the console sessions opened in the setup. It signs
 * in again for its own use only, so a test relying on the setup's clients has to run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, signedIn } from './consoleClient.js';
import { login, refresh, startServer, userIdOf, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

const PASSWORD = 'move-pw-1';

describe(`moving a patient to another clinic (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let serial = 0;
  before(async () => {
    server = await startServer({ videos: 8 });
    chain = await chainOfTwo(server);
    recordSecret(PASSWORD);
  });
  after(() => server.close());

  /** A patient of a clinic (or unclaimed) with a record number, made in the store. */
  async function patient(clinicId: number | null, recordNo: string | null = null) {
    const s = server.app.services;
    const phone = `1350000${String(++serial).padStart(4, '0')}`;
    const id = await s.users.insert(phone, await hashPassword(PASSWORD, s.config.scryptN));
    await s.db.run(
      'UPDATE users SET clinic_id = ?, record_no = ?, name = ? WHERE id = ?',
      clinicId,
      recordNo,
      '转店患者',
      id,
    );
    return { id, phone };
  }

  const move = (client: ConsoleClient, id: number, body: unknown) =>
    client.post(`/patients/${id}/move`, body);

  // Reads the move entries for one patient as the given client sees them. The same query can thus
  // return different rows to each clinic and to the chain administrator.
  const audit = async (client: ConsoleClient, id: number) =>
    (await client.get(`/audit?action=patient.moved&patientId=${id}`)).body.items as {
      clinicId: number;
      patientId: number;
      detail: Record<string, unknown>;
    }[];

  test('refusals: the chain administrator only, a claimed patient, another clinic that exists', async () => {
    const { a, b } = chain.clinics;
    const own = await patient(a);
    const unclaimed = await patient(null);
    // The expected text joins status, code and field, and a missing part is dropped: an unknown
    // clinic gives just "404 not_found", with no field. The same patient serves several cases,
    // which works because every one of these moves must be refused.
    const cases: [ConsoleClient, number, unknown, string][] = [
      [chain.adminA, own.id, { clinicId: b }, '403 forbidden'],
      [chain.staffA, own.id, { clinicId: b }, '403 forbidden'],
      [chain.chain, unclaimed.id, { clinicId: b }, '400 patient_unclaimed id'],
      [chain.chain, own.id, { clinicId: a }, '400 same_clinic clinicId'],
      [chain.chain, own.id, { clinicId: 999999 }, '404 not_found'],
      [chain.chain, 999999, { clinicId: b }, '404 not_found'],
      [chain.chain, own.id, {}, '400 bad_request clinicId'],
      [chain.chain, own.id, { clinicId: 'b' }, '400 bad_request clinicId'],
    ];
    for (const [client, id, body, expected] of cases) {
      const reply = await move(client, id, body);
      const got = [reply.status, reply.body.code, reply.body.field].filter(Boolean).join(' ');
      assert.equal(got, expected, `${id} ${JSON.stringify(body)}`);
    }
    // After all the refusals the patient is still in the first clinic, so no refused request
    // changed it on the way.
    assert.equal((await chain.adminA.get(`/patients/${own.id}`)).body.clinicId, a);
  });

  test('a record number the new clinic has is cleared; both clinics log the move', async () => {
    const { a, b } = chain.clinics;
    // Takes MZ-001 in the receiving clinic beforehand. The first case below then clashes and loses
    // its number, while MZ-002 is free there and is kept.
    await patient(b, 'MZ-001');
    const clashing = await patient(a, 'MZ-001');
    const keeping = await patient(a, 'MZ-002');
    const cases = [
      { who: clashing, cleared: true, recordNo: null },
      { who: keeping, cleared: false, recordNo: 'MZ-002' },
    ];
    for (const c of cases) {
      const reply = await move(chain.chain, c.who.id, { clinicId: b });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.recordNoCleared, c.cleared);
      assert.deepEqual(
        [reply.body.patient.clinicId, reply.body.patient.clinicName, reply.body.patient.recordNo],
        [b, '西门店', c.recordNo],
      );
      // Gone from the old clinic, there in the new one.
      assert.equal((await chain.adminA.get(`/patients/${c.who.id}`)).status, 404);
      assert.equal((await chain.adminB.get(`/patients/${c.who.id}`)).body.recordNo, c.recordNo);
      const detail = { fromClinicId: a, toClinicId: b, recordNoCleared: c.cleared };
      for (const [client, clinicId] of [
        [chain.adminA, a],
        [chain.adminB, b],
      ] as const) {
        const rows = await audit(client, c.who.id);
        // Comparing the whole list proves that each clinic's administrator sees exactly one entry,
        // carrying their own clinic's id and the same detail. The chain administrator, checked
        // after the loop, sees both.
        assert.deepEqual(
          rows.map((r) => [r.clinicId, r.patientId, r.detail]),
          [[clinicId, c.who.id, detail]],
        );
      }
      assert.equal((await audit(chain.chain, c.who.id)).length, 2);
    }
  });

  test('after a move the consents no longer count: no activity kept, no prescription, until the new clinic records them again', async () => {
    const { a, b } = chain.clinics;
    const p = await patient(a);
    const consent = (client: ConsoleClient, kind: string) =>
      client.post(`/patients/${p.id}/consents`, { kind, given: true, policyVersion: '2025-01' });
    for (const kind of ['activity', 'prescription'])
      assert.equal((await consent(chain.staffA, kind)).status, 201);
    // Four of the server's eight clips are prescribed. The other four are needed so that a group
    // drawn without the prescription can show a clip from outside it.
    const clips = ((await chain.staffA.get('/videos')).body.items as { id: number }[])
      .map((v) => v.id)
      .slice(0, 4);
    const saved = await chain.staffA.request('PUT', `/patients/${p.id}/prescription`, {
      body: {
        worseEye: 'left',
        fellowContrast: 40,
        clipIds: clips,
        checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
        birthDate: '2018-05',
      },
    });
    assert.equal(saved.status, 200);

    let clients = { a: chain.staffA, b: chain.adminB, root: chain.chain };
    // A function and not a stored client, because trainDay replaces the clients after each jump of
    // the clock. Reading the variable at call time gives the session that is still valid.
    const desk = () => clients.a;
    const deskB = () => clients.b;
    let tokens = await login(server, p.phone, PASSWORD);
    recordSecret(tokens.access_token);
    const userId = await userIdOf(server, tokens.access_token);
    /** The app's day: a refresh and a group; what the group drew from, and whether it has tickets. */
    const trainDay = async () => {
      // A day on, when the console's sessions have ended too.
      server.clock.advance(24 * 3600);
      clients = {
        a: await signedIn(server, 'staff-a'),
        b: await signedIn(server, 'admin-b'),
        root: await signedIn(server, 'chain-root'),
      };
      tokens = await login(server, p.phone, PASSWORD);
      await refresh(server, tokens.refresh_token);
      const seen = new Set<number>();
      let ticketed = false;
      // The groups are drawn at random, so one group might hold prescribed clips by chance.
      // Collecting the ids of twelve makes it very unlikely that unrestricted drawing shows no
      // other clip. A single id outside the prescription turns prescribedOnly false, and a single
      // ticket turns ticketed true.
      for (let i = 0; i < 12; i++) {
        const reply = await server.request('POST', `/backend/random/group?userId=${userId}`, {
          token: tokens.access_token,
        });
        assert.equal(reply.body.statusCode, 200);
        for (const v of reply.body.data as { id: number; efUrl: string }[]) {
          seen.add(v.id);
          const ticket = new URL(v.efUrl).searchParams.get('t');
          recordSecret(ticket ?? undefined);
          if (ticket) ticketed = true;
        }
      }
      return { prescribedOnly: [...seen].every((id) => clips.includes(id)), ticketed };
    };
    const days = async (client: ConsoleClient) =>
      (await client.get(`/patients/${p.id}/activity`)).body as {
        recorded: boolean;
        days: unknown[];
      };

    assert.deepEqual(await trainDay(), { prescribedOnly: true, ticketed: true });
    assert.equal((await days(desk())).days.length, 1);

    // Uses the chain administrator signed in by trainDay, as the setup's session has ended by now.
    assert.equal((await move(clients.root, p.id, { clinicId: b })).status, 200);
    const moved = (await deskB().get(`/patients/${p.id}`)).body;
    assert.deepEqual(moved.consent, { account: null, activity: null, prescription: null });
    const view = (await deskB().get(`/patients/${p.id}/prescription`)).body;
    // The move switches the prescription off without deleting it. That is why recording the
    // consent again, further down, is enough to make it active with no new save.
    assert.equal(view.active, false);
    assert.notEqual(view.prescription, null, 'the prescription stays stored');

    // The app trains on plain clips meanwhile, and nothing of it is kept.
    assert.deepEqual(await trainDay(), { prescribedOnly: false, ticketed: false });
    const meanwhile = await days(deskB());
    assert.equal(meanwhile.recorded, false);
    // Counts the rows in the table itself: a day that was stored but merely held back from the
    // activity view would show up here as a second row.
    const kept = await server.app.services.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM activity_days WHERE user_id = ?',
      p.id,
    );
    assert.equal(kept!.n, 1, 'no day kept after the move');

    // The new clinic records the consents: the prescription applies again, activity is kept.
    for (const kind of ['activity', 'prescription'])
      assert.equal((await consent(deskB(), kind)).status, 201);
    assert.equal((await deskB().get(`/patients/${p.id}/prescription`)).body.active, true);
    assert.deepEqual(await trainDay(), { prescribedOnly: true, ticketed: true });
    // Three training days have passed by now: the first was kept, the second fell while no consent
    // counted, and the third came after the new clinic recorded them. Two days in the view show
    // that the gap is not filled in afterwards.
    const after = await days(deskB());
    assert.equal(after.recorded, true);
    // the day before the move, and the day after the consents again; none between
    assert.equal(after.days.length, 2);
  });
});
