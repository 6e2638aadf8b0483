/*
 * Runs against a started test server and checks what taking back a patient's prescription consent
 * removes, what it leaves, and what patient and staff can do afterwards. The tests share one
 * server, one clinic chain and eight clips, so each test makes its own patients and looks at rows
 * by user id or by names that carry it. A helper builds a patient with everything a withdrawal can
 * touch, partly through the API and partly by direct inserts. The tests then withdraw, and compare
 * row counts, API answers and the audit entry with the state before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import { TrainingApp, type AppPatient } from './training.js';

/**
 * Sent whole as `checked` by `save`, so a saved prescription answers for each fixed
 * contraindication.
 */
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);

/** Rows a patient's prescription consent keeps, table by table. */
const KEPT = {
  prescriptions: 'SELECT count(*) AS n FROM prescriptions WHERE user_id = ?',
  prescription_clips: 'SELECT count(*) AS n FROM prescription_clips WHERE user_id = ?',
  prescription_versions: 'SELECT count(*) AS n FROM prescription_versions WHERE user_id = ?',
  version_variants: `SELECT count(*) AS n FROM version_variants vv
      JOIN prescription_versions v ON v.id = vv.version_id WHERE v.user_id = ?`,
  training_sessions: 'SELECT count(*) AS n FROM training_sessions WHERE user_id = ?',
  training_credentials: `SELECT count(*) AS n FROM training_credentials c
      JOIN training_sessions t ON t.id = c.session_id WHERE t.user_id = ?`,
} as const;

