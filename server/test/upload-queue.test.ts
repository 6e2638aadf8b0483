// Uploads on two instances of one database take turns converting, show their place while
// they wait, outlive a killed instance's claim, and are answered when shutdown comes first.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { chainOfTwo, signedIn, type ConsoleClient } from './consoleClient.js';
import { Clock, startServer, tempDir, type TestServer } from './helpers.js';
import { uploadFile, type UploadReply } from './uploadClient.js';

const run = promisify(execFile);

/**
 * An entry of the `uploads` list in the reply to GET /videos. These tests take `queued` as waiting
 * and count any other stage as converting.
 */
interface UnderWay {
  name: string;
  stage: string;
  ahead: number;
}

/**
 * The picture is grey (`hue=s=0`) and encoded with the `ultrafast` preset, so that drawing a clip
 * takes little of the test's time. A failing ffmpeg rejects here, before anything is uploaded.
 */
async function clip(file: string, seconds: number): Promise<string> {
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1280x720:d=${seconds}:r=30,hue=s=0`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '35', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

const underWay = async (client: ConsoleClient): Promise<UnderWay[]> =>
  (await client.get('/videos')).body.uploads as UnderWay[];

/**
 * Runs on real time, not on the shared fake clock. The deadline is looked at after a failed check,
 * so `check` runs at least once; an error it throws ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((go) => setTimeout(go, 50));
  }
}

describe('uploads on two instances of one database', () => {
  const dir = tempDir('upload-queue-');
  // One clock for both instances: advancing it ages a claim for a and b alike. The shared `dir` is
  // what gives them one database.
  const clock = new Clock();
  const env = { FFMPEG_PATH: 'ffmpeg', UPLOAD_CONVERSIONS: '1' };
  let a: TestServer;
  let b: TestServer;
  let onA: ConsoleClient;
  let onB: ConsoleClient;
  let file: string;
  before(async () => {
    a = await startServer({ dir, clock, env });
    b = await startServer({ dir, clock, env });
    onA = (await chainOfTwo(a)).chain;
    // Has to follow `chainOfTwo(a)`: b sets up no accounts here and signs in with one that must
    // already be in the common database.
    onB = await signedIn(b, 'chain-root');
    file = await clip(path.join(tempDir('upload-queue-clips-'), 'clip.mp4'), 12);
  });
  // The shutdown test closes a itself. The checks of the uploaded clips b started from its
  // list finish first, so that its close is not held up by them on a busy machine.
  after(async () => {
    // `b` is still unset if `before` failed early, hence the optional calls.
    await b?.app.services.clips.idle();
    await b?.close();
  });

  test('one converts at a time across both, the others wait with their place shown', async () => {
    let most = 0;
    let sawPlace = false;
    let watching = true;
    // Samples the list through a while all three uploads run, so b's upload is counted too. `most`
    // keeps the highest number seen out of the queue in a single sample.
    const watch = (async () => {
      while (watching) {
        const list = await underWay(onA);
        most = Math.max(most, list.filter((u) => u.stage !== 'queued').length);
        if (list.some((u) => u.stage === 'queued' && u.ahead >= 1)) sawPlace = true;
        await new Promise((go) => setTimeout(go, 40));
      }
    })();
    const replies = await Promise.all(
      (
        [
          [onA, '甲'],
          [onB, '乙'],
          [onA, '丙'],
        ] as const
      ).map(([client, name]) => uploadFile(client, file, { name, monoscopic: 'true' })),
    );
    // The flag lets the loop end after its current round. Awaiting it brings out any error from
    // the polling and keeps its requests out of the next test.
    watching = false;
    await watch;
    assert.deepEqual(
      replies.map((r) => r.status),
      [201, 201, 201],
      JSON.stringify(replies.map((r) => r.body)),
    );
    // Exactly 1 also proves that the watcher caught a conversion at all; 0 would fail as well.
    assert.equal(most, 1, 'two conversions ran at once');
    assert.ok(sawPlace, 'no upload was seen waiting behind another');
    assert.deepEqual(await underWay(onB), []);
  });

  test("a killed instance's claim runs out and the next upload goes ahead", async () => {
    const now = clock.now();
    // With one conversion allowed, this row fills the slot. Its owner is neither a nor b, so
    // nobody will finish it, and only the end of the lease, 10,000 ms after `now`, can free it.
    await a.app.services.db.run(
      `INSERT INTO media_jobs (id, kind, label, state, owner, lease_until, queued_at, started_at)
       VALUES ('upload:dead', 'upload', '死', 'converting', 'gone:1:x', ?, ?, ?)`,
      now + 10_000,
      now,
      now,
    );
    // Left unawaited, since it cannot be answered before the clock moves. Seeing it queued first
    // proves that the dead claim really held it back.
    const reply = uploadFile(onB, file, { name: '后来', monoscopic: 'true' });
    await until('the upload waiting behind the dead claim', async () =>
      (await underWay(onA)).some((u) => u.name === '后来' && u.stage === 'queued'),
    );
    clock.advance(11);
    const done = await reply;
    assert.equal(done.status, 201, JSON.stringify(done.body));
    assert.deepEqual(await underWay(onA), []);
  });

  test('at shutdown the conversion past the grace time and the one waiting are answered 503', async () => {
    // 90 seconds of video keep the conversion busy past the grace time, yet stay within the
    // accepted length of 5 to 120 seconds.
    const long = await clip(path.join(tempDir('upload-queue-long-'), 'long.mp4'), 90);
    const first = uploadFile(onA, long, { name: '长一', monoscopic: 'true' });
    await until('the first converting', async () =>
      (await underWay(onB)).some((u) => u.name === '长一' && u.stage !== 'queued'),
    );
    // Sent once the first is seen converting, which settles which of the two holds the slot and
    // which one waits.
    const second = uploadFile(onA, long, { name: '长二', monoscopic: 'true' });
    await until('the second waiting', async () =>
      (await underWay(onB)).some((u) => u.name === '长二' && u.stage === 'queued'),
    );
    const started = Date.now();
    // Not awaited yet: both uploads must be answered while a is closing, so the replies are
    // collected first.
    const closing = a.close();
    const replies: UploadReply[] = await Promise.all([first, second]);
    await closing;
    for (const reply of replies)
      assert.deepEqual(
        [reply.status, reply.body.code],
        [503, 'server_stopping'],
        JSON.stringify(reply.body),
      );
    assert.ok(Date.now() - started < 8000, `closed after ${Date.now() - started} ms`);
    // Both slots given back: the other instance converts at once.
    assert.deepEqual(await underWay(onB), []);
    const after = await uploadFile(onB, file, { name: '之后', monoscopic: 'true' });
    assert.equal(after.status, 201, JSON.stringify(after.body));
  });

  test('a conversion done within the grace time gets its answer; after it no upload starts', async () => {
    const reply = uploadFile(onB, file, { name: '赶上', monoscopic: 'true' });
    await until('it converting', async () =>
      (await underWay(onB)).some((u) => u.name === '赶上' && u.stage !== 'queued'),
    );
    // Drains b for good, which is why this test comes last: uploads sent to b from here on are
    // refused.
    await b.app.services.uploads.drain(60_000);
    assert.equal((await reply).status, 201);
    const late = await uploadFile(onB, file, { name: '太晚', monoscopic: 'true' });
    assert.deepEqual([late.status, late.body.code], [503, 'server_stopping']);
    assert.deepEqual(await underWay(onB), []);
  });
});
