/*
 * Checks the training clips from the pixels of decoded frames up to the replies of a running
 * server. Frames are decoded with ffmpeg, at full size to compare the two halves or at one pixel a
 * cell to measure flashes, and checkClip applies both to base clips and rendered variants alike.
 * The lock mask is shared state that loadLock has to fill before those checks. In the variants
 * group the first test renders into the cache and later ones read from it. The other tests cover
 * eviction, stale variants, a missing ffmpeg, crafted names and paths, and the job queue.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { ClipService, confined } from '../src/training/clips.js';
import { JobQueue } from '../src/training/jobs.js';
import {
  parseVariantName,
  RENDER_VERSION,
  variantFor,
  type Prescription,
} from '../src/training/variants.js';
import { SERVER_ROOT } from '../src/ops/config.js';
import { GRID, LIMITS, relativeLuminance } from '../src/training/flashes.js';
import { readCatalogue } from '../src/training/catalogue.js';
import { TO_RGB } from '../src/training/ffmpeg.js';
import { LINEAR, luminance } from '../src/training/srgb.js';
import {
  login,
  makeMedia,
  rawGet,
  startServer,
  tempDir,
  userIdOf,
  type TestServer,
} from './helpers.js';
import { onPostgres } from './stores.js';

const run = promisify(execFile);
const MEDIA = path.join(SERVER_ROOT, 'media');
/**
 * Read while the module loads, because the loops below declare one test for each file before any
 * hook has run.
 */
const CLIPS = readCatalogue(MEDIA).map((entry) => entry.file);
/** Built-in clip n of the catalogue (it has eight, checked below). */
function builtIn(n: number): string {
  const file = CLIPS[n];
  if (file === undefined) throw new Error(`the catalogue has no clip ${n}`);
  return file;
}
/** The flash rules' cells, one a pixel (ffmpeg's area average stands in for the cells' own). */
const CELLS = { width: GRID.width / GRID.cell, height: GRID.height / GRID.cell };
/**
 * A frame is two halves of 656 × 720 side by side, so the cross that stimulusArea leaves out is
 * centred at 328, 360 in each half.
 */
const W = 1312;
const H = 720;
const HALF = W / 2;
// Rendering does not depend on the store: once is enough.
const renders = { skip: onPostgres ? 'the clips are the same on both stores' : false };

/**
 * Returns itself from child(), so code that derives a logger stays silent too.
 */
const silentLog = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silentLog;
  },
  level: 'silent',
} as never;

/** Frames `indices` of a video as RGB24 at its own size (or `size`), decoded as the backend does. */
async function frames(
  file: string,
  indices: number[] | 'all',
  size?: { width: number; height: number },
): Promise<Buffer[]> {
  // The selection comes first so that only the chosen frames are scaled and converted. For 0 and
  // 150 it reads select='eq(n\,0)+eq(n\,150)', with the commas escaped because a bare comma would
  // start the next filter. Frames come out in the file's order, whatever the order of `indices`.
  const filters = [];
  if (indices !== 'all') filters.push(`select='${indices.map((n) => `eq(n\\,${n})`).join('+')}'`);
  if (size) filters.push(`scale=${size.width}:${size.height}:flags=area`);
  filters.push(TO_RGB);
  // With -vsync 0 the selected frames pass through as they are; otherwise ffmpeg could repeat
  // frames to fill the time between them. The large maxBuffer is needed because one full frame is
  // 1312 × 720 × 3 = 2,833,920 bytes.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', filters.join(','), '-vsync', '0', '-f', 'rawvideo', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  const width = size?.width ?? W;
  const height = size?.height ?? H;
  const bytes = width * height * 3;
  const list: Buffer[] = [];
  // Raw video has no frame headers, so the output is cut by size alone and an incomplete tail is
  // dropped. An index past the end of the clip gives a shorter list, not an error, so callers
  // check what they got. The slices share the memory of the one output buffer.
  for (let offset = 0; offset + bytes <= stdout.length; offset += bytes)
    list.push(stdout.subarray(offset, offset + bytes));
  return list;
}

/**
 * Decodes the whole stream and counts the frames read, instead of relying on the count or duration
 * the container states.
 */
