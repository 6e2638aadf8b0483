// The audit log as a clinic reads it: every detail key labelled, names in place of ids, the
// chain's catalogue changes in every clinic's log, a filter by the patient's name or number,
// and never a patient's health or dose values, in new rows or in rows written before.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AUDIT_DETAIL_LABELS } from '../../contract/audit-actions.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { actor, type AuditEntry } from '../src/clinic/audit.js';
import { SERVER_ROOT } from '../src/ops/config.js';
import { openStore } from '../src/store/open.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient } from './consoleClient.js';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;
/**
 * The fields of an audit row that these tests read. `detail` keeps the stored ids, and `names`
 * uses the same keys for their readable names, so `names.staffId` belongs to `detail.staffId`. The
 * clinic fields are null on a change to the chain's catalogue.
 */
type Row = {
  action: string;
  clinicId: number | null;
  clinicName: string | null;
  patientId: number | null;
  patientName: string | null;
  detail: Record<string, unknown>;
  names: Record<string, string>;
};

/** What a row must never carry: a prescription's or a record's values. */
const HEALTH_KEYS = [
  'worseEye',
  'fellowContrast',
  'sessionSeconds',
  'restSeconds',
  'sessionsPerDay',
  'daysPerWeek',
  'clipIds',
  'checklist',
  'birthDate',
  'ipdMm',
  'ipdConfirmed',
  'diagnosis',
  'acuityLeft',
  'acuityRight',
  'notes',
];

let serial = 0;

/** A patient of a clinic, named, made directly in the store. */
async function patientIn(server: TestServer, clinicId: number, name: string | null) {
  const s = server.app.services;
  const phone = `1370000${String(++serial).padStart(4, '0')}`;
  recordSecret('audit-pw-1');
  const id = await s.users.insert(phone, await hashPassword('audit-pw-1', s.config.scryptN));
  // The insert takes only a phone number and a hash, so clinic and name follow in a second
  // statement. Until then the account belongs to no clinic.
  await s.db.run('UPDATE users SET clinic_id = ?, name = ? WHERE id = ?', clinicId, name, id);
  return { id, phone };
}

/**
 * `query` is appended after the page size, so a filter has to start with `&`. Rows come back
 * newest first, which the expected orders below rely on.
 */
async function rows(client: ConsoleClient, query = ''): Promise<Row[]> {
  const reply = await client.get(`/audit?pageSize=100${query}`);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.items as Row[];
}

