/*
 * Checks how training clips reach the app, from the catalogue table through the random group to
 * the media route that sends the bytes. Groups are requested over HTTP with a login token, and
 * their refusals are read from `statusCode` in the body because the HTTP status stays 200. The
 * media route answers with real HTTP statuses instead. Catalogue tests change the seed file, the
 * table or the folder and then wait for the server's copy to follow. Most blocks start servers on
 * folders of their own, while the group and media blocks share one server each.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { databaseTarget, SERVER_ROOT } from '../src/ops/config.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { parseRange } from '../src/routes/app/media.js';
import { Catalogue } from '../src/training/catalogue.js';
import {
  Clock,
  login,
  makeMedia,
  rawGet,
  startServer,
  tempDir,
  userIdOf,
  childEnv,
  type TestServer,
} from './helpers.js';
import { storeEnv } from './stores.js';

/**
 * The id goes into the query exactly as given, so a test can send an empty one or the text "null".
 * Without a token the request goes out unauthenticated.
 */
const group = (server: TestServer, userId: string, token?: string) =>
  server.request('POST', `/backend/random/group?userId=${userId}`, { token });

describe('random video group', () => {
  let server: TestServer;
  // Kept outside `before` so that the expiry test can move the time of the running server.
  const clock = new Clock();
  let tokens: Awaited<ReturnType<typeof login>>;
  let userId: string;
  before(async () => {
    server = await startServer({ clock, videos: 8 });
    tokens = await login(server);
    userId = String(await userIdOf(server, tokens.access_token));
  });
  after(() => server.close());

  test('four to six distinct records with an absolute efUrl that serves the clip', async () => {
    const sizes = new Set<number>();
    // Size and content of a group are random, so the limits are checked over thirty draws. The
    // sizes seen are collected to show that they are not constant.
    for (let i = 0; i < 30; i++) {
      const reply = await group(server, userId, tokens.access_token);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.statusCode, 200);
      const records = reply.body.data as { id: number; name: string; efUrl: string }[];
      assert.ok(records.length >= 4 && records.length <= 6, `got ${records.length}`);
      assert.equal(new Set(records.map((r) => r.efUrl)).size, records.length, 'distinct videos');
      sizes.add(records.length);
      for (const record of records) {
        assert.equal(typeof record.id, 'number');
        assert.equal(typeof record.name, 'string');
        // One digit is enough in the pattern, since the server has only eight clips.
        assert.match(record.efUrl, /^http:\/\/media\.test:8080\/media\/clip-\d\.mp4$/);
      }
    }
    assert.ok(sizes.size > 1, 'the group size varies');
    // The address names a public media host that does not exist in the test, so only its path is
    // used, against the address the server really listens on.
    const one = (await group(server, userId, tokens.access_token)).body.data[0].efUrl as string;
    const clip = await fetch(server.base + new URL(one).pathname);
    assert.equal(clip.status, 200);
    assert.equal(clip.headers.get('content-type'), 'video/mp4');
  });

  // A parser that insists on a JSON body whenever the content type announces one would refuse this
  // request before the route saw it.
  test('the body-less POST with a JSON content type is accepted', async () => {
    const res = await fetch(`${server.base}/backend/random/group?userId=${userId}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${tokens.access_token}`,
      },
    });
    assert.equal(((await res.json()) as { statusCode: number }).statusCode, 200);
  });

  test('refusals travel in HTTP 200 with a description for the toast', async () => {
    // A second login, so that logging out spoils only this token and not the one the other tests
    // share.
    const other = await login(server);
    await server.request('POST', '/sys/logout', { body: {}, token: other.access_token });
    // 401 stands for a token that is missing, unknown or ended; 403 for a good token used with an
    // id that is not its own user. "null" and the empty string are ordinary wrong ids here, not
    // missing ones.
    const cases: [string, string, string | undefined, number][] = [
      ['no token (empty store)', userId, undefined, 401],
      ['an unknown token', userId, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
      ['a logged-out token', userId, other.access_token, 401],
      ["another user's id", String(Number(userId) + 1), tokens.access_token, 403],
      ['the text "null" as id', 'null', tokens.access_token, 403],
      ['an empty id', '', tokens.access_token, 403],
    ];
    for (const [name, id, token, statusCode] of cases) {
      const reply = await group(server, id, token);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.body.statusCode, statusCode, name);
      // At least one Chinese character has to be in the description, since it is shown to the user
      // as it is.
      assert.match(reply.body.responseDescription, /[\u4e00-\u9fff]/, name);
      assert.equal(reply.body.data, null, name);
    }
    // Leaving the parameter out altogether is a malformed request, 400, unlike the empty id above,
    // which gets 403.
    const missing = await server.request('POST', '/backend/random/group', {
      token: tokens.access_token,
    });
    assert.equal(missing.body.statusCode, 400);
  });

  test('an expired access token is refused', async () => {
    const fresh = await login(server);
    // The shared clock moves on by 901 seconds, which ends the tokens from `before` as well. A
    // test added after this one in the block needs a login of its own.
    clock.advance(901);
    assert.equal((await group(server, userId, fresh.access_token)).body.statusCode, 401);
  });
});