describe(`withdrawing the prescription consent (${STORE})`, () => {
  let server: TestServer;
  let app: TrainingApp;
  let clipIds: number[];
  // The order matters: the chain is created on the running server, and the clip ids are read
  // through that chain's staff account.
  before(async () => {
    server = await startServer({ videos: 8 });
    app = new TrainingApp(server, await chainOfTwo(server));
    clipIds = ((await app.chain.staffA.get('/videos')).body.items as { id: number }[]).map(
      (v) => v.id,
    );
  });
  after(() => server.close());

  // A function and not a constant, because `server` is still unassigned while the describe body
  // runs and is set only in `before`.
  const db = () => server.app.services.db;
  /** The training credential each prescribed patient's app holds. */
  const credentials = new Map<number, string>();
  // Number() gives a plain number even where a database driver returns count(*) as a string or
  // bigint. A missing row counts as 0.
  const count = async (sql: string, ...params: unknown[]) =>
    Number((await db().get<{ n: number }>(sql, ...params))?.n ?? 0);
  // Passes the user id as the one parameter, so each query in KEPT must have exactly one
  // placeholder.
  const kept = async (userId: number) => {
    const rows: Record<string, number> = {};
    for (const [table, sql] of Object.entries(KEPT)) rows[table] = await count(sql, userId);
    return rows;
  };

  // `change` is spread last and so overrides the defaults. Only the first four of the eight clips
  // are prescribed, which leaves four others for the training test to recognise.
  const save = (id: number, change: object = {}) =>
    app.chain.staffA.request('PUT', `/patients/${id}/prescription`, {
      body: {
        worseEye: 'right',
        fellowContrast: 40,
        clipIds: clipIds.slice(0, 4),
        checked: ALL_FIXED,
        birthDate: '2018-05',
        ipdMm: 60,
        ...change,
      },
    });

  /**
   * A prescribed patient with two saved versions, health fields, a training session open, and
   * renders queued for its variants: one only it needs, one another patient's version needs
   * too, and one already rendered. (Without ffmpeg here nothing is queued by itself.)
   */
  async function prescribed(other: AppPatient | null = null): Promise<AppPatient> {
    const p = await app.patient({ dose: null });
    // The consent has to come before the saves: without it a save is answered with 409, as the
    // last but one test shows.
    assert.equal((await app.consent(p.id, 'prescription', true)).status, 201);
    // Two saves that differ in fellowContrast, 60 and then 40, give the two versions the first
    // test counts.
    assert.equal((await save(p.id, { fellowContrast: 60 })).status, 200);
    assert.equal((await save(p.id)).status, 200);
    await server.app.services.records.write(
      p.id,
      {
        diagnosis: '弱视',
        acuityLeft: 0.3,
        acuityRight: 0.8,
        acuityOn: '2025-01-02',
        notes: '戴镜',
      },
      {
        staffId: 1,
        name: 'staff-a',
        role: 'staff',
        clinicId: app.chain.clinics.a,
        clinicName: '东门店',
        sessionId: 1,
        mustChangePassword: false,
      },
    );
    // Opening puts the session and its credential in the database. The credential is remembered so
    // that a test can report with it after the withdrawal.
    const opened = (await app.open(p)).body.data;
    assert.equal(opened.state, 'training');
    credentials.set(p.id, opened.credential);
    // The highest id is the version of the second save, and the variants below are attached to
    // that one.
    const newest = await db().get<{ id: number }>(
      'SELECT max(id) AS id FROM prescription_versions WHERE user_id = ?',
      p.id,
    );
    // Names with the patient's id belong to this patient alone, while the shared name is the same
    // for every patient built here.
    const renders: [string, string][] = [
      [`only-${p.id}.c40.r1`, 'queued'],
      ['shared.c40.r1', 'queued'],
      [`done-${p.id}.c40.r1`, 'ready'],
    ];
    // The index picks the clip, so the three variants go to clipIds[0], [1] and [2] of one
    // version. From the second patient on, the shared render already exists and its insert does
    // nothing.
    for (const [i, [name, state]] of renders.entries()) {
      await db().run(
        `INSERT INTO clip_renders (name, base, state, created_at) VALUES (?, 'clip-0.mp4', ?, 0)
         ON CONFLICT (name) DO NOTHING`,
        name,
        state,
      );
      await db().run(
        'INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, ?)',
        newest!.id,
        clipIds[i],
        name,
      );
    }
    // Makes the other patient's newest version need the shared render as well. It is attached to
    // clipIds[7], so the server must start with at least eight videos.
    if (other) {
      const theirs = await db().get<{ id: number }>(
        'SELECT max(id) AS id FROM prescription_versions WHERE user_id = ?',
        other.id,
      );
      await db().run(
        `INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, 'shared.c40.r1')
         ON CONFLICT DO NOTHING`,
        theirs!.id,
        clipIds[7],
      );
    }
    return p;
  }

  // Withdrawing is the same call as consenting, with false as the answer.
  const withdraw = (id: number) => app.consent(id, 'prescription', false);

  test('deletes the prescription, its versions, health fields and training sessions at once', async () => {
    const bystander = await prescribed();
    const p = await prescribed(bystander);
    const before = await kept(p.id);
    assert.deepEqual(before, {
      prescriptions: 1,
      prescription_clips: 4,
      prescription_versions: 2,
      version_variants: 3,
      training_sessions: 1,
      training_credentials: 1,
    });
    // Counted only now, because building the second patient may add a variant to the bystander's
    // version.
    const bystanderBefore = await kept(bystander.id);

    assert.equal((await withdraw(p.id)).status, 201);

    // The zeros are derived from `before`, so a table added to KEPT is covered here without
    // changing this check.
    assert.deepEqual(
      Object.values(await kept(p.id)),
      Object.values(before).map(() => 0),
    );
    assert.deepEqual(await kept(bystander.id), bystanderBefore, 'another patient untouched');
    // Renders have no place in KEPT, so they are checked by name.
    const renders = await db().all<{ name: string }>('SELECT name FROM clip_renders ORDER BY name');
    const names = renders.map((r) => r.name);
    assert.ok(!names.includes(`only-${p.id}.c40.r1`), 'its own queued render dropped');
    assert.ok(names.includes('shared.c40.r1'), 'a render another version needs stays');
    assert.ok(names.includes(`done-${p.id}.c40.r1`), 'a rendered file is left to the cache');

    // the health fields go; the birth month and the pupil distance are the record's
    const record = (await app.chain.staffA.get(`/patients/${p.id}/record`)).body;
    assert.deepEqual(
      [record.diagnosis, record.acuityLeft, record.acuityRight, record.acuityOn, record.notes],
      [null, null, null, null, null],
    );
    assert.deepEqual([record.birthDate, record.ipdMm], ['2018-05', 60]);

    const rows = (await app.chain.adminA.get(`/audit?patientId=${p.id}&action=consent.withdrawn`))
      .body.items;
    // The two saves give versions 2. Of the three variants only the patient's own queued render is
    // dropped, so renders is 1 and not 3.
    assert.deepEqual(rows[0].detail, {
      kind: 'prescription',
      policyVersion: '2.0',
      prescriptions: 1,
      versions: 2,
      renders: 1,
      sessions: 1,
    });
  });

  test('the patient still signs in and trains on the plain group', async () => {
    const p = await prescribed();
    // Must stay the same slice that `save` sends by default.
    const prescribedSet = new Set(clipIds.slice(0, 4));
    // Pools the clips of twelve groups, since a single group might happen to hold prescribed clips
    // only. The summary returned is that of the last reply.
    const drawn = async (who: { userId: number; token: string }) => {
      const seen = new Set<number>();
      let summary: unknown;
      for (let i = 0; i < 12; i++) {
        const reply = await app.group(who);
        assert.equal(reply.body.statusCode, 200);
        summary = reply.body.prescription;
        for (const v of reply.body.data as { id: number }[]) seen.add(v.id);
      }
      return { seen, summary };
    };
    const before = await drawn(p);
    assert.ok([...before.seen].every((id) => prescribedSet.has(id)));
    assert.notEqual(before.summary, null);

    await withdraw(p.id);
    // the session open before is gone with its credential: the app's next report is refused
    const report = await app.send(credentials.get(p.id), 60);
    assert.notEqual(report.body.statusCode, 200, JSON.stringify(report.body));
    // The draws and the opening after the withdrawal use this fresh sign-in, not the one from
    // before.
    const again = await app.signIn(p.phone);
    const after = await drawn(again);
    assert.equal(after.summary, null);
    assert.ok(
      [...after.seen].some((id) => !prescribedSet.has(id)),
      `only prescribed clips: ${[...after.seen]}`,
    );
    // The answer may carry no data, so the check is only that no training state is reported.
    const open = await app.open(again);
    assert.notEqual(open.body.data?.state, 'training');
  });

  test('the consent given again allows a new prescription, with a fresh history', async () => {
    const p = await prescribed();
    await withdraw(p.id);
    const history = () => app.chain.staffA.get(`/patients/${p.id}/prescription/history`);
    assert.equal((await history()).status, 409, 'no history without the consent');
    assert.equal((await save(p.id)).status, 409, 'no save without it');

    assert.equal((await app.consent(p.id, 'prescription', true)).status, 201);
    // Moves the server's clock on, so that the new save does not fall at the same moment as the
    // withdrawal.
    server.clock.advance(1);
    assert.equal((await save(p.id, { worseEye: 'left' })).status, 200);
    const items = (await history()).body.items as { kind: string; reason?: string }[];
    // Newest first: the new save, then one entry for the deletion. The two saves from before the
    // withdrawal are not listed, and a save carries no reason.
    assert.deepEqual(
      items.map((e) => [e.kind, e.reason]),
      [
        ['saved', undefined],
        ['deleted', 'withdrawn'],
      ],
    );
    const view = (await app.chain.staffA.get(`/patients/${p.id}/prescription`)).body;
    assert.equal(view.prescription.worseEye, 'left');
  });

  test('a withdrawal with nothing prescribed deletes nothing and says so', async () => {
    // Consent is given but nothing is saved, so the withdrawal has no rows to remove.
    const p = await app.patient({ dose: null });
    await app.consent(p.id, 'prescription', true);
    assert.equal((await withdraw(p.id)).status, 201);
    const rows = (await app.chain.adminA.get(`/audit?patientId=${p.id}&action=consent.withdrawn`))
      .body.items;
    // The audit entry is written all the same, with each count at zero.
    assert.deepEqual(rows[0].detail, {
      kind: 'prescription',
      policyVersion: '2.0',
      prescriptions: 0,
      versions: 0,
      renders: 0,
      sessions: 0,
    });
  });
});
