// Which variant of a clip a prescription asks for, and its file name. The name carries the
// eye and the contrast, so the cache and /media/ need nothing but the name. The dose (session,
// rest, sessions a day) is held by the backend while the clip loops, never rendered into it.
import { isPlainFileName } from './catalogue.js';

/** What a clinic prescribes for a patient (the console stores it). */
export interface Prescription {
  worseEye: 'left' | 'right';
  fellowContrast: 20 | 40 | 60 | 80 | 100;
  /** The dose: the backend's training sessions hold it; the variant does not depend on it. */
  sessionSeconds?: number;
  restSeconds?: number;
  /** The clips enabled for the patient (video ids); the group draws from them first. */
  clipIds?: number[];
}

export const FELLOW_CONTRASTS = [20, 40, 60, 80, 100] as const;

/** The variant a prescription asks for: its base clip and its file name in the cache. */
export interface Variant {
  base: string;
  eye: 'left' | 'right';
  contrast: number;
  name: string;
}

/**
 * In every variant's name. Raise it whenever the transform (ffmpeg.ts's renderArgs) or
 * the flash screen changes: files made before then get other names, so neither this
 * server nor a browser's cached copy ever plays them again.
 */
export const RENDER_VERSION = 2;

// Full contrast is the base clip itself: no variant at 100.
const VARIANT_NAME = /^([a-z0-9][a-z0-9_-]{0,100})\.v(\d{1,4})\.(l|r)(20|40|60|80)\.mp4$/;

/**
 * The variant of `base` for a prescription: the clip's loop at the prescribed contrast.
 * Null when the base clip itself is what the prescription shows (full contrast) or when
 * the prescription or the name does not fit.
 */
export function variantFor(base: string, prescription: Prescription | null): Variant | null {
  if (!prescription || !isPlainFileName(base) || !base.endsWith('.mp4')) return null;
  const { worseEye, fellowContrast } = prescription;
  if (worseEye !== 'left' && worseEye !== 'right') return null;
  if (!(FELLOW_CONTRASTS as readonly number[]).includes(fellowContrast)) return null;
  if (fellowContrast === 100) return null;
  const stem = base.slice(0, -'.mp4'.length);
  const variant = parseVariantName(
    `${stem}.v${RENDER_VERSION}.${worseEye[0]}${fellowContrast}.mp4`,
  );
  return variant && variant.base === base ? variant : null;
}

/**
 * Reads a variant's file name back; null for anything else: base clips, older renders, and
 * the renders with a session and a rest card, which are never served again.
 */
export function parseVariantName(name: string): Variant | null {
  const match = VARIANT_NAME.exec(name);
  if (!match) return null;
  const [, stem, version, eye, contrast] = match;
  if (Number(version) !== RENDER_VERSION) return null;
  return {
    base: `${stem}.mp4`,
    eye: eye === 'l' ? 'left' : 'right',
    contrast: Number(contrast),
    name,
  };
}
