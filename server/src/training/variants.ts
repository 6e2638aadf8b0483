// Which variant of a clip a prescription asks for, and its file name. The name carries the
// eye, the contrast and the session, so the cache and /media/ need nothing but the name.
import { isPlainFileName } from './catalogue.js';

/** What a clinic prescribes for a patient (the console stores it). */
export interface Prescription {
  worseEye: 'left' | 'right';
  fellowContrast: 20 | 40 | 60 | 80 | 100;
  /** With `restSeconds`: the clip plays the stimulus this long, then the rest card. */
  sessionSeconds?: number;
  restSeconds?: number;
  /** The clips enabled for the patient (video ids); the group draws from them first. */
  clipIds?: number[];
}

export const FELLOW_CONTRASTS = [20, 40, 60, 80, 100] as const;
export const SESSION_SECONDS = { min: 10, max: 3600 } as const;
export const REST_SECONDS = { min: 0, max: 3600 } as const;

/** The variant a prescription asks for: its base clip and its file name in the cache. */
export interface Variant {
  base: string;
  eye: 'left' | 'right';
  contrast: number;
  session: { seconds: number; restSeconds: number } | null;
  name: string;
}

/**
 * In every variant's name. Raise it whenever the transform (ffmpeg.ts's renderArgs) or
 * the flash screen changes: files made before then get other names, so neither this
 * server nor a browser's cached copy ever plays them again.
 */
export const RENDER_VERSION = 2;

const VARIANT_NAME =
  /^([a-z0-9][a-z0-9_-]{0,100})\.v(\d{1,4})\.(l|r)(20|40|60|80|100)(?:\.s(\d{1,4})r(\d{1,4}))?\.mp4$/;

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The variant of `base` for a prescription, or null when the base clip itself
 * is what the prescription shows (full contrast, no session) or when the
 * prescription or the name does not fit.
 */
export function variantFor(base: string, prescription: Prescription | null): Variant | null {
  if (!prescription || !isPlainFileName(base) || !base.endsWith('.mp4')) return null;
  const { worseEye, fellowContrast, sessionSeconds, restSeconds } = prescription;
  if (worseEye !== 'left' && worseEye !== 'right') return null;
  if (!(FELLOW_CONTRASTS as readonly number[]).includes(fellowContrast)) return null;
  const session =
    isWhole(sessionSeconds, SESSION_SECONDS.min, SESSION_SECONDS.max) &&
    isWhole(restSeconds, REST_SECONDS.min, REST_SECONDS.max)
      ? { seconds: sessionSeconds, restSeconds }
      : null;
  if (fellowContrast === 100 && !session) return null;
  const stem = base.slice(0, -'.mp4'.length);
  const name =
    `${stem}.v${RENDER_VERSION}.${worseEye[0]}${fellowContrast}` +
    (session ? `.s${session.seconds}r${session.restSeconds}` : '') +
    '.mp4';
  const variant = parseVariantName(name);
  return variant && variant.base === base ? variant : null;
}

/** Reads a variant's file name back; null for anything else (base clips and older renders included). */
export function parseVariantName(name: string): Variant | null {
  const match = VARIANT_NAME.exec(name);
  if (!match) return null;
  const [, stem, version, eye, contrast, seconds, rest] = match;
  if (Number(version) !== RENDER_VERSION) return null;
  const session =
    seconds === undefined ? null : { seconds: Number(seconds), restSeconds: Number(rest) };
  if (
    session &&
    (!isWhole(session.seconds, SESSION_SECONDS.min, SESSION_SECONDS.max) ||
      !isWhole(session.restSeconds, REST_SECONDS.min, REST_SECONDS.max))
  )
    return null;
  if (Number(contrast) === 100 && !session) return null;
  return {
    base: `${stem}.mp4`,
    eye: eye === 'l' ? 'left' : 'right',
    contrast: Number(contrast),
    session,
    name,
  };
}
