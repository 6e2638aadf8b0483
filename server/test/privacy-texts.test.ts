// A deleted account leaves nothing of the patient behind: the basic data, the health fields, the
// visit notes and the follow-up go with it, and no other table (the audit log above all) keeps
// the name, the record number, the guardian, the number or a note's text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StaffPrincipal } from '../src/clinic/staff.js';
import type { Store } from '../src/store/store.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, newPatient } from './consoleClient.js';
import { deferredSends, login, startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

let serial = 0;

/** What a fully filled-in patient holds; every text is unique to its patient. */
function person() {
  const n = String(++serial).padStart(4, '0');
  return {
    phone: `1370000${n}`,
    password: `pw${n}ab12`,
    name: `测试患者甲${n}`,
    recordNo: `BL-${n}-XQ`,
    guardianName: `测试监护人乙${n}`,
    diagnosis: `屈光参差性弱视诊断${n}`,
    notes: `右眼遮盖备注${n}`,
    visitText: `复诊记录：配合良好${n}`,
  };
}
type Person = ReturnType<typeof person>;

/** Every row of every table of the live schema, as text. */
async function everyTable(db: Store): Promise<Map<string, string>> {
  const tables =
    db.dialect === 'sqlite'
      ? await db.all<{ t: string }>(
          `SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
        )
      : await db.all<{ t: string }>(
          `SELECT table_name AS t FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        );
  const dump = new Map<string, string>();
  // Names from the schema itself, quoted: no outside input reaches this SQL.
  for (const { t } of tables) dump.set(t, JSON.stringify(await db.all(`SELECT * FROM "${t}"`)));
  return dump;
}

/** The tables that hold any of the texts, with the texts found. */
function holding(dump: Map<string, string>, texts: string[]): string[] {
  const found: string[] = [];
  for (const [table, rows] of dump)
    for (const text of texts) if (rows.includes(text)) found.push(`${table}: ${text}`);
  return found;
}

const textsOf = (p: Person) => [
  p.phone,
  p.name,
  p.recordNo,
  p.guardianName,
  p.diagnosis,
  p.notes,
  p.visitText,
];

describe(`deleting a fully recorded patient (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  /** A patient of clinic A with every field, a visit note, a follow-up and consents. */
  async function recorded(): Promise<{ id: number; p: Person }> {
    const p = person();
    recordSecret(p.password);
    const s = server.app.services;
    const created = await chain.staffA.post(
      '/patients',
      newPatient(p.phone, { name: p.name, password: p.password }),
    );
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const id = (created.body as { id: number }).id;
    for (const kind of ['activity', 'prescription']) {
      const consent = { kind, given: true, policyVersion: '3.0' };
      assert.equal((await chain.staffA.post(`/patients/${id}/consents`, consent)).status, 201);
    }
    // The basic data and the follow-up as the desk saves them (their routes are the profile's).
    await s.db.run(
      `UPDATE users SET name = ?, sex = 'female', record_no = ?, guardian_name = ?,
         guardian_relation = '母亲', next_follow_up = '2025-02-03' WHERE id = ?`,
      p.name,
      p.recordNo,
      p.guardianName,
      id,
    );
    const staff: StaffPrincipal = {
      staffId: chain.ids.staffA,
      name: 'staff-a',
      role: 'staff',
      clinicId: chain.clinics.a,
      clinicName: '东门店',
      sessionId: 0,
      mustChangePassword: false,
    };
    await s.records.write(
      id,
      {
        birthDate: '2018-05-12',
        ipdMm: 58,
        diagnosis: p.diagnosis,
        acuityLeft: 0.4,
        acuityRight: 0.8,
        acuityOn: '2025-01-06',
        acuityCorrected: true,
        notes: p.notes,
      },
      staff,
    );
    await s.db.run(
      `INSERT INTO visit_notes (user_id, clinic_id, visited_on, author_id, author_name, text, created_at)
         VALUES (?, ?, '2025-01-06', ?, 'staff-a', ?, ?)`,
      id,
      chain.clinics.a,
      chain.ids.staffA,
      p.visitText,
      server.clock.t,
    );
    // What a clinic does with a patient, each leaving its audit row; the patient signs in.
    assert.equal((await chain.staffA.get(`/patients/${id}`)).status, 200);
    assert.equal((await chain.staffA.get(`/patients/${id}/record`)).status, 200);
    assert.equal((await chain.adminA.get(`/patients/${id}/export`)).status, 200);
    assert.equal((await chain.staffA.get(`/patients?q=${p.phone}`)).status, 200);
    await login(server, p.phone, p.password);
    return { id, p };
  }

  async function byHolder(p: Person): Promise<void> {
    const form = (fields: Record<string, string>) => ({
      rawBody: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await server.request('POST', '/account/delete/code', form({ phone: p.phone }));
    await deferredSends(server);
    const message = server.gateway.messages.filter((m) => m.phone === p.phone).at(-1);
    const code = /\d{6}/.exec(message?.text ?? '')?.[0];
    assert.ok(code, 'a deletion code was sent');
    recordSecret(code);
    const reply = await server.request(
      'POST',
      '/account/delete/confirm',
      form({ phone: p.phone, code, confirm: 'yes' }),
    );
    assert.equal(reply.status, 200);
  }

  const ways: [string, (id: number, p: Person) => Promise<void>][] = [
    [
      'by the clinic in the console',
      async (id) =>
        assert.equal((await chain.adminA.request('DELETE', `/patients/${id}`)).status, 204),
    ],
    ['by the holder on the deletion page', (_id, p) => byHolder(p)],
  ];

  for (const [way, remove] of ways) {
    test(`${way}: no table keeps anything of the patient`, async () => {
      const db = server.app.services.db;
      const { id, p } = await recorded();
      const other = await recorded();
      // The fixture is real: before the deletion the texts are where they belong.
      const before = holding(await everyTable(db), textsOf(p));
      for (const where of ['users: ', 'patient_records: ', 'visit_notes: '])
        assert.ok(
          before.some((f) => f.startsWith(where)),
          `${where}the fixture wrote nothing (${before.join('; ')})`,
        );

      await remove(id, p);

      const dump = await everyTable(db);
      assert.deepEqual(holding(dump, textsOf(p)), []);
      for (const table of ['patient_records', 'visit_notes', 'consents'])
        assert.equal(
          (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, id))!
            .n,
          0,
          table,
        );
      // The other patient of the same clinic keeps all of theirs.
      assert.ok(holding(dump, [other.p.name, other.p.visitText, other.p.diagnosis]).length >= 3);
    });
  }
});
