// The prescribed fellow-eye contrast, measured from decoded frames: the tables on
// their own, then every built-in clip at every prescribed contrast rendered by the
// real ffmpeg, and a side-by-side upload whose halves differ.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/ops/config.js';
import { readCatalogue } from '../src/training/catalogue.js';
import { blend, contrastLut, contrastTable, type HalfMeans } from '../src/training/contrast.js';
import { convertArgs, renderArgs, runFfmpeg } from '../src/training/ffmpeg.js';
import { clipMeans } from '../src/training/means.js';
import { LINEAR, luminance, toLinear } from '../src/training/srgb.js';
import { FELLOW_CONTRASTS, variantFor, type Variant } from '../src/training/variants.js';
import { codeStep, measureLight, type ClipLight, type HalfLight } from './contrast.js';
import { tempDir } from './helpers.js';
import { onPostgres } from './stores.js';

/**
 * Makes the source clips of the side-by-side tests. The promise rejects when ffmpeg exits with an
 * error, so a broken source fails its test there and not in a later measurement.
 */
const run = promisify(execFile);
const MEDIA = path.join(SERVER_ROOT, 'media');
const CLIPS = readCatalogue(MEDIA).map((entry) => entry.file);
// Nothing here touches a store: once is enough.
const skip = onPostgres ? 'the clips are the same on both stores' : false;
/**
 * Absolute, not relative to the contrast: a fellow half prescribed 20 % passes from 0.17 to 0.23,
 * and the worse eye's half from 0.97 to 1.03.
 */
const RATIO_SLACK = 0.03;
/** Renders and decodes at once (each ffmpeg on two threads). */
const AT_ONCE = 6;

