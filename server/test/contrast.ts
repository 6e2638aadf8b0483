// Measuring what a clip shows each eye: per half, outside the fusion lock, the RMS
// contrast (standard deviation over mean of linear luminance, pooled over the
// sampled pixels of every sampled frame) and the mean linear luminance.
import { HALF, TO_RGB } from '../src/training/ffmpeg.js';
import { decodeFrames, openRuns } from '../src/training/means.js';
import { LINEAR, LUMA, toCode, toLinear } from '../src/training/srgb.js';

export interface HalfLight {
  /** Standard deviation over mean of linear luminance. */
  rms: number;
  /** Mean linear luminance, 0..1. */
  mean: number;
}

export interface ClipLight {
  left: HalfLight;
  right: HalfLight;
  frames: number;
}

/** Each byte's share of luminance per channel, so a pixel costs three lookups. */
const WEIGHTED = LUMA.map((w) => LINEAR.map((v) => w * v));

let runs: Promise<Int32Array> | null = null;

/** Every `every`-th frame of `file` (from the first), decoded as the backend decodes. */
export async function measureLight(file: string, every = 3): Promise<ClipLight> {
  runs ??= openRuns({ ffmpeg: 'ffmpeg' });
  const open = await runs;
  const width = HALF.width * 2;
  const [wr, wg, wb] = WEIGHTED as [Float64Array, Float64Array, Float64Array];
  // per half: count, sum and sum of squares
  const sums = new Float64Array(6);
  const frames = await decodeFrames(
    [
      '-threads',
      '2',
      '-i',
      file,
      '-map',
      '0:v:0',
      '-vf',
      `select='not(mod(n\\,${every}))',${TO_RGB}`,
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    width * HALF.height * 3,
    (frame) => {
      for (let half = 0; half < 2; half++) {
        let n = 0;
        let sum = 0;
        let squares = 0;
        for (let i = 0; i < open.length; i += 3) {
          const row = open[i]! * width + half * HALF.width;
          const end = (row + open[i + 2]!) * 3;
          for (let o = (row + open[i + 1]!) * 3; o < end; o += 3) {
            // o is a pixel of the frame; every byte has an entry in the tables
            const y = wr[frame[o]!]! + wg[frame[o + 1]!]! + wb[frame[o + 2]!]!;
            sum += y;
            squares += y * y;
            n++;
          }
        }
        const at = half * 3;
        sums[at] = sums[at]! + n;
        sums[at + 1] = sums[at + 1]! + sum;
        sums[at + 2] = sums[at + 2]! + squares;
      }
    },
    { ffmpeg: 'ffmpeg', timeoutMs: 5 * 60_000 },
  );
  const light = (h: number): HalfLight => {
    const n = sums[h * 3]!;
    const mean = sums[h * 3 + 1]! / n;
    const variance = Math.max(0, sums[h * 3 + 2]! / n - mean * mean);
    return { rms: Math.sqrt(variance) / mean, mean };
  };
  return { left: light(0), right: light(1), frames };
}

/** The luminance one 8-bit code step makes at the linear level `mean`. */
export function codeStep(mean: number): number {
  return toLinear(Math.min(255, toCode(mean) + 1)) - mean;
}
