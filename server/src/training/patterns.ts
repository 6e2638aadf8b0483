import type { FlashViolation } from './flashes.js';
import { type Regions, worstShare } from './flashTracker.js';

/**
 * Regular patterns (stripes straight, curved or radial, rings, checks, rows of
 * repeated elements), after the guidance the broadcast rules rest on:
 * A. Wilkins, J. Emmett, G. Harding, "Characterizing the patterned images that
 * precipitate seizures and optimizing guidelines to prevent them", Epilepsia
 * 46 (2005), and the ITC/Ofcom Guidance Note for Licensees on Flashing Images
 * and Regular Patterns in Television. A pattern is restricted when it covers
 * more than a quarter of the view, its lighter stripes are above 50 cd/m² and
 * it lasts longer than 0.5 s; it then fails with more than 8 light–dark pairs
 * when still or drifting smoothly one way, more than 5 when it oscillates,
 * reverses, flashes or changes direction. These numbers may be made stricter, never looser.
 */
export const PATTERN_LIMITS = {
  lightAboveNits: 50,
  /** A visible alternation: the flash step. */
  stepNits: 20,
  pairsStill: 8,
  pairsChanging: 5,
  seconds: 0.5,
  area: 0.25,
  /** Neighbouring half-periods at most this far apart in length: a regular alternation. */
  halfRatio: 1.6,
  /** After a reversal of the motion, a cell counts as changing this long (a slow out-and-in too). */
  changingSeconds: 10,
  /** Gaps in a cell's failing pattern shorter than this do not end it (a stretch's end wavers). */
  gapSeconds: 0.2,
} as const;

const SCANS_PER_SECOND = 15;
/** Neighbouring swings (light to dark, dark to light) at most this far apart: a regular contrast. */
const SWING = 2;
/** Motion below this (mean |Lt|·|∇L| per sample, relative luminance) is no evidence either way. */
const MOTION_EVIDENCE = 2e-5;
/** Changes this incoherent with any one motion are a reversal or a flash, not a drift. */
const INCOHERENT = 0.3;

/**
 * Finds regular patterns in frames of linear luminance (0..1 of the display's
 * white), `width` × `height`, and follows them over time on cells of
 * `cell` × `cell` pixels.
 *
 * Each frame, lines of pixels (every other row, column and diagonal of each
 * region) are scanned for stretches of regular alternation: light and dark
 * extremes found with hysteresis of the flash step, neighbouring half-periods
 * of similar length (a scene or random dots break a stretch). A stretch with
 * more pairs than the lower limit whose light extremes are above 50 cd/m²
 * marks the cells it crosses with its pair count. Each cell's motion comes
 * from −Lt·∇L (the direction the pattern moves in): a drift keeps its
 * direction, a reversal turns it round, and a flash or a counterphase change is
 * incoherent; either makes the cell "changing" for a while.
 */
