// doseShapes: the training replies and the group's summaries, read from outside input.
import type {
  DoseReply,
  GroupPrescription,
  GroupSafetyNotice,
} from '../../../contract/training-api';
import { isPlainObject } from './request';

const STATES = ['training', 'rest', 'done'] as const;
const EYES = ['left', 'right'] as const;

/**
 * Zero and fractions pass, while NaN, Infinity, negative numbers and numeric strings such as "60"
 * fail, so later arithmetic on a checked value cannot start from NaN.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isTimeOrNull = (value: unknown): value is number | null => value === null || isCount(value);
/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string; the `value is T` result then narrows the caller's value to the union.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * `doseReplyOf` requires each of these keys, so a single missing or negative count turns the whole
 * reply into undefined.
 */
const DOSE_COUNTS = [
  'serverNow',
  'sessionSeconds',
  'restSeconds',
  'sessionsPerDay',
  'daysPerWeek',
  'sessionLeftSeconds',
  'restLeftSeconds',
  'dayLeftSeconds',
  'sessionsToday',
] as const;

/** A DoseReply, or undefined for anything the player could not follow. */
export function doseReplyOf(value: unknown): DoseReply | undefined {
  if (!isPlainObject(value)) return undefined;
  if (!oneOf(STATES, value.state) || !oneOf(EYES, value.worseEye)) return undefined;
  if (!DOSE_COUNTS.every((key) => isCount(value[key]))) return undefined;
  if (!isTimeOrNull(value.restEndsAt) || !isTimeOrNull(value.nextStartAt)) return undefined;
  // The copy is shallow and keeps unknown keys. It lets the `delete` below leave the caller's
  // object untouched, and the cast rests on the checks above.
  const reply = { ...value } as unknown as DoseReply;
  // A missing, empty or non-string credential does not reject the reply; the key is removed, so a
  // reader finds either a non-empty string or nothing.
  if (typeof value.credential !== 'string' || value.credential.length === 0)
    delete reply.credential;
  return reply;
}

/** The group's prescription summary; null when absent or not one. */
export function prescriptionOf(value: unknown): GroupPrescription | null {
  if (!isPlainObject(value) || typeof value.userId !== 'string') return null;
  if (!oneOf(EYES, value.worseEye)) return null;
  const counts = ['sessionSeconds', 'restSeconds', 'sessionsPerDay', 'daysPerWeek'] as const;
  if (!counts.every((key) => isCount(value[key]))) return null;
  // The four counts above are required, but the last two fields fall back: a `dayLeftSeconds` of
  // -5 becomes 0 and an absent `restEndsAt` becomes null. Other keys of the input are dropped.
  return {
    userId: value.userId,
    worseEye: value.worseEye,
    sessionSeconds: value.sessionSeconds as number,
    restSeconds: value.restSeconds as number,
    sessionsPerDay: value.sessionsPerDay as number,
    daysPerWeek: value.daysPerWeek as number,
    restEndsAt: isTimeOrNull(value.restEndsAt) ? value.restEndsAt : null,
    dayLeftSeconds: isCount(value.dayLeftSeconds) ? value.dayLeftSeconds : 0,
  };
}

/** The group's note of the confirmed safety notice; null when absent or not one. */
export function safetyNoticeOf(value: unknown): GroupSafetyNotice | null {
  if (!isPlainObject(value) || typeof value.userId !== 'string') return null;
  // An unusable version still yields a note, with null in its place; only a missing `userId`
  // discards the note.
  const version = value.confirmedVersion;
  return { userId: value.userId, confirmedVersion: typeof version === 'string' ? version : null };
}
