import type { Worker } from 'node:worker_threads';
import { ffprobeFor } from './ffmpeg.js';
import { execMedia, GLOBAL, mp4Input, PROTOCOLS, spawnMedia } from './ffmpeg-spawn.js';
import { LINEAR } from './srgb.js';
import { startThread } from '../ops/thread.js';

/**
 * Photosensitivity screening of a video file. Flashes after the broadcast
 * rules (ITU-R BT.1702): a flash is a pair of opposing luminance changes of at
 * least 20 cd/m² where the darker state is below 160 cd/m², or a pair of
 * opposing transitions to or from a saturated red; a clip fails when flashes
 * come more than three times within one second over more than a quarter of the
 * screen. Regular patterns after the guidance those rules rest on (patterns.ts).
 *
 * Display model: sRGB decoding to linear light, relative luminance
 * 0.2126 R + 0.7152 G + 0.0722 B, the white at the display's peak. The limits
 * are absolute, so a clip is screened at a television's 200 cd/m² and at a
 * phone's peak, and fails if it fails at either. Saturated red:
 * R / (R + G + B) ≥ 0.8 in linear light, measured as (R − G − B) · 320, where a
 * change of 20 counts.
 *
 * ffmpeg decodes every frame as it is (no resampling: one second is the file's
 * own number of frames) to GRID as raw RGB through a pipe; a worker thread
 * analyses it (screen.ts) so that the server's event loop stays free.
 */

export type FlashKind = 'general' | 'red' | 'pattern';

export interface FlashViolation {
  /** Seconds from the start of the clip to the frame where the limit is first passed. */
  timeSeconds: number;
  kind: FlashKind;
  /** Share of the checked area (a half of a side-by-side clip) that is over the limit. */
  area: number;
  /** General flashes: the display peak (cd/m²) at which they count. */
  peakNits?: number;
  /** Patterns: light–dark pairs of the worst pattern. */
  pairs?: number;
}

export interface FlashReport {
  ok: boolean;
  frames: number;
  violation: FlashViolation | null;
}

