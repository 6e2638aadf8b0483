// Prescription versions with real renders: a save prepares until every variant is
// rendered and screened, the group keeps what it served until then and never mixes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RenderOutcome } from '../src/training/clips.js';
import type { Variant } from '../src/training/variants.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import {
  groupFiles,
  kindOf,
  patientOf,
  RENDERING,
  save,
  shortClips,
  until,
  versionOf,
  videoIds,
  watchSwitch,
} from './versions-fixture.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Ordered by id, so the oldest version comes first and `.at(-1)` is the latest save. A user
 * without versions gives an empty list.
 */
const statesOf = async (server: TestServer, userId: number) =>
  (
    await server.app.services.db.all<{ state: string }>(
      'SELECT state FROM prescription_versions WHERE user_id = ? ORDER BY id',
      userId,
    )
  ).map((row) => row.state);

describe(`prescription versions (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let ids: number[];
  before(async () => {
    server = await startServer({ dir: shortClips(6), env: RENDERING });
    chain = await chainOfTwo(server);
    ids = await videoIds(chain.staffA);
  });
  after(() => server?.close());

  test('save → preparing → active → superseded; the same eye keeps the old variants, another eye base clips', async () => {
    const p = await patientOf(server, chain.staffA);
    const four = ids.slice(0, 4);
    // The reply comes before any render is done: nothing ready out of four, and the patient is on
    // base clips meanwhile.
    const saved = await save(chain.staffA, p, 'left', 40, four);
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.version, {
      state: 'preparing',
      ready: 0,
      needed: 4,
      dropped: [],
      meanwhile: 'base',
    });
    assert.equal(saved.body.active, false);
    // Nothing before it: base clips until every variant is ready, then only variants.
    const steps: [eye: 'left' | 'right', contrast: number, before: string, after: string][] = [
      ['left', 40, 'base', 'l40'],
      ['left', 60, 'l40', 'l60'],
      ['right', 40, 'base', 'r40'],
    ];
    // The first step was already saved above, so only the later ones save here. Each step's
    // `before` is what the patient gets while the new version prepares.
    for (const [i, [eye, contrast, was, now]] of steps.entries()) {
      if (i > 0) {
        const again = await save(chain.staffA, p, eye, contrast, four);
        assert.equal(again.status, 200);
        // The card says what the patient gets meanwhile: the same eye keeps its variants.
        assert.equal(again.body.version.meanwhile, was === 'base' ? 'base' : 'previous');
      }
      // The count has to be above zero: otherwise the switch happened before anyone looked, and
      // the check of what was served meanwhile would have proved nothing.
      const preparing = await watchSwitch([server], chain.staffA, p, was, now);
      assert.ok(preparing > 0, `${eye} ${contrast}: seen while preparing`);
      const view = (await chain.staffA.get(`/patients/${p.id}/prescription`)).body;
      assert.equal(view.active, true);
      assert.deepEqual(view.version, {
        state: 'active',
        ready: 4,
        needed: 4,
        dropped: [],
        meanwhile: null,
      });
      // Only the named clips.
      const served = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
        token: p.token,
      });
      // Four named clips are enough for a group, so no other clip may be added to fill it.
      for (const v of served.body.data as { id: number }[]) assert.ok(four.includes(v.id));
    }
    // The superseded versions are kept; a deletion removes them all.
    assert.deepEqual(await statesOf(server, p.userId), ['superseded', 'superseded', 'active']);
    assert.equal(
      (await chain.staffA.request('DELETE', `/patients/${p.id}/prescription`)).status,
      204,
    );
    assert.deepEqual(await statesOf(server, p.userId), []);
    // With no version left there is nothing to hold back for, and the group falls to base clips
    // again.
    assert.equal(kindOf(await groupFiles(server, p)), 'base');
  });

  test('fewer than four named: the variants of every enabled clip; a save meanwhile supersedes the one preparing', async () => {
    const p = await patientOf(server, chain.staffA);
    const first = await save(chain.staffA, p, 'right', 60, ids.slice(0, 2));
    // Two clips cannot fill a group of four, so the version needs a variant of each clip in the
    // list, not only of the two named.
    assert.equal(first.body.version.needed, ids.length);
    const second = await save(chain.staffA, p, 'right', 80, ids.slice(0, 2));
    assert.equal(second.body.version.needed, ids.length);
    // The switch goes from base directly to r80. The r60 version was replaced while still
    // preparing, so it ends as superseded without having been active.
    await watchSwitch([server], chain.staffA, p, 'base', 'r80');
    assert.deepEqual(await statesOf(server, p.userId), ['superseded', 'active']);
    // The named ones are in every group, the rest fills it up.
    for (let i = 0; i < 5; i++) {
      const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
        token: p.token,
      });
      const got = (reply.body.data as { id: number }[]).map((v) => v.id);
      assert.ok(got.length >= 4 && ids.slice(0, 2).every((id) => got.includes(id)), `${got}`);
    }
  });

  test('failures: a clip that fails the flash screen or keeps failing to render is dropped; all failing keeps what they had', async () => {
    const clips = server.app.services.clips;
    // Bound to its object, because the stub below calls it as a plain function and it would
    // otherwise lose `this`.
    const original = clips.renderVariant.bind(clips);
    const files = (await server.app.services.catalogue.all()).map((v) => v.file);
    const names = (await server.app.services.catalogue.all()).map((v) => v.name);
    // Both sets are `let` and are read at each call of the stub, so assigning a new set later in
    // the test changes which clips fail without replacing the stub again.
    let flashes = new Set([files[0]]);
    let broken = new Set([files[1]]);
    clips.renderVariant = async (
      variant: Variant,
      signal?: AbortSignal,
    ): Promise<RenderOutcome> => {
      // The two ways to fail differ: a clip refused by the flash screen returns an outcome with a
      // reason, while a broken render throws. The thrown error is the one whose repeated attempts
      // are counted below.
      if (flashes.has(variant.base)) return { ok: false, reason: 'flashes: general' };
      if (broken.has(variant.base)) throw new Error('ffmpeg failed (1): broken input');
      return original(variant, signal);
    };
    try {
      const p = await patientOf(server, chain.staffA);
      const four = ids.slice(0, 4);
      await save(chain.staffA, p, 'left', 20, four);
      await watchSwitch([server], chain.staffA, p, 'base', 'l20');
      // Two of the four are dropped, yet the version becomes active with the two that remain.
      // `needed` stays at 4, and the dropped clips are listed by display name rather than by file.
      assert.deepEqual(await versionOf(chain.staffA, p), {
        state: 'active',
        ready: 2,
        needed: 4,
        dropped: names.slice(0, 2),
        meanwhile: null,
      });
      for (let i = 0; i < 5; i++) {
        const got = await groupFiles(server, p);
        // Replacing '.mp4' with '.' turns a file such as `a.mp4` into the prefix `a.`, which
        // matches the base clip and its variants but not a clip called `ab.mp4`.
        assert.ok(!got.some((f) => f.startsWith(files[0]!.replace('.mp4', '.'))), `${got}`);
        // Two left: they repeat to fill the four trainings, never a base clip among them.
        assert.ok(got.length >= 4, `${got}`);
        assert.equal(kindOf(got), 'l20');
      }
      const brokenRow = await server.app.services.db.get<{ attempts: number; reason: string }>(
        "SELECT attempts, reason FROM clip_renders WHERE base = ? AND name LIKE '%.l20.mp4'",
        files[1],
      );
      // The render was tried three times before the clip was given up, and the row keeps the last
      // reason.
      assert.equal(brokenRow?.attempts, 3);
      assert.match(brokenRow!.reason, /^ffmpeg: /);

      // Every clip fails: the version says so and the patient keeps the variants they had.
      flashes = new Set(files);
      broken = new Set();
      await save(chain.staffA, p, 'left', 80, four);
      // The version object itself is returned once the state fits, so `until` both waits and hands
      // over the value to compare.
      const failed = await until(async () => {
        const version = await versionOf(chain.staffA, p);
        return version?.state === 'failed' ? version : false;
      });
      assert.deepEqual(failed, {
        state: 'failed',
        ready: 0,
        needed: 4,
        dropped: names.slice(0, 4),
        meanwhile: 'previous',
      });
      // `active` speaks of the latest save, which failed, while the groups still come from the l20
      // version before it.
      assert.equal((await chain.staffA.get(`/patients/${p.id}/prescription`)).body.active, false);
      for (let i = 0; i < 5; i++) assert.equal(kindOf(await groupFiles(server, p)), 'l20');
      // A failed version does not supersede the one before it, which is why the first state is
      // still 'active'.
      assert.deepEqual(await statesOf(server, p.userId), ['active', 'failed']);
    } finally {
      // The stub sits on the server shared by this whole block, so it has to go even when an
      // assertion fails.
      clips.renderVariant = original;
    }
  });
});

describe(`the render queue across crashes and restarts (${STORE})`, () => {
  test("a crashed instance's job is taken over once its lease runs out; a restart resumes the queue", async () => {
    // `let`, because the restart below puts a new server in its place and `finally` must close
    // whichever one is current.
    let server = await startServer({
      dir: shortClips(4),
      env: { ...RENDERING, CLIP_RENDERS: '1' },
    });
    try {
      const chain = await chainOfTwo(server);
      const ids = await videoIds(chain.staffA);
      const p = await patientOf(server, chain.staffA);
      const db = server.app.services.db;
      const files = (await server.app.services.catalogue.all()).map((v) => v.file);
      // Another instance claimed one of them and died.
      const held = files[2]!.replace('.mp4', '.v2.r60.mp4');
      // The row looks like a job in progress: running, owned by an instance that does not exist,
      // on its first attempt, with a lease ending 60 seconds ahead on the test clock.
      await db.run(
        `INSERT INTO clip_renders (name, base, state, owner, lease_until, attempts, created_at)
         VALUES (?, ?, 'running', 'gone-host:1:dead', ?, 1, ?)`,
        held,
        files[2],
        server.clock.t + 60_000,
        server.clock.t,
      );
      await save(chain.staffA, p, 'right', 60, ids);
      // Three of the four variants can be rendered here; the fourth belongs to the other owner, so
      // the version stops at 3 and stays preparing.
      const three = await until(async () => {
        const version = await versionOf(chain.staffA, p);
        return version?.ready === 3 ? version : false;
      });
      assert.equal(three.state, 'preparing');
      // Real time passes while the test clock stands still, so the lease has not run out and the
      // worker gets several chances to take the job wrongly.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await server.app.services.renders.row(held))?.owner, 'gone-host:1:dead');
      // `advance` takes seconds: 61 moves the clock just past the lease of 60,000 milliseconds.
      server.clock.advance(61);
      await watchSwitch([server], chain.staffA, p, 'base', 'r60');
      const row = await server.app.services.renders.row(held);
      // One attempt was in the inserted row and the takeover adds one, which makes two.
      assert.deepEqual([row?.state, row?.attempts], ['ready', 2]);

      // Saved, then the instance stops before the renders are done: nothing is lost.
      await save(chain.staffA, p, 'left', 80, ids);
      const left = await db.all<{ state: string; owner: string | null }>(
        "SELECT state, owner FROM clip_renders WHERE name LIKE '%.l80.mp4'",
      );
      // Guards the test itself: if all renders were already done, the restart would have no queue
      // to resume.
      assert.ok(
        left.some((r) => r.state !== 'ready'),
        'still rendering at the stop',
      );
      server = await server.restart();
      const after = await server.app.services.db.all<{ attempts: number }>(
        "SELECT attempts FROM clip_renders WHERE name LIKE '%.l80.mp4'",
      );
      // A job interrupted by the stop goes back without being charged for it. The restarted server
      // may already have claimed it again, which accounts for the one attempt allowed here.
      assert.ok(
        after.every((r) => r.attempts <= 1),
        'a job given back keeps its attempts',
      );
      const restarted = server;
      await until(async () => (await statesOf(restarted, p.userId)).at(-1) === 'active');
      assert.deepEqual(await statesOf(server, p.userId), ['superseded', 'active']);
      for (let i = 0; i < 5; i++) assert.equal(kindOf(await groupFiles(server, p)), 'l80');
    } finally {
      await server.close();
    }
  });
});
