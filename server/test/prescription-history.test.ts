/*
 * Saves and deletes prescriptions through the console routes and checks what the history route
 * then reports. A test first gets a patient with the prescription consent, then saves through a
 * helper that fills in a valid prescription, and reads the history back as a page or as a
 * download. The server, the chain and the clip list are shared, while patients are made anew, so
 * one test's history does not mix with another's. Time moves only where a test advances the
 * server's clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { makePatient } from './clinicPatients.js';
import { chainOfTwo, type ConsoleClient } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Saving demands that every fixed contraindication is ticked, so the helper below sends all their
 * keys.
 */
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);

describe(`the prescription's history (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clips: { id: number; name: string }[];
  before(async () => {
    server = await startServer({ videos: 6 });
    chain = await chainOfTwo(server);
    clips = (await chain.staffA.get('/videos')).body.items;
  });
  after(() => server.close());

  // The consent has to be on record before the first save, which would otherwise be refused with
  // 409.
  async function consented() {
    const p = await makePatient(server, chain.clinics.a);
    const given = await chain.staffA.post(`/patients/${p.id}/consents`, {
      kind: 'prescription',
      given: true,
      policyVersion: '2.0',
    });
    assert.equal(given.status, 201);
    return p;
  }

  // The change is spread last and overrides the defaults. Dose fields are left out on purpose, so
  // that a plain save takes the clinic's values. A status other than 200 fails here, with the
  // reply in the message.
  const save = async (client: ConsoleClient, id: number, change: object) => {
    const reply = await client.request('PUT', `/patients/${id}/prescription`, {
      body: {
        worseEye: 'left',
        fellowContrast: 40,
        clipIds: [clips[0]!.id],
        checked: ALL_FIXED,
        birthDate: '2018-05',
        ...change,
      },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  };
  const history = (client: ConsoleClient, id: number, query = '') =>
    client.get(`/patients/${id}/prescription/history${query}`);

  test('every save in plain fields, newest first; a deletion takes the versions and shows', async () => {
    const p = await consented();
    await save(chain.staffA, p.id, {});
    // Without this step both versions could carry the same time, and the check that newest.at is
    // greater than oldest.at would fail.
    server.clock.advance(60);
    await save(chain.adminA, p.id, {
      worseEye: 'right',
      fellowContrast: 60,
      sessionSeconds: 900,
      restSeconds: 300,
      sessionsPerDay: 2,
      daysPerWeek: 5,
      clipIds: [clips[1]!.id, clips[2]!.id],
    });
    const first = (await history(chain.staffA, p.id)).body;
    assert.equal(first.patient.id, p.id);
    assert.equal(first.prescription.worseEye, 'right');
    assert.deepEqual(
      first.items.map((e: { staffName: string; state: string }) => [e.staffName, e.state]),
      [
        ['admin-a', 'active'],
        ['staff-a', 'superseded'],
      ],
    );
    // The order was just checked by staff name: admin-a saved last and comes first.
    const [newest, oldest] = first.items;
    assert.deepEqual(
      {
        worseEye: newest.worseEye,
        fellowContrast: newest.fellowContrast,
        dose: [
          newest.sessionSeconds,
          newest.restSeconds,
          newest.sessionsPerDay,
          newest.daysPerWeek,
        ],
        clips: newest.clips,
      },
      {
        worseEye: 'right',
        fellowContrast: 60,
        dose: [900, 300, 2, 5],
        clips: [clips[1]!.name, clips[2]!.name],
      },
    );
    // the clinic's defaults, as the first save took them
    assert.deepEqual(
      [oldest.worseEye, oldest.sessionSeconds, oldest.sessionsPerDay, oldest.clips],
      ['left', 1200, 3, [clips[0]!.name]],
    );
    assert.deepEqual(
      newest.checklist,
      FIXED_CONTRAINDICATIONS.map((item) => item.label),
    );
    assert.ok(newest.at > oldest.at);

    server.clock.advance(60);
    assert.equal(
      (await chain.staffA.request('DELETE', `/patients/${p.id}/prescription`)).status,
      204,
    );
    const afterDelete = (await history(chain.staffA, p.id)).body;
    assert.equal(afterDelete.prescription, null);
    // The time is set to 0 on both sides and the rest compared whole, so the entry is shown to
    // hold no eye, dose or clip. The two earlier versions are gone and one deletion entry stands
    // in their place.
    assert.deepEqual(
      afterDelete.items.map((e: object) => ({ ...e, at: 0 })),
      [{ kind: 'deleted', reason: 'deleted', at: 0, staffName: 'staff-a' }],
    );

    server.clock.advance(60);
    await save(chain.staffA, p.id, { fellowContrast: 20 });
    const again = (await history(chain.staffA, p.id)).body.items as { kind: string }[];
    // A new save goes on top of the deletion; the versions from before it do not come back.
    assert.deepEqual(
      again.map((e) => e.kind),
      ['saved', 'deleted'],
    );
  });

  test('under the consent only; another clinic is refused like a missing patient', async () => {
    const p = await consented();
    await save(chain.staffA, p.id, {});
    const none = await makePatient(server, chain.clinics.a);
    // The requests start while this table is being built and are awaited in turn below. That works
    // because they are reads and do not depend on each other.
    const cases: [string, Promise<{ status: number; body: { code?: string } }>, number, string?][] =
      [
        ['own clinic', history(chain.staffA, p.id), 200],
        ['the chain', history(chain.chain, p.id), 200],
        ['another clinic', history(chain.adminB, p.id), 404, 'not_found'],
        ['no consent', history(chain.staffA, none.id), 409, 'consent_missing'],
        ['an unknown format', history(chain.staffA, p.id, '?format=csv'), 400, 'bad_request'],
      ];
    for (const [name, reply, status, code] of cases) {
      const r = await reply;
      assert.equal(r.status, status, name);
      if (code) assert.equal(r.body.code, code, name);
    }
  });

  test("the clinic's copy: a JSON attachment, audited with a count only", async () => {
    const p = await consented();
    await save(chain.staffA, p.id, {});
    const reply = await history(chain.staffA, p.id, '?format=json');
    assert.equal(reply.status, 200);
    const disposition = reply.headers.get('content-disposition') ?? '';
    // The date comes from the server's clock, not the machine's, so it can be written out here.
    assert.match(disposition, /^attachment; filename="prescription-\d+-2025-01-06\.json"/);
    // This name holds Chinese characters, which the header carries percent-encoded, hence the
    // decoding before the comparison.
    assert.ok(
      decodeURIComponent(disposition).includes(`处方记录-东门店-${p.id}-2025-01-06.json`),
      disposition,
    );
    assert.equal(reply.body.items.length, 1);
    const rows = (
      await chain.adminA.get(`/audit?patientId=${p.id}&action=prescription.history_exported`)
    ).body.items;
    // The detail is compared whole: the count matches the single item in the download, and nothing
    // of the prescription is beside it.
    assert.deepEqual(
      rows.map((r: { detail: object }) => r.detail),
      [{ entries: 1 }],
    );
    // reading it on the page is no export
    await history(chain.staffA, p.id);
    const again = (
      await chain.adminA.get(`/audit?patientId=${p.id}&action=prescription.history_exported`)
    ).body.total;
    assert.equal(again, 1);
  });
});
