// The fellow eye's contrast in linear light: each channel blended toward the half's
// mean colour, out = μ + c·(in − μ). Luminance is a weighted sum of the channels, so
// it follows the same formula: its mean stays and its contrast scales by c exactly.
import { LINEAR, toCode } from './srgb.js';

/** Mean linear R, G and B (0..1). */
export type Rgb = readonly [number, number, number];

/** A clip's mean colour per half, outside the fusion lock, over the whole clip. */
export interface HalfMeans {
  left: Rgb;
  right: Rgb;
}

/** Float rounding, far below a code step; anything beyond would be clipped. */
const SLACK = 1e-6;

/** Linear light `linear` at contrast `c` about `mean`: the blend, before encoding. */
export function blend(c: number, mean: number, linear: number): number {
  return mean + c * (linear - mean);
}

/**
 * One channel's byte table at contrast `c` (0–1) about the mean `mean` (linear).
 * Throws when a value would leave 0..255: nothing is ever clipped silently.
 */
export function contrastTable(c: number, mean: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const code = toCode(blend(c, mean, LINEAR[v]!));
    if (!(code >= -SLACK && code <= 255 + SLACK))
      throw new RangeError(
        `contrast ${c} about ${mean}: byte ${v} maps to ${code}, outside 0..255`,
      );
    table[v] = Math.min(255, Math.max(0, Math.round(code)));
  }
  return table;
}

/**
 * A table as an ffmpeg expression of `val`: a balanced tree of comparisons whose
 * leaves are the table's whole numbers, so ffmpeg's lookup table is this one to the byte.
 */
export function tableExpression(table: ArrayLike<number>): string {
  const node = (from: number, to: number): string => {
    const first = table[from]!;
    let same = true;
    for (let v = from + 1; v < to && same; v++) same = table[v] === first;
    if (same) return String(first);
    const mid = (from + to) >> 1;
    return `if(lt(val,${mid}),${node(from, mid)},${node(mid, to)})`;
  };
  return node(0, table.length);
}

/** The `lutrgb` filter of a half at contrast `c` about its mean colour. */
export function contrastLut(c: number, mean: Rgb): string {
  const [r, g, b] = mean.map((m) => tableExpression(contrastTable(c, m)));
  return `lutrgb=r='${r}':g='${g}':b='${b}'`;
}
