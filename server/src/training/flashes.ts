import { spawn } from 'node:child_process';
import { LINEAR } from './srgb.js';

/**
 * Photosensitivity screening of a video file, after the broadcast rules
 * (ITU-R BT.1702): a flash is a pair of opposing luminance changes of at least
 * 20 cd/m² where the darker state is below 160 cd/m², or a pair of opposing
 * transitions to or from a saturated red. A clip fails when flashes come more
 * than three times within one second over more than a quarter of the screen.
 *
 * Display model: sRGB decoding to linear light, relative luminance
 * 0.2126 R + 0.7152 G + 0.0722 B, on a 200 cd/m² display, so 20 cd/m² is 0.1
 * and 160 cd/m² is 0.8 of the white level. Saturated red: R / (R + G + B) ≥ 0.8
 * in linear light, measured as (R − G − B) · 320, where a change of 20 counts.
 *
 * Frames are decoded by ffmpeg at a small size (area averaging), at a fixed
 * rate, as raw RGB through a pipe; each small pixel is followed on its own and
 * its changes are counted with hysteresis, so a slow fade counts once however
 * many frames it takes. A pixel "flashes too fast" at a frame when it made more
 * than six transitions (three flashes) within the second up to that frame.
 */

export type FlashKind = 'general' | 'red';