/** Bytes through ffmpeg's filter `filter`, as a 256 × 1 RGB picture. */
function throughFfmpeg(filter: string, input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '256x1', '-i', 'pipe:0'],
      ...['-vf', filter, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ]);
    // Output arrives in chunks of no fixed size, so they are gathered and joined at the end.
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    // 'close' fires only once stdout has ended as well, so the joined buffer is complete. On
    // 'exit' the last chunk could still be on its way.
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}`)),
    );
    // Ending stdin tells ffmpeg that the picture is complete; one picture is 256 × 3 = 768 bytes.
    child.stdin.end(input);
  });
}

describe('contrast tables', { skip }, () => {
  // Both ends of the range are in the list because there a blend touches the edge of what a byte
  // can hold.
  const means = [0, 0.003, 0.03, 0.2, 0.5, 0.9, 1];

  test('c = 1 is the identity and c = 0 the mean, for any mean', () => {
    for (const mean of means) {
      // The keys of LINEAR are the byte values themselves, so at c = 1 byte v must come out as v.
      assert.deepEqual([...contrastTable(1, mean)], [...LINEAR.keys()], `mean ${mean}`);
      const flat = new Set(contrastTable(0, mean));
      assert.equal(flat.size, 1, `mean ${mean}`);
      // the one value is the byte nearest the mean
      const [only] = [...flat] as [number];
      // The filter drops a neighbour outside 0 to 255: for mean 0 the value is 0 and only 1 is
      // compared. The 1e-12 lets a tie between two bytes pass despite floating-point rounding.
      for (const other of [only - 1, only + 1].filter((v) => v >= 0 && v <= 255))
        assert.ok(Math.abs(LINEAR[only]! - mean) <= Math.abs(LINEAR[other]! - mean) + 1e-12);
    }
  });

  test('monotone, and each value within a rounding of the blend', () => {
    for (const c of [0.2, 0.4, 0.6, 0.8])
      for (const mean of means) {
        const table = contrastTable(c, mean);
        // Equal neighbours are allowed, since a low contrast squeezes many bytes into few values.
        // A fall would turn a lighter shade into a darker one.
        for (let v = 1; v < 256; v++)
          assert.ok(table[v]! >= table[v - 1]!, `c ${c}, mean ${mean}, byte ${v}`);
        for (let v = 0; v < 256; v++) {
          const wanted = blend(c, mean, LINEAR[v]!);
          // the byte is the nearest: half a code step either way covers the blend
          const v2 = table[v]!;
          // A table value of 100 must have the blend between toLinear(99.5) and toLinear(100.5).
          // At 0 and 255 the range is cut at the end of the scale, where there is no further half
          // step.
          assert.ok(
            toLinear(Math.max(0, v2 - 0.5)) <= wanted + 1e-12 &&
              toLinear(Math.min(255, v2 + 0.5)) >= wanted - 1e-12,
            `c ${c}, mean ${mean}, byte ${v} → ${v2}`,
          );
        }
      }
  });

  test('a blended pair keeps its linear mean, so a picture keeps its mean luminance', () => {
    for (const c of [0.2, 0.4, 0.6, 0.8])
      for (const [a, b] of [
        [0, 255],
        [10, 200],
        [128, 129],
        [30, 31],
      ] as const) {
        // Works on the unrounded blend, hence the tight 1e-15. For bytes 0 and 255 the mean is
        // 0.5, and at c = 0.2 the pair must land on 0.4 and 0.6: same mean, a fifth of the spread.
        const mean = (LINEAR[a]! + LINEAR[b]!) / 2;
        const pair = (blend(c, mean, LINEAR[a]!) + blend(c, mean, LINEAR[b]!)) / 2;
        assert.ok(Math.abs(pair - mean) < 1e-15, `c ${c}, ${a}/${b}`);
        const spread = blend(c, mean, LINEAR[b]!) - blend(c, mean, LINEAR[a]!);
        assert.ok(Math.abs(spread - c * (LINEAR[b]! - LINEAR[a]!)) < 1e-15);
      }
    // and the luminance of a colour follows its channels
    const [r, g, b] = [0.1, 0.5, 0.9];
    const mu = [0.3, 0.2, 0.6] as const;
    // Luminance is a weighted sum of the channels, so blending each channel toward its own mean
    // must equal blending the luminance toward the mean's luminance. Separate channel tables rest
    // on this.
    const y = luminance(blend(0.4, mu[0], r), blend(0.4, mu[1], g), blend(0.4, mu[2], b));
    assert.ok(Math.abs(y - blend(0.4, luminance(...mu), luminance(r, g, b))) < 1e-15);
  });

  test('a value outside the gamut throws instead of being clipped', () => {
    // With c = 1.5 and mean 0.5, white would land at 1.25 and black at -0.25. NaN needs its own
    // rows because it compares false with both bounds, so a plain range test would let it through.
    for (const [c, mean] of [
      [1.5, 0.5],
      [0.5, 1.2],
      [0.5, -0.1],
      [-1.5, 0.5],
      [Number.NaN, 0.5],
      [0.5, Number.NaN],
    ] as const)
      assert.throws(() => contrastTable(c, mean), RangeError, `c ${c}, mean ${mean}`);
  });

  test("ffmpeg's lutrgb gives the tables to the byte", async () => {
    // every byte in every channel, in a different order per channel
    const input = Buffer.alloc(256 * 3);
    // Pixel v carries three different bytes, so swapped channels would show: v = 100 gives 100,
    // 155 and 188. Since 7 is odd, v * 7 modulo 256 still visits each byte once.
    for (let v = 0; v < 256; v++) input.set([v, 255 - v, (v * 7) % 256], v * 3);
    for (const [c, mean] of [
      [0.2, [0.02, 0.5, 0.98]],
      [0.6, [0.3, 0.2, 0.05]],
      [1, [0.4, 0.4, 0.4]],
    ] as const) {
      const out = await throughFfmpeg(contrastLut(c, mean), input);
      // One table per channel, picked below by i % 3 because the bytes lie in R, G, B order.
      // Output that is too short fails as well, since a missing byte equals no table value.
      const tables = mean.map((m) => contrastTable(c, m));
      for (let i = 0; i < input.length; i++)
        assert.equal(out[i], tables[i % 3]![input[i]!], `c ${c}, byte ${i}`);
    }
  });
});

/** Runs `jobs` with at most `limit` at a time. */
async function pool<T>(limit: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  // Results go in by job index, not in order of finishing, so callers can match them to their
  // input list.
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // There is no await between the test and the increment, so two workers can't take the same
      // job. The first job that fails rejects the whole pool.
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]!();
      }
    }),
  );
  return results;
}

/**
 * One render beside its base. The variant says which half is the worse eye's and which contrast
 * the other half should show.
 */
interface Measured {
  variant: Variant;
  base: ClipLight;
  rendered: ClipLight;
  bytes: number;
}

/** The fellow half's contrast ratio and mean error against the same half of the base, and the worse half's. */
function compare({ variant, base, rendered }: Measured) {
  // variant.eye is the worse eye, whose half should stay as it was; the other half is the one that
  // is blended.
  const fellow = variant.eye === 'left' ? 'right' : 'left';
  // A base contrast of 0.5 rendered at 0.2 gives a ratio of 0.4. meanError is signed: 0.19 against
  // 0.20 gives -0.05, five percent darker.
  const of = (side: 'left' | 'right') => ({
    ratio: rendered[side].rms / base[side].rms,
    meanError: rendered[side].mean / base[side].mean - 1,
    meanOk: meanClose(rendered[side], base[side]),
  });
  return { fellow: of(fellow), worse: of(variant.eye) };
}

/** Within 3 % of the base's mean luminance or one code step there, whichever is larger. */
function meanClose(half: HalfLight, base: HalfLight): boolean {
  // In dark clips the code step decides: at a mean of 0.003, 3 % is 0.00009 while one step is
  // about 0.0003. At 0.5 the 3 % (0.015) is the larger of the two.
  return Math.abs(half.mean - base.mean) <= Math.max(0.03 * base.mean, codeStep(base.mean));
}

function assertMeasured(measured: Measured, note: (text: string) => void): void {
  const { variant } = measured;
  // The variant holds a percentage and the measured ratio is a fraction, so 40 becomes 0.4.
  const c = variant.contrast / 100;
  const { fellow, worse } = compare(measured);
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  // Reported before the first assertion, so a failing variant shows its figures too.
  note(
    `${variant.name}: fellow ratio ${fellow.ratio.toFixed(3)}, mean ${pct(fellow.meanError)}; ` +
      `worse ratio ${worse.ratio.toFixed(3)}, mean ${pct(worse.meanError)}; ${measured.bytes} bytes`,
  );
  // Checked first, because with frames lost the ratios below would compare different stretches of
  // the clip.
  assert.equal(measured.rendered.frames, measured.base.frames, 'every frame rendered');
  assert.ok(Math.abs(fellow.ratio - c) <= RATIO_SLACK, `fellow contrast ratio ${fellow.ratio}`);
  assert.ok(fellow.meanOk, `fellow mean luminance off by ${pct(fellow.meanError)}`);
  // The worse eye's half passes through the same render and encode, and must keep its contrast and
  // mean.
  assert.ok(Math.abs(worse.ratio - 1) <= RATIO_SLACK, `worse eye's contrast ratio ${worse.ratio}`);
  assert.ok(worse.meanOk, `worse eye's mean luminance off by ${pct(worse.meanError)}`);
}

