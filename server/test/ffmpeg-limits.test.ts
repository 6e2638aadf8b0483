// Files built to make ffmpeg read something else, decode something huge, run for long
// or take every core and the machine's memory; all drawn here with ffmpeg or written as text.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { convertArgs, renderArgs, runFfmpeg } from '../src/training/ffmpeg.js';
import { variantFor } from '../src/training/variants.js';
import { limited, limitMediaMemory, spawnMedia } from '../src/training/ffmpeg-spawn.js';
import { frameRate } from '../src/training/flashes.js';
import { probe, ruleBroken, sweepUploadLeftovers, UploadRefused } from '../src/training/uploads.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { onPostgres } from './stores.js';
import { uploadFile } from './uploadClient.js';

/**
 * Rejects when the command exits with an error, so a clip that could not be drawn fails the test
 * at once.
 */
const run = promisify(execFile);
/**
 * node:test shows a string given as skip as the reason; false lets the tests run.
 */
const once = { skip: onPostgres ? 'ffmpeg runs the same on both stores' : false };

/**
 * Draws a silent H.264 clip from an ffmpeg test source. The extra arguments come after the input
 * and so apply to the output file.
 */
async function draw(file: string, source: string, extra: string[] = []): Promise<string> {
  await run(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...extra].concat([
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-an',
      file,
    ]),
  );
  return file;
}

/** The file with its movie and track headers claiming `claimed` seconds (version-0 boxes). */
function understated(file: string, claimed: number): string {
  // Changes the file in place: the pictures stay as they are, and only the claimed length is
  // rewritten.
  const bytes = fs.readFileSync(file);
  for (const tag of ['mvhd', 'mdhd']) {
    const at = bytes.indexOf(tag, 0, 'latin1');
    // The offsets below fit version 0 alone; version 1 has 64-bit times, which would move the time
    // scale and the duration.
    assert.ok(at > 0 && bytes[at + 4] === 0, `no version-0 ${tag}`);
    // size, tag, version and flags, two times, then the time scale and the duration.
    bytes.writeUInt32BE(bytes.readUInt32BE(at + 16) * claimed, at + 20);
  }
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The length the container states. It is asked of files that ffmpeg has just written, not of those
 * with a rewritten header.
 */
const seconds = async (file: string) =>
  Number(
    (
      await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        file,
      ])
    ).stdout,
  );