describe('catalogue', () => {
  test('seeded from catalogue.json, skipping missing files; later clips join at the next start', async () => {
    const dir = tempDir();
    const media = makeMedia(dir, 4, [
      { file: 'not-there.mp4', name: '缺失' },
      { file: '../outside.mp4', name: '越界' },
    ]);
    // The file really exists one level above the media folder, so its absence from the groups
    // comes from its path and not from a missing file.
    fs.writeFileSync(path.join(dir, 'outside.mp4'), 'x');
    let server = await startServer({ dir });
    try {
      const tokens = await login(server);
      const userId = String(await userIdOf(server, tokens.access_token));
      // Reduces a group to its sorted file names, so that the random order does not matter in
      // comparisons.
      const files = async () => {
        const reply = await group(server, userId, tokens.access_token);
        return (reply.body.data as { efUrl: string }[])
          .map((r) => path.basename(new URL(r.efUrl).pathname))
          .sort();
      };
      // A group has at least four clips and just four are usable, so a single draw must contain
      // each of them.
      assert.deepEqual(
        await files(),
        ['clip-0.mp4', 'clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4'],
        'exactly four: all of them',
      );
      assert.match(server.log.text(), /not-there\.mp4/);

      // The entry was in catalogue.json from the beginning; now its file exists too, and the next
      // start picks it up.
      fs.writeFileSync(path.join(media, 'not-there.mp4'), 'now it is');
      server = await server.restart();
      const seen = new Set<string>();
      // With five clips a group of four leaves one out, so one draw could miss the new clip.
      // Twenty draws make that very unlikely.
      for (let i = 0; i < 20; i++) for (const f of await files()) seen.add(f);
      assert.ok(seen.has('not-there.mp4'));
      assert.ok(!seen.has('outside.mp4'));
    } finally {
      await server.close();
    }
  });

  test('a catalogue that does not parse is logged, and the server starts all the same', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    // The first start fills the table from a good catalogue. Only then is the file cut off in the
    // middle, so the second start has stored videos to fall back on.
    const server = await startServer({ dir });
    await server.close();
    fs.writeFileSync(path.join(dir, 'media', 'catalogue.json'), '[{"file": "clip-0.mp4",');
    const again = await startServer({ dir });
    try {
      assert.match(again.log.text(), /catalogue\.json could not be read/);
      const tokens = await login(again);
      const reply = await group(
        again,
        String(await userIdOf(again, tokens.access_token)),
        tokens.access_token,
      );
      assert.equal(reply.body.data.length, 4, 'the videos seeded before are still there');
    } finally {
      await again.close();
    }
  });

  test('an empty catalogue answers a refusal the app can show', async () => {
    const dir = tempDir();
    // The media folder exists but holds no clips and no catalogue.json, so nothing is seeded.
    fs.mkdirSync(path.join(dir, 'media'));
    const server = await startServer({ dir });
    try {
      const tokens = await login(server);
      const reply = await group(
        server,
        String(await userIdOf(server, tokens.access_token)),
        tokens.access_token,
      );
      assert.equal(reply.body.statusCode, 404);
      assert.equal(reply.body.responseDescription, '暂无训练视频');
    } finally {
      await server.close();
    }
  });
});

