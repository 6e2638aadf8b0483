// Two instances on one database and one clip cache folder, as behind a load balancer:
// both render from the one queue, and both switch to a version when it is ready.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chainOfTwo } from './consoleClient.js';
import { Clock, startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import {
  groupFiles,
  kindOf,
  patientOf,
  RENDERING,
  save,
  shortClips,
  videoIds,
  watchSwitch,
} from './versions-fixture.js';

describe(`prescription versions on two instances (${STORE})`, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    const dir = shortClips(5);
    // Both servers read this one Clock object, so a lease time written by one instance means the
    // same moment to the other.
    const clock = new Clock();
    const env = { ...RENDERING, CLIP_RENDERS: '2' };
    a = await startServer({ dir, clock, env });
    b = await startServer({ dir, clock, env });
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  test('each serves what it served while the version prepares, and only its variants once the console says active', async () => {
    const chain = await chainOfTwo(a);
    const ids = await videoIds(chain.staffA);
    const p = await patientOf(a, chain.staffA);
    // Naming exactly four clips fixes the work of a version at four variants, which the job count
    // further down relies on.
    const four = ids.slice(0, 4);
    const steps: [eye: 'left' | 'right', contrast: number, before: string, after: string][] = [
      ['left', 40, 'base', 'l40'],
      ['left', 60, 'l40', 'l60'],
      ['right', 20, 'base', 'r20'],
    ];
    // The save goes through the first instance only, while the switch is watched on both. Each
    // step starts from what the one before it left: l40 is what left 60 replaces, but right 20
    // starts from base because the earlier versions were for the other eye.
    for (const [eye, contrast, was, now] of steps) {
      assert.equal((await save(chain.staffA, p, eye, contrast, four)).status, 200);
      await watchSwitch([a, b], chain.staffA, p, was, now);
    }
    // Both took jobs from the one queue (the other is woken by its poll, not by the save).
    const jobs = (server: TestServer) =>
      server.log.entries().filter((e) => e.event === 'render-job').length;
    // Three saves of four clips give 3 × 4 = 12 jobs. An exact sum also shows that no variant was
    // rendered once by each instance.
    assert.equal(jobs(a) + jobs(b), 12);
    assert.ok(jobs(b) > 0, 'the instance without the save rendered too');
    for (const server of [a, b]) assert.equal(kindOf(await groupFiles(server, p)), 'r20');
  });

  test('a job claimed at the same moment by both goes to one of them', async () => {
    const db = a.app.services.db;
    const names = Array.from({ length: 12 }, (_, i) => `race-${i}`);
    // The rows go straight into the queue table without a save, so no prescription waits for them.
    for (const name of names)
      await db.run(
        "INSERT INTO clip_renders (name, base, state, priority, created_at) VALUES (?, 'x.mp4', 'queued', 5, ?)",
        name,
        a.clock.t,
      );
    // Twenty-four claims start together for twelve rows, even indexes on one instance and odd ones
    // on the other, so they have to compete.
    const claims = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? b : a).app.services.renders.claim()),
    );
    // Empty claims and rows with other names are dropped. How many were won is left open; what
    // counts is that no name appears twice.
    const won = claims.flatMap((row) => (row && row.name.startsWith('race-') ? [row.name] : []));
    assert.equal(new Set(won).size, won.length, `claimed twice: ${won.sort().join()}`);
    const rows = await db.all<{ owner: string }>(
      "SELECT owner FROM clip_renders WHERE name LIKE 'race-%' AND state = 'running'",
    );
    const instances = new Set([a.app.services.renders.instance, b.app.services.renders.instance]);
    assert.ok(rows.every((row) => instances.has(row.owner)));
    await db.run("DELETE FROM clip_renders WHERE name LIKE 'race-%'");
  });
});
