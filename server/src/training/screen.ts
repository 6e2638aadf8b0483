import { GRID, type FlashViolation, redOfLinear } from './flashes.js';
import { LINEAR } from './srgb.js';
import { FlashTracker, regionsOf } from './flashTracker.js';
import { PatternAnalyser } from './patterns.js';

export interface ScreenSetup {
  /** The file's own frame rate: one second is this many frames. */
  fps: number;
  /** Display peaks (cd/m²) the clip must pass at. */
  peaks: readonly number[];
  sideBySide: boolean;
}

/**
 * The whole screen of one clip, frame by frame: RGB24 frames of GRID.width ×
 * GRID.height go in. Patterns are looked for at that size (320 pixels across
 * each half); the flash rules run on cells of GRID.cell pixels, averaged in
 * linear light. Synchronous and free of I/O, so that tests can feed it frames.
 */
export class ClipScreen {
  private readonly luminance: Float32Array;
  private readonly cellR: Float64Array;
  private readonly cellG: Float64Array;
  private readonly cellB: Float64Array;
  private readonly cellLuminance: Float64Array;
  private readonly cellRed: Float64Array;
  private readonly cellOf: Int32Array;
  private readonly perCell: number;
  private readonly flashes: FlashTracker;
  private readonly patterns: PatternAnalyser;
  readonly fps: number;
  frames = 0;
  violation: FlashViolation | null = null;

  constructor(setup: ScreenSetup) {
    const { width, height, cell } = GRID;
    this.fps = setup.fps;
    const cellsX = width / cell;
    const cellsY = height / cell;
    const cells = cellsX * cellsY;
    this.luminance = new Float32Array(width * height);
    this.cellR = new Float64Array(cells);
    this.cellG = new Float64Array(cells);
    this.cellB = new Float64Array(cells);
    this.cellLuminance = new Float64Array(cells);
    this.cellRed = new Float64Array(cells);
    this.cellOf = new Int32Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        this.cellOf[y * width + x] = Math.floor(y / cell) * cellsX + Math.floor(x / cell);
    this.perCell = (cell / 2) * (cell / 2);
    const window = Math.max(1, Math.round(setup.fps));
    this.flashes = new FlashTracker(cellsX, cellsY, window, setup.peaks, setup.sideBySide);
    // A brighter display only lowers the pattern thresholds (both absolute): its peak decides.
    const brightest = Math.max(...setup.peaks);
    this.patterns = new PatternAnalyser(
      width,
      height,
      cell,
      setup.fps,
      brightest,
      regionsOf(width, setup.sideBySide),
    );
  }

  static get frameBytes(): number {
    return GRID.width * GRID.height * 3;
  }

  /** One RGB24 frame; returns the first violation once there is one. */
  push(rgb: Uint8Array): FlashViolation | null {
    if (this.violation) return this.violation;
    const { luminance, cellR, cellG, cellB, cellOf } = this;
    cellR.fill(0);
    cellG.fill(0);
    cellB.fill(0);
    // A frame is frameBytes long: three bytes for each pixel of the grid. The
    // cells' colour comes from every other pixel of every other row (the grid
    // is already an area average of the clip).
    const { width, height } = GRID;
    for (let y = 0; y < height; y++) {
      const sample = (y & 1) === 0;
      for (let x = 0, p = y * width, i = p * 3; x < width; x++, p++, i += 3) {
        const r = LINEAR[rgb[i]!]!;
        const g = LINEAR[rgb[i + 1]!]!;
        const b = LINEAR[rgb[i + 2]!]!;
        luminance[p] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
        if (sample && (x & 1) === 0) {
          const c = cellOf[p]!;
          cellR[c] = cellR[c]! + r;
          cellG[c] = cellG[c]! + g;
          cellB[c] = cellB[c]! + b;
        }
      }
    }
    const n = this.perCell;
    for (let c = 0; c < cellR.length; c++) {
      const r = cellR[c]! / n;
      const g = cellG[c]! / n;
      const b = cellB[c]! / n;
      this.cellLuminance[c] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      this.cellRed[c] = redOfLinear(r, g, b);
    }
    const frame = this.frames++;
    const time = frame / this.fps;
    this.violation =
      this.flashes.feed(this.cellLuminance, this.cellRed, frame, time) ??
      this.patterns.feed(luminance, frame, time);
    return this.violation;
  }
}
