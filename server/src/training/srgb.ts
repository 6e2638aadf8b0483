// The one transfer function of the backend: the sRGB curve (IEC 61966-2-1) between
// bytes and linear light, and relative luminance. The flash check, the contrast of
// the prescribed variants and the tests all use these, so they agree on what a
// pixel's light is.

/** A byte value (or a fraction of one) to linear light, 0..1. */
export function toLinear(code: number): number {
  const c = code / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Linear light (0..1) to a byte value, not rounded (the caller checks the range). */
export function toCode(linear: number): number {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055;
  return c * 255;
}

/** Every byte's linear light. */
export const LINEAR = Float64Array.from({ length: 256 }, (_, v) => toLinear(v));

/** Weights of relative luminance (BT.709 / sRGB primaries). */
export const LUMA = [0.2126, 0.7152, 0.0722] as const;

/** Relative luminance of linear R, G and B. */
export function luminance(r: number, g: number, b: number): number {
  return LUMA[0] * r + LUMA[1] * g + LUMA[2] * b;
}
