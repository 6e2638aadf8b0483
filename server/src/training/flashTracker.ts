import { LIMITS, type FlashViolation } from './flashes.js';

/**
 * Counts transitions of one measure per cell, with hysteresis: a transition is
 * registered when the value has moved by `step` from the last extreme in the
 * direction opposite to the previous transition.
 */
export class TransitionTracker {
  private readonly dir: Int8Array;
  private readonly extreme: Float64Array;
  private readonly low: Float64Array;
  private readonly high: Float64Array;
  /** The frame numbers of the last (limit + 1) transitions of each cell, as a ring. */
  private readonly recent: Int32Array;
  private readonly head: Uint8Array;
  private readonly slots: number;
  private started = false;

  constructor(
    private readonly cells: number,
    private readonly step: number,
    /** Null: no condition on the darker state (red transitions). */
    private readonly darkBelow: number | null,
  ) {
    this.slots = LIMITS.transitionsPerSecond + 1;
    this.dir = new Int8Array(cells);
    this.extreme = new Float64Array(cells);
    this.low = new Float64Array(cells);
    this.high = new Float64Array(cells);
    this.recent = new Int32Array(cells * this.slots).fill(-(2 ** 30));
    this.head = new Uint8Array(cells);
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

  /** Feeds one frame; `tooFast[p]` becomes 1 where the cell passes the rate limit. */
  feed(values: Float64Array, frame: number, window: number, tooFast: Uint8Array): void {
    const { step } = this;
    if (!this.started) {
      this.started = true;
      this.low.set(values);
      this.high.set(values);
    }
    // Every array holds one entry per cell (`recent`: `slots` of them, `head` < `slots`),
    // `values` and `tooFast` too, so each index below is in range.
    for (let p = 0; p < this.cells; p++) {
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

/** Column ranges [from, to) of the areas the quarter applies to: each half, or the whole. */
export type Regions = readonly (readonly [number, number])[];

export function regionsOf(width: number, sideBySide: boolean): Regions {
  const half = Math.floor(width / 2);
  return sideBySide
    ? [
        [0, half],
        [half, width],
      ]
    : [[0, width]];
}

/** The largest share of a region where `marked` is 1 (a `width` × `height` map). */
export function worstShare(
  marked: Uint8Array,
  width: number,
  height: number,
  regions: Regions,
): number {
  let worst = 0;
  for (const [from, to] of regions) {
    let count = 0;
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = from; x < to; x++) count += marked[row + x]!; // within the map
    }
    worst = Math.max(worst, count / ((to - from) * height));
  }
  return worst;
}

/**
 * The flash rules on a grid of cells: luminance (relative to the display's
 * white) and the red measure, one value a cell and a frame. The general
 * flashes are counted once for each display peak, since 20 cd/m² and
 * 160 cd/m² are absolute: a step too small on a television can be a flash on a
 * bright phone, and a dark state below 160 cd/m² on a television may not be one.
 */
export class FlashTracker {
  private readonly general: { peak: number; tracker: TransitionTracker }[];
  private readonly red: TransitionTracker;
  private readonly tooFast: Uint8Array;
  private readonly regions: Regions;

  constructor(
    readonly width: number,
    readonly height: number,
    /** Frames in one second: the counting window. */
    readonly window: number,
    peaks: readonly number[],
    sideBySide: boolean,
  ) {
    const cells = width * height;
    this.general = [...new Set(peaks)].map((peak) => ({
      peak,
      tracker: new TransitionTracker(cells, LIMITS.stepNits / peak, LIMITS.darkBelowNits / peak),
    }));
    this.red = new TransitionTracker(cells, LIMITS.redStep, null);
    this.tooFast = new Uint8Array(cells);
    this.regions = regionsOf(width, sideBySide);
  }

  /** One frame's cells; the first violation at this frame, if any. */
  feed(
    luminance: Float64Array,
    red: Float64Array,
    frame: number,
    time: number,
  ): FlashViolation | null {
    for (const { peak, tracker } of this.general) {
      tracker.feed(luminance, frame, this.window, this.tooFast);
      const area = worstShare(this.tooFast, this.width, this.height, this.regions);
      if (area > LIMITS.area) return { timeSeconds: time, kind: 'general', area, peakNits: peak };
    }
    this.red.feed(red, frame, this.window, this.tooFast);
    const area = worstShare(this.tooFast, this.width, this.height, this.regions);
    return area > LIMITS.area ? { timeSeconds: time, kind: 'red', area } : null;
  }
}
