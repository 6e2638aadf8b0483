import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/ops/config.js';
import { readCatalogue } from '../src/training/catalogue.js';
import {
  analyseFlashes,
  describeViolation,
  type FlashKind,
  type FlashViolation,
} from '../src/training/flashes.js';
import { regionsOf } from '../src/training/flashTracker.js';
import { PatternAnalyser } from '../src/training/patterns.js';
import { tempDir, testConfig } from './helpers.js';
import { onPostgres } from './stores.js';

const run = promisify(execFile);
const MEDIA = path.join(SERVER_ROOT, 'media');
// The screen does not depend on the store: once is enough.
const once = { skip: onPostgres ? 'the screen is the same on both stores' : false };

describe('flash and pattern screen of a file', once, () => {
  const dir = tempDir('lanshuo-flash-');
  // Each case drawn by ffmpeg at 320 × 180 (two halves of 160), 4 s:
  // [name, filter graph, passes, kind of the violation, options]
  const square = (hz: number, fps = 30) => `lt(mod(N*${hz}/${fps}\\,1)\\,0.5)`;
  /** Luminance of a grey between two levels: v (0..1) mapped onto [low, high]. */
  const grey = (v: string, low = 0, high = 255) =>
    `format=gray,geq=lum='${low}+${high - low}*(${v})'`;
  /** A sine grating across each half with `pairs` light–dark pairs; `t` moves it. */
  const stripes = (pairs: number, t = '0') => `0.5+0.5*sin(2*PI*(mod(X\\,160)*${pairs}/160-${t}))`;
  const cases: [string, string, boolean, FlashKind | null, { fps?: number; peak?: number }?][] = [
    ['full-field flashes at 2 Hz', grey(square(2)), true, null],
    ['full-field flashes at 3 Hz', grey(square(3)), true, null],
    ['full-field flashes at 4 Hz', grey(square(4)), false, 'general'],
    [
      // red against a grey of the same luminance: no general flash, only the red one
      'saturated red flashes at 5 Hz',
      `format=rgb24,geq=r='if(${square(5)}\\,255\\,127)':g='if(${square(5)}\\,0\\,127)':b='if(${square(5)}\\,0\\,127)'`,
      false,
      'red',
    ],
    [
      'a small area (under a quarter of each half) flashing at 8 Hz',
      grey(`${square(8)}*lt(abs(X-160)\\,50)*lt(abs(Y-90)\\,28)`),
      true,
      null,
    ],
    ['a drifting high-contrast grating', grey(`0.5+0.5*sin(2*PI*(X/40-N/60))`), true, null],
    // Counted at the file's own rate: at 60 fps a 30 Hz flicker is every other frame.
    ['a 30 Hz flicker in a 60 fps file', grey('mod(N\\,2)'), false, 'general', { fps: 60 }],
    // 8.8 cd/m² a step on a television, 22 cd/m² on a 500 cd/m² phone
    [
      '5 Hz between greys 100 and 115, phone at 200 cd/m²',
      grey(square(5), 100, 115),
      true,
      null,
      { peak: 200 },
    ],
    [
      '5 Hz between greys 100 and 115, phone at 500 cd/m²',
      grey(square(5), 100, 115),
      false,
      'general',
    ],
    ['still stripes, 7 pairs', grey(stripes(7)), true, null],
    ['still stripes, 12 pairs', grey(stripes(12)), false, 'pattern'],
    ['stripes drifting one way, 7 pairs', grey(stripes(7, 'N/60')), true, null],
    // the same stripes, reversing once a second: the stricter limit of 5 pairs
    [
      'reversing stripes, 7 pairs',
      grey(`0.5+0.5*sin(2*PI*mod(X\\,160)*7/160)*cos(PI*N/30)`),
      false,
      'pattern',
    ],
    [
      'stripes moving out and back, 7 pairs',
      grey(stripes(7, '0.5*sin(2*PI*N/60)')),
      false,
      'pattern',
    ],
    [
      'concentric rings, 10 pairs across',
      grey(`0.5+0.5*cos(2*PI*hypot(mod(X\\,160)-80\\,Y-90)/16)`),
      false,
      'pattern',
    ],
    [
      'a still checkerboard, 10 pairs across',
      grey('mod(floor(X/8)+floor(Y/8)\\,2)'),
      false,
      'pattern',
    ],
    // light stripes of about 40 cd/m² on a 500 cd/m² phone: not a restricted pattern
    ['a dim fine grating', grey(stripes(12), 0, 76), true, null],
    [
      'a fine grating in a small patch (under a quarter of each half)',
      grey(`lt(abs(mod(X\\,160)-80)\\,30)*lt(abs(Y-90)\\,30)*(0.5+0.5*sin(2*PI*X/4))`),
      true,
      null,
    ],
  ];
  for (const [name, graph, passes, kind, options = {}] of cases) {
    test(name, async () => {
      const fps = options.fps ?? 30;
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `color=c=black:s=320x180:r=${fps}:d=4,${graph}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        file,
      ]);
      const report = await analyseFlashes(file, { ffmpeg: 'ffmpeg', peakNits: options.peak });
      assert.equal(report.ok, passes, JSON.stringify(report));
      assert.equal(report.frames, passes ? 4 * fps : report.frames, 'every frame, none resampled');
      if (!kind) return;
      const violation = report.violation!;
      assert.equal(violation.kind, kind, JSON.stringify(violation));
      if (kind === 'pattern') {
        // restricted only after 0.5 s; the count is the worst stripe count seen
        assert.ok(
          violation.timeSeconds >= 0.5 && violation.timeSeconds < 3,
          JSON.stringify(violation),
        );
        assert.ok(violation.pairs! > 5, JSON.stringify(violation));
        assert.match(
          describeViolation(violation),
          /^第 \d+\.\d 秒起有规则条纹图案（约 \d+ 对明暗条纹），超过安全限度$/,
        );
      } else {
        // the seventh transition within a second: before the clip's second second ends
        assert.ok(
          violation.timeSeconds > 0.05 && violation.timeSeconds < 1.5,
          JSON.stringify(violation),
        );
        assert.match(
          describeViolation(violation),
          /^第 \d+\.\d 秒起有(亮度|红色)闪烁，超过每秒 3 次的安全限度$/,
        );
      }
    });
  }

  test('a file that is not video is unreadable', async () => {
    await assert.rejects(
      analyseFlashes(path.join(MEDIA, 'catalogue.json'), { ffmpeg: 'ffmpeg' }),
      /not a readable video/,
    );
  });

  test('every built-in clip passes, at both peaks', async () => {
    const failed: string[] = [];
    for (const { file } of readCatalogue(MEDIA)) {
      const report = await analyseFlashes(path.join(MEDIA, file), { ffmpeg: 'ffmpeg' });
      if (!report.ok) failed.push(`${file}: ${JSON.stringify(report.violation)}`);
    }
    assert.deepEqual(failed, []);
  });
});

describe('pattern analyser', () => {
  // Synthetic luminance frames (0..1 of the display's white), one region of 160 × 88.
  const W = 160;
  const H = 88;
  type Frame = (x: number, y: number, t: number) => number;
  const sine =
    (pairs: number, phase: (t: number) => number = () => 0): Frame =>
    (x, _y, t) =>
      0.5 + 0.5 * Math.sin(2 * Math.PI * ((x * pairs) / W - phase(t)));
  const noise = (() => {
    let seed = 7;
    const values = Float32Array.from({ length: W * H * 31 }, () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    });
    return (x: number, y: number, t: number) => values[((t % 31) * H + y) * W + x]!;
  })();
  const cases: [string, Frame, number, number, boolean][] = [
    // [name, frame, seconds, display peak, passes]
    ['7 pairs, still', sine(7), 2, 500, true],
    ['7 pairs drifting, one cycle a second', sine(7, (t) => t / 30), 2, 500, true],
    [
      '7 pairs in counterphase at 1 Hz',
      (x, _y, t) => 0.5 + 0.5 * Math.sin((2 * Math.PI * x * 7) / W) * Math.cos((Math.PI * t) / 30),
      2,
      500,
      false,
    ],
    ['12 pairs, still', sine(12), 2, 500, false],
    ['12 pairs, but only for 0.4 s', (x, y, t) => (t < 12 ? sine(12)(x, y, t) : 0.5), 2, 500, true],
    ['random dots, changing every frame', noise, 2, 500, true],
    // light stripes at 0.2 of white: 40 cd/m² on a television, 100 cd/m² on a phone
    ['12 dim pairs on a television', (x, y, t) => 0.2 * sine(12)(x, y, t), 2, 200, true],
    ['12 dim pairs on a phone', (x, y, t) => 0.2 * sine(12)(x, y, t), 2, 500, false],
  ];
  for (const [name, frame, seconds, peak, passes] of cases) {
    test(name, () => {
      const analyser = new PatternAnalyser(W, H, 8, 30, peak, regionsOf(W, false));
      const luminance = new Float32Array(W * H);
      let violation: FlashViolation | null = null;
      for (let t = 0; t < seconds * 30 && !violation; t++) {
        for (let y = 0; y < H; y++)
          for (let x = 0; x < W; x++) luminance[y * W + x] = frame(x, y, t);
        violation = analyser.feed(luminance, t, t / 30);
      }
      assert.equal(violation === null, passes, JSON.stringify(violation));
    });
  }
});

describe('FLASH_PEAK_NITS', () => {
  const cases: [string | undefined, number | RegExp][] = [
    [undefined, 500],
    ['', 500],
    ['800', 800],
    ['50', /FLASH_PEAK_NITS must be at least 100/],
    ['bright', /FLASH_PEAK_NITS must be a whole number/],
    ['20000', /FLASH_PEAK_NITS must be at most 10000/],
  ];
  for (const [raw, expected] of cases)
    test(`${JSON.stringify(raw)}`, () => {
      const env: Record<string, string> = raw === undefined ? {} : { FLASH_PEAK_NITS: raw };
      if (expected instanceof RegExp)
        assert.throws(() => testConfig(tempDir('peak-'), env), expected);
      else assert.equal(testConfig(tempDir('peak-'), env).flashPeakNits, expected);
    });
});