describe('prescribed contrast, measured from the frames', { skip }, () => {
  const dir = tempDir('lanshuo-contrast-');
  const cacheDir = path.join(dir, 'cache');
  // Filled by the first pass in before(): the means feed each render, and the light is what each
  // render is compared with.
  const bases = new Map<string, { means: HalfMeans; light: ClipLight }>();
  // Same order as rows, so measured[i] belongs to rows[i].
  let measured: Measured[] = [];

  // Each clip at each contrast; the worse eye alternates, so each clip and each
  // contrast has both eyes somewhere in the table.
  const rows = CLIPS.flatMap((file, i) =>
    FELLOW_CONTRASTS.map((contrast, j) => ({
      file,
      contrast,
      worseEye: (i + j) % 2 === 0 ? ('left' as const) : ('right' as const),
    })),
  );

  before(async () => {
    const started = Date.now();
    // This pass has to finish before the renders start, since each one looks up its clip's means
    // and light.
    await pool(
      AT_ONCE,
      CLIPS.map((file) => async () => {
        const baseFile = path.join(MEDIA, file);
        // This also fills cacheDir, which the cache test below reads.
        const means = await clipMeans(baseFile, { ffmpeg: 'ffmpeg', cacheDir });
        bases.set(file, { means, light: await measureLight(baseFile) });
      }),
    );
    measured = await pool(
      AT_ONCE,
      rows.map(({ file, contrast, worseEye }) => async () => {
        // At 100 % no variant is made (the base clip is served); the same path at c = 1
        // must then change nothing.
        const variant =
          contrast === 100
            ? { ...variantFor(file, { worseEye, fellowContrast: 20 })!, contrast: 100 }
            : variantFor(file, { worseEye, fellowContrast: contrast })!;
        // The 100 % row borrows the 20 % variant, name included, and both can be rendering at
        // once. The contrast in the file name keeps them apart.
        const out = path.join(dir, `${variant.name.replace('.mp4', '')}.c${contrast}.mp4`);
        const base = bases.get(file)!;
        await runFfmpeg(
          'ffmpeg',
          renderArgs(variant, path.join(MEDIA, file), out, base.means),
          10 * 60_000,
        );
        const rendered = await measureLight(out);
        // The size is read before the file goes. Deleting each render once it is measured keeps at
        // most AT_ONCE of them on disk.
        const { size } = fs.statSync(out);
        fs.rmSync(out);
        return { variant, base: base.light, rendered, bytes: size };
      }),
    );
    console.log(`# rendered and measured ${rows.length} variants in ${Date.now() - started} ms`);
  });

  test('the means are measured once per version of a clip and kept in the cache', async () => {
    const saved = fs.readdirSync(path.join(cacheDir, 'means')).sort();
    // One record for each clip and nothing else in the folder.
    assert.deepEqual(saved, CLIPS.map((file) => `${file}.json`).sort());
    const file = path.join(MEDIA, CLIPS[0]!);
    const record = path.join(cacheDir, 'means', `${CLIPS[0]}.json`);
    // a doctored record with the right stamp is believed: nothing was measured again
    const doctored = JSON.parse(fs.readFileSync(record, 'utf8'));
    // A planted grey that shows where an answer came from: the cached record or a new measurement.
    doctored.means.left = [0.5, 0.5, 0.5];
    fs.writeFileSync(record, JSON.stringify(doctored));
    assert.deepEqual((await clipMeans(file, { ffmpeg: 'ffmpeg', cacheDir })).left, [0.5, 0.5, 0.5]);
    // a stale stamp is measured again
    doctored.stamp = '1-1';
    // The exact means kept by before() must come back, so the planted grey is gone and measuring
    // twice gives the same numbers. The later tests read results held in memory, so the doctored
    // file can't reach them.
    fs.writeFileSync(record, JSON.stringify(doctored));
    assert.deepEqual((await clipMeans(file, { ffmpeg: 'ffmpeg', cacheDir })).left, [
      ...bases.get(CLIPS[0]!)!.means.left,
    ]);
  });

  // Tests are registered before before() has run, so only rows is ready here; measured is read
  // inside the test body.
  for (const [i, { file, contrast, worseEye }] of rows.entries())
    test(`${file}, ${worseEye} eye worse, fellow eye at ${contrast} %`, (t) => {
      // The two checks go together: no variant is offered at 100 %, and the forced render at that
      // contrast still leaves both halves alone.
      if (contrast === 100)
        assert.equal(
          variantFor(file, { worseEye, fellowContrast: 100 }),
          null,
          'the base is served',
        );
      assertMeasured(measured[i]!, (text) => t.diagnostic(text));
    });
});