async function frameCount(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

/** The lock's opaque pixels in one half, from the committed PNG's alpha. */
let lockMask: Uint8Array;
async function loadLock(): Promise<void> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      path.join(MEDIA, 'fusion-lock.png'),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 26 },
  );
  // One entry for each pixel of a half, set only where alpha is 255, so the lock's partly
  // transparent edges count as outside. The index p * 4 + 3 takes the PNG to be exactly one half
  // in size, 656 × 720 in RGBA.
  lockMask = new Uint8Array(HALF * H);
  for (let p = 0; p < HALF * H; p++) lockMask[p] = stdout[p * 4 + 3] === 255 ? 1 : 0;
}

/** Pixels of both halves: [left, right] as RGB triples at the same place in each half. */
function* pairs(frame: Buffer, where: (x: number, y: number) => boolean) {
  // Walks the left half and reads the same place on the right 656 pixels further on, which is 1968
  // bytes. It yields once for each colour channel, so a pixel gives three pairs.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < HALF; x++) {
      if (!where(x, y)) continue;
      const l = (y * W + x) * 3;
      const r = l + HALF * 3;
      // a frame holds W × H RGB triples, so both indices are in range
      for (let c = 0; c < 3; c++) yield [frame[l + c]!, frame[r + c]!] as const;
    }
}

/** Inside the frame and away from the cross (and its blurred chroma edges). */
const stimulusArea = (x: number, y: number) =>
  x >= 28 &&
  x < HALF - 28 &&
  y >= 28 &&
  y < H - 28 &&
  (Math.abs(x - 328) > 22 || Math.abs(y - 360) > 22);
/** Opaque lock pixels, a little way in from their edges (chroma is shared by 2×2 blocks). */
const lockArea = (x: number, y: number) =>
  lockMask[y * HALF + x] === 1 &&
  [-2, 2].every(
    (d) =>
      lockMask[y * HALF + Math.min(HALF - 1, Math.max(0, x + d))] === 1 &&
      lockMask[Math.min(H - 1, Math.max(0, y + d)) * HALF + x] === 1,
  );

/**
 * Mean and largest difference between the halves over the lock, in 8-bit channel steps. If the
 * mask were empty, n would stay 0 and the mean would be NaN, which fails the caller's `<` check
 * instead of slipping through.
 */
function lockDifference(frame: Buffer): { mean: number; max: number } {
  let sum = 0;
  let n = 0;
  let max = 0;
  for (const [l, r] of pairs(frame, lockArea)) {
    const d = Math.abs(l - r);
    sum += d;
    n++;
    if (d > max) max = d;
  }
  return { mean: sum / n, max };
}

/** Linear luminance of both halves: [left, right] at the same place in each half. */
function* luminancePairs(frame: Buffer, where: (x: number, y: number) => boolean) {
  // `p` is the byte offset of a pixel's red value. Each channel is made linear through the table
  // before the luminance is weighed, since the contrast blend is defined in linear light.
  const at = (p: number) =>
    luminance(LINEAR[frame[p]!]!, LINEAR[frame[p + 1]!]!, LINEAR[frame[p + 2]!]!);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < HALF; x++) {
      if (!where(x, y)) continue;
      const l = (y * W + x) * 3;
      yield [at(l), at(l + HALF * 3)] as const;
    }
}

/**
 * The fellow half's linear luminance against the other's as a least-squares slope
 * about their means: the contrast ratio (the fellow half is blended toward a mean
 * in linear light), insensitive to encoding noise in the fellow half.
 */
function contrastRatio(frame: Buffer, fellow: 'left' | 'right'): number {
  // Takes two passes: the first finds both means, the second the slope about them. The fellow half
  // is y and the other x. At 40 % contrast a pixel 0.2 above the mean on one side is 0.08 above it
  // on the other, which gives 0.4. Dividing the raw values would not, because the blend adds a
  // share of the mean to each pixel. A frame without any variation gives 0 / 0, and NaN fails the
  // callers' comparisons.
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (const [l, r] of luminancePairs(frame, stimulusArea)) {
    sx += fellow === 'left' ? r : l;
    sy += fellow === 'left' ? l : r;
    n++;
  }
  const mx = sx / n;
  const my = sy / n;
  let sxy = 0;
  let sxx = 0;
  for (const [l, r] of luminancePairs(frame, stimulusArea)) {
    const x = (fellow === 'left' ? r : l) - mx;
    const y = (fellow === 'left' ? l : r) - my;
    sxy += x * y;
    sxx += x * x;
  }
  return sxy / sxx;
}

