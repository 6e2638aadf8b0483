// ffmpeg and ffprobe as the backend runs them: the argument lists and filter
// graphs of a prescribed variant and of an upload's conversion, in the one
// output format the app plays, and running one.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ROOT } from '../ops/config.js';
import { contrastLut, type HalfMeans, type Rgb } from './contrast.js';
import type { Variant } from './variants.js';

/** The fusion lock and the rest card come with the code, whatever MEDIA_DIR says. */
const ASSETS = path.join(SERVER_ROOT, 'media');
export const FUSION_LOCK = path.join(ASSETS, 'fusion-lock.png');
const REST_CARD = path.join(ASSETS, 'rest-card.png');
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
 * The ffmpeg arguments that render a variant: the fellow eye's half at the
 * chosen contrast, the lock laid over both halves again so that the frame and
 * the cross stay identical, and with a session the stimulus looped for its length
 * followed by the still rest card.
 *
 * `means` are the base clip's (see means.ts); with them the fellow half is
 * blended toward its own half's mean. Without them (a session at 100 %) both
 * halves are only re-encoded.
 */
export function renderArgs(
  variant: Variant,
  baseFile: string,
  out: string,
  means: HalfMeans | null,
): string[] {
  const c = variant.contrast / 100;
  if (c < 1 && !means) throw new Error(`${variant.name}: the base clip's means are needed`);
  const fellowLeft = variant.eye === 'right';
  const fellow = means ? `,${fellowFilter(c, fellowLeft ? means.left : means.right)}` : '';
  const left = fellowLeft ? fellow : '';
  const right = fellowLeft ? '' : fellow;
  const session = variant.session;
  const stimulus = [
    `[0:v]${session ? `trim=end_frame=${session.seconds * FPS},` : ''}setpts=N/(${FPS}*TB),format=yuv420p,split[a][b]`,
    LOCK_SPLIT,
    `[a]${LEFT_HALF}${left}[l0]`,
    `[b]${RIGHT_HALF}${right}[r0]`,
    ...lockOver('l0', 'r0'),
    `[l][r]hstack${session && session.restSeconds > 0 ? '[stim]' : ',format=yuv420p[out]'}`,
  ];
  const graph =
    session && session.restSeconds > 0
      ? [
          ...stimulus,
          `[2:v]trim=end_frame=${session.restSeconds * FPS},setpts=N/(${FPS}*TB),` +
            `scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,split[ca][cb]`,
          `[ca][cb]hstack[card]`,
          `[stim][card]concat=n=2:v=1:a=0,format=yuv420p[out]`,
        ]
      : stimulus;
  const inputs = session
    ? ['-stream_loop', '-1', '-i', baseFile, '-i', FUSION_LOCK]
    : ['-i', baseFile, '-i', FUSION_LOCK];
  if (session && session.restSeconds > 0)
    inputs.push('-loop', '1', '-framerate', String(FPS), '-i', REST_CARD);
  // Long sessions: a low bitrate, and keyframes 20 s apart so the still card costs almost nothing.
  const rate = session
    ? ['-crf', '26', '-maxrate', '350k', '-bufsize', '700k', '-g', String(20 * FPS)]
    : ['-crf', '21', '-maxrate', '700k', '-bufsize', '1400k', '-g', String(2 * FPS)];
  return encodeArgs(inputs, graph, rate, out, [
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'tv',
  ]);
}

/**
 * An upload in the app's format: two 656 × 720 halves with the fusion frame
 * laid over each. A monoscopic clip goes into both halves; a side-by-side one
 * keeps its halves.
 */
export function convertArgs(input: string, out: string, monoscopic: boolean): string[] {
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
    ['-i', input, '-i', FUSION_LOCK],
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
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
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
    '2',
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

/** ffprobe's arguments for the first video stream's codec, size and length, and the container, as JSON. */
export function probeArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,width,height,duration:format=format_name,duration',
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
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    try {
      if (child.pid) os.setPriority(child.pid, 10);
    } catch {
      // not allowed here: it runs at normal priority
    }
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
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
