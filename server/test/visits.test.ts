/*
 * Exercises visit notes and the next follow-up date through the staff console's HTTP interface:
 * who may read, add and delete, which dates and texts are accepted, and what the audit log keeps.
 * One server with two clinics is shared by the whole block, and tests make patients of their own
 * to stay apart. The server runs on a test clock. A test that moves it has to put it back and sign
 * everyone in again, because later tests count their days from the same TODAY and use the same
 * clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makePatient } from './clinicPatients.js';
import { chainOfTwo, makeStaff, signedIn, type ConsoleClient } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

// The clock starts at 2025-01-06 16:00 in Shanghai.
const TODAY = '2025-01-06';

describe(`visit notes and follow-ups (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let otherStaffA: ConsoleClient;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
    // A second staff member in the same clinic, needed to tell the author of a note from a
    // colleague.
    await makeStaff(server, 'staff-a2', 'staff', chain.clinics.a);
    otherStaffA = await signedIn(server, 'staff-a2');
  });
  after(() => server.close());

  /** After the clock has moved past the sessions' idle limit: everyone signs in again. */
  async function signInAgain() {
    for (const [key, name] of [
      ['staffA', 'staff-a'],
      ['adminA', 'admin-a'],
      ['adminB', 'admin-b'],
      ['chain', 'chain-root'],
    ] as const)
      chain[key] = await signedIn(server, name);
    otherStaffA = await signedIn(server, 'staff-a2');
  }

  const note = (client: ConsoleClient, id: number, body: object) =>
    client.post(`/patients/${id}/visits`, body);
  // A null date is sent as such and clears the follow-up.
  const followUp = (client: ConsoleClient, id: number, nextFollowUp: string | null) =>
    client.request('PUT', `/patients/${id}/follow-up`, { body: { nextFollowUp } });
  // Read as the clinic's administrator and narrowed to one patient and one action, so rows from
  // other tests do not disturb the counts.
  const auditOf = async (id: number, action: string) =>
    (await chain.adminA.get(`/audit?patientId=${id}&action=${action}`)).body.items as {
      staffName: string;
      detail: Record<string, unknown>;
    }[];

  test('notes: newest visit first, the author named, the text kept out of the audit log', async () => {
    const p = await makePatient(server, chain.clinics.a);
    const texts = ['首次复诊，遮盖依从性好', '视力提高，继续训练', '家长反馈训练时眼酸'];
    // Entered out of date order, so that sorting by visit day gives a different result from
    // sorting by time of entry.
    for (const [visitedOn, text] of [
      ['2025-01-03', texts[0]],
      ['2025-01-05', texts[1]],
      ['2025-01-04', texts[2]],
    ] as const) {
      const reply = await note(chain.staffA, p.id, { visitedOn, text: `  ${text}\n` });
      assert.equal(reply.status, 201);
      assert.equal(reply.body.text, text, 'kept trimmed');
      assert.equal(reply.body.authorName, 'staff-a');
    }
    const list = (await chain.staffA.get(`/patients/${p.id}/visits`)).body as {
      id: number;
      visitedOn: string;
      canDelete: boolean;
    }[];
    assert.deepEqual(
      list.map((v) => v.visitedOn),
      ['2025-01-05', '2025-01-04', '2025-01-03'],
    );
    // `canDelete` depends on who asks: true for the author here, false for the colleague below on
    // the same three notes.
    assert.ok(list.every((v) => v.canDelete));
    // another staff member of the clinic reads them, but may not delete them
    const seen = (await otherStaffA.get(`/patients/${p.id}/visits`)).body as {
      canDelete: boolean;
    }[];
    assert.equal(seen.length, 3);
    assert.ok(seen.every((v) => !v.canDelete));

    const rows = await auditOf(p.id, 'visit.noted');
    // The log and the list are in different orders, so both are sorted by visit id first. The
    // comparison is exact: any field besides `visitId` in the detail, the text for instance, would
    // fail it.
    assert.deepEqual(
      rows.map((r) => r.detail).sort((a, b) => Number(a.visitId) - Number(b.visitId)),
      list.map((v) => ({ visitId: v.id })).sort((a, b) => a.visitId - b.visitId),
    );
    // Without the action filter this time, so the texts are looked for in the patient's other
    // audit entries as well.
    const all = JSON.stringify((await chain.adminA.get(`/audit?patientId=${p.id}`)).body);
    for (const text of texts) assert.ok(!all.includes(text), 'a note in the audit log');
  });

  test('another clinic finds neither the notes nor the patient; the chain does', async () => {
    const p = await makePatient(server, chain.clinics.a);
    const made = await note(chain.staffA, p.id, { visitedOn: TODAY, text: '复诊' });
    const visit = made.body.id as number;
    // The requests are sent while the array is being built and the loop only collects the replies,
    // so no case may depend on the result of another. The other clinic gets 404 and not 403, which
    // does not reveal that the patient exists.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['list', chain.adminB.get(`/patients/${p.id}/visits`), 404],
      ['add', note(chain.adminB, p.id, { visitedOn: TODAY, text: '越权' }), 404],
      ['delete', chain.adminB.request('DELETE', `/patients/${p.id}/visits/${visit}`), 404],
      ['follow-up', followUp(chain.adminB, p.id, TODAY), 404],
      ['chain lists', chain.chain.get(`/patients/${p.id}/visits`), 200],
    ];
    for (const [name, reply, status] of cases) assert.equal((await reply).status, status, name);
    const list = (await chain.staffA.get(`/patients/${p.id}/visits`)).body as unknown[];
    assert.equal(list.length, 1, 'nothing added or deleted by the other clinic');
  });

  test('deleting: the author or an administrator; a note of another patient is not found', async () => {
    const p = await makePatient(server, chain.clinics.a);
    const q = await makePatient(server, chain.clinics.a);
    const add = async () =>
      (await note(chain.staffA, p.id, { visitedOn: TODAY, text: '待删除' })).body.id as number;
    const del = (client: ConsoleClient, patient: number, visit: number) =>
      client.request('DELETE', `/patients/${patient}/visits/${visit}`);

    const kept = await add();
    const refused = await del(otherStaffA, p.id, kept);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, 'forbidden');
    // The author is allowed to delete this note, but only under the patient it belongs to; the ids
    // in the path have to fit together.
    assert.equal((await del(chain.staffA, q.id, kept)).status, 404, 'under another patient');

    // Each of the three gets a fresh note. The second deletion must find nothing, which shows that
    // the first one took effect.
    for (const [who, client] of [
      ['the author', chain.staffA],
      ['the clinic admin', chain.adminA],
      ['the chain', chain.chain],
    ] as const) {
      const visit = await add();
      assert.equal((await del(client, p.id, visit)).status, 204, who);
      assert.equal((await del(client, p.id, visit)).status, 404, `${who}: gone`);
    }
    const left = (await chain.staffA.get(`/patients/${p.id}/visits`)).body as { id: number }[];
    // The note from the two unsuccessful attempts is still there, and it is the only one left.
    assert.deepEqual(
      left.map((v) => v.id),
      [kept],
    );
    // One row for each successful deletion. The 403 and the 404 replies leave none.
    assert.equal((await auditOf(p.id, 'visit.deleted')).length, 3);
  });

  test('the rules of a note and its dates', async () => {
    const p = await makePatient(server, chain.clinics.a);
    // Name, body and status, then code and field for refusals. The length limit is tested on both
    // sides, 2000 accepted and 2001 refused. A line break is allowed in a text, but another
    // control character is not. A missing or unknown field is 'bad_request', while a value that
    // breaks a rule has a code of its own.
    const cases: [string, object, number, string?, string?][] = [
      ['today', { visitedOn: TODAY, text: '复诊' }, 201],
      ['a 2000-character note', { visitedOn: TODAY, text: '视'.repeat(2000) }, 201],
      ['line breaks', { visitedOn: TODAY, text: '第一行\n第二行' }, 201],
      ['tomorrow', { visitedOn: '2025-01-07', text: '复诊' }, 400, 'invalid_date', 'visitedOn'],
      ['no such day', { visitedOn: '2025-02-30', text: '复诊' }, 400, 'invalid_date', 'visitedOn'],
      ['not a day', { visitedOn: '6/1/2025', text: '复诊' }, 400, 'invalid_date', 'visitedOn'],
      ['blank', { visitedOn: TODAY, text: '   ' }, 400, 'invalid_note', 'text'],
      ['too long', { visitedOn: TODAY, text: '视'.repeat(2001) }, 400, 'invalid_note', 'text'],
      ['control', { visitedOn: TODAY, text: 'a\u0007b' }, 400, 'invalid_note', 'text'],
      ['no text', { visitedOn: TODAY }, 400, 'bad_request', 'text'],
      ['unknown field', { visitedOn: TODAY, text: 'x', eye: 'left' }, 400, 'bad_request', 'eye'],
      [
        'a follow-up in the past',
        { visitedOn: TODAY, text: '复诊', nextFollowUp: '2025-01-05' },
        400,
        'invalid_date',
        'nextFollowUp',
      ],
    ];
    for (const [name, body, status, code, field] of cases) {
      const reply = await note(chain.staffA, p.id, body);
      assert.equal(reply.status, status, name);
      if (code) assert.deepEqual([reply.body.code, reply.body.field], [code, field], name);
    }
    const kept = (await chain.staffA.get(`/patients/${p.id}/visits`)).body as unknown[];
    // Three cases expect 201, so three notes exist: a refused body stored nothing, not even the
    // one whose only mistake was the follow-up date.
    assert.equal(kept.length, 3, 'only the accepted ones');

    // The day is Shanghai's: at 16:00 UTC it is already tomorrow there.
    server.clock.advance(8 * 3600);
    try {
      const desk = await signedIn(server, 'staff-a');
      assert.equal((await note(desk, p.id, { visitedOn: '2025-01-07', text: 'x' })).status, 201);
      assert.equal((await followUp(desk, p.id, TODAY)).status, 400, 'now yesterday');
    } finally {
      // In `finally`, so that a failed assertion here does not leave the following tests on the
      // wrong day.
      server.clock.advance(-8 * 3600);
      await signInAgain();
    }
  });

  test('the next follow-up: set with a note or on its own, cleared, audited when it changes', async () => {
    const p = await makePatient(server, chain.clinics.a);
    // Reads the date from the patient's own record, so each step is checked by what was stored and
    // not only by its reply.
    const shown = async () => (await chain.staffA.get(`/patients/${p.id}`)).body.nextFollowUp;

    const withNote = await note(chain.staffA, p.id, {
      visitedOn: TODAY,
      text: '复诊',
      nextFollowUp: '2025-02-03',
    });
    assert.equal(withNote.status, 201);
    assert.equal(await shown(), '2025-02-03');

    // Day sent, status, and what is stored afterwards. TODAY is sent twice on purpose: the repeat
    // succeeds but changes nothing. Yesterday and a day years ahead are refused and leave the
    // stored date alone.
    const steps: [string | null, number, string | null][] = [
      [TODAY, 200, TODAY],
      [TODAY, 200, TODAY],
      ['2025-01-05', 400, TODAY],
      ['2031-01-01', 400, TODAY],
      [null, 200, null],
    ];
    for (const [day, status, after] of steps) {
      const reply = await followUp(chain.staffA, p.id, day);
      assert.equal(reply.status, status, String(day));
      if (status === 200) assert.deepEqual(reply.body, { nextFollowUp: day });
      else assert.equal(reply.body.field, 'nextFollowUp');
      assert.equal(await shown(), after, String(day));
    }
    // a note without the field leaves it as it is
    await followUp(chain.staffA, p.id, '2025-01-20');
    await note(chain.staffA, p.id, { visitedOn: TODAY, text: '复诊' });
    assert.equal(await shown(), '2025-01-20');

    const rows = await auditOf(p.id, 'patient.follow_up_set');
    // Four changes: 02-03 with the note, TODAY, null, and 01-20. The repeated TODAY, the two
    // refusals and the note without a date add no row.
    assert.deepEqual(
      rows.map((r) => r.detail.nextFollowUp),
      ['2025-01-20', null, TODAY, '2025-02-03'],
      'one row per change, newest first',
    );
  });

  test('本周待复诊: overdue first, then this week; not later, not disabled, not another clinic', async () => {
    const s = server.app.services;
    // set while the days are ahead, then three days pass
    const plan: [string, string | null][] = [
      ['due in a week', '2025-01-16'],
      ['due today', '2025-01-09'],
      ['overdue 3 days', '2025-01-06'],
      ['overdue 1 day', '2025-01-08'],
      ['due in 6 days', '2025-01-15'],
      ['none', null],
      ['disabled, overdue', '2025-01-06'],
    ];
    const ids = new Map<string, number>();
    for (const [name, day] of plan) {
      const p = await makePatient(server, chain.clinics.a, '1380000');
      ids.set(name, p.id);
      if (day) assert.equal((await followUp(chain.staffA, p.id, day)).status, 200);
    }
    // Disabled after its date was set, so that being disabled is the only reason for its absence:
    // it has the same date as 'overdue 3 days'.
    await s.patients.setDisabled(ids.get('disabled, overdue')!, true);
    const b = await makePatient(server, chain.clinics.b, '1380000');
    await followUp(chain.adminB, b.id, '2025-01-07');

    server.clock.advance(3 * 86_400);
    await signInAgain();
    try {
      const list = (await chain.staffA.get('/attention/follow-ups')).body as {
        patient: { id: number };
        nextFollowUp: string;
        overdueDays: number;
      }[];
      // Turns the map round, from id to name, so that a failed comparison shows readable names.
      const named = new Map([...ids].map(([name, id]) => [id, name]));
      // Ordered by date, longest overdue first. `overdueDays` stops at 0 for today and later days
      // and does not go negative. The whole list is compared, so a follow-up left in this clinic
      // by another test has to fall outside the week, as 2025-01-20 does.
      assert.deepEqual(
        list.map((item) => [named.get(item.patient.id), item.overdueDays]),
        [
          ['overdue 3 days', 3],
          ['overdue 1 day', 1],
          ['due today', 0],
          ['due in 6 days', 0],
        ],
      );
      // The chain chooses the clinic by parameter and sees only that clinic's patient. An
      // administrator who names a foreign clinic gets 404 below.
      const chainView = (await chain.chain.get(`/attention/follow-ups?clinicId=${chain.clinics.b}`))
        .body as { patient: { id: number } }[];
      assert.deepEqual(
        chainView.map((item) => item.patient.id),
        [b.id],
      );
      assert.equal(
        (await chain.adminB.get(`/attention/follow-ups?clinicId=${chain.clinics.a}`)).status,
        404,
      );
    } finally {
      server.clock.advance(-3 * 86_400);
      await signInAgain();
    }
  });

  test('the notes go with the account', async () => {
    const p = await makePatient(server, chain.clinics.a);
    await note(chain.staffA, p.id, { visitedOn: TODAY, text: '复诊' });
    assert.equal((await chain.adminA.request('DELETE', `/patients/${p.id}`)).status, 204);
    // The patient can no longer be opened, so the notes are counted in the table itself. `Number`
    // makes the comparison hold whichever form the database driver gives a count in.
    const left = await server.app.services.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM visit_notes WHERE user_id = ?',
      p.id,
    );
    assert.equal(Number(left?.n), 0);
  });
});