/** The top-level MP4 boxes in order (the index must come before the data). */
function topBoxes(data: Buffer): string[] {
  const types: string[] = [];
  // Each box starts with its length as four big-endian bytes, then its type as four letters; the
  // length includes these eight bytes, so adding it leads to the next box.
  for (let offset = 0; offset + 8 <= data.length;) {
    const size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    // Padding boxes are left out, so the expected order does not depend on whether the encoder
    // wrote any.
    if (type !== 'free') types.push(type);
    // Lengths 0 and 1 have special meanings in MP4 and are not followed here. Stopping also keeps
    // a length of 0 from looping forever on the same offset.
    if (size < 8) break;
    offset += size;
  }
  return types;
}

/**
 * The average difference for each byte, so it is in channel steps from 0 to 255 whatever the frame
 * size.
 */
function meanAbs(a: Buffer, b: Buffer): number {
  assert.equal(a.length, b.length, 'frames of the same size');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The largest share of a half whose luminance steps by the flash threshold in one frame. */
function largestStep(list: Buffer[]): number {
  const { width, height } = CELLS;
  const half = width / 2;
  let worst = 0;
  for (let i = 0; i < list.length; i++) {
    // The last frame is followed by the first: the loop point counts too.
    const a = list[i]!;
    const b = list[(i + 1) % list.length]!;
    // Each half is measured by itself because each eye sees one of them. A flash filling one half
    // and missing the other counts as 1 here, where over the whole frame it would come to 0.5.
    for (const from of [0, half]) {
      let count = 0;
      for (let y = 0; y < height; y++)
        for (let x = from; x < from + half; x++) {
          // frames of CELLS, three bytes a pixel
          const p = (y * width + x) * 3;
          const la = relativeLuminance(a[p]!, a[p + 1]!, a[p + 2]!);
          const lb = relativeLuminance(b[p]!, b[p + 1]!, b[p + 2]!);
          // Both conditions must hold: the luminance changes by at least the threshold, and the
          // darker of the two values is below the dark limit. A step between two bright values is
          // not counted.
          if (Math.abs(la - lb) >= LIMITS.luminanceStep && Math.min(la, lb) < LIMITS.darkBelow)
            count++;
        }
      worst = Math.max(worst, count / (half * height));
    }
  }
  return worst;
}

/** Checks every served clip must pass; `fellow`/`contrast` for variants. */
async function checkClip(file: string, fellow: 'left' | 'right' | null, contrast: number) {
  const name = path.basename(file);
  // The whole clip is decoded at one pixel a cell, enough for the flash check; just four frames
  // are decoded at full size, where 600 would take about 1.7 GB.
  const all = await frames(file, 'all', CELLS);
  const count = all.length;
  assert.equal(count, 600, `${name}: 20 s at 30 fps`);
  const picked = await frames(file, [0, 1, 150, count - 1]);
  assert.equal(picked.length, 4, `${name}: frames 0, 1, 150 and the last`);
  // The cast relies on the length check just above; the frames arrive in ascending order, which
  // matches these names.
  const [first, second, probe, last] = picked as [Buffer, Buffer, Buffer, Buffer];
  for (const [label, frame] of [
    ['first', first],
    ['frame 150', probe],
  ] as const) {
    // The lock must look the same to both eyes, whatever the contrast of the rest. The limits
    // leave room for encoding noise: under 1.5 steps on average and at most 40 at a single place.
    const lock = lockDifference(frame);
    assert.ok(
      lock.mean < 1.5 && lock.max <= 40,
      `${name} ${label}: lock differs ${JSON.stringify(lock)}`,
    );
    // The tolerance is 5 % of the prescribed ratio, so 40 % contrast passes from 0.38 to 0.42.
    if (fellow) {
      const ratio = contrastRatio(frame, fellow);
      assert.ok(
        Math.abs(ratio - contrast / 100) <= 0.05 * (contrast / 100),
        `${name} ${label}: contrast ratio ${ratio.toFixed(3)}, prescribed ${contrast / 100}`,
      );
    } else {
      // A base clip has no dimmed half, so the right one is simply taken as the fellow and the
      // slope must be close to 1.
      const ratio = contrastRatio(frame, 'right');
      assert.ok(
        Math.abs(ratio - 1) <= 0.05,
        `${name} ${label}: halves differ (${ratio.toFixed(3)})`,
      );
    }
  }
  // The loop point is no bigger a jump than an ordinary step from one frame to the next.
  const jump = meanAbs(last, first);
  const step = meanAbs(first, second);
  // The extra 1 leaves a nearly still clip some room for noise. With an ordinary step of 2.0 the
  // jump from the last frame to the first may be up to 4.2.
  assert.ok(
    jump <= 1.6 * step + 1,
    `${name}: loop jump ${jump.toFixed(2)} vs step ${step.toFixed(2)}`,
  );
  const share = largestStep(all);
  // The wrap from the last frame to the first is part of this figure, so a clip that flashes only
  // when it loops fails as well.
  assert.ok(share < LIMITS.area, `${name}: ${Math.round(share * 100)} % of a half steps at once`);
}

describe('base clips', renders, () => {
  before(loadLock);
  test('eight side-by-side clips, small, in the app format', () => {
    assert.equal(CLIPS.length, 8);
    for (const file of CLIPS) {
      const size = fs.statSync(path.join(MEDIA, file)).size;
      assert.ok(size < 2 * 1024 * 1024, `${file}: ${size} bytes`);
    }
  });
  for (const file of CLIPS) {
    test(`${file}: identical halves and lock, seamless loop, no flash`, renders, async () => {
      await checkClip(path.join(MEDIA, file), null, 100);
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,profile,pix_fmt,width,height,avg_frame_rate',
        '-of',
        'csv=p=0',
        path.join(MEDIA, file),
      ]);
      // ffprobe prints the fields in an order of its own, so the width and height come before the
      // pixel format although they are asked for after it.
      assert.equal(stdout.trim(), `h264,High,${W},${H},yuv420p,30/1`);
      // With moov ahead of mdat a player has the index before the data and can start without
      // fetching the end of the file first.
      assert.deepEqual(topBoxes(fs.readFileSync(path.join(MEDIA, file))), ['ftyp', 'moov', 'mdat']);
    });
  }
});

