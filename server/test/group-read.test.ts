// The group's one read: it must say what the separate reads say (prescription under its
// consent, versions, variants, safety notice, training sessions) on both stores, and the
// group drawn from it must keep serving the right clips in every state of a prescription.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TRAINING_SESSIONS_KEPT_MS } from '../../contract/training-api.js';
import type { StoredPrescription } from '../src/clinic/prescriptions.js';
import { dayOf } from '../src/training/activity.js';
import { readGroup, type GroupRead } from '../src/training/group-read.js';
import { variantFor, type Variant } from '../src/training/variants.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import { groupFiles, kindOf, patientOf, save, videoIds, type Patient } from './versions-fixture.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;
type Eye = 'left' | 'right';

/** What the route read before, one query at a time: the reference for the one statement. */
async function separately(server: TestServer, userId: number): Promise<GroupRead> {
  const { db, prescriptions, now } = server.app.services;
  // The service decides whether a prescription counts, not the bare table: in the
  // withdrawn-consent case one has been saved, and null must still come back here.
  const rx: StoredPrescription | null = await prescriptions.active(userId);
  const confirmed = await db.get<{ version: string }>(
    'SELECT version FROM safety_confirmations WHERE user_id = ?',
    userId,
  );
  const read: GroupRead = {
    prescription: null,
    confirmedVersion: confirmed?.version ?? null,
    versions: [],
    variants: new Map(),
    sessions: [],
  };
  // Versions, variants and sessions stay empty without an active prescription, even when the
  // tables hold rows for this user. The confirmed safety version is filled in either way.
  if (!rx) return read;
  const dose = await db.get<GroupRead['prescription'] & object>(
    `SELECT worse_eye, session_seconds, rest_seconds, sessions_per_day, days_per_week
       FROM prescriptions WHERE user_id = ?`,
    userId,
  );
  read.prescription = { ...dose!, clipIds: rx.clipIds };
  // Ids are made plain numbers because a store may hand wide integers back as strings, and the
  // strict comparison and the keys of the variants map would then not match.
  read.versions = (
    await db.all<GroupRead['versions'][number]>(
      `SELECT id, state, worse_eye, clip_ids FROM prescription_versions
        WHERE user_id = ? AND state <> 'superseded' ORDER BY id DESC`,
      userId,
    )
  ).map((v) => ({ ...v, id: Number(v.id) }));
  const latest = read.versions[0];
  // Only the newest version and an active one get their variants read. With 7 active and 8
  // preparing, both do; a version that is neither is listed without an entry in the map. The left
  // join gives a variant with no render row a null state.
  for (const v of read.versions.filter((v) => v === latest || v.state === 'active'))
    read.variants.set(
      v.id,
      (
        await db.all<{ video_id: number; variant: string; state: string | null }>(
          `SELECT vv.video_id, vv.variant, r.state FROM version_variants vv
             LEFT JOIN clip_renders r ON r.name = vv.variant WHERE vv.version_id = ?`,
          v.id,
        )
      ).map((row) => ({ ...row, video_id: Number(row.video_id) })),
    );
  // An open session counts however old it is; an ended one only if it started within the kept
  // time. The cutoff comes from the server's clock at this call, not from the `now` a test gave to
  // readGroup.
  read.sessions = (
    await db.all<GroupRead['sessions'][number]>(
      `SELECT id, day, session_seconds, rest_seconds, played_ms, started_at, last_report_at, ended_at
         FROM training_sessions WHERE user_id = ? AND (ended_at IS NULL OR started_at >= ?) ORDER BY id`,
      userId,
      now() - TRAINING_SESSIONS_KEPT_MS,
    )
  ).map((row) => ({ ...row, id: Number(row.id) }));
  return read;
}

/**
 * The variant query above has no ORDER BY, so rows are sorted by clip before comparing. They are
 * copied first, which leaves the read itself untouched. The order of versions and sessions is
 * still compared.
 */
const byVideo = (read: GroupRead) => ({
  ...read,
  variants: new Map(
    [...read.variants].map(([id, rows]) => [id, [...rows].sort((a, b) => a.video_id - b.video_id)]),
  ),
});

