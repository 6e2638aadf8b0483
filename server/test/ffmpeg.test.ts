// The argument lists handed to ffmpeg, without running it: the rendering tests in
// clips.test.ts and uploads.test.ts see only the branches their clips take.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HalfMeans } from '../src/training/contrast.js';
import { convertArgs, ffprobeFor, renderArgs, TO_RGB } from '../src/training/ffmpeg.js';
import { variantFor, type Prescription } from '../src/training/variants.js';

interface Chain {
  from: string[];
  to: string[];
  body: string;
}

/** The filter graph's chains with their input and output labels, and the inputs' count. */
function graphOf(args: string[]): { chains: Chain[]; inputs: number; mapped: string } {
  const graph = args[args.indexOf('-filter_complex') + 1];
  assert.ok(graph !== undefined, 'no filter graph after -filter_complex');
  const labels = (text: string | undefined) =>
    // The group is not optional, so a match always has it.
    [...(text ?? '').matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]!);
  const chains = graph.split(';').map((chain) => ({
    from: labels(/^(\[[^\]]+\])+/.exec(chain)?.[0]),
    to: labels(/(\[[^\]]+\])+$/.exec(chain)?.[0]),
    body: chain,
  }));
  const mapped = args[args.indexOf('-map') + 1];
  assert.ok(mapped !== undefined, 'no stream after -map');
  return {
    chains,
    inputs: args.filter((arg) => arg === '-i').length,
    mapped,
  };
}

/** Every label made is used once, every stream read exists, and only [out] is left for -map. */
function assertWired(args: string[]): void {
  const { chains, inputs, mapped } = graphOf(args);
  const made = chains.flatMap((c) => c.to);
  const used = chains.flatMap((c) => c.from);
  assert.equal(new Set(made).size, made.length, `a label made twice: ${made.join()}`);
  for (const label of used) {
    const stream = /^(\d+):v$/.exec(label);
    if (stream) assert.ok(Number(stream[1]) < inputs, `[${label}] reads a missing input`);
    else assert.equal(made.filter((m) => m === label).length, 1, `[${label}] is never made`);
  }
  assert.equal(new Set(used).size, used.length, `a label used twice: ${used.join()}`);
  assert.deepEqual(
    made.filter((label) => !used.includes(label)),
    ['out'],
  );
  assert.equal(mapped, '[out]');
}

describe('ffmpeg arguments', () => {
  const cases: { rx: Prescription; name: string; dimmed: 'left' | 'right' }[] = [
    { rx: { worseEye: 'left', fellowContrast: 40 }, name: 'clip.v2.l40.mp4', dimmed: 'right' },
    { rx: { worseEye: 'right', fellowContrast: 20 }, name: 'clip.v2.r20.mp4', dimmed: 'left' },
    // The dose is the backend's: a session and a rest change nothing in the render.
    {
      rx: { worseEye: 'right', fellowContrast: 60, sessionSeconds: 600, restSeconds: 300 },
      name: 'clip.v2.r60.mp4',
      dimmed: 'left',
    },
  ];
  // Halves of different colours (a side-by-side upload): each is blended toward its own.
  const means: HalfMeans = { left: [0.1, 0.2, 0.3], right: [0.6, 0.5, 0.4] };
  for (const { rx, name, dimmed } of cases) {
    const variant = variantFor('clip.mp4', rx)!;
    test(`variant ${name}`, () => {
      assert.equal(variant.name, name);
      const args = renderArgs(variant, '/media/clip.mp4', '/cache/out.mp4', means);
      assertWired(args);
      const { chains } = graphOf(args);
      assert.equal(graphOf(args).inputs, 2);
      assert.equal(args.at(-1), '/cache/out.mp4');
      // Only the fellow eye's half is transformed, in RGB with the clips' own matrix both ways.
      const half = (crop: string) => chains.find((c) => c.body.includes(`crop=${crop}`))!.body;
      const halves = { left: half('iw/2:ih:0:0'), right: half('iw/2:ih:iw/2:0') };
      for (const side of ['left', 'right'] as const) {
        if (side === dimmed) {
          assert.ok(halves[side].includes(TO_RGB), halves[side].slice(0, 200));
          assert.match(
            halves[side],
            /,lutrgb=r='[^']+':g='[^']+':b='[^']+',scale=out_color_matrix=bt709:out_range=tv\b[^,]*,format=yuv420p\[/,
          );
        } else assert.doesNotMatch(halves[side], /lutrgb|lutyuv|scale=/);
      }
      // blended toward the fellow half's own mean: the tables differ with the half
      const other = renderArgs(variant, '/media/clip.mp4', '/cache/out.mp4', {
        left: means.right,
        right: means.left,
      });
      assert.notEqual(
        graphOf(other).chains.find((c) => c.body.includes('lutrgb'))!.body,
        halves[dimmed],
      );
      // The clip as long as it is: no cut, no loop, no rest card.
      assert.ok(!chains.some((c) => /trim=|concat=/.test(c.body)), 'the clip is cut or extended');
      assert.ok(!args.includes('-stream_loop') && !args.includes('-loop'));
    });
  }

  for (const monoscopic of [true, false])
    test(`upload conversion, ${monoscopic ? 'monoscopic' : 'side by side'}`, () => {
      const args = convertArgs('/tmp/upload', '/media/.upload.tmp', monoscopic);
      assertWired(args);
      const { chains } = graphOf(args);
      // A side-by-side clip is cut in two before each half is fitted; a monoscopic one is not.
      assert.equal(chains.filter((c) => c.body.includes('crop=iw/2')).length, monoscopic ? 0 : 2);
      assert.equal(
        chains.filter((c) => c.body.includes('scale=656:720')).length,
        monoscopic ? 1 : 2,
      );
      assert.equal(args.at(-1), '/media/.upload.tmp');
    });

  test('ffprobe is looked for beside the ffmpeg in use', () => {
    for (const [ffmpeg, ffprobe] of [
      ['ffmpeg', 'ffprobe'],
      ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
      ['/opt/ffmpeg-7/bin/ffmpeg7', '/opt/ffmpeg-7/bin/ffprobe7'],
      ['./tools/ffmpeg', 'tools/ffprobe'],
      // Not named ffmpeg: nothing to derive a name from.
      ['/usr/local/bin/avconv', 'ffprobe'],
    ] as const)
      assert.equal(ffprobeFor(ffmpeg), ffprobe, ffmpeg);
  });
});