describe('variants', renders, () => {
  let server: TestServer;
  let clips: ClipService;
  let token: string;
  let userId: string;
  const dir = tempDir('lanshuo-variants-');
  before(async () => {
    await loadLock();
    // Uses the real media folder but a cache under the test's own directory settings, and allows
    // four renders at once, to match the four workers below.
    server = await startServer({
      dir,
      env: { MEDIA_DIR: MEDIA, FFMPEG_PATH: 'ffmpeg', CLIP_RENDERS: '4' },
    });
    clips = server.app.services.clips;
    token = (await login(server)).access_token;
    userId = String(await userIdOf(server, token));
  });
  after(() => server?.close());

  // Just the file names of the group: taking the URL's pathname drops any query before the last
  // path segment is read.
  const group = async () =>
    (
      await server.request('POST', `/backend/random/group?userId=${userId}`, { token })
    ).body.data.map((record: { efUrl: string }) => path.basename(new URL(record.efUrl).pathname));

  // This test also fills the cache: the per-variant tests below look up what it rendered and do
  // not render anything themselves.
  test(
    'renders run beside the requests: a clip and a group are answered meanwhile',
    renders,
    async () => {
      // The base clips are checked once at start; a first play waits for its check only.
      assert.ok((await Promise.all(CLIPS.map((file) => clips.checkBase(file)))).every((v) => v.ok));
      // Both eyes for every clip, four at a time (what the render queue's workers do).
      const todo = CLIPS.flatMap((file) =>
        (['left', 'right'] as const).map((worseEye) =>
          variantFor(file, { worseEye, fellowContrast: 40 })!,
        ),
      );
      // Four of these share one list of 8 clips × 2 eyes = 16 variants. Taking the next one is a
      // plain shift with no await in between, so two workers cannot get the same variant.
      const worker = async () => {
        for (let next = todo.shift(); next; next = todo.shift())
          assert.deepEqual(await clips.renderVariant(next), { ok: true }, next.name);
      };
      // Left running without an await. The loop below then waits until a render is really under
      // way, or the requests could be answered before any had started.
      const all = Promise.all([worker(), worker(), worker(), worker()]);
      while (clips.pendingRenders === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const clip = await rawGet(server.base, `/media/${builtIn(0)}`, { range: 'bytes=0-99' });
      assert.equal(clip.status, 206);
      const meanwhile: string[] = await group();
      assert.ok(meanwhile.length >= 4, meanwhile.join());
      // Checked after both replies: had the renders already finished, the test would have shown
      // nothing about serving beside them.
      assert.ok(clips.pendingRenders > 0, 'both answered while renders were still running');
      await all;
      // One of the sixteen rendered above, so the media route must now serve it from the cache.
      const variant = variantFor(builtIn(1), { worseEye: 'left', fellowContrast: 40 })!;
      const served = await rawGet(server.base, `/media/${variant.name}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], 'video/mp4');
    },
  );

  for (const file of CLIPS)
    for (const worseEye of ['left', 'right'] as const) {
      const variant = variantFor(file, { worseEye, fellowContrast: 40 })!;
      test(
        `${variant.name}: full contrast for the ${worseEye} eye, 40 % for the other`,
        renders,
        async () => {
          // Looks the variant up without rendering it, so this test depends on the render test
          // having run first in the same group.
          const cached = await clips.readyVariant(variant);
          assert.ok(cached, 'rendered and passed the flash check');
          // The worse eye keeps full contrast, so the half to measure as dimmed is the opposite
          // one.
          await checkClip(cached!, worseEye === 'left' ? 'right' : 'left', 40);
        },
      );
    }

  test(
    'a dose changes nothing in the render: the clip at its own length and contrast',
    renders,
    async () => {
      const plain = variantFor(builtIn(0), { worseEye: 'right', fellowContrast: 60 })!;
      // The same prescription with a session and a rest added; the comparison below requires an
      // identical variant, so patients whose doses differ share one cached file.
      const dosed = variantFor(builtIn(0), {
        worseEye: 'right',
        fellowContrast: 60,
        sessionSeconds: 600,
        restSeconds: 300,
      })!;
      assert.deepEqual(dosed, plain);
      // The letter stands for the worse eye and the number for the fellow eye's contrast: right
      // and 60 give r60, after the render version.
      assert.equal(dosed.name, `${builtIn(0).replace('.mp4', '')}.v${RENDER_VERSION}.r60.mp4`);
      assert.deepEqual(await clips.renderVariant(dosed), { ok: true });
      const file = (await clips.readyVariant(dosed))!;
      assert.ok(file);
      // The app loops it for as long as the training session says: no cut, no rest card.
      assert.equal(await frameCount(file), await frameCount(path.join(MEDIA, builtIn(0))));
      const [frame] = await frames(file, [15]);
      assert.ok(frame, 'frame 15');
      // The worse eye is the right one, so the left half is the dimmed one. The 0.03 allowed is
      // again 5 % of 0.6.
      assert.ok(Math.abs(contrastRatio(frame, 'left') - 0.6) <= 0.03);
    },
  );

  test('the cache keeps to its bound, evicting the least recently used and never a protected one', async () => {
    const cache = tempDir('lanshuo-cache-');
    const v = `v${RENDER_VERSION}`;
    // Five variants of 1000 bytes exceed the bound of 3500, and three fit. By age the order is e,
    // a, c, d, b once b has been touched; e is protected, so a and c go and b, d and e stay.
    const service = new ClipService(
      {
        mediaDir: MEDIA,
        cacheDir: cache,
        cacheMaxBytes: 3500,
        renderConcurrency: 1,
        ffmpegPath: 'ffmpeg',
      },
      silentLog,
    );
    // e is the oldest of all, but an active prescription needs it.
    service.protectedNames = async () => new Set([`e.${v}.l60.mp4`, `h.${v}.l40.s600r600.mp4`]);
    const names = [
      `e.${v}.l60.mp4`,
      `a.${v}.l20.mp4`,
      `b.${v}.l20.mp4`,
      `c.${v}.l20.mp4`,
      `d.${v}.r40.mp4`,
    ];
    // The files are dated one minute apart in list order, so their age does not depend on how fast
    // the test writes them. Each gets a sidecar, which has to go together with its clip.
    names.forEach((name, i) => {
      const file = path.join(cache, name);
      fs.writeFileSync(file, Buffer.alloc(1000));
      fs.writeFileSync(`${file}.json`, '{}');
      const when = new Date(Date.UTC(2026, 0, 1, 0, i));
      fs.utimesSync(file, when, when);
    });
    // b was used most recently
    fs.utimesSync(path.join(cache, `b.${v}.l20.mp4`), new Date(), new Date());
    // Not a variant name, so eviction must neither delete it nor count it: its 5000 bytes alone
    // are above the bound and would otherwise push out b and d too.
    fs.writeFileSync(path.join(cache, 'notes.txt'), Buffer.alloc(5000));
    // Made by an older transform, or with a session and a rest card: never served again, so
    // removed whatever the bound, even when an older version still names it.
    for (const old of [
      'f.l40.mp4',
      'f.l40.mp4.json',
      'g.v1.r20.mp4',
      'g.v1.r20.mp4.json',
      `h.${v}.l40.s600r600.mp4`,
      `h.${v}.l40.s600r600.mp4.json`,
    ])
      fs.writeFileSync(path.join(cache, old), Buffer.alloc(10));
    await service.evict();
    assert.deepEqual(fs.readdirSync(cache).sort(), [
      `b.${v}.l20.mp4`,
      `b.${v}.l20.mp4.json`,
      `d.${v}.r40.mp4`,
      `d.${v}.r40.mp4.json`,
      `e.${v}.l60.mp4`,
      `e.${v}.l60.mp4.json`,
      'notes.txt',
    ]);
    // A bound below one file keeps the most recently used one, and the protected one.
    const tight = new ClipService({ ...service.settings, cacheMaxBytes: 10 }, silentLog);
    // The protection belongs to the instance, so the second service has to be given it again. With
    // a bound of 10 bytes nothing fits, and d is the one that now goes.
    tight.protectedNames = service.protectedNames;
    await tight.evict();
    assert.deepEqual(fs.readdirSync(cache).sort(), [
      `b.${v}.l20.mp4`,
      `b.${v}.l20.mp4.json`,
      `e.${v}.l60.mp4`,
      `e.${v}.l60.mp4.json`,
      'notes.txt',
    ]);
  });

  test(
    'a rendered variant whose base clip changed is not served (the group sees it within a second), and renders again',
    renders,
    async () => {
      // Works on a copy of one clip, because the test changes the file's modification time and
      // must leave the shared media folder as it is.
      const media = path.join(tempDir('lanshuo-changed-'), 'media');
      fs.mkdirSync(media);
      fs.copyFileSync(path.join(MEDIA, builtIn(3)), path.join(media, builtIn(3)));
      const service = new ClipService(
        {
          mediaDir: media,
          cacheDir: path.join(media, '..', 'cache'),
          cacheMaxBytes: 1 << 30,
          renderConcurrency: 1,
          ffmpegPath: 'ffmpeg',
        },
        silentLog,
      );
      await service.start();
      const variant = variantFor(builtIn(3), { worseEye: 'left', fellowContrast: 80 })!;
      // Nothing has been rendered yet. Asking here, before the render, is what proves further down
      // that this no was not kept.
      assert.equal(await service.readyVariant(variant), null);
      // The group's check never keeps a no: once rendered, the variant is served at once.
      assert.equal(await service.servable.ask(variant), false);
      assert.deepEqual(await service.renderVariant(variant), { ok: true });
      assert.ok(await service.readyVariant(variant));
      assert.equal(await service.servable.ask(variant), true);
      assert.equal(service.servable.known(variant.name), true);
      // Only the time is changed, not the content. That is enough, because a variant is tied to a
      // stamp of its base clip that includes the modification time. Five seconds ahead makes sure
      // the stamp differs.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(media, builtIn(3)), later, later);
      // The direct lookup compares the stamp on each call and so refuses at once, while the
      // group's check may still hold its earlier yes.
      assert.equal(await service.readyVariant(variant), null);
      // A yes is kept for a second at most.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // `known` reports what is currently held, so it is read before `ask` makes a new check.
      assert.equal(service.servable.known(variant.name), false);
      assert.equal(await service.servable.ask(variant), false);
      await service.close();
    },
  );
});

describe('without ffmpeg', () => {
  test('one warning; the group serves the base clips and they play', async () => {
    // A path that does not exist stands for a machine without ffmpeg; the server must still start.
    const server = await startServer({ env: { FFMPEG_PATH: '/nonexistent/ffmpeg' } });
    try {
      const warnings = server.log.entries().filter((entry) => entry.event === 'ffmpeg-missing');
      assert.equal(warnings.length, 1);
      const clips = server.app.services.clips;
      assert.equal(clips.available, false);
      const { access_token } = await login(server);
      const userId = await userIdOf(server, access_token);
      const reply = await server.request('POST', `/backend/random/group?userId=${userId}`, {
        token: access_token,
      });
      for (const record of reply.body.data as { efUrl: string }[]) {
        // The pattern ends right after the clip's number, so a variant such as clip-0.v1.r20.mp4
        // would not match: the group holds base clips here.
        assert.match(record.efUrl, /\/media\/clip-\d\.mp4$/);
        assert.equal((await rawGet(server.base, new URL(record.efUrl).pathname)).status, 200);
      }
      // The name carries the current render version and a valid contrast, so it is well formed. It
      // is a 404 because no such file was rendered, and the base clip is not sent in its place.
      assert.equal(
        (await rawGet(server.base, `/media/clip-0.v${RENDER_VERSION}.r20.mp4`)).status,
        404,
      );
    } finally {
      await server.close();
    }
  });
});

describe('path safety', () => {
  test('variant names cannot name anything outside the folders', () => {
    const v = `v${RENDER_VERSION}`;
    const crafted = [
      // files of an older transform
      'clip.l40.mp4',
      `clip.v${RENDER_VERSION - 1}.l40.mp4`,
      `clip.v${RENDER_VERSION + 1}.l40.mp4`,
      '../clip.l40.mp4',
      'a/../../etc/passwd.l40.mp4',
      '/etc/passwd.l40.mp4',
      '.hidden.l40.mp4',
      'clip.l40.mp4/../x',
      'clip.l41.mp4',
      'clip.x40.mp4',
      'clip.l100.mp4',
      // a session and a rest card were rendered in once; those files are never served again
      'clip.l40.s5r5.mp4',
      'clip.l40.s600r600.mp4',
      'clip.l40.s10r99999.mp4',
      'Clip.l40.mp4',
      'clip.l40.mp4\0',
      'clip\\..\\x.l40.mp4',
    ];
    for (const name of crafted) assert.equal(parseVariantName(name), null, name);
    // The first three names are wrong only in their version, and the first would become valid with
    // the current one, so they are skipped. The others get the current version put in:
    // clip.l41.mp4 turns into a current name with l41 and must still be refused for its contrast,
    // not just for lacking a version.
    for (const name of crafted.slice(3)) {
      const current = name.replace('.l', `.${v}.l`).replace('.x', `.${v}.x`);
      assert.equal(parseVariantName(current), null, current);
    }
    assert.deepEqual(parseVariantName(`rings-pulse.${v}.r20.mp4`), {
      base: 'rings-pulse.mp4',
      eye: 'right',
      contrast: 20,
      name: `rings-pulse.${v}.r20.mp4`,
    });
    const rx: Prescription = { worseEye: 'left', fellowContrast: 40 };
    // The same care is needed when a name is built: a base with a folder, a leading dot or another
    // extension gives no variant.
    for (const base of ['../secret.mp4', '/etc/passwd.mp4', 'a/b.mp4', '.x.mp4', 'clip.mov'])
      assert.equal(variantFor(base, rx), null, base);
    // Values outside the known ones give null, not an error. The contrast '40' as a string is
    // refused as well, so nothing is converted on the way.
    for (const odd of [
      { worseEye: 'both', fellowContrast: 40 },
      { worseEye: 'left', fellowContrast: 30 },
      { worseEye: 'left', fellowContrast: '40' },
    ])
      assert.equal(variantFor('clip.mp4', odd as never), null, JSON.stringify(odd));
    // At 100 the fellow eye would not be dimmed at all, so there is no variant to make; the parser
    // refuses l100 above to match.
    assert.equal(variantFor('clip.mp4', { worseEye: 'left', fellowContrast: 100 }), null);
    // Joins a name to a folder and gives null when the result would lie outside it.
    assert.equal(confined('/srv/cache', '../x'), null);
    assert.equal(confined('/srv/cache', 'x.mp4'), '/srv/cache/x.mp4');
  });

  test('a crafted request or a symlink in the cache serves nothing from outside', async () => {
    const dir = tempDir();
    makeMedia(dir, 4);
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the media folder');
    const cache = path.join(dir, 'cache');
    fs.mkdirSync(cache);
    const server = await startServer({
      dir,
      env: { FFMPEG_PATH: 'ffmpeg', CLIP_CACHE_DIR: cache },
    });
    try {
      // a planted symlink with a sidecar that would otherwise make it servable
      const stat = fs.statSync(path.join(dir, 'media', 'clip-0.mp4'));
      const name = `clip-0.v${RENDER_VERSION}.l40.mp4`;
      // The link's name is a valid variant name inside the cache, and its target lies outside both
      // folders.
      fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(cache, name));
      // The stamp is taken from the real base clip and the verdict is a pass, so neither of them
      // can be the cause of the refusal: what is left is the link itself.
      fs.writeFileSync(
        path.join(cache, `${name}.json`),
        JSON.stringify({
          baseStamp: `${stat.size}-${Math.floor(stat.mtimeMs)}`,
          verdict: { ok: true },
        }),
      );
      // Climbing paths, plain or percent-encoded, are a 400, while well-formed names that may not
      // be served are a 404. They are sent with rawGet because fetch would resolve the dot
      // segments before sending.
      const refused: [string, number][] = [
        [`/media/${name}`, 404],
        ['/media/..%2fsecret.txt', 400],
        ['/media/../cache/clip-0.l40.mp4', 400],
        ['/media/%2e%2e%2fcache%2fclip-0.l40.mp4', 400],
        ['/media/unlisted.l40.mp4', 404],
        // fake clips fail the check (they are not video): withheld
        ['/media/clip-1.mp4', 404],
      ];
      for (const [url, status] of refused) {
        const reply = await rawGet(server.base, url);
        assert.equal(reply.status, status, url);
        // The status alone would not show a reply that was refused and still carried the file's
        // text.
        assert.ok(!reply.body.toString().includes('outside the media folder'), url);
      }
    } finally {
      await server.close();
    }
  });
});

describe('job queue', () => {
  test('bounded concurrency, one job per key, refuses beyond its length', async () => {
    // Two may run and one may wait: a and b start, c waits, and d finds no place.
    const queue = new JobQueue(2, 1);
    let running = 0;
    let peak = 0;
    const gates: (() => void)[] = [];
    // Each job stops at a gate until the test opens it, so the test decides how long jobs overlap,
    // and `peak` records the most that ran together.
    const job = () => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
    };
    const a = queue.add('a', job());
    // Compared by identity: the second call gets the very promise of the first, and its own job is
    // not queued.
    assert.equal(queue.add('a', job()), a, 'the same key joins the running job');
    queue.add('b', job());
    queue.add('c', job());
    assert.equal(queue.add('d', job()), null, 'full');
    // Jobs may not have started by the time add returns, so wait until two have reached their
    // gates before reading the peak.
    while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(peak, 2);
    // Opens one gate at a time and gives the queue a turn to start the next job. The gate may be
    // missing for a turn, hence the optional call; the loop goes on until c has also finished.
    while (queue.size > 0) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(peak, 2);
  });

  test('a promoted job runs next, ahead of those queued before it', async () => {
    // With a single slot the jobs run one by one, so the order in which they write their keys is
    // the order the queue chose.
    const queue = new JobQueue(1, 8);
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the slot while the others line up. `release` becomes the real resolver only once this
    // job has started.
    const blocker = queue.add('first', () => new Promise<void>((resolve) => (release = resolve)));
    const jobs = ['b', 'c', 'd'].map((key) =>
      queue.add(key, async () => {
        order.push(key);
      }),
    );
    // Gives the first job a turn to start. Without it `release` could still be the empty function,
    // and the blocker would never finish.
    await new Promise((resolve) => setImmediate(resolve));
    queue.promote('d');
    // Promoting a key that is not queued must neither throw nor disturb the order.
    queue.promote('missing');
    release();
    await Promise.all([blocker, ...jobs]);
    // Only d moves, from last to first; b and c keep their places relative to each other.
    assert.deepEqual(order, ['d', 'b', 'c']);
  });
});
