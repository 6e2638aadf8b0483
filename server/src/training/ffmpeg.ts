// ffmpeg and ffprobe as the backend runs them: the argument lists and filter
// graphs of a prescribed variant and of an upload's conversion, in the one
// output format the app plays, and running one.
import os from 'node:os';
import path from 'node:path';
import { SERVER_ROOT } from '../ops/config.js';
import { contrastLut, type HalfMeans, type Rgb } from './contrast.js';
import {
  DECODE_LIMITS,
  GLOBAL,
  mp4Input,
  pngInput,
  PROTOCOLS,
  spawnMedia,
  THREADS,
} from './ffmpeg-spawn.js';
import type { Variant } from './variants.js';

/** The fusion lock comes with the code, whatever MEDIA_DIR says. */
export const FUSION_LOCK = path.join(SERVER_ROOT, 'media', 'fusion-lock.png');
export const FPS = 30;

/** The served clips' size: two 656 × 720 halves. */
export const HALF = { width: 656, height: 720 } as const;

const LEFT_HALF = 'crop=iw/2:ih:0:0';
const RIGHT_HALF = 'crop=iw/2:ih:iw/2:0';

/** The lock (input 1) once for each half. */
const LOCK_SPLIT = '[1:v]format=yuva420p,split[la][lb]';

/** The lock laid over the halves `left` and `right`, giving `[l]` and `[r]`. */
function lockOver(left: string, right: string): string[] {
  return [`[${left}][la]overlay=format=yuv420[l]`, `[${right}][lb]overlay=format=yuv420[r]`];
}

/**
 * The served clips are BT.709, limited range. Decoding to RGB and encoding back
 * name the matrix and the range on both sides, so the two agree whatever the
 * file's tags say; the means and the tests decode the same way.
 */
export const TO_RGB =
  'scale=in_color_matrix=bt709:in_range=tv:flags=bilinear+accurate_rnd+full_chroma_int,format=rgb24';
const FROM_RGB =
  'scale=out_color_matrix=bt709:out_range=tv:flags=bilinear+accurate_rnd+full_chroma_int,format=yuv420p';

/** A half at contrast `c` (0–1) in linear light, about its mean colour `mean`. */
export function fellowFilter(c: number, mean: Rgb): string {
  return `${TO_RGB},${contrastLut(c, mean)},${FROM_RGB}`;
}

/**
 * The ffmpeg arguments that render a variant: the fellow eye's half at the chosen
 * contrast, blended toward its own half's mean (`means`, see means.ts), and the lock laid
 * over both halves again so that the frame and the cross stay identical. The clip keeps
 * its length: the app loops it for as long as the backend's training session says.
 */
export function renderArgs(
  variant: Variant,
  baseFile: string,
  out: string,
  means: HalfMeans,
): string[] {
  const fellowLeft = variant.eye === 'right';
  const fellow = `,${fellowFilter(variant.contrast / 100, fellowLeft ? means.left : means.right)}`;
  const graph = [
    `[0:v]setpts=N/(${FPS}*TB),format=yuv420p,split[a][b]`,
    LOCK_SPLIT,
    `[a]${LEFT_HALF}${fellowLeft ? fellow : ''}[l0]`,
    `[b]${RIGHT_HALF}${fellowLeft ? '' : fellow}[r0]`,
    ...lockOver('l0', 'r0'),
    `[l][r]hstack,format=yuv420p[out]`,
  ];
  return encodeArgs(
    [...mp4Input(baseFile), ...pngInput(FUSION_LOCK)],
    graph,
    ['-crf', '21', '-maxrate', '700k', '-bufsize', '1400k', '-g', String(2 * FPS)],
    out,
    [
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-color_range',
      'tv',
    ],
  );
}

/**
 * An upload in the app's format: two 656 × 720 halves with the fusion frame
 * laid over each. A monoscopic clip goes into both halves; a side-by-side one
 * keeps its halves.
 */
export function convertArgs(
  input: string,
  out: string,
  monoscopic: boolean,
  maxSeconds: number = DECODE_LIMITS.maxSeconds,
): string[] {
  const fit = `scale=${HALF.width}:${HALF.height}:force_original_aspect_ratio=decrease,pad=${HALF.width}:${HALF.height}:(ow-iw)/2:(oh-ih)/2:color=0x7f7f7f,setsar=1`;
  const halves = monoscopic
    ? [`[0:v]fps=${FPS},${fit},format=yuv420p,split[a][b]`]
    : [
        `[0:v]fps=${FPS},format=yuv420p,split[s0][s1]`,
        `[s0]${LEFT_HALF},${fit}[a]`,
        `[s1]${RIGHT_HALF},${fit}[b]`,
      ];
  const graph = [...halves, LOCK_SPLIT, ...lockOver('a', 'b'), `[l][r]hstack,format=yuv420p[out]`];
  return encodeArgs(
    [...mp4Input(input, maxSeconds), ...pngInput(FUSION_LOCK)],
    graph,
    ['-crf', '21', '-maxrate', '1500k', '-bufsize', '3000k'],
    out,
  );
}

/**
 * ffmpeg's arguments for a clip in the app's format: the graph's `[out]` as H.264 High,
 * yuv420p, 30 fps, nothing but the picture, no metadata, the index at the front.
 */
export function encodeArgs(
  inputs: readonly string[],
  graph: readonly string[],
  rate: readonly string[],
  out: string,
  tags: readonly string[] = [],
): string[] {
  return [
    ...GLOBAL,
    '-y',
    ...inputs,
    '-filter_complex',
    graph.join(';'),
    '-map',
    '[out]',
    '-r',
    String(FPS),
    '-an',
    '-sn',
    '-dn',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-threads',
    THREADS,
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    ...rate,
    ...tags,
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
}

/** ffprobe beside the ffmpeg in use. */
export function ffprobeFor(ffmpeg: string): string {
  const base = path.basename(ffmpeg);
  if (!base.includes('ffmpeg')) return 'ffprobe';
  const probe = base.replace('ffmpeg', 'ffprobe');
  return ffmpeg.includes('/') ? path.join(path.dirname(ffmpeg), probe) : probe;
}

/**
 * ffprobe's arguments for the first video stream's codec, size, rate, frames and length,
 * and the container, as JSON; read as MP4 from a local file, nothing else.
 */
export function probeArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-f',
    'mov',
    ...PROTOCOLS,
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,width,height,duration,avg_frame_rate,r_frame_rate,nb_frames:format=format_name,duration',
    '-of',
    'json',
    file,
  ];
}

/** Runs ffmpeg with an argument list (never a shell), at low priority, with a time limit. */
export function runFfmpeg(
  ffmpeg: string,
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnMedia(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    try {
      if (child.pid) os.setPriority(child.pid, 10);
    } catch {
      // not allowed here: it runs at normal priority
    }
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.stderr.on('error', () => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim().slice(-500)}`));
    });
  });
}

/** Whether `ffmpeg -version` runs. */
export function probeFfmpeg(ffmpeg: string): Promise<boolean> {
  return runFfmpeg(ffmpeg, ['-hide_banner', '-version'], 10_000).then(
    () => true,
    () => false,
  );
}