export interface FlashOptions {
  ffmpeg: string;
  /**
   * Side-by-side clips: each half is one eye's whole view, so the quarter-of-the-
   * screen limit applies to each half. Default true (every served clip is side by side).
   */
  sideBySide?: boolean;
  /** The phone's peak luminance in cd/m² (FLASH_PEAK_NITS); 200 is always checked too. */
  peakNits?: number;
  /** Kills the decoder after this long; the clip then counts as unreadable. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class UnreadableVideoError extends Error {}

/**
 * The analysis frame: 320 pixels across each half, so stripes down to a few
 * pixels of the clip stay visible (the pattern screen), and cells of 8 × 8
 * pixels (40 × 44 to a half) for the flash rules.
 */
export const GRID = { width: 640, height: 352, cell: 8 } as const;

/** Raised whenever the screen gets stricter: verdicts kept from an older one are redone. */
export const SCREEN_VERSION = 2;

/** A television's peak, the model the broadcast rules were written for. */
export const REFERENCE_PEAK_NITS = 200;
export const DEFAULT_PEAK_NITS = 500;

export const LIMITS = {
  stepNits: 20,
  darkBelowNits: 160,
  /** 20 cd/m² on the 200 cd/m² model. */
  luminanceStep: 20 / REFERENCE_PEAK_NITS,
  /** 160 cd/m² on the 200 cd/m² model: the darker state must be below it. */
  darkBelow: 160 / REFERENCE_PEAK_NITS,
  redRatio: 0.8,
  redStep: 20,
  /** More than this many transitions (three flashes) within one second. */
  transitionsPerSecond: 6,
  area: 0.25,
} as const;

/** Relative luminance (0..1) of an sRGB pixel; r, g and b are bytes, each an entry of LINEAR. */
export function relativeLuminance(r: number, g: number, b: number): number {
  return 0.2126 * LINEAR[r]! + 0.7152 * LINEAR[g]! + 0.0722 * LINEAR[b]!;
}

/** The red measure of linear R, G, B: (R − G − B) · 320 when saturated red, else 0. */
export function redOfLinear(R: number, G: number, B: number): number {
  const sum = R + G + B;
  if (sum === 0 || R / sum < LIMITS.redRatio) return 0;
  return Math.max(0, (R - G - B) * 320);
}

/** The red measure of a pixel (bytes, as above). */
export function redAmount(r: number, g: number, b: number): number {
  return redOfLinear(LINEAR[r]!, LINEAR[g]!, LINEAR[b]!);
}

/** Messages to and from the screen's worker thread. */
export type ToWorker = { type: 'data'; chunk: Uint8Array } | { type: 'end' };
export type FromWorker =
  | { type: 'ack'; bytes: number }
  | { type: 'done'; frames: number; violation: FlashViolation | null };

/** Decoded bytes the worker may have waiting before the decoder is held back. */
const BACKLOG = 32 * 1024 * 1024;

/**
 * The stream's average frame rate (frames ÷ duration), which for a constant
 * rate is the rate itself; null when there is no video stream.
 */
export function frameRate(
  ffprobe: string,
  file: string,
  timeoutMs: number,
): Promise<number | null> {
  const args = ['-v', 'error', '-f', 'mov', ...PROTOCOLS, '-select_streams', 'v:0'];
  args.push('-show_entries');
  args.push('stream=avg_frame_rate,r_frame_rate', '-of', 'json', file);
  return new Promise((resolve) => {
    execMedia(ffprobe, args, timeoutMs, (err, stdout) => {
      if (err) return resolve(null);
      try {
        const stream = (
          JSON.parse(stdout) as { streams?: { avg_frame_rate?: string; r_frame_rate?: string }[] }
        ).streams?.[0];
        if (!stream) return resolve(null);
        const rate = (text?: string) => {
          const [num, den] = (text ?? '').split('/').map(Number);
          const value = den === undefined ? Number(num) : Number(num) / den;
          return Number.isFinite(value) && value > 0 && value <= 1000 ? value : null;
        };
        resolve(rate(stream.avg_frame_rate) ?? rate(stream.r_frame_rate) ?? 30);
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * Decodes `file` with ffmpeg (an argument list, no shell) and screens it in a
 * worker thread. Throws UnreadableVideoError when ffmpeg cannot decode it,
 * takes too long, or the screen cannot run.
 */
export async function analyseFlashes(file: string, options: FlashOptions): Promise<FlashReport> {
  const started = Date.now();
  const timeoutMs = options.timeoutMs ?? 120_000;
  const fps = await frameRate(ffprobeFor(options.ffmpeg), file, Math.min(timeoutMs, 30_000));
  if (fps === null) throw new UnreadableVideoError('not a readable video (no video stream)');
  options.signal?.throwIfAborted();
  const peaks = [REFERENCE_PEAK_NITS, options.peakNits ?? DEFAULT_PEAK_NITS];
  const { width, height } = GRID;
  const args = [...GLOBAL, ...mp4Input(file)];
  args.push('-map', '0:v:0', '-an', '-sn', '-dn', '-fps_mode', 'passthrough');
  args.push('-vf', `scale=${width}:${height}:flags=area,format=rgb24`, '-f', 'rawvideo', 'pipe:1');
  return new Promise((resolve, reject) => {
    const child = spawnMedia(options.ffmpeg, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    const worker: Worker = startThread(import.meta.url, 'screenWorker', {
      fps,
      peaks,
      sideBySide: options.sideBySide ?? true,
    });
    let stderr = '';
    let settled = false;
    let backlog = 0;
    const finish = (error: Error | null, report?: FlashReport) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      void worker.terminate();
      if (error) reject(error);
      else resolve(report!);
    };
    const timer = setTimeout(
      () => finish(new UnreadableVideoError('the flash check took too long')),
      Math.max(1, timeoutMs - (Date.now() - started)),
    );
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      // A copy of its own, handed over to the worker without another.
      const copy = new Uint8Array(chunk);
      backlog += copy.length;
      worker.postMessage({ type: 'data', chunk: copy } satisfies ToWorker, [copy.buffer]);
      if (backlog > BACKLOG) child.stdout.pause();
    });
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'ack') {
        backlog -= message.bytes;
        if (backlog < BACKLOG / 4) child.stdout.resume();
        return;
      }
      const { frames, violation } = message;
      if (violation) return finish(null, { ok: false, frames, violation });
      if (frames === 0) return finish(new UnreadableVideoError('not a readable video (no frames)'));
      finish(null, { ok: true, frames, violation: null });
    });
    worker.on('error', (err) =>
      finish(new UnreadableVideoError(`the flash check failed: ${err.message}`)),
    );
    child.on('error', (err) =>
      finish(new UnreadableVideoError(`ffmpeg did not run: ${err.message}`)),
    );
    child.on('close', (code) => {
      if (code !== 0)
        return finish(
          new UnreadableVideoError(
            `not a readable video (${stderr.trim().split('\n').pop() ?? code})`,
          ),
        );
      worker.postMessage({ type: 'end' } satisfies ToWorker);
    });
  });
}

const KIND_TEXT: Record<Exclude<FlashKind, 'pattern'>, string> = {
  general: '亮度闪烁',
  red: '红色闪烁',
};

/**
 * For refusals (uploads): "第 12.3 秒起有亮度闪烁，超过每秒 3 次的安全限度", or for a
 * pattern "第 3.0 秒起有规则条纹图案（约 9 对明暗条纹），超过安全限度".
 */
export function describeViolation(violation: FlashViolation): string {
  const when = `第 ${violation.timeSeconds.toFixed(1)} 秒起有`;
  if (violation.kind === 'pattern')
    return `${when}规则条纹图案（约 ${violation.pairs ?? 0} 对明暗条纹），超过安全限度`;
  return `${when}${KIND_TEXT[violation.kind]}，超过每秒 3 次的安全限度`;
}