describe('the catalogue held in each process', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Polls until `check` holds; the copy is re-checked once a second. */
  async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
    // Measured on the real clock, since the servers in this block are not given a test clock. Five
    // seconds leave room for several of the one-second re-checks.
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      assert.ok(Date.now() < deadline, what);
      await sleep(100);
    }
  }
  // True only for a 200, so a clip that is refused for whatever reason counts as not served.
  const served = async (server: TestServer, file: string) =>
    (await rawGet(server.base, `/media/${file}`)).status === 200;

  test('reads the table once, then only the version number, until a change', async () => {
    const server = await startServer();
    try {
      const db = server.app.services.db;
      const reads: string[] = [];
      // Passes the calls on to the real store and notes which kind was made: `get` reads the
      // version number, `all` the videos. The cast is needed because only these two methods exist;
      // a catalogue that called another one would fail here.
      const counting = {
        get: (text: string, ...params: unknown[]) => {
          reads.push('version');
          return db.get(text, ...params);
        },
        all: (text: string, ...params: unknown[]) => {
          reads.push('videos');
          return db.all(text, ...params);
        },
      } as unknown as Store;
      // Real time and a re-check interval of 50 milliseconds, so that the sleeps of 60 below are
      // just long enough to make the next `list()` look at the version again.
      const catalogue = new Catalogue(counting, Date.now, 50);
      for (let i = 0; i < 100; i++) assert.equal((await catalogue.list()).length, 6);
      assert.deepEqual(reads, ['version', 'videos'], 'one load for a hundred requests');
      await sleep(60);
      await catalogue.list();
      // The first two entries belong to the initial load; what follows them is the work of this
      // one re-check.
      assert.deepEqual(reads.slice(2), ['version'], 'unchanged: the number only');
      // Every kind of change moves the number (triggers), whoever makes it.
      const changes: [string, (videos: readonly { file: string; name: string }[]) => boolean][] = [
        [
          "UPDATE videos SET name = '改名' WHERE file = 'clip-0.mp4'",
          (videos) => videos.some((v) => v.name === '改名'),
        ],
        [
          "DELETE FROM videos WHERE file = 'clip-1.mp4'",
          (videos) => !videos.some((v) => v.file === 'clip-1.mp4'),
        ],
        [
          "INSERT INTO videos (file, name, description, created_at) VALUES ('x.mp4', '新', '', 0)",
          (videos) => videos.some((v) => v.file === 'x.mp4'),
        ],
      ];
      // Each round changes the table behind the catalogue's back, lets the interval pass and
      // clears the record, so that only the following `list()` is counted. It must read the
      // number, find it moved and load the videos again.
      for (const [change, seen] of changes) {
        await db.run(change);
        await sleep(60);
        reads.length = 0;
        assert.ok(seen(await catalogue.list()), change);
        assert.deepEqual(reads, ['version', 'videos'], change);
      }
    } finally {
      await server.close();
    }
  });

  test('a clip added by the admin command is served by the running server', async () => {
    const dir = tempDir();
    const media = makeMedia(dir, 4);
    const server = await startServer({ dir });
    try {
      fs.writeFileSync(path.join(media, 'extra.mp4'), Buffer.alloc(100));
      // A file in the folder is not enough: the route serves only clips that the catalogue lists.
      assert.equal(await served(server, 'extra.mp4'), false, 'not listed yet');
      // The command runs as a separate process on the same folder and store, so it cannot touch
      // the server's memory. The server can learn of the new clip only from the database.
      const added = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/admin.ts', 'add-video', 'extra.mp4', '额外'],
        { cwd: SERVER_ROOT, env: childEnv(dir, await storeEnv(dir)), encoding: 'utf8' },
      );
      assert.equal(added.status, 0, added.stderr);
      await eventually(() => served(server, 'extra.mp4'), 'the new clip is served');
      const tokens = await login(server);
      const userId = String(await userIdOf(server, tokens.access_token));
      await eventually(async () => {
        const reply = await group(server, userId, tokens.access_token);
        return (reply.body.data as { name: string }[]).some((v) => v.name === '额外');
      }, 'the new clip joins the group');
    } finally {
      await server.close();
    }
  });

  test('a change made on another connection (another instance or worker) is seen', async () => {
    const server = await startServer();
    const other = await openStore(databaseTarget(server.config));
    try {
      // Besides checking the start, this makes the server load its copy before the row is deleted,
      // so that the test sees a held copy being renewed and not a first load.
      assert.equal(await served(server, 'clip-2.mp4'), true);
      await other.run("DELETE FROM videos WHERE file = 'clip-2.mp4'");
      // The file is still in the folder; removing the row alone ends the service.
      await eventually(async () => !(await served(server, 'clip-2.mp4')), 'removed clip refused');
    } finally {
      await other.close();
      await server.close();
    }
  });
});