/** Every `detail: { … }` an audit write in server/src names, and admin.ts's own row. */
function keysWrittenInSource(): Map<string, string> {
  // Key to the file it was found in, used only in the failure message. A key written in several
  // files keeps the last one scanned.
  const found = new Map<string, string>();
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : entry.name.endsWith('.ts') ? [full] : [];
    });
  for (const file of walk(path.join(SERVER_ROOT, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    // A scan starts at each `audit.write({`. In a file that inserts into the table by itself, each
    // `JSON.stringify({` is a start too, since the detail is serialised there without going
    // through the audit service.
    const starts = [
      ...[...text.matchAll(/audit\.write\(\{/g)].map((m) => m.index),
      ...(text.includes('INSERT INTO audit_log')
        ? [...text.matchAll(/JSON\.stringify\(\{/g)].map((m) => m.index)
        : []),
    ];
    for (const start of starts) {
      const from = text.indexOf('{', start);
      // Finds the closing brace by counting depth, as a detail may hold nested objects that a
      // simple pattern would cut short. The loop breaks on the matching brace, so `end` points at
      // it and the slice below needs `end + 1`.
      let depth = 0;
      let end = from;
      for (; end < text.length; end++) {
        if (text[end] === '{') depth++;
        if (text[end] === '}' && --depth === 0) break;
      }
      const call = text.slice(from, end + 1);
      const detailAt = call.search(/\bdetail:\s*\{/);
      // In a file with its own insert, an object without a `detail:` key is taken as the detail
      // itself. Otherwise the text is cut to begin at `detail:`.
      const body =
        text.includes('INSERT INTO audit_log') && detailAt < 0 ? call : call.slice(detailAt);
      // A call that passes no literal detail has nothing to read. The slice above, taken with -1,
      // is then meaningless and is dropped here before use.
      if (detailAt < 0 && !text.includes('INSERT INTO audit_log')) continue;
      const open = body.indexOf('{');
      // The same counting once more, now for the detail object alone, so that keys beside it such
      // as `action` or `clinicId` are not collected.
      let d = 0;
      let close = open;
      for (; close < body.length; close++) {
        if (body[close] === '{') d++;
        if (body[close] === '}' && --d === 0) break;
      }
      // Without the outer braces, the first and last keys stand at the start and end of the text,
      // which the shorthand pattern below uses as its limits.
      const inner = body.slice(open + 1, close);
      const where = `${path.relative(SERVER_ROOT, file)}`;
      // `key: value`, and the shorthand `key,` / `key }`
      for (const m of inner.matchAll(/([A-Za-z_$][\w$]*)\s*:(?!:)/g)) found.set(m[1]!, where);
      // For `{ kind, given: true }` the pattern above finds `given` and this one finds `kind`. The
      // comma after a key is only looked at, not consumed, because the next shorthand key needs it
      // as its own start.
      for (const m of inner.matchAll(/(?:^|[{,])\s*([A-Za-z_$][\w$]*)\s*(?=,|$)/g))
        found.set(m[1]!, where);
    }
  }
  return found;
}

describe(`the audit log (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer({ videos: 6 });
    chain = await chainOfTwo(server);
  });
  // If the server failed to start, the variable is still unset; the optional call keeps this hook
  // from adding a second error to the first.
  after(() => server?.close());

  test('every detail key the backend writes has a label, in the source and in the rows', async () => {
    const labelled = new Set(Object.keys(AUDIT_DETAIL_LABELS));
    const written = keysWrittenInSource();
    // With no keys found the loop below would pass without checking anything, so a lower limit
    // guards the scan itself.
    assert.ok(written.size >= 10, `only ${written.size} keys found: the scan is broken`);
    for (const [key, where] of written) assert.ok(labelled.has(key), `${key} (${where})`);
    // And what the running server wrote for a morning's work.
    await chain.adminA.post('/staff', { name: 'desk-new', role: 'staff' });
    // A refused sign-in, so that whatever the server logs for it is checked for labels as well.
    await chain.adminA.login('admin-a', 'not-the-password');
    const video = (await chain.chain.get('/videos')).body.items[0].id as number;
    await chain.chain.request('PATCH', `/videos/${video}`, { body: { name: '新名字' } });
    // Read from the table and not through the console, so neither clinic scope nor paging hides a
    // row.
    const db = await server.app.services.db.all<{ detail: string }>('SELECT detail FROM audit_log');
    for (const row of db)
      for (const key of Object.keys(JSON.parse(row.detail) as object))
        assert.ok(labelled.has(key), `${key} in ${row.detail}`);
    // The client is shared with the later tests, which need it signed in.
    await chain.adminA.login('admin-a');
  });

  test("a saved prescription's row names its version and the kind of change, never the prescription", async () => {
    const p = await patientIn(server, chain.clinics.a, '王小二');
    for (const kind of ['account', 'prescription'])
      await chain.staffA.post(`/patients/${p.id}/consents`, {
        kind,
        given: true,
        policyVersion: '2025-01',
      });
    const clips = ((await chain.staffA.get('/videos')).body.items as { id: number }[]).map(
      (v) => v.id,
    );
    // Three entries but two different clips: the audit row is expected to count 2.
    const body = {
      worseEye: 'left',
      fellowContrast: 40,
      clipIds: [clips[0], clips[1], clips[1]],
      checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
      birthDate: '2018-05',
      ipdMm: 58,
    };
    // The first save creates the prescription and the second, with another contrast, updates it.
    // The birth date and the distance are the same both times.
    for (const contrast of [40, 60]) {
      const saved = await chain.staffA.request('PUT', `/patients/${p.id}/prescription`, {
        body: { ...body, fellowContrast: contrast },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
    }
    const saves = await rows(chain.adminA, `&patientId=${p.id}&action=prescription.saved`);
    // The version id is assigned by the store, so only its type is compared. The update comes
    // first because the newest row leads.
    assert.deepEqual(
      saves.map((r) => ({ ...r.detail, versionId: typeof r.detail.versionId })),
      [
        { versionId: 'number', clipCount: 2, changed: 'updated' },
        { versionId: 'number', clipCount: 2, changed: 'created' },
      ],
    );
    // The record's change keeps the names of its fields only.
    const records = await rows(chain.adminA, `&patientId=${p.id}&action=patient.record_updated`);
    // One row for two saves: the second sent the same record values and so changed nothing there.
    assert.deepEqual(
      records.map((r) => r.detail),
      [{ fields: 'birthDate,ipdMm' }],
    );
    const dump = JSON.stringify(await server.app.services.db.all('SELECT detail FROM audit_log'));
    for (const key of HEALTH_KEYS) assert.ok(!dump.includes(`"${key}"`), key);
    assert.ok(!dump.includes('近期眼部手术'), 'the checklist in the audit log');
  });

  test('names in place of ids: the clinic, a staff member, a clip; a patient while theirs', async () => {
    const { clinics, adminA, adminB, chain: root } = chain;
    const created = await adminA.post('/staff', { name: 'desk-named', role: 'staff' });
    assert.equal(created.status, 201);
    // The second clip, since the test before renamed the first.
    const video = (await root.get('/videos')).body.items[1] as { id: number; name: string };
    assert.equal((await root.post(`/videos/${video.id}/disable`)).status, 200);
    assert.equal((await root.post(`/videos/${video.id}/enable`)).status, 200);
    const p = await patientIn(server, clinics.a, '赵小花');
    // Only the row is written; the patient stays in clinic A. That lets the first reading below
    // find the name, and the real move further down take it away.
    await server.app.services.audit.write({
      action: 'patient.moved',
      staff: actor((await server.app.services.staffSessions.session(root.cookie!))!),
      clinicId: clinics.a,
      patient: { id: p.id, phone: p.phone },
      detail: { fromClinicId: clinics.a, toClinicId: clinics.b, recordNoCleared: false },
    });

    const mine = await rows(adminA);
    // Found by the readable name, because an earlier test created another staff member in the same
    // clinic.
    const staffRow = mine.find(
      (r) => r.action === 'staff.created' && r.names.staffId === 'desk-named',
    );
    assert.ok(staffRow, 'the new staff member by name');
    assert.equal(staffRow.clinicName, '东门店');
    const moved = mine.find((r) => r.action === 'patient.moved')!;
    // The detail also holds `recordNoCleared`, which is not an id and therefore gets no entry in
    // `names`.
    assert.deepEqual(moved.names, { fromClinicId: '东门店', toClinicId: '西门店' });
    assert.equal(moved.patientName, '赵小花');
    // A catalogue change: no clinic, the clip by name, in every clinic's log.
    for (const client of [adminA, adminB, root]) {
      const switched = (await rows(client, '&action=video.disabled')).find(
        (r) => r.detail.videoId === video.id,
      );
      assert.ok(switched, 'the chain’s switch in every log');
      assert.deepEqual([switched.clinicId, switched.clinicName], [null, null]);
      assert.equal(switched.names.videoId, video.name);
    }
    // Clinic B sees nothing of clinic A's rows.
    const theirs = await rows(adminB);
    // Clinic B may read its own rows and the catalogue's `video.` rows, nothing else.
    assert.ok(theirs.every((r) => r.clinicId === chain.clinics.b || r.action.startsWith('video.')));

    // Moved away, the patient is no longer named to the clinic they left; the chain still sees it.
    await server.app.services.db.run(
      'UPDATE users SET clinic_id = ? WHERE id = ?',
      clinics.b,
      p.id,
    );
    // The row itself is unchanged since the first reading. The name is decided when the log is
    // read, by the clinic the patient belongs to now, while the id stays visible.
    const after = (await rows(adminA, `&patientId=${p.id}`))[0]!;
    assert.deepEqual([after.patientId, after.patientName], [p.id, null]);
    assert.equal((await rows(root, `&patientId=${p.id}`))[0]!.patientName, '赵小花');
  });

  test('the patient filter: digits search the number, text the name, own clinic only', async () => {
    const { clinics, adminA, adminB, chain: root } = chain;
    const a1 = await patientIn(server, clinics.a, '孙悟空');
    // The name holds `_`, `%` and a backslash, the two wildcards of SQL's LIKE and its usual
    // escape character.
    const a2 = await patientIn(server, clinics.a, '孙_%\\空');
    const b1 = await patientIn(server, clinics.b, '孙悟饭');
    const s = server.app.services;
    // Writes a row as the given staff member would leave it, without resetting a password. The
    // session behind the client's cookie supplies the actor.
    const writeFor = async (who: ConsoleClient, clinicId: number, patient: typeof a1) => {
      const principal = (await s.staffSessions.session(who.cookie!))!;
      const entry: AuditEntry = {
        action: 'patient.password_reset',
        staff: actor(principal),
        clinicId,
        patient: { id: patient.id, phone: patient.phone },
      };
      await s.audit.write(entry);
    };
    await writeFor(adminA, clinics.a, a1);
    await writeFor(adminA, clinics.a, a2);
    await writeFor(adminB, clinics.b, b1);
    // `sort()` without a comparator orders numbers as text. The expected ids are sorted the same
    // way below, so the two sides agree whatever ids the store gives out.
    const ids = async (client: ConsoleClient, text: string) =>
      (await rows(client, `&action=patient.password_reset&patient=${encodeURIComponent(text)}`))
        .map((r) => r.patientId)
        .sort();
    // Taken as a wildcard, `%` would also return the first patient; as a plain character it fits
    // only the second. The last four digits are enough to find a number, and clinic A gets an
    // empty list for clinic B's patient by name and by number alike.
    const cases: [ConsoleClient, string, number[]][] = [
      [adminA, '孙', [a1.id, a2.id]],
      [adminA, '悟空', [a1.id]],
      // Wildcards are plain characters.
      [adminA, '_%', [a2.id]],
      [adminA, '%', [a2.id]],
      [adminA, '\\', [a2.id]],
      [adminA, '孙悟饭', []],
      [adminA, a1.phone.slice(-4), [a1.id]],
      [adminA, b1.phone, []],
      [adminB, '孙', [b1.id]],
      [root, '孙悟', [a1.id, b1.id].sort()],
    ];
    for (const [client, text, expected] of cases)
      assert.deepEqual(await ids(client, text), expected.sort(), text);
    // The searched text is masked in the request log like a number.
    const logged = server.log.text();
    // A searched name would reach a logged address in its encoded form, so that form is the one
    // looked for.
    assert.ok(!logged.includes(encodeURIComponent('悟空')), 'a searched name in the log');
    assert.ok(!logged.includes(a1.phone), 'a searched number in the log');
  });
});

describe(`rows written before keep no health values (${STORE})`, () => {
  test('the schema step strips them and names the fields a record change changed', async () => {
    const target = onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db');
    // Stops the schema at step 11, so that the rows below exist before the later steps run.
    // Opening the same target again without a limit applies those steps to them.
    const old = await openStore(target, { upTo: 11 });
    // Inserts by plain SQL, so the details are stored exactly as given here. Time and patient id
    // are fixed because no assertion reads them.
    const write = (action: string, detail: object) =>
      old.run(
        'INSERT INTO audit_log (at, action, patient_id, detail) VALUES (?, ?, ?, ?)',
        1,
        action,
        7,
        JSON.stringify(detail),
      );
    await write('prescription.saved', {
      worseEye: 'left',
      fellowContrast: 40,
      sessionSeconds: 600,
      restSeconds: 60,
      sessionsPerDay: 2,
      daysPerWeek: 5,
      clipIds: '1,2',
      checklist: '近期眼部手术；癫痫',
      birthDate: '2018-05',
      ipdMm: 58,
      ipdConfirmed: false,
    });
    // The null distance still counts as a changed field: the step goes by the keys present, not by
    // their values, and gives `birthDate,ipdMm`.
    await write('patient.record_updated', { birthDate: '2018-05', ipdMm: null });
    await write('patient.record_updated', { ipdMm: 51.3 });
    await write('consent.given', { kind: 'prescription', policyVersion: '2025-01' });
    // Holds `sessionSeconds` as well, but as a clinic's setting. It must survive, so the step
    // cannot simply drop that key from every row.
    await write('clinic.settings', { lensMinMm: 55, lensMaxMm: 70, sessionSeconds: 600 });
    // Closed before the second opening, so that the two never hold the same database at once.
    await old.close();

    const store = await openStore(target);
    try {
      const stored = await store.all<{ action: string; detail: string }>(
        'SELECT action, detail FROM audit_log ORDER BY id',
      );
      assert.deepEqual(
        stored.map((r) => [r.action, JSON.parse(r.detail)]),
        [
          ['prescription.saved', {}],
          ['patient.record_updated', { fields: 'birthDate,ipdMm' }],
          ['patient.record_updated', { fields: 'ipdMm' }],
          // Nothing of a patient's health: left as they were.
          ['consent.given', { kind: 'prescription', policyVersion: '2025-01' }],
          ['clinic.settings', { lensMinMm: 55, lensMaxMm: 70, sessionSeconds: 600 }],
        ],
      );
    } finally {
      // Runs even when the comparison fails, so the store is not left open.
      await store.close();
    }
  });
});