export interface FlashViolation {
  /** Seconds from the start of the clip to the frame where the limit is first passed. */
  timeSeconds: number;
  kind: FlashKind;
  /** Share of the checked area (a half of a side-by-side clip) that flashed too fast. */
  area: number;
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
  /** Kills the decoder after this long; the clip then counts as unreadable. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class UnreadableVideoError extends Error {}

/** The analysis grid and rate: small enough to be cheap, fine enough for a quarter. */
export const GRID = { width: 96, height: 54, fps: 30 } as const;

export const LIMITS = {
  /** 20 cd/m² on a 200 cd/m² display. */
  luminanceStep: 0.1,
  /** 160 cd/m²: the darker state must be below it. */
  darkBelow: 0.8,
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

/** The red measure of a pixel (bytes, as above): (R − G − B) · 320 when saturated red, else 0. */
export function redAmount(r: number, g: number, b: number): number {
  const R = LINEAR[r]!;
  const G = LINEAR[g]!;
  const B = LINEAR[b]!;
  const sum = R + G + B;
  if (sum === 0 || R / sum < LIMITS.redRatio) return 0;
  return Math.max(0, (R - G - B) * 320);
}

/**
 * Counts transitions of one measure per pixel, with hysteresis: a transition is
 * registered when the value has moved by `step` from the last extreme in the
 * direction opposite to the previous transition.
 */
class TransitionTracker {
  private readonly dir: Int8Array;
  private readonly extreme: Float64Array;
  private readonly low: Float64Array;
  private readonly high: Float64Array;
  /** The frame numbers of the last (limit + 1) transitions of each pixel, as a ring. */
  private readonly recent: Int32Array;
  private readonly head: Uint8Array;
  private readonly slots: number;
  private started = false;

  constructor(
    private readonly pixels: number,
    private readonly step: number,
    /** Null: no condition on the darker state (red transitions). */
    private readonly darkBelow: number | null,
  ) {
    this.slots = LIMITS.transitionsPerSecond + 1;
    this.dir = new Int8Array(pixels);
    this.extreme = new Float64Array(pixels);
    this.low = new Float64Array(pixels);
    this.high = new Float64Array(pixels);
    this.recent = new Int32Array(pixels * this.slots).fill(-(2 ** 30));
    this.head = new Uint8Array(pixels);
  }

  private dark(a: number, b: number): boolean {
    return this.darkBelow === null || Math.min(a, b) < this.darkBelow;
  }

  private mark(p: number, frame: number, dir: 1 | -1, value: number): void {
    this.dir[p] = dir;
    this.extreme[p] = value;
    const head = this.head[p]!;
    this.recent[p * this.slots + head] = frame;
    this.head[p] = (head + 1) % this.slots;
  }

  /** Feeds one frame; `tooFast[p]` becomes 1 where the pixel passes the rate limit. */
  feed(values: Float64Array, frame: number, window: number, tooFast: Uint8Array): void {
    const { step } = this;
    if (!this.started) {
      this.started = true;
      this.low.set(values);
      this.high.set(values);
    }
    // Every array holds one entry per pixel (`recent`: `slots` of them, `head` < `slots`),
    // `values` and `tooFast` too, so each index below is in range.
    for (let p = 0; p < this.pixels; p++) {
      const v = values[p]!;
      const d = this.dir[p];
      if (d === 0) {
        let low = this.low[p]!;
        let high = this.high[p]!;
        if (v < low) this.low[p] = low = v;
        if (v > high) this.high[p] = high = v;
        if (v - low >= step && this.dark(v, low)) this.mark(p, frame, 1, v);
        else if (high - v >= step && this.dark(v, high)) this.mark(p, frame, -1, v);
      } else {
        const extreme = this.extreme[p]!;
        if (d === 1) {
          if (v > extreme) this.extreme[p] = v;
          else if (extreme - v >= step && this.dark(v, extreme)) this.mark(p, frame, -1, v);
        } else {
          if (v < extreme) this.extreme[p] = v;
          else if (v - extreme >= step && this.dark(v, extreme)) this.mark(p, frame, 1, v);
        }
      }
      // The oldest of the last (limit + 1) transitions lies within the second: too fast.
      const oldest = this.recent[p * this.slots + this.head[p]!]!;
      tooFast[p] = oldest > frame - window ? 1 : 0;
    }
  }
}

/**
 * Analyses frames of `width` × `height` RGB24 one at a time. Kept apart from
 * the decoder so that tests and uploads can feed it directly.
 */
export class FlashAnalyser {
  private readonly pixels: number;
  private readonly luminance: Float64Array;
  private readonly red: Float64Array;
  private readonly general: TransitionTracker;
  private readonly redTracker: TransitionTracker;
  private readonly tooFast: Uint8Array;
  private readonly regions: [number, number][];
  frames = 0;
  violation: FlashViolation | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly fps: number,
    sideBySide: boolean,
  ) {
    this.pixels = width * height;
    this.luminance = new Float64Array(this.pixels);
    this.red = new Float64Array(this.pixels);
    this.general = new TransitionTracker(this.pixels, LIMITS.luminanceStep, LIMITS.darkBelow);
    this.redTracker = new TransitionTracker(this.pixels, LIMITS.redStep, null);
    this.tooFast = new Uint8Array(this.pixels);
    const half = Math.floor(width / 2);
    this.regions = sideBySide
      ? [
          [0, half],
          [half, width],
        ]
      : [[0, width]];
  }

  get frameBytes(): number {
    return this.pixels * 3;
  }

  /** One RGB24 frame; returns the first violation once there is one. */
  push(rgb: Uint8Array): FlashViolation | null {
    if (this.violation) return this.violation;
    // A frame is `frameBytes` long: three bytes for each pixel.
    for (let p = 0, i = 0; p < this.pixels; p++, i += 3) {
      const r = rgb[i]!;
      const g = rgb[i + 1]!;
      const b = rgb[i + 2]!;
      this.luminance[p] = relativeLuminance(r, g, b);
      this.red[p] = redAmount(r, g, b);
    }
    const frame = this.frames++;
    const time = frame / this.fps;
    const general = this.worstArea(this.general, this.luminance, frame);
    if (general > LIMITS.area)
      return (this.violation = { timeSeconds: time, kind: 'general', area: general });
    const red = this.worstArea(this.redTracker, this.red, frame);
    if (red > LIMITS.area) return (this.violation = { timeSeconds: time, kind: 'red', area: red });
    return null;
  }

  private worstArea(tracker: TransitionTracker, values: Float64Array, frame: number): number {
    tracker.feed(values, frame, this.fps, this.tooFast);
    let worst = 0;
    for (const [from, to] of this.regions) {
      let count = 0;
      for (let y = 0; y < this.height; y++) {
        const row = y * this.width;
        for (let x = from; x < to; x++) count += this.tooFast[row + x]!; // within the grid
      }
      worst = Math.max(worst, count / ((to - from) * this.height));
    }
    return worst;
  }
}

/**
 * Decodes `file` with ffmpeg (an argument list, no shell) and screens it.
 * Throws UnreadableVideoError when ffmpeg cannot decode it or takes too long.
 */
export function analyseFlashes(file: string, options: FlashOptions): Promise<FlashReport> {
  const { width, height, fps } = GRID;
  const analyser = new FlashAnalyser(width, height, fps, options.sideBySide ?? true);
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-threads',
    '2',
    '-i',
    file,
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-dn',
    '-vf',
    `fps=${fps},scale=${width}:${height}:flags=area,format=rgb24`,
    '-f',
    'rawvideo',
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpeg, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    let stderr = '';
    let pending: Buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (error: Error | null, report?: FlashReport) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(report!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new UnreadableVideoError('the flash check took too long'));
    }, options.timeoutMs ?? 120_000);
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const size = analyser.frameBytes;
      let offset = 0;
      while (pending.length - offset >= size) {
        const violation = analyser.push(pending.subarray(offset, offset + size));
        offset += size;
        if (violation) {
          // The verdict is known: no need to decode the rest.
          child.kill('SIGKILL');
          finish(null, { ok: false, frames: analyser.frames, violation });
          return;
        }
      }
      pending = pending.subarray(offset);
    });
    child.on('error', (err) =>
      finish(new UnreadableVideoError(`ffmpeg did not run: ${err.message}`)),
    );
    child.on('close', (code) => {
      if (code !== 0 || analyser.frames === 0)
        return finish(
          new UnreadableVideoError(
            `not a readable video (${stderr.trim().split('\n').pop() ?? code})`,
          ),
        );
      finish(null, { ok: true, frames: analyser.frames, violation: null });
    });
  });
}

const KIND_TEXT: Record<FlashKind, string> = { general: '亮度闪烁', red: '红色闪烁' };

/** For refusals (uploads): "第 12.3 秒起有亮度闪烁，超过每秒 3 次的安全限度". */
export function describeViolation(violation: FlashViolation): string {
  return `第 ${violation.timeSeconds.toFixed(1)} 秒起有${KIND_TEXT[violation.kind]}，超过每秒 3 次的安全限度`;
}
