/*
 * Drives prescriptions from the desk to the app: a patient is created and logged in, the consent
 * is recorded, a prescription is saved, and the clip group the app receives is compared with the
 * enabled clips. Saving depends on the consent and on a complete checklist, so the tests make
 * these calls in that order. Patients are new in each test, but the server, the clip catalogue and
 * the clinic's contraindication list are shared. A test that changes one of the shared parts puts
 * it back before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { login, startServer, userIdOf, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

let serial = 0;
/**
 * The keys of the fixed items alone. They make a complete checklist only while the clinic has no
 * items of its own.
 */
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);

describe(`prescriptions (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer({ videos: 8 });
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  // Gives both sides of one patient: the id used by the console routes, and the app's tokens and
  // user id that groupIds needs.
  async function patient(client: ConsoleClient = chain.staffA) {
    // Eleven digits, starting with 13600000001; the counter keeps numbers from being taken twice
    // on the shared server.
    const phone = `1360000${String(++serial).padStart(4, '0')}`;
    recordSecret('train-pw1');
    const created = await client.post('/patients', newPatient(phone, { password: 'train-pw1' }));
    assert.equal(created.status, 201);
    const tokens = await login(server, phone, 'train-pw1');
    return {
      id: created.body.id as number,
      tokens,
      userId: await userIdOf(server, tokens.access_token),
    };
  }

  // Posts a new consent entry each time; given: false is a withdrawal. The status is not checked
  // here.
  const consent = (id: number, given: boolean, kind = 'prescription') =>
    chain.staffA.post(`/patients/${id}/consents`, { kind, given, policyVersion: '2025-01' });

  // Hands back refusals as well as successes, leaving the status to the caller.
  const put = (client: ConsoleClient, id: number, body: object) =>
    client.request('PUT', `/patients/${id}/prescription`, { body });

  const prescription = (clipIds: number[], extra: object = {}) => ({
    worseEye: 'left',
    fellowContrast: 40,
    clipIds,
    checked: ALL_FIXED,
    birthDate: '2018-05',
    ...extra,
  });

  // Asks as the app does, with the patient's own token. The outcome is read from the statusCode
  // inside the body.
  async function groupIds(p: { tokens: { access_token: string }; userId: number }) {
    const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
      token: p.tokens.access_token,
    });
    assert.equal(reply.body.statusCode, 200);
    return (reply.body.data as { id: number }[]).map((v) => v.id);
  }

  /** The catalogue's clip ids, of which the tests need three at least. */
  const videoIds = async (): Promise<[number, number, number, ...number[]]> => {
    // Taking three ids apart and asserting them lets the compiler see a tuple with at least three
    // entries, so tests can use ids[0] to ids[2] without further checks.
    const [a, b, c, ...rest] = (
      (await chain.staffA.get('/videos')).body.items as { id: number }[]
    ).map((v) => v.id);
    assert.ok(
      a !== undefined && b !== undefined && c !== undefined,
      'fewer than three clips in the catalogue',
    );
    return [a, b, c, ...rest];
  };

  test('consent: none, given, withdrawn, given again × saving and what the group follows', async () => {
    const ids = await videoIds();
    // Five of the catalogue's clips are enabled and the rest left out, so that a group which
    // ignores the prescription can be recognised.
    const enabled = ids.slice(0, 5);
    // before lists the prescription consents posted ahead of the save, in order, and after one
    // posted behind it. save is the status expected from the PUT, and active says whether the
    // prescription should hold at the end.
    const cases: {
      name: string;
      before: boolean[];
      after?: boolean;
      save: number;
      active: boolean;
    }[] = [
      { name: 'no consent', before: [], save: 409, active: false },
      { name: 'activity consent only', before: [], save: 409, active: false },
      { name: 'consent given', before: [true], save: 200, active: true },
      { name: 'given, then withdrawn', before: [true, false], save: 409, active: false },
      { name: 'withdrawn after saving', before: [true], after: false, save: 200, active: false },
      { name: 'withdrawn, then given again', before: [false, true], save: 200, active: true },
    ];
    for (const c of cases) {
      const p = await patient();
      // This case is picked by its name, so renaming it in the table would silently drop the
      // activity consent.
      if (c.name === 'activity consent only') await consent(p.id, true, 'activity');
      for (const given of c.before) await consent(p.id, given);
      const saved = await put(chain.staffA, p.id, prescription(enabled));
      assert.equal(saved.status, c.save, c.name);
      if (c.save === 409)
        assert.deepEqual(saved.body, {
          code: 'consent_missing',
          error: '尚未记录监护人对训练处方的同意，不能保存处方',
          field: 'consent',
        });
      if (c.after !== undefined) await consent(p.id, c.after);
      const shown = (await chain.staffA.get(`/patients/${p.id}/prescription`)).body;
      // In 'withdrawn after saving' the save succeeded with 200, yet the prescription is no longer
      // active here.
      assert.equal(shown.active, c.active, c.name);
      // a withdrawal deletes the prescription with everything kept under the consent
      assert.equal(shown.prescription !== null, c.save === 200 && c.after !== false, c.name);
      // The group draws only from the enabled clips while the prescription holds.
      const seen = new Set<number>();
      // Groups are random, so twelve are pooled. If four clips were drawn evenly from eight, a
      // single group would miss the three left out with a chance of 5 in 70; twelve such groups in
      // a row are very unlikely.
      for (let i = 0; i < 12; i++) for (const id of await groupIds(p)) seen.add(id);
      const outside = [...seen].filter((id) => !enabled.includes(id));
      // Works in both directions: an active prescription must keep other clips out, and without
      // one at least one other clip must turn up.
      assert.equal(outside.length === 0, c.active, `${c.name}: ${[...seen]}`);
      const rows = (await chain.adminA.get(`/audit?patientId=${p.id}&action=prescription.saved`))
        .body;
      // A refused save writes no audit row, and a later withdrawal does not remove the row of an
      // accepted one.
      assert.equal(rows.total, c.save === 200 ? 1 : 0, c.name);
    }
  });

  test('saving: checklist, session and rest, clips; stored with who and when', async () => {
    const p = await patient();
    await consent(p.id, true);
    const ids = await videoIds();
    // Each change spoils one part of a valid body. For the dose, seven sessions of the default
    // 1200 seconds make 8400 seconds, more than the 7200 of two hours, and the reply points to
    // sessionsPerDay.
    const refusals: [string, object, number, string, string][] = [
      ['nothing ticked', { checked: [] }, 400, 'checklist_incomplete', 'checked'],
      [
        'one item left out',
        { checked: ALL_FIXED.slice(1) },
        400,
        'checklist_incomplete',
        'checked',
      ],
      ['a session too short', { sessionSeconds: 299 }, 400, 'invalid_dose', 'sessionSeconds'],
      ['a dose over two hours', { sessionsPerDay: 7 }, 400, 'invalid_dose', 'sessionsPerDay'],
      ['a contrast not offered', { fellowContrast: 50 }, 400, 'bad_request', 'fellowContrast'],
      ['an unknown clip', { clipIds: [999999] }, 400, 'unknown_clip', 'clipIds'],
      ['an unknown field', { note: 'x' }, 400, 'bad_request', 'note'],
    ];
    for (const [name, change, status, code, field] of refusals) {
      const reply = await put(chain.staffA, p.id, prescription([ids[0]], change));
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.code, code, name);
      assert.equal(reply.body.field, field, name);
    }
    // After all the refusals nothing has been stored, not even in part.
    assert.equal(
      (await chain.staffA.get(`/patients/${p.id}/prescription`)).body.prescription,
      null,
    );
    // The body and the consent are in order here, so the missing token is the one reason for the
    // 403.
    const csrf = await chain.staffA.request('PUT', `/patients/${p.id}/prescription`, {
      body: prescription([ids[0]]),
      csrf: null,
    });
    assert.deepEqual([csrf.status, csrf.body.code], [403, 'csrf_invalid']);

    // A clinic's own item must be ticked as well.
    assert.equal(
      (
        await chain.adminA.request('PUT', '/contraindications', {
          body: { items: ['近期眼部手术'] },
        })
      ).status,
      200,
    );
    // The clinic's own list, as its staff read it back.
    assert.deepEqual((await chain.staffA.get('/contraindications')).body, {
      items: ['近期眼部手术'],
    });
    const list = (await chain.staffA.get(`/patients/${p.id}/prescription`)).body.checklist;
    // The fixed items come first and the clinic's own follow, so cutting off the fixed ones leaves
    // just the new item.
    assert.deepEqual(list.map((i: { label: string }) => i.label).slice(ALL_FIXED.length), [
      '近期眼部手术',
    ]);
    // The default body ticks the fixed items only, which was enough until the clinic added its
    // own.
    const unticked = await put(chain.staffA, p.id, prescription([ids[0]]));
    assert.deepEqual(
      [unticked.body.code, unticked.body.field],
      ['checklist_incomplete', 'checked'],
    );
    // The own item's key is given by the server, so the full set is read from the served list.
    const all = list.map((i: { key: string }) => i.key);
    server.clock.advance(60);
    // Clip ids[2] is sent twice and ahead of ids[1]; the stored list below has each once, with
    // ids[1] first.
    const ok = await put(
      chain.staffA,
      p.id,
      prescription([ids[2], ids[1], ids[2]], {
        worseEye: 'right',
        fellowContrast: 60,
        sessionSeconds: 600,
        restSeconds: 600,
        checked: all,
      }),
    );
    assert.equal(ok.status, 200);
    // sessionsPerDay and daysPerWeek were not sent and show the defaults 3 and 7. The checklist is
    // stored as whole items, not as the keys sent.
    assert.deepEqual(ok.body.prescription, {
      worseEye: 'right',
      fellowContrast: 60,
      sessionSeconds: 600,
      restSeconds: 600,
      sessionsPerDay: 3,
      daysPerWeek: 7,
      clipIds: [ids[1], ids[2]],
      checklist: list,
      staffName: 'staff-a',
      updatedAt: server.clock.t,
    });
    const exported = await chain.staffA.get(`/patients/${p.id}/export`);
    assert.deepEqual(exported.body.prescription, ok.body.prescription);
    // What the group asks the clip service for.
    assert.deepEqual(await server.app.services.prescriptions.active(p.userId), {
      ...ok.body.prescription,
    });
    const audit = (await chain.adminA.get(`/audit?patientId=${p.id}&action=prescription.saved`))
      .body;
    // Ids and the kind of change only: no eye, contrast, checklist.
    assert.equal(audit.items[0].detail.changed, 'created');
    assert.equal(audit.items[0].detail.fellowContrast, undefined);
    assert.equal(audit.items[0].detail.checklist, undefined);

    assert.equal(
      (await chain.staffA.request('DELETE', `/patients/${p.id}/prescription`)).status,
      204,
    );
    // The list belongs to the clinic and not to this patient. Left in place, the item would make
    // later saves in this file fail with checklist_incomplete, since their default body ticks the
    // fixed items only.
    await chain.adminA.request('PUT', '/contraindications', { body: { items: [] } });
    assert.equal(await server.app.services.prescriptions.active(p.userId), null);
    assert.equal(
      (await chain.adminA.get(`/audit?patientId=${p.id}&action=prescription.deleted`)).body.total,
      1,
    );
  });

  test('the group: fewer than four enabled are filled up from the rest; a switched-off clip leaves it', async () => {
    const p = await patient();
    await consent(p.id, true);
    const ids = await videoIds();
    assert.equal((await put(chain.staffA, p.id, prescription([ids[0], ids[1]]))).status, 200);
    // Repeated because the group is random: both enabled clips must be in every one of the eight
    // draws, with at least two others filling it up to between four and six.
    for (let i = 0; i < 8; i++) {
      const group = await groupIds(p);
      assert.ok(group.length >= 4 && group.length <= 6);
      assert.ok(group.includes(ids[0]) && group.includes(ids[1]), `${group}`);
    }
    // Switches the clip off for the catalogue as a whole. The prescription still names it, but the
    // group must not.
    assert.equal((await chain.chain.post(`/videos/${ids[1]}/disable`)).status, 200);
    for (let i = 0; i < 8; i++) {
      const group = await groupIds(p);
      assert.ok(!group.includes(ids[1]));
      assert.ok(group.includes(ids[0]));
    }
    // Switched on again because the next test shares this catalogue.
    assert.equal((await chain.chain.post(`/videos/${ids[1]}/enable`)).status, 200);
  });

  test('clinic scoping: own clinic, another clinic, the chain administrator', async () => {
    const p = await patient();
    await consent(p.id, true);
    const [first] = await videoIds();
    // Each entry takes the client as an argument, so the same request can be made by another
    // clinic, the own clinic and the chain administrator. GET comes first and expects 200 although
    // nothing is saved yet.
    const routes: [string, (c: ConsoleClient) => Promise<{ status: number }>][] = [
      ['GET', (c) => c.get(`/patients/${p.id}/prescription`)],
      ['PUT', (c) => put(c, p.id, prescription([first]))],
      ['DELETE', (c) => c.request('DELETE', `/patients/${p.id}/prescription`)],
    ];
    for (const [name, call] of routes) {
      // A deletion needs something to delete. It is saved again below, because the own clinic's
      // call removes it before the chain administrator's turn.
      if (name === 'DELETE') await put(chain.staffA, p.id, prescription([first]));
      assert.equal((await call(chain.adminB)).status, 404, `${name} another clinic`);
      assert.equal((await call(chain.staffA)).status, name === 'DELETE' ? 204 : 200, `${name} own`);
      if (name === 'DELETE') await put(chain.staffA, p.id, prescription([first]));
      assert.equal(
        (await call(chain.chain)).status,
        name === 'DELETE' ? 204 : 200,
        `${name} chain`,
      );
    }
    // An administrator naming another clinic's id gets 404, as for a clinic that does not exist.
    assert.equal(
      (
        await chain.adminB.request('PUT', '/contraindications', {
          body: { items: ['x'], clinicId: chain.clinics.a },
        })
      ).status,
      404,
    );
    // Here the clinic is the right one but the role is not: staff may read the list, as an earlier
    // test does, but not change it, hence 403 and not 404.
    assert.equal(
      (await chain.staffA.request('PUT', '/contraindications', { body: { items: [] } })).status,
      403,
    );
  });
});
