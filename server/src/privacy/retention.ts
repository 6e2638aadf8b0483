import { TRAINING_SESSIONS_KEPT_MS } from '../../../contract/training-api.js';

/**
 * How long the clean-up job (http/prune.ts) keeps each kind of row; the
 * periods are those of docs/data-inventory.md. A patient's basic data, record
 * (health fields too), prescription with its versions and visit notes have no
 * period: they go with the account, the health data and the prescription also
 * at once on the prescription consent's withdrawal.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

export const RETENTION = {
  /** SMS codes (also deletion codes), counted from their expiry. */
  codesAfterExpiryMs: DAY,
  /** The development outbox. */
  outboxMs: 7 * DAY,
  /** Delivery receipts of sent messages (no number, no code). */
  smsDeliveriesMs: 30 * DAY,
  /** The hourly send counter. */
  smsHourlyHours: 48,
  /** Sliding-window counters: the longest window is 24 h. */
  rateEventsMs: 25 * HOUR,
  /** A session past its absolute expiry. */
  sessionsAfterExpiryMs: DAY,
  /** Training sessions (today's dose), counted from their start, once ended. */
  trainingSessionsMs: TRAINING_SESSIONS_KEPT_MS,
  /** Active days and their plays (console), counted back from today. */
  activityDays: 366,
  /** Rows of the console's audit log. */
  auditMs: 1095 * DAY,
  /** What the README advises for backups made by `admin backup`. */
  backupsDays: 30,
} as const;