export class PatternAnalyser {
  private readonly lineIndex: Int32Array;
  private readonly lineStarts: Int32Array;
  private readonly cellOf: Int32Array;
  private readonly cellsX: number;
  private readonly cellsY: number;
  private readonly pairs: Float32Array;
  private readonly lastFlip: Int32Array;
  private readonly dirX: Float32Array;
  private readonly dirY: Float32Array;
  private readonly failStart: Int32Array;
  private readonly lastFail: Int32Array;
  private readonly counted: Uint8Array;
  private readonly mx: Float64Array;
  private readonly my: Float64Array;
  private readonly ma: Float64Array;
  private readonly mn: Int32Array;
  private readonly cellRegions: Regions;
  private previous: Float32Array | null = null;
  /** Frames summed into the motion estimate since it was last read. */
  private motionFrames = 0;
  private readonly step: number;
  private readonly lightAbove: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly cell: number,
    readonly fps: number,
    /** The display's white in cd/m²: the brighter model finds more (and brighter) patterns. */
    peakNits: number,
    regions: Regions,
  ) {
    this.step = PATTERN_LIMITS.stepNits / peakNits;
    this.lightAbove = PATTERN_LIMITS.lightAboveNits / peakNits;
    this.cellsX = Math.ceil(width / cell);
    this.cellsY = Math.ceil(height / cell);
    const cells = this.cellsX * this.cellsY;
    this.cellOf = new Int32Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        this.cellOf[y * width + x] = Math.floor(y / cell) * this.cellsX + Math.floor(x / cell);
    this.pairs = new Float32Array(cells);
    this.lastFlip = new Int32Array(cells).fill(-(2 ** 30));
    this.dirX = new Float32Array(cells);
    this.dirY = new Float32Array(cells);
    this.failStart = new Int32Array(cells);
    this.lastFail = new Int32Array(cells).fill(-(2 ** 30));
    this.counted = new Uint8Array(cells);
    this.mx = new Float64Array(cells);
    this.my = new Float64Array(cells);
    this.ma = new Float64Array(cells);
    this.mn = new Int32Array(cells);
    this.cellRegions = regions.map(([from, to]) => [from / cell, to / cell] as const);
    const lines: number[][] = [];
    for (const [from, to] of regions) lines.push(...linesOf(width, height, from, to));
    this.lineStarts = new Int32Array(lines.length + 1);
    let total = 0;
    lines.forEach((line, i) => {
      this.lineStarts[i] = total;
      total += line.length;
    });
    this.lineStarts[lines.length] = total;
    this.lineIndex = Int32Array.from(lines.flat());
  }

  /** One frame; a violation at this frame, if any. */
  feed(luminance: Float32Array, frame: number, time: number): FlashViolation | null {
    // Patterns are looked for 15 times a second (they last 0.5 s before they count),
    // motion is followed at every frame.
    if (frame % Math.max(1, Math.round(this.fps / SCANS_PER_SECOND)) === 0) {
      this.pairs.fill(0);
      const lines = this.lineStarts.length - 1;
      for (let i = 0; i < lines; i++)
        this.scan(luminance, this.lineStarts[i]!, this.lineStarts[i + 1]!);
    }
    this.motion(luminance, frame);
    if (this.previous) this.previous.set(luminance);
    else this.previous = Float32Array.from(luminance);

    const limits = PATTERN_LIMITS;
    const window = Math.round(limits.changingSeconds * this.fps);
    const gap = Math.max(1, Math.round(limits.gapSeconds * this.fps));
    const needed = limits.seconds * this.fps;
    let worstPairs = 0;
    // Every array below holds one entry per cell.
    for (let c = 0; c < this.pairs.length; c++) {
      const pairs = this.pairs[c]!;
      const changing = frame - this.lastFlip[c]! < window;
      if (pairs > (changing ? limits.pairsChanging : limits.pairsStill)) {
        if (frame - this.lastFail[c]! > gap) this.failStart[c] = frame;
        this.lastFail[c] = frame;
      }
      // seen failing lately, and for longer than 0.5 s from start to last sight
      const last = this.lastFail[c]!;
      const counted = frame - last <= gap && last - this.failStart[c]! + 1 > needed;
      this.counted[c] = counted ? 1 : 0;
      if (counted) worstPairs = Math.max(worstPairs, pairs);
    }
    const area = worstShare(this.counted, this.cellsX, this.cellsY, this.cellRegions);
    if (area <= limits.area) return null;
    return { timeSeconds: time, kind: 'pattern', area, pairs: Math.ceil(worstPairs) };
  }

  /** One line: stretches of regular alternation mark the cells they cross. */
  private scan(L: Float32Array, from: number, to: number): void {
    const index = this.lineIndex;
    const { step } = this;
    const ratio = PATTERN_LIMITS.halfRatio;
    // The current stretch: its extremes, first and last position, the last
    // half-period, the light extremes' sum. Plain locals (no closures): this
    // loop runs for every pixel of every line of every frame.
    let count = 0;
    let first = 0;
    let last = 0;
    let lastValue = 0;
    let lastLight = false;
    let half = 0;
    let swing = 0;
    let lightSum = 0;
    let lights = 0;
    let dir = 0;
    let ext = L[index[from]!]!;
    let extAt = from;
    let low = ext;
    let high = ext;
    for (let j = from; j < to; j++) {
      const v = L[index[j]!]!; // line positions are pixels of the frame
      let at = -1;
      let light = false;
      let value = 0;
      if (dir === 1) {
        if (v > ext) {
          ext = v;
          extAt = j;
        } else if (ext - v >= step) {
          at = extAt;
          value = ext;
          light = true;
          dir = -1;
        }
      } else if (dir === -1) {
        if (v < ext) {
          ext = v;
          extAt = j;
        } else if (v - ext >= step) {
          at = extAt;
          value = ext;
          dir = 1;
        }
      } else {
        if (v < low) low = v;
        if (v > high) high = v;
        if (v - low >= step) dir = 1;
        else if (high - v >= step) dir = -1;
        if (dir !== 0) {
          ext = v;
          extAt = j;
        }
      }
      if (at < 0) continue;
      ext = v;
      extAt = j;
      if (count > 0) {
        const h = at - last;
        const w = Math.abs(value - lastValue);
        // irregular spacing, or a swing far from the last one (noise, a scene)
        const broken =
          h > half * ratio || h * ratio < half || w > swing * SWING || w * SWING < swing;
        if (count >= 2 && broken) {
          this.mark(first, last, count, lightSum, lights);
          // the new stretch starts at the extreme before this one
          count = 1;
          first = last;
          lightSum = lastLight ? lastValue : 0;
          lights = lastLight ? 1 : 0;
        }
        half = h;
        swing = w;
      } else first = at;
      count++;
      last = at;
      lastValue = value;
      lastLight = light;
      if (light) {
        lightSum += value;
        lights++;
      }
    }
    this.mark(first, last, count, lightSum, lights);
  }

  /** A finished stretch: the cells it crosses get its pair count if it is restricted. */
  private mark(first: number, last: number, count: number, lightSum: number, lights: number) {
    const pairs = count / 2;
    if (pairs <= PATTERN_LIMITS.pairsChanging || lights === 0) return;
    if (lightSum / lights <= this.lightAbove) return;
    for (let j = first; j <= last; j++) {
      const c = this.cellOf[this.lineIndex[j]!]!; // positions of a line, pixels of the frame
      if (this.pairs[c]! < pairs) this.pairs[c] = pairs;
    }
  }

  /**
   * Each cell's motion, from every other pixel of every other row, summed over a fifth of
   * a second: a slow drift moves a fraction of a pixel a frame, where one frame's coding
   * noise could turn its sign round; a reversal or a flash still shows within the sum.
   */
  private motion(L: Float32Array, frame: number): void {
    const prev = this.previous;
    if (!prev) return;
    const { width, height, mx, my, ma, mn } = this;
    if (this.motionFrames === 0) {
      mx.fill(0);
      my.fill(0);
      ma.fill(0);
      mn.fill(0);
    }
    for (let y = 1; y < height - 1; y += 2) {
      for (let x = 1; x < width - 1; x += 2) {
        const p = y * width + x;
        // p has neighbours on all four sides: x and y stay one inside the frame
        const lt = L[p]! - prev[p]!;
        const lx = L[p + 1]! - L[p - 1]!;
        const ly = L[p + width]! - L[p - width]!;
        const c = this.cellOf[p]!;
        mx[c] = mx[c]! - lt * lx;
        my[c] = my[c]! - lt * ly;
        ma[c] = ma[c]! + Math.abs(lt) * (Math.abs(lx) + Math.abs(ly));
        mn[c] = mn[c]! + 1;
      }
    }
    this.motionFrames++;
    if (this.motionFrames < Math.max(1, Math.round(this.fps / 5))) return;
    this.motionFrames = 0;
    for (let c = 0; c < mx.length; c++) {
      const a = ma[c]!;
      if (mn[c] === 0 || a / mn[c]! < MOTION_EVIDENCE) continue;
      const sx = mx[c]!;
      const sy = my[c]!;
      const length = Math.hypot(sx, sy);
      if (length < INCOHERENT * a) {
        this.lastFlip[c] = frame;
        continue;
      }
      const dx = sx / length;
      const dy = sy / length;
      const known = this.dirX[c] !== 0 || this.dirY[c] !== 0;
      if (known && dx * this.dirX[c]! + dy * this.dirY[c]! < 0) this.lastFlip[c] = frame;
      this.dirX[c] = dx;
      this.dirY[c] = dy;
    }
  }
}

/**
 * Every other row, column and diagonal (both ways) of the columns [from, to),
 * each as the list of its pixels in order.
 */
function linesOf(width: number, height: number, from: number, to: number): number[][] {
  const lines: number[][] = [];
  const walk = (x: number, y: number, dx: number, dy: number) => {
    const line: number[] = [];
    for (; x >= from && x < to && y >= 0 && y < height; x += dx, y += dy) line.push(y * width + x);
    if (line.length > 1) lines.push(line);
  };
  for (let y = 0; y < height; y += 2) walk(from, y, 1, 0);
  for (let x = from; x < to; x += 2) walk(x, 0, 0, 1);
  // diagonals: starting along the top edge and down the left (or right) edge
  for (let x = from; x < to; x += 2) walk(x, 0, 1, 1);
  for (let y = 2; y < height; y += 2) walk(from, y, 1, 1);
  for (let x = to - 1; x >= from; x -= 2) walk(x, 0, -1, 1);
  for (let y = 2; y < height; y += 2) walk(to - 1, y, -1, 1);
  return lines;
}