describe('media files', () => {
  let server: TestServer;
  let dir: string;
  let clip: Buffer;
  before(async () => {
    dir = tempDir();
    // Listed, so that the folder checks below are what refuses or serves them.
    const media = makeMedia(dir, 4, [
      { file: 'leak.mp4', name: '外链' },
      { file: 'alias.mp4', name: '别名' },
    ]);
    clip = fs.readFileSync(path.join(media, 'clip-3.mp4'));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the media folder');
    // Three links with different targets: `leak.mp4` leads to a file outside the media folder,
    // `alias.mp4` to a clip inside it, and `up` to the parent folder.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(media, 'leak.mp4'));
    fs.symlinkSync(path.join(media, 'clip-3.mp4'), path.join(media, 'alias.mp4'));
    fs.symlinkSync(dir, path.join(media, 'up'));
    server = await startServer({ dir });
  });
  after(() => server.close());

  // The length of clip-3.mp4, written out because the tests below are registered before `before`
  // has read the file.
  const size = 1003;
  // Header, status, expected Content-Range and the first and last byte sent, both inclusive. With
  // 1003 bytes the last one is 1002, so `-5` starts at 1003 − 5 = 998 and an end of 5000 is cut to
  // 1002. A start at 1003 or later gives 416 with no body. Several ranges at once, or a unit other
  // than bytes, are ignored and the whole clip is sent.
  const ranges: [string | undefined, number, string | null, [number, number] | null][] = [
    [undefined, 200, null, [0, size - 1]],
    ['bytes=0-9', 206, `bytes 0-9/${size}`, [0, 9]],
    ['bytes=1000-', 206, `bytes 1000-1002/${size}`, [1000, 1002]],
    ['bytes=1000-5000', 206, `bytes 1000-1002/${size}`, [1000, 1002]],
    ['bytes=-5', 206, `bytes 998-1002/${size}`, [998, 1002]],
    [`bytes=${size}-`, 416, `bytes */${size}`, null],
    ['bytes=5000-6000', 416, `bytes */${size}`, null],
    ['bytes=0-1,5-9', 200, null, [0, size - 1]],
    ['items=0-9', 200, null, [0, size - 1]],
  ];
  for (const [range, status, contentRange, slice] of ranges) {
    test(`Range ${range ?? '(none)'} → ${status}`, async () => {
      const reply = await rawGet(server.base, '/media/clip-3.mp4', range ? { range } : {});
      assert.equal(reply.status, status);
      assert.equal(reply.headers['accept-ranges'], 'bytes');
      // Null in the table means that the header must be absent, which shows as undefined in the
      // reply.
      assert.equal(reply.headers['content-range'], contentRange ?? undefined);
      if (slice) {
        // `subarray` leaves out its end index while the table includes the last byte, hence the +
        // 1. For 0-9 that is ten bytes, the same number Content-Length must give.
        assert.deepEqual(reply.body, clip.subarray(slice[0], slice[1] + 1));
        assert.equal(reply.headers['content-length'], String(slice[1] - slice[0] + 1));
      } else {
        assert.equal(reply.body.length, 0);
      }
    });
  }

  test('HEAD gives the length without the body; a matching ETag gives 304', async () => {
    const head = await fetch(`${server.base}/media/clip-3.mp4`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(size));
    const etag = head.headers.get('etag')!;
    const again = await rawGet(server.base, '/media/clip-3.mp4', { 'if-none-match': etag });
    assert.equal(again.status, 304);
  });

  // 400 is for paths refused by their form: parent steps, encoded or not, backslashes, extra
  // slashes, a null byte, a leading dot or no name at all. 404 is for well-formed paths with
  // nothing to serve, including the links that lead outside.
  const refused: [string, number][] = [
    ['/media/../secret.txt', 400],
    ['/media/../../etc/passwd', 400],
    ['/media/%2e%2e/secret.txt', 400],
    ['/media/..%2fsecret.txt', 400],
    ['/media/%2E%2E%2Fsecret.txt', 400],
    ['/media/..%5csecret.txt', 400],
    ['/media//etc/passwd', 400],
    ['/media/%2fetc%2fpasswd', 400],
    ['/media/clip-3.mp4%00.txt', 400],
    ['/media/.hidden', 400],
    ['/media/up/secret.txt', 404],
    ['/media/leak.mp4', 404],
    ['/media/nothing.mp4', 404],
    ['/media/', 400],
  ];
  for (const [url, status] of refused) {
    test(`refuses ${url} with ${status}`, async () => {
      // `fetch` would resolve the `..` parts before sending, and the server would never see them,
      // so the path goes out through `rawGet`.
      const reply = await rawGet(server.base, url);
      assert.equal(reply.status, status);
      // The status alone does not show what was sent, so the body is searched for the text of the
      // outside file and for the usual beginning of a passwd file.
      assert.ok(!reply.body.toString().includes('outside the media folder'));
      assert.ok(!reply.body.toString().includes('root:'));
    });
  }

  test('a symlink that stays inside the folder is served', async () => {
    const reply = await rawGet(server.base, '/media/alias.mp4');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, clip);
  });

  // `-0` asks for the last zero bytes, which no reply can satisfy, and an empty file has no byte 0
  // to start from. A reversed range or one without numbers is not a range at all and gives null. A
  // suffix longer than the file, 20 of 10 bytes, means the whole file, 0 to 9.
  test('parseRange edge cases', () => {
    assert.equal(parseRange('bytes=-0', 10), 'unsatisfiable');
    assert.equal(parseRange('bytes=5-2', 10), null);
    assert.equal(parseRange('bytes=-', 10), null);
    assert.deepEqual(parseRange('bytes=-20', 10), { start: 0, end: 9 });
    assert.equal(parseRange('bytes=0-', 0), 'unsatisfiable');
  });
});