describe('prescribed contrast of a side-by-side upload', { skip }, () => {
  test("each half's means are its own, with the lock left out", async () => {
    const dir = tempDir('lanshuo-means-');
    const upload = path.join(dir, 'flat.mp4');
    // Flat colours, so each half's mean is known in advance: the linear value of its own bytes.
    const colours = { left: [200, 60, 30], right: [20, 90, 160] } as const;
    // ffmpeg takes colours as 0xRRGGBB; [200, 60, 30] becomes 0xc83c1e.
    const hex = (rgb: readonly number[]) =>
      `0x${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    const source = (rgb: readonly number[]) =>
      `color=c=${hex(rgb)}:s=656x720:r=30:d=1,format=rgb24`;
    // Two 656-wide halves are stacked into one picture. At qp 0 x264 is lossless, so the
    // conversion to YUV is the only loss before convertArgs has its turn.
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', source(colours.left)],
      ...['-f', 'lavfi', '-i', source(colours.right), '-filter_complex'],
      'hstack,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', upload],
    ]);
    const base = path.join(dir, 'flat-sbs.mp4');
    await runFfmpeg('ffmpeg', convertArgs(upload, base, false), 120_000);
    const means = await clipMeans(base, { ffmpeg: 'ffmpeg', cacheDir: path.join(dir, 'cache') });
    // Within a code step of each colour: the lock's dark surround, light frame and
    // cross (an eighth of the half) would pull each mean much further.
    for (const side of ['left', 'right'] as const)
      colours[side].forEach((v, ch) => {
        // The tolerance grows with brightness, as a code step does. No colour here uses 255, so v
        // + 1 has an entry.
        const step = LINEAR[v + 1]! - LINEAR[v]!;
        assert.ok(
          Math.abs(means[side][ch]! - LINEAR[v]!) <= step,
          `${side} channel ${ch}: ${means[side][ch]} for byte ${v} (${LINEAR[v]})`,
        );
      });
  });

  test('each half is blended toward its own mean and compared with its own half', async (t) => {
    const dir = tempDir('lanshuo-contrast-sbs-');
    const upload = path.join(dir, 'upload.mp4');
    // a dark grey grating on the left, a bright warm pattern on the right, both moving
    const left = (k: number) => `${k}+30*sin(2*PI*(X/24-N/30))`;
    // The amplitudes keep each channel inside 0 to 255: 200 ± 50 peaks at 250, and the left half's
    // 45 ± 30 bottoms out at 15. Clipping would distort the pattern.
    const right = (k: number, a: number) => `${k}+${a}*sin(2*PI*(Y/30+N/60))*cos(2*PI*X/50)`;
    // X below 320 is the left half of the 640-wide picture. The commas are escaped because a bare
    // one would end the filter in ffmpeg's syntax.
    const channel = (l: string, r: string) => `'if(lt(X\\,320)\\,${l}\\,${r})'`;
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=640x360:r=30:d=4'],
      '-vf',
      `format=rgb24,geq=r=${channel(left(45), right(200, 50))}:g=${channel(left(45), right(150, 60))}:b=${channel(left(60), right(70, 40))}`,
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', upload],
    ]);
    const base = path.join(dir, 'upload-sbs.mp4');
    await runFfmpeg('ffmpeg', convertArgs(upload, base, false), 120_000);
    // Taken from the converted clip, not the upload, because the render works on the converted
    // one.
    const means = await clipMeans(base, { ffmpeg: 'ffmpeg', cacheDir: path.join(dir, 'cache') });
    const [yl, yr] = [luminance(...means.left), luminance(...means.right)];
    // A precondition: were the halves alike, a blend toward the other half's mean, or a comparison
    // with the wrong half, would pass unseen.
    assert.ok(yr > 4 * yl, `the halves differ: ${yl.toFixed(3)} and ${yr.toFixed(3)}`);
    const light = await measureLight(base);
    // Each half is the fellow once: the bright right one goes to 40 %, then the dark left one to
    // 20 %.
    for (const [worseEye, fellowContrast] of [
      ['left', 40],
      ['right', 20],
    ] as const) {
      const variant = variantFor('upload-sbs.mp4', { worseEye, fellowContrast })!;
      const out = path.join(dir, variant.name);
      await runFfmpeg('ffmpeg', renderArgs(variant, base, out, means), 120_000);
      const rendered = await measureLight(out);
      assertMeasured({ variant, base: light, rendered, bytes: fs.statSync(out).size }, (text) =>
        t.diagnostic(text),
      );
    }
  });
});
