// The dose is not rendered into the clips: a save of the dose alone needs no render, and a
// version that named renders with a session is made again at start.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import { SHORT, TrainingApp, type AppPatient } from './training.js';
import { groupFiles, kindOf, RENDERING, shortClips, until } from './versions-fixture.js';

describe(`versions without the dose in their renders (${STORE})`, () => {
  let server: TestServer;
  let app: TrainingApp;
  before(async () => {
    server = await startServer({ dir: shortClips(4), env: RENDERING });
    app = new TrainingApp(server, await chainOfTwo(server));
  });
  after(() => server?.close());

  const versions = async (p: AppPatient) =>
    (
      await server.app.services.db.all<{ state: string }>(
        'SELECT state FROM prescription_versions WHERE user_id = ? ORDER BY id',
        p.id,
      )
    ).map((row) => row.state);

  const renders = async () =>
    Number(
      (await server.app.services.db.get<{ n: number }>('SELECT count(*) AS n FROM clip_renders'))!
        .n,
    );

  /** A new version of the stored prescription, as a save makes one. */
  const version = async (p: AppPatient) => {
    const s = server.app.services;
    await s.db.tx(() => s.versions.create(p.id));
    s.renders.wake();
  };

  test('a save that changes only the dose is active at once, with the variants it had', async () => {
    const p = await app.patient();
    await version(p);
    await until(async () => (await versions(p)).at(-1) === 'active');
    const rendered = await renders();
    assert.equal(rendered, 4);
    assert.equal(kindOf(await groupFiles(server, p)), 'r40');

    await app.prescribe(p.id, {
      ...SHORT,
      sessionSeconds: 1500,
      restSeconds: 600,
      sessionsPerDay: 3,
    });
    await version(p);
    assert.deepEqual(await versions(p), ['superseded', 'active'], 'active in the save itself');
    assert.equal(await renders(), rendered, 'nothing new to render');
    assert.equal(kindOf(await groupFiles(server, p)), 'r40');
  });

  test('a version that named renders with a session is made again at start', async () => {
    const p = await app.patient();
    const db = server.app.services.db;
    // As an older release left it: active, its variants with a session and a rest card.
    const old = await db.get<{ id: number }>(
      `INSERT INTO prescription_versions (user_id, state, worse_eye, fellow_contrast, session_seconds,
              rest_seconds, clip_ids, created_at, activated_at)
       VALUES (?, 'active', 'right', 40, 600, 600, '[]', ?, ?) RETURNING id`,
      p.id,
      server.clock.t,
      server.clock.t,
    );
    const videos = await server.app.services.catalogue.all();
    for (const video of videos)
      await db.run(
        'INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, ?)',
        Number(old!.id),
        video.id,
        video.file.replace('.mp4', '.v2.r40.s600r600.mp4'),
      );
    assert.equal(kindOf(await groupFiles(server, p)), 'base', 'never served now');

    server = await server.restart();
    await until(async () => (await versions(p)).at(-1) === 'active');
    assert.deepEqual(await versions(p), ['superseded', 'active']);
    assert.equal(kindOf(await groupFiles(server, p)), 'r40');
    // Once made again, a further start leaves it as it is.
    server = await server.restart();
    assert.deepEqual(await versions(p), ['superseded', 'active']);
  });
});