describe('inputs ffmpeg must not follow', once, () => {
  const dir = tempDir('ffmpeg-limits-');
  let local: string;
  before(async () => {
    // A real, playable clip for the hostile files to point at, so that their refusal cannot come
    // from a missing target.
    local = await draw(path.join(dir, 'local.mp4'), 'testsrc2=s=1280x720:d=6:r=30');
  });

  test('every input names its format, local files only and its threads; children start in one place', () => {
    const variant = variantFor('clip.mp4', { worseEye: 'left', fellowContrast: 40 })!;
    const grey = [0.2, 0.2, 0.2] as const;
    const lists = {
      convert: convertArgs('in.mp4', 'out.mp4', true),
      render: renderArgs(variant, 'clip.mp4', 'out.mp4', { left: grey, right: grey }),
    };
    for (const [name, args] of Object.entries(lists)) {
      // ffmpeg applies the options before an -i to that input alone, so each input is checked on
      // its own stretch of arguments. In -f, mp4, -i, a, -f, mp4, -i, b the stretches are 0 to 2
      // and 4 to 6.
      let from = 0;
      for (let at = args.indexOf('-i'); at >= 0; at = args.indexOf('-i', at + 1)) {
        const own = args.slice(from, at);
        for (const option of ['-f', '-protocol_whitelist', '-threads'])
          assert.ok(own.includes(option), `${name}: input ${args[at + 1]} without ${option}`);
        // Exactly file: one more protocol in the list would let an input reach beyond local files.
        assert.equal(own[own.indexOf('-protocol_whitelist') + 1], 'file');
        // Skips the -i and the file name after it, so that options of one input cannot stand in
        // for those missing on the next.
        from = at + 2;
      }
      for (const option of ['-filter_threads', '-filter_complex_threads'])
        assert.ok(args.includes(option), `${name}: no ${option}`);
    }
    // Any other module starting a child would run it without these limits; the restore
    // command's pg_restore (an admin command on a dump the operator names) is the one other.
    const src = path.join(import.meta.dirname, '..', 'src');
    const spawning = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /node:child_process/.test(fs.readFileSync(path.join(src, f), 'utf8')));
    // Sorted because the order of a directory listing is not fixed. A new module that starts
    // children fails here until it goes through the shared spawn or is added on purpose.
    assert.deepEqual(spawning.sort(), [
      path.join('ops', 'pg-restore.ts'),
      path.join('training', 'ffmpeg-spawn.ts'),
    ]);
    // The exception holds only as long as that module has nothing to do with ffmpeg.
    assert.ok(
      !/ffmpeg|ffprobe/.test(fs.readFileSync(path.join(src, 'ops', 'pg-restore.ts'), 'utf8')),
    );
  });

  test('playlists, lists and session files naming other files or listeners are not opened', async () => {
    const cases: [string, string][] = [
      [
        'HLS naming a local file',
        `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:6,\nfile://${local}\n#EXT-X-ENDLIST\n`,
      ],
      ['concat list', `ffconcat version 1.0\nfile '${local}'\n`],
      [
        'DASH manifest',
        `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><Period><AdaptationSet><Representation id="1" bandwidth="1"><BaseURL>file://${local}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
      ],
      [
        'SDP pointing at a listener',
        'v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=video 5004 RTP/AVP 96\na=rtpmap:96 H264/90000\n',
      ],
    ];
    for (const [name, text] of cases) {
      // Each carries the .mp4 extension, so the content has to give it away and not the name.
      const file = path.join(dir, `hostile-${cases.findIndex((c) => c[0] === name)}.mp4`);
      fs.writeFileSync(file, text);
      // Every way to the file is tried by itself: the probe, the frame rate reading and the
      // conversion. The later ones must hold even when the probe before them is passed over.
      await assert.rejects(probe('ffprobe', file, 10_000), UploadRefused, name);
      assert.equal(await frameRate('ffprobe', file, 10_000), null, `${name}: the screen read it`);
      const out = path.join(dir, 'out.mp4');
      await assert.rejects(runFfmpeg('ffmpeg', convertArgs(file, out, true), 20_000), name);
    }
  });

  test('the refusals above the largest size, rate and frame count', () => {
    // Within every limit, so that each case breaks just the one it overrides. At 1000 fps the
    // frame count stays at 1800, which leaves the rate as the sole reason.
    const ok = {
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      codec: 'h264',
      seconds: 60,
      fps: 30,
      frames: 1800,
    };
    // The limits themselves are allowed: 3840×2160 and 60 fps pass, while 3856 pixels across and
    // 7201 frames are refused.
    const cases: [string, Partial<typeof ok> & { width: number; height: number }, string | null][] =
      [
        ['4K', { width: 3840, height: 2160 }, null],
        ['8K', { width: 8192, height: 8192 }, '视频分辨率为 8192×8192，不能超过 3840×2160'],
        ['too wide', { width: 3856, height: 2160 }, '视频分辨率为 3856×2160，不能超过 3840×2160'],
        ['60 fps', { width: 1920, height: 1080, fps: 60, frames: 3600 }, null],
        [
          '1000 fps',
          { width: 1920, height: 1080, fps: 1000 },
          '视频帧率为每秒 1000 帧，不能超过每秒 60 帧',
        ],
        [
          'frames',
          { width: 1920, height: 1080, frames: 7201 },
          '视频共有 7201 帧，不能超过 7200 帧',
        ],
      ];
    for (const [name, p, refusal] of cases)
      assert.equal(ruleBroken({ ...ok, ...p }), refusal, name);
  });

  test('the decoder holds to the limits whatever the header says', async () => {
    // Wider than allowed: refused by the decoder itself, not only by the probe.
    const wide = await draw(path.join(dir, 'wide.mp4'), 'color=c=gray:s=4096x2304:d=1:r=5');
    // Called directly, without the probe. The pattern takes either message, since the wording
    // depends on where ffmpeg gives up.
    await assert.rejects(
      runFfmpeg('ffmpeg', convertArgs(wide, path.join(dir, 'wide-out.mp4'), true), 60_000),
      /max pixel|ffmpeg failed/,
    );
    // A header saying 6 s over 130 s of pictures: the conversion stops at 120 s all the same.
    const lying = understated(
      await draw(path.join(dir, 'long.mp4'), 'testsrc2=s=320x240:d=130:r=5'),
      6,
    );
    const probed = await probe('ffprobe', lying, 10_000);
    // Shows that the altered header is believed, without which the conversion below would prove
    // nothing.
    assert.equal(probed.seconds, 6);
    // The clip is drawn small to save time; a common picture size is put in so that this check
    // turns on the claimed length.
    assert.equal(ruleBroken({ ...probed, width: 1280, height: 720 }), null);
    const converted = path.join(dir, 'long-out.mp4');
    await runFfmpeg('ffmpeg', convertArgs(lying, converted, true), 120_000);
    const length = await seconds(converted);
    // The lower bound shows that the conversion went on far past the claimed 6 s, the upper one
    // that it stopped short of the full 130 s.
    assert.ok(length > 119 && length <= 120.1, `decoded ${length} s`);
    // The bound is the argument's: 2 s of a 6 s clip.
    const out = path.join(dir, 'cut.mp4');
    await runFfmpeg('ffmpeg', convertArgs(local, out, true, 2), 60_000);
    const cut = await seconds(out);
    // Some tolerance either way, because the cut falls on whole frames.
    assert.ok(cut > 1.8 && cut < 2.3, `decoded ${cut} s`);
  });

  test('decoder, filter and encoder threads are bounded', async () => {
    // The largest picture allowed, and enough of it to keep the decoder, filters and encoder busy
    // while the threads are counted.
    const uhd = await draw(path.join(dir, 'uhd.mp4'), 'testsrc2=s=3840x2160:d=3:r=30', [
      '-crf',
      '35',
    ]);
    const child = spawnMedia('ffmpeg', convertArgs(uhd, path.join(dir, 'uhd-out.mp4'), true), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The pipe has to be emptied, or ffmpeg could block on a full one and never finish.
    child.stderr.resume();
    let most = 0;
    // On Linux /proc lists one entry per thread under task. The result is the highest of the
    // samples taken every 20 ms.
    const sample = setInterval(() => {
      try {
        most = Math.max(most, fs.readdirSync(`/proc/${child.pid}/task`).length);
      } catch {
        // gone
      }
    }, 20);
    const code = await new Promise((done) => child.on('close', done));
    clearInterval(sample);
    assert.equal(code, 0);
    // Two threads for each part and ffmpeg's own few: about a dozen, not one per core each.
    assert.ok(most > 0 && most <= 16, `${most} threads`);
  });

  test('each child runs inside the memory limit, or without it (one warning) where prlimit is missing', () => {
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as never;
    try {
      // The setting is shared by the whole process and limited() builds its commands from it, so
      // it has to be set before each check.
      limitMediaMemory(512 * 1024 * 1024, log);
      const [cmd, argv] = limited('ffmpeg', ['-version']);
      assert.match(cmd, /prlimit$/);
      // The limit is passed in bytes, 536,870,912 here. The -- ends prlimit's own options, so that
      // -version goes to ffmpeg.
      assert.deepEqual(argv, [`--as=${512 * 1024 * 1024}`, '--', 'ffmpeg', '-version']);
      assert.equal(warnings.length, 0);
      // The third argument is an empty directory, where no prlimit is found: the command is then
      // left as it is and the log hears of it once.
      limitMediaMemory(512 * 1024 * 1024, log, tempDir('no-prlimit-'));
      assert.deepEqual(limited('ffmpeg', ['-version']), ['ffmpeg', ['-version']]);
      assert.equal(warnings.length, 1);
    } finally {
      // Puts back a working limit of 2048 MB; otherwise later children in this process would run
      // without one.
      limitMediaMemory(2048 * 1024 * 1024);
    }
  });

  test('leftovers of a killed process are removed at start, those of live ones stay', async () => {
    const media = tempDir('media-');
    const tmp = (await import('node:os')).tmpdir();
    // 4,206,649, above the highest process id Linux can give out (2 to the power of 22), so it
    // cannot belong to a running process. Process 1 in the live names always exists.
    const dead = 2 ** 22 + 12345;
    // Each temporary name carries the id of the process that made it, and the sweep decides by
    // that. The finished clip has no id and must be left alone.
    const paths = {
      deadDir: path.join(tmp, `clip-upload-${dead}-abc`),
      liveDir: path.join(tmp, `clip-upload-1-abc`),
      deadTmp: path.join(media, `.upload-0123456789abcdef.mp4.${dead}.tmp`),
      liveTmp: path.join(media, `.upload-0123456789abcdef.mp4.1.tmp`),
      clip: path.join(media, 'upload-0123456789abcdef.mp4'),
    };
    fs.mkdirSync(paths.deadDir, { recursive: true });
    // Something inside, so that removing the directory has to include its contents.
    fs.writeFileSync(path.join(paths.deadDir, 'in-1'), 'x');
    fs.mkdirSync(paths.liveDir, { recursive: true });
    for (const file of [paths.deadTmp, paths.liveTmp, paths.clip]) fs.writeFileSync(file, 'x');
    try {
      // The two counted are the directory and the temporary file of the dead process.
      assert.equal(await sweepUploadLeftovers(media), 2);
      assert.deepEqual(
        Object.entries(paths).map(([k, p]) => [k, fs.existsSync(p)]),
        [
          ['deadDir', false],
          ['liveDir', true],
          ['deadTmp', false],
          ['liveTmp', true],
          ['clip', true],
        ],
      );
    } finally {
      // The sweep rightly leaves this one in the system's temp directory, so the test has to
      // remove it.
      fs.rmSync(paths.liveDir, { recursive: true, force: true });
    }
  });
});

describe('uploads aimed at ffmpeg, through the console', once, () => {
  let server: TestServer;
  let chain: Awaited<ReturnType<typeof chainOfTwo>>;
  const dir = tempDir('ffmpeg-upload-');
  before(async () => {
    server = await startServer({ env: { FFMPEG_PATH: 'ffmpeg' } });
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  test('each is refused with its reason, nothing kept', async () => {
    const local = await draw(path.join(dir, 'local.mp4'), 'testsrc2=s=1280x720:d=6:r=30');
    const playlist = path.join(dir, 'list.mp4');
    fs.writeFileSync(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:6,\nfile://${local}\n#EXT-X-ENDLIST\n`,
    );
    // The clips are made by functions so that each is drawn only when its turn comes. The drawn
    // ones last 6 s and are otherwise ordinary, leaving one reason for each refusal.
    const cases: [string, () => Promise<string>, string][] = [
      ['HLS', async () => playlist, '无法识别该文件，请上传 MP4 格式的视频'],
      [
        'too large a picture',
        () => draw(path.join(dir, 'wide.mp4'), 'color=c=gray:s=4096x2304:d=6:r=5'),
        '视频分辨率为 4096×2304，不能超过 3840×2160',
      ],
      [
        'too high a rate',
        () => draw(path.join(dir, 'fast.mp4'), 'color=c=gray:s=1280x720:d=6:r=100'),
        '视频帧率为每秒 100 帧，不能超过每秒 60 帧',
      ],
    ];
    // Compared with the listing after the last refusal: neither a finished clip nor a temporary
    // file may have been added.
    const before = fs.readdirSync(server.config.mediaDir).sort();
    for (const [name, make, refusal] of cases) {
      const reply = await uploadFile(chain.chain, await make());
      assert.deepEqual([reply.status, reply.body.error], [400, refusal], name);
    }
    assert.deepEqual(fs.readdirSync(server.config.mediaDir).sort(), before);
  });
});

describe('a child over its memory limit', once, () => {
  test('fails alone: the upload is answered as not processed and the server lives on', async () => {
    // Enough for ffprobe, not for a conversion.
    const server = await startServer({
      env: { FFMPEG_PATH: 'ffmpeg', FFMPEG_MAX_MEMORY_MB: '300' },
    });
    try {
      const chain = await chainOfTwo(server);
      // A clip of ordinary size, rate and length, so the memory limit is what makes the conversion
      // fail.
      const file = await draw(
        path.join(tempDir('ffmpeg-mem-'), 'ok.mp4'),
        'testsrc2=s=1280x720:d=6:r=30',
      );
      const reply = await uploadFile(chain.chain, file);
      assert.deepEqual([reply.status, reply.body.error], [400, '视频转换失败，请检查文件是否完整']);
      // The same server answers after the failed child, and its list shows no trace of the upload.
      assert.equal((await chain.chain.get('/videos')).status, 200);
      assert.deepEqual((await chain.chain.get('/videos')).body.uploads, []);
    } finally {
      await server.close();
    }
  });
});
