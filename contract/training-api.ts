// The prescribed training between the app and the backend: the dose's limits and defaults,
// what the backend answers about today's dose, and the summary beside the group's records.
// The backend holds the dose; the app's player follows the replies of the routes below.
//
//   POST /backend/training/status?userId=…  access token: today's dose, nothing opened
//   POST /backend/training/open?userId=…    access token: opens or continues a training
//                                           session when the dose allows one
//   POST /backend/training/report           `Authorization: Training <credential>`,
//                                           body `{ seconds }`: seconds played since the last
//   POST /backend/training/close            the same, and the training session stops
//   POST /backend/safety-notice?userId=…    access token, body `{ version }`: confirmed
//
// Every reply is in the backend service's envelope `{ statusCode, responseDescription, data }`:
// 200 with `data` a `DoseReply` (`null` on status/open: no prescription, train as without),
// 401 for a missing, unknown or spent credential, 403 for another user's id.

/** Seconds. A day's minutes never exceed `dailySeconds`. */
export const DOSE_LIMITS = {
  sessionSeconds: { min: 300, max: 3600 },
  restSeconds: { min: 300, max: 3600 },
  sessionsPerDay: { min: 1, max: 6 },
  daysPerWeek: { min: 1, max: 7 },
  dailySeconds: 7200,
  /** Published home programmes use about an hour a day: the console notes more. */
  noteAboveDailySeconds: 3600,
} as const;

/** A clinic's defaults until it sets its own. */
export const DOSE_DEFAULTS = {
  sessionSeconds: 1200,
  restSeconds: 600,
  sessionsPerDay: 3,
  daysPerWeek: 7,
} as const;

export interface Dose {
  sessionSeconds: number;
  restSeconds: number;
  sessionsPerDay: number;
  daysPerWeek: number;
}

/** A stopped training session stays open this long: starting again within it continues it. */
export const SESSION_IDLE_MS = 10 * 60 * 1000;
/** The app reports at least this often while a prescribed clip plays. */
export const REPORT_EVERY_MS = 30 * 1000;
/** Today's training sessions are kept this long (under the prescription consent). */
export const TRAINING_SESSIONS_KEPT_MS = 48 * 3600 * 1000;

/**
 * What the backend says about today's dose. `training`: a session may play, for
 * `sessionLeftSeconds`; `rest`: the rest after a session runs `restLeftSeconds` more;
 * `done`: today's minutes are used, training starts again at `nextStartAt`.
 */
export interface DoseReply {
  state: 'training' | 'rest' | 'done';
  /** The backend's clock, epoch ms; the app counts down from the `…Left` figures. */
  serverNow: number;
  worseEye: 'left' | 'right';
  sessionSeconds: number;
  restSeconds: number;
  sessionsPerDay: number;
  daysPerWeek: number;
  /** Of the open session, or of the next one (never more than what is left today). */
  sessionLeftSeconds: number;
  restLeftSeconds: number;
  /** Null when no rest is running. */
  restEndsAt: number | null;
  dayLeftSeconds: number;
  /** Training sessions begun today (Asia/Shanghai). */
  sessionsToday: number;
  /** When the next session may start (rest and done), else null. */
  nextStartAt: number | null;
  /** Open: the training session's id and the credential of its reports (shown once). */
  sessionId?: number;
  credential?: string;
}

/** The body of a report and of a close. */
export interface TrainingReport {
  /** Seconds actually playing since the previous report (0–3600, fractions allowed). */
  seconds: number;
}

/**
 * Beside `statusCode`, `responseDescription` and `data` in the group reply. The app keeps
 * the group across a logout, so each names the user it was sent for.
 */
export interface GroupPrescription {
  userId: string;
  worseEye: 'left' | 'right';
  sessionSeconds: number;
  restSeconds: number;
  sessionsPerDay: number;
  daysPerWeek: number;
  restEndsAt: number | null;
  dayLeftSeconds: number;
}

export interface GroupSafetyNotice {
  userId: string;
  /** The notice's version the account confirmed, or null. */
  confirmedVersion: string | null;
}

/** The two fields the group reply adds. `prescription` is null without one. */
export interface GroupExtras {
  prescription: GroupPrescription | null;
  safetyNotice: GroupSafetyNotice;
}

/** The patients' consent texts in force: a consent under an older one is shown as such. */
export const CURRENT_POLICY_VERSION = '3.0';