describe(`the group's one read (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let ids: number[];
  let files: Map<number, string>;
  /** Variants whose file is ready on this instance's disk (no ffmpeg here: set by each case). */
  const onDisk = new Set<string>();

  // Six clips, of which the cases prescribe the first four: the other two would show up in a group
  // drawn from the whole catalogue by mistake.
  before(async () => {
    server = await startServer({ videos: 6 });
    chain = await chainOfTwo(server);
    ids = await videoIds(chain.staffA);
    files = new Map((await server.app.services.catalogue.all()).map((v) => [v.id, v.file]));
    // With `known` answering false for everything, the `onDisk` set asked through `ask` is the one
    // source of a yes, so a case controls the disk by adding or deleting names.
    Object.assign(server.app.services.clips.servable, {
      known: () => false,
      ask: (variant: Variant) => Promise.resolve(onDisk.has(variant.name)),
    });
  });
  // The server is still undefined if starting it failed, and closing it blindly would hide that
  // first error.
  after(() => server?.close());

  const db = () => server.app.services.db;

  // Written straight into the table, so that a case can put a version into any state and for
  // either eye without rendering anything.
  async function version(p: Patient, state: string, eye: Eye, clipIds: number[]) {
    const row = await db().get<{ id: number }>(
      `INSERT INTO prescription_versions (user_id, state, worse_eye, fellow_contrast, clip_ids, created_at)
       VALUES (?, ?, ?, 40, ?, 0) RETURNING id`,
      p.userId,
      state,
      eye,
      JSON.stringify(clipIds),
    );
    return Number(row!.id);
  }

  /** A version's variant of a clip, its render in `render` (none: never queued here). */
  async function variant(
    versionId: number,
    videoId: number,
    eye: Eye,
    render: string | null,
    fellowContrast: 20 | 40 | 60 = 40,
  ) {
    // The name depends only on the clip's file, the eye and the contrast. Cases with the same
    // three share one render row and one entry in `onDisk`, although their patients differ.
    const name = variantFor(files.get(videoId)!, { worseEye: eye, fellowContrast })!.name;
    await db().run(
      'INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, ?)',
      versionId,
      videoId,
      name,
    );
    // The upsert is needed because of those shared names: a second case would otherwise fail on
    // the name's conflict, or keep the state an earlier case left.
    if (render)
      await db().run(
        `INSERT INTO clip_renders (name, base, state, created_at) VALUES (?, ?, ?, 0)
         ON CONFLICT (name) DO UPDATE SET state = excluded.state`,
        name,
        files.get(videoId)!,
        render,
      );
    // Names are added here but not taken away. One made ready by an earlier case stays on disk
    // when a later case marks it failed, and then the database state alone has to keep it out of
    // the group.
    if (render === 'ready') onDisk.add(name);
    return name;
  }

  async function prescribed(eye: Eye = 'left') {
    const p = await patientOf(server, chain.staffA);
    // Saved through the console, so that the prescription is stored as in real use. The delete
    // below removes its versions only.
    assert.equal((await save(chain.staffA, p, eye, 40, ids.slice(0, 4))).status, 200);
    // Without ffmpeg the save's version has no variants: each case makes its own.
    await db().run('DELETE FROM prescription_versions WHERE user_id = ?', p.userId);
    return p;
  }

  async function withActive(
    p: Patient,
    eye: Eye = 'left',
    renders = ['ready', 'ready', 'ready', 'ready'],
  ) {
    // The names come back in the order of the clips: `names[1]` is the variant of `ids[1]`, with
    // the render state `renders[1]`.
    const v = await version(p, 'active', eye, ids.slice(0, 4));
    const names: string[] = [];
    for (const [i, render] of renders.entries()) names.push(await variant(v, ids[i]!, eye, render));
    return names;
  }

  // A withdrawal is one more consent row with `given` 0, not a change to an earlier row. The
  // clinic is copied from the patient's own user row.
  const withdraw = (p: Patient) =>
    db().run(
      `INSERT INTO consents (user_id, kind, given, policy_version, at, staff_name, clinic_id)
       SELECT id, 'prescription', 0, '2025-01', 1, 'desk', clinic_id FROM users WHERE id = ?`,
      p.userId,
    );

  const baseOf = (ids: number[]) => new Set(ids.map((id) => files.get(id)!));

  // `only` is the set every served file must belong to, `never` the files that must not appear,
  // and `prescribed` says whether the read and the reply carry a prescription.
  const cases: {
    name: string;
    setup: () => Promise<{ p: Patient; only?: Set<string>; never?: string[] }>;
    kind: string;
    prescribed: boolean;
  }[] = [
    {
      name: 'no prescription: base clips of the whole catalogue',
      setup: async () => ({ p: await patientOf(server, chain.staffA) }),
      kind: 'base',
      prescribed: false,
    },
    {
      name: 'consent withdrawn: base clips, no dose, even with ready variants',
      setup: async () => {
        const p = await prescribed();
        await withActive(p);
        await withdraw(p);
        return { p };
      },
      kind: 'base',
      prescribed: false,
    },
    {
      name: 'active version: its variants only',
      setup: async () => {
        const p = await prescribed();
        return { p, only: new Set(await withActive(p)) };
      },
      kind: 'l40',
      prescribed: true,
    },
    {
      name: 'next version preparing for the same eye: the active one still',
      // The newer version's variants are queued at contrast 60, so a group that jumped ahead to it
      // would no longer be of kind l40.
      setup: async () => {
        const p = await prescribed();
        const names = await withActive(p);
        const next = await version(p, 'preparing', 'left', ids.slice(0, 4));
        for (const id of ids.slice(0, 4)) await variant(next, id, 'left', 'queued', 60);
        return { p, only: new Set(names) };
      },
      kind: 'l40',
      prescribed: true,
    },
    {
      name: 'next version changes the worse eye: base clips of those named',
      // All four left-eye variants are ready and on disk, yet they treat the eye the prescription
      // no longer names. Until the right-eye ones are ready, the unaltered clips are served
      // instead.
      setup: async () => {
        const p = await prescribed('right');
        await withActive(p, 'left');
        const next = await version(p, 'preparing', 'right', ids.slice(0, 4));
        for (const id of ids.slice(0, 4)) await variant(next, id, 'right', 'running');
        return { p, only: baseOf(ids.slice(0, 4)) };
      },
      kind: 'base',
      prescribed: true,
    },
    {
      name: 'a failed and a missing render: the others, repeated up to four',
      // Only the first and third clips can be served, and a group has at least four files, so
      // these two must repeat.
      setup: async () => {
        const p = await prescribed();
        const names = await withActive(p, 'left', ['ready', 'failed', 'ready', 'queued']);
        return { p, only: new Set([names[0]!, names[2]!]), never: [names[1]!, names[3]!] };
      },
      kind: 'l40',
      prescribed: true,
    },
    {
      name: 'ready in the database, not on this disk: base clips of those named',
      // The rows still say ready after the names leave `onDisk`, so this case passes only if the
      // disk is asked as well as the database.
      setup: async () => {
        const p = await prescribed();
        for (const name of await withActive(p)) onDisk.delete(name);
        return { p, only: baseOf(ids.slice(0, 4)) };
      },
      kind: 'base',
      prescribed: true,
    },
    {
      name: 'no ready variant at all: base clips of those named',
      setup: async () => {
        const p = await prescribed();
        await withActive(p, 'left', ['queued', 'failed', 'running', 'queued']);
        return { p, only: baseOf(ids.slice(0, 4)) };
      },
      kind: 'base',
      prescribed: true,
    },
  ];

  for (const c of cases)
    test(c.name, async () => {
      const { p, only, never = [] } = await c.setup();
      const now = server.app.services.now();
      const read = await readGroup(db(), p.userId, now);
      assert.deepEqual(byVideo(read), byVideo(await separately(server, p.userId)));
      assert.equal(read.prescription !== null, c.prescribed);
      // The draw is random and a single group could miss a wrong clip by luck, so every case is
      // drawn eight times.
      for (let i = 0; i < 8; i++) {
        const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
          token: p.token,
        });
        assert.equal(reply.body.prescription !== null, c.prescribed);
        const got = await groupFiles(server, p);
        assert.equal(kindOf(got), c.kind);
        assert.ok(got.length >= 4 && got.length <= 6, got.join());
        for (const file of got) {
          if (only) assert.ok(only.has(file), `${file} is not one of ${[...only].join()}`);
          assert.ok(!never.includes(file), file);
        }
      }
    });

  test('a disabled clip leaves the group at once, its variant too', async () => {
    const p = await prescribed();
    // `names[0]` belongs to the clip disabled next; the other three variants are enough to keep
    // the group at l40.
    const names = await withActive(p);
    const { catalogue } = server.app.services;
    await catalogue.setDisabled(ids[0]!, true);
    catalogue.invalidate();
    try {
      for (let i = 0; i < 8; i++) {
        const got = await groupFiles(server, p);
        assert.equal(kindOf(got), 'l40');
        assert.ok(!got.includes(names[0]!), got.join());
      }
    } finally {
      // The catalogue is shared by the whole suite, so the clip is enabled again even when an
      // assertion above fails.
      await catalogue.setDisabled(ids[0]!, false);
      catalogue.invalidate();
    }
  });

  test('the safety confirmation and the sessions that still count', async () => {
    const p = await prescribed();
    await withActive(p);
    const now = server.app.services.now();
    await db().run(
      "INSERT INTO safety_confirmations (user_id, version, confirmed_at) VALUES (?, '2025-03', ?)",
      p.userId,
      now,
    );
    // The first session began a minute before the cutoff and has ended, so it drops out. The
    // second began a second before it but is open, so it stays. The third began ten minutes ago
    // and stays though it has ended.
    const kept = TRAINING_SESSIONS_KEPT_MS;
    // an ended one past the kept time, an open one begun before it, one ended today
    for (const [started, ended] of [
      [now - kept - 60_000, now - kept],
      [now - kept - 1000, null],
      [now - 600_000, now - 300_000],
    ])
      await db().run(
        `INSERT INTO training_sessions (user_id, day, session_seconds, rest_seconds, played_ms,
                started_at, last_report_at, ended_at) VALUES (?, '2025-01-01', 600, 300, 1000, ?, ?, ?)`,
        p.userId,
        started,
        started,
        ended,
      );
    const read = await readGroup(db(), p.userId, now);
    assert.deepEqual(byVideo(read), byVideo(await separately(server, p.userId)));
    assert.equal(read.confirmedVersion, '2025-03');
    // In order of id, which is the order of insertion: the open session, then the one that ended
    // five minutes ago.
    assert.deepEqual(
      read.sessions.map((s) => s.ended_at),
      [null, now - 300_000],
    );
    const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
      token: p.token,
    });
    assert.deepEqual(reply.body.safetyNotice, {
      userId: String(p.userId),
      confirmedVersion: '2025-03',
    });
    // The reply's dose must equal the summary worked out from the separate reads, at the same
    // moment `now`.
    assert.deepEqual(reply.body.prescription, {
      userId: String(p.userId),
      ...server.app.services.trainingSessions.summaryFrom(await separately(server, p.userId), now)
        .prescription,
    });
  });
});

test('a day in Shanghai, remembered between calls, still turns at its midnight', () => {
  // Shanghai is eight hours ahead of UTC, so 2 January begins there at 16:00 UTC on the 1st. For
  // the same reason 0 ms is already 08:00 on 1 January 1970, and that day began at -8 hours.
  const midnight = Date.UTC(2026, 0, 2) - 8 * 3600 * 1000;
  // In an order that reuses and leaves the remembered day both ways.
  for (const [ms, day] of [
    [midnight - 1, '2026-01-01'],
    [midnight, '2026-01-02'],
    [midnight - 1, '2026-01-01'],
    [midnight - 86_400_000, '2026-01-01'],
    [midnight - 86_400_001, '2025-12-31'],
    [midnight + 86_399_999, '2026-01-02'],
    [midnight + 86_400_000, '2026-01-03'],
    [0, '1970-01-01'],
    [-1, '1970-01-01'],
    [-8 * 3600 * 1000 - 1, '1969-12-31'],
  ] as const)
    assert.equal(dayOf(ms), day, String(ms));
  // By now a day is remembered from the loop. NaN compares false with any bound, so it must be
  // refused and not answered with the remembered day.
  assert.throws(() => dayOf(NaN), RangeError);
});
