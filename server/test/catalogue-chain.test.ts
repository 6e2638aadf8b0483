// The catalogue is the chain's: only its administrator changes it, a switch names the patients
// it reaches first, the catalogue never drops below four clips, and a clip switched on or
// uploaded reaches the prescriptions that follow the catalogue.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { parseVariantName } from '../src/training/variants.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient } from './consoleClient.js';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import {
  groupFiles,
  patientOf,
  RENDERING,
  save,
  shortClips,
  until,
  versionOf,
  videoIds,
} from './versions-fixture.js';

/**
 * Derived from chainOfTwo itself, so the clients and clinic ids used below follow its return type
 * without a second declaration.
 */
type Chain = Awaited<ReturnType<typeof chainOfTwo>>;
const run = promisify(execFile);

/**
 * Counts up across both groups so that two patients never share a phone: the first gets 1360000
 * followed by 0001. The padding keeps the number at eleven digits up to 9999 patients.
 */
let serial = 0;

/** A consented patient of clinic A with a prescription naming `clipIds`. */
async function prescribed(server: TestServer, chain: Chain, clipIds: number[]): Promise<number> {
  const s = server.app.services;
  const phone = `1360000${String(++serial).padStart(4, '0')}`;
  recordSecret('chain-pw-1');
  const id = await s.users.insert(phone, await hashPassword('chain-pw-1', s.config.scryptN));
  await s.db.run('UPDATE users SET clinic_id = ? WHERE id = ?', chain.clinics.a, id);
  // The two consents are posted one after the other, and both are in before the prescription below
  // is sent.
  for (const kind of ['account', 'prescription'])
    await chain.staffA.post(`/patients/${id}/consents`, {
      kind,
      given: true,
      policyVersion: '2025-01',
    });
  // The contraindications are ticked by mapping the fixed list, so an item added to it needs no
  // change here. `clipIds` goes through as given: the callers pass four clips for a fixed set, or
  // fewer to follow the whole catalogue.
  const reply = await chain.staffA.request('PUT', `/patients/${id}/prescription`, {
    body: {
      worseEye: 'left',
      fellowContrast: 40,
      clipIds,
      checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
      birthDate: '2018-05',
    },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return id;
}

// These tests share one server and run in order, so each has to leave all six clips switched on
// for the next.
describe(`the catalogue in the chain's hands (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clips: number[];
  before(async () => {
    // Six clips with a floor of four leave exactly two that can be switched off.
    server = await startServer({ videos: 6 });
    chain = await chainOfTwo(server);
    clips = await videoIds(chain.staffA);
  });
  after(() => server?.close());

  test('a clinic’s admin and staff may look, never change; the chain administrator may', async () => {
    const clip = clips[0]!;
    // Used twice, first for the refusals and then for the chain administrator, whose expected
    // statuses are matched by position. Disable stands before enable so that the clip ends
    // switched on.
    const changes: [method: string, path: string, body?: unknown][] = [
      ['GET', `/videos/${clip}/impact`],
      ['PATCH', `/videos/${clip}`, { name: '改名' }],
      ['POST', `/videos/${clip}/disable`, {}],
      ['POST', `/videos/${clip}/enable`, {}],
      ['POST', '/videos', {}],
    ];
    for (const client of [chain.adminA, chain.staffA, chain.adminB])
      for (const [method, route, body] of changes) {
        const reply = await client.request(method, route, { body });
        // The code is compared along with the status, so a 403 given for some other reason would
        // not pass. Even the impact, which is a plain read, is refused to these clients.
        assert.deepEqual([reply.status, reply.body.code], [403, 'forbidden'], `${method} ${route}`);
      }
    assert.equal((await chain.adminA.get('/videos')).status, 200);
    // The last entry is the upload: it gets past the permission check and ends in 503 on this
    // server, which is started without the RENDERING settings the second group uses.
    const expected = [200, 200, 200, 200, 503];
    for (const [i, [method, route, body]] of changes.entries())
      assert.equal(
        (await chain.chain.request(method, route, { body })).status,
        expected[i],
        `${method} ${route}`,
      );
    // Written as the chain's, no clinic's.
    const row = (await chain.adminB.get('/audit?action=video.updated')).body.items[0];
    // A null clinic marks the entry as the chain's, yet clinic B's administrator can read it. The
    // clip appears under 改名, the name the PATCH above gave it.
    assert.deepEqual(
      [row.clinicId, row.staffName, row.names.videoId],
      [null, 'chain-root', '改名'],
    );
  });

  // Six enabled clips go to five, then four; the third switch would leave three and is refused.
  test('switching off stops at four enabled clips', async () => {
    const root = chain.chain;
    const [a, b, c] = clips;
    assert.equal((await root.post(`/videos/${a}/disable`)).status, 200);
    assert.equal((await root.post(`/videos/${b}/disable`)).status, 200);
    const refused = await root.post(`/videos/${c}/disable`);
    assert.deepEqual(
      [refused.status, refused.body.code, refused.body.error],
      [409, 'too_few_clips', '启用的视频不能少于 4 个'],
    );
    // Nothing changed: four enabled, the refused one among them.
    const items = (await root.get('/videos')).body.items as { id: number; status: string }[];
    // Counts what is not disabled instead of what reads 'enabled', because a clip can be on and
    // still show another status, as the last wait of the upload test allows for.
    assert.equal(items.filter((v) => v.status !== 'disabled').length, 4);
    assert.notEqual(items.find((v) => v.id === c)!.status, 'disabled');
    // A clip already off stays off without counting again.
    assert.equal((await root.post(`/videos/${a}/disable`)).status, 200);
    // The next test prescribes these two clips on the same server, so both go back on.
    for (const id of [a, b]) assert.equal((await root.post(`/videos/${id}/enable`)).status, 200);
  });

  test('the impact: prescribed patients naming the clip, and those following the whole catalogue', async () => {
    const [c0, c1, c2, c3, c4, c5] = clips as [number, number, number, number, number, number];
    // Counts taken before any patient is added, so the cases below check only the increase and do
    // not depend on who is already there.
    const before = await Promise.all(
      clips.map(async (id) => (await chain.chain.get(`/videos/${id}/impact`)).body.patients),
    );
    await prescribed(server, chain, [c0, c1, c2, c3]);
    // Fewer than four named: the group is filled up from every clip.
    await prescribed(server, chain, [c4]);
    await prescribed(server, chain, [c0, c1, c2, c5]);
    // Clip c0 is named by the first and third patients and reached by the second, who follows the
    // whole catalogue: 3. Clip c3 has the first and second, c5 the second and third: 2 each. Clip
    // c4 has the second alone, counted once although that patient both names it and follows the
    // rest.
    const cases: [number, number][] = [
      [c0, 3],
      [c3, 2],
      [c4, 1],
      [c5, 2],
    ];
    for (const [clip, added] of cases) {
      const reply = await chain.chain.get(`/videos/${clip}/impact`);
      assert.deepEqual(
        reply.body,
        { patients: before[clips.indexOf(clip)] + added },
        `clip ${clip}`,
      );
    }
    assert.equal((await chain.chain.get('/videos/999999/impact')).status, 404);
  });
});

// Runs on real short clips with rendering switched on, since versions have to become active and
// groups have to serve rendered files.
describe(`a clip switched on or uploaded reaches the prescriptions following the catalogue (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clips: number[];
  before(async () => {
    server = await startServer({ dir: shortClips(6), env: RENDERING });
    chain = await chainOfTwo(server);
    clips = await videoIds(chain.staffA);
  });
  after(() => server?.close());

  // The clips with a variant row in the patient's active or preparing versions. The rows can be
  // read before the rendering is done, which lets the test see what was queued. Number() makes the
  // ids match those in `clips`, because includes compares strictly.
  const variantsOf = async (userId: number) =>
    (
      await server.app.services.db.all<{ video_id: number; state: string }>(
        `SELECT vv.video_id, v.state FROM version_variants vv
           JOIN prescription_versions v ON v.id = vv.version_id
          WHERE v.user_id = ? AND v.state IN ('active', 'preparing') ORDER BY vv.video_id`,
        userId,
      )
    ).map((row) => Number(row.video_id));

  // Waits for the version the console shows to become active; a patient without a version yet
  // counts as not active.
  const active = (client: ConsoleClient, p: Awaited<ReturnType<typeof patientOf>>) =>
    until(async () => (await versionOf(client, p))?.state === 'active' || false);

  test('its variants are queued for them and their groups serve it once ready; a named set stays as it is', async () => {
    const root = chain.chain;
    // Switched off before either prescription is saved, so both versions are first built without
    // this clip.
    const late = clips[5]!;
    assert.equal((await root.post(`/videos/${late}/disable`)).status, 200);
    const follows = await patientOf(server, chain.staffA);
    const named = await patientOf(server, chain.staffA);
    // One named clip is fewer than four, so this patient follows the catalogue. The next one names
    // four and keeps that set.
    assert.equal((await save(chain.staffA, follows, 'left', 40, [clips[0]!])).status, 200);
    assert.equal((await save(chain.staffA, named, 'left', 40, clips.slice(0, 4))).status, 200);
    await active(chain.staffA, follows);
    await active(chain.staffA, named);
    assert.ok(!(await variantsOf(follows.userId)).includes(late));

    // The rows are looked up right after the reply with no wait, so the queueing must be finished
    // by the time the switch answers.
    assert.equal((await root.post(`/videos/${late}/enable`)).status, 200);
    assert.ok((await variantsOf(follows.userId)).includes(late), 'queued for the one following');
    assert.ok(!(await variantsOf(named.userId)).includes(late), 'not for a named set');
    // Still active meanwhile; once rendered, its variant is in the group.
    assert.equal((await versionOf(chain.staffA, follows))?.state, 'active');
    // Groups list variant files, so the clip is recognised by comparing its own file name with the
    // base parsed out of each variant's name.
    const lateFile = (await server.app.services.catalogue.all()).find((v) => v.id === late)!.file;
    await until(async () => {
      const files = await groupFiles(server, follows);
      return files.some((file) => parseVariantName(file)?.base === lateFile) || false;
    });
    // Asks for five groups instead of one, so that a clip turning up in only some of them would
    // still be noticed.
    for (let i = 0; i < 5; i++)
      for (const file of await groupFiles(server, named))
        assert.notEqual(parseVariantName(file)?.base, lateFile);

    // An upload the same way, with its stages shown while the request waits.
    const dir = tempDir('chain-upload-');
    const file = path.join(dir, 'bars.mp4');
    // Six seconds of a moving test pattern at 25 frames a second, 150 frames in all, with the
    // colour taken out by a saturation of 0.
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1280x720:d=6:r=25,hue=s=0',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '35',
      file,
    ]);
    const form = new FormData();
    form.append('name', '新上传');
    form.append('monoscopic', 'true');
    form.append('file', new Blob([fs.readFileSync(file)], { type: 'video/mp4' }), 'bars.mp4');
    // Not awaited here, because the stages can be seen only while the request is still open. The
    // session cookie and CSRF token are copied from the chain administrator's client, as this
    // multipart request is sent with plain fetch.
    const sent = fetch(`${server.base}/console/api/videos`, {
      method: 'POST',
      headers: { cookie: `console_sid=${root.cookie}`, 'x-csrf-token': root.csrf! },
      body: form,
    });
    const stages = new Set<string>();
    let done = false;
    // Set on success and on failure alike, so a broken upload also ends the polling loop.
    void sent.finally(() => (done = true));
    while (!done) {
      // Polled as clinic A's administrator, so this also shows that a clinic sees the stages of an
      // upload made by the chain.
      for (const upload of (await chain.adminA.get('/videos')).body.uploads as { stage: string }[])
        stages.add(upload.stage);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const res = await sent;
    assert.equal(res.status, 201);
    const uploaded = ((await res.json()) as { id: number }).id;
    // Sorted because a set keeps the order of first sight; both stages must have been caught by
    // the 20 ms polling.
    assert.deepEqual([...stages].sort(), ['converting', 'screening']);
    assert.deepEqual((await chain.adminA.get('/videos')).body.uploads, []);
    // As with the switch, the variant rows must be there once the 201 has arrived, for the
    // following patient and not for the named set.
    assert.ok((await variantsOf(follows.userId)).includes(uploaded));
    assert.ok(!(await variantsOf(named.userId)).includes(uploaded));
    const uploadedFile = (await server.app.services.catalogue.all()).find(
      (v) => v.id === uploaded,
    )!.file;
    await until(async () => {
      const files = await groupFiles(server, follows);
      return files.some((f) => parseVariantName(f)?.base === uploadedFile) || false;
    });
    // The card says so once the served clip's own screen is done.
    await until(async () => {
      const items = (await chain.adminA.get('/videos')).body.items as {
        id: number;
        status: string;
      }[];
      return items.find((v) => v.id === uploaded)?.status === 'enabled' || false;
    });
  });
});
