// The training sessions that hold a prescribed patient's dose: opened when a prescribed clip
// starts, reported while it plays, kept 48 hours under the prescription consent. The minutes
// that outlive them (activity_days, for the clinic) are kept only under the activity consent.
import {
  DOSE_DEFAULTS,
  SESSION_IDLE_MS,
  TRAINING_SESSIONS_KEPT_MS,
  type DoseReply,
  type GroupPrescription,
} from '../../../contract/training-api.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { RETENTION } from '../privacy/retention.js';
import type { Store } from '../store/store.js';
import { ACTIVITY_CONSENTED, consentedSql, dayOf } from './activity.js';
import type { DoseRow, GroupRead } from './group-read.js';
import {
  countedMs,
  dailyMs,
  doseAt,
  settle,
  settled,
  type PrescribedDose,
  type TrainingSessionRow,
} from './dose.js';

/** The guardian's prescription consent is given (`p` is the prescription). */
const PRESCRIPTION_CONSENTED = consentedSql('prescription', 'p.user_id');

const DOSE_COLUMNS = `p.worse_eye, p.session_seconds, p.rest_seconds, p.sessions_per_day, p.days_per_week`;

function doseOf(row: DoseRow): PrescribedDose {
  // A prescription saved without a length (older saves) trains with the defaults.
  const sessionSeconds = row.session_seconds ?? DOSE_DEFAULTS.sessionSeconds;
  return {
    worseEye: row.worse_eye,
    sessionSeconds,
    restSeconds: row.session_seconds === null ? DOSE_DEFAULTS.restSeconds : (row.rest_seconds ?? 0),
    sessionsPerDay: Number(row.sessions_per_day),
    daysPerWeek: Number(row.days_per_week),
  };
}

const ROW_COLUMNS =
  'id, day, session_seconds, rest_seconds, played_ms, started_at, last_report_at, ended_at';

function toRow(row: TrainingSessionRow): TrainingSessionRow {
  // PostgreSQL's BIGINT keys and sums come back as numbers too, but be sure of the ids.
  return { ...row, id: Number(row.id) };
}

const CREDENTIAL = /^training +([A-Za-z0-9_-]{43})$/i;

/** The credential of `Authorization: Training <credential>`, or null. */
export function trainingCredential(header: string | undefined): string | null {
  return CREDENTIAL.exec(header?.trim() ?? '')?.[1] ?? null;
}

/** What the group reply tells the app beside the clips (the user id is the route's). */
export interface GroupSummary {
  prescription: Omit<GroupPrescription, 'userId'> | null;
  confirmedVersion: string | null;
}

export class TrainingSessions {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  private async dose(userId: number): Promise<PrescribedDose | null> {
    const row = await this.db.get<DoseRow>(
      `SELECT ${DOSE_COLUMNS} FROM prescriptions p WHERE p.user_id = ? AND ${PRESCRIPTION_CONSENTED}`,
      userId,
    );
    return row ? doseOf(row) : null;
  }

  /** The sessions that can still matter: every open one, and those begun in the kept time. */
  private async rows(userId: number, now: number): Promise<TrainingSessionRow[]> {
    const rows = await this.db.all<TrainingSessionRow>(
      `SELECT ${ROW_COLUMNS} FROM training_sessions
        WHERE user_id = ? AND (ended_at IS NULL OR started_at >= ?) ORDER BY id`,
      userId,
      now - TRAINING_SESSIONS_KEPT_MS,
    );
    return rows.map(toRow);
  }

  /** Ends the sessions that stopped (in the caller's transaction); the rows as they are then. */
  private async settle(
    dose: PrescribedDose,
    rows: TrainingSessionRow[],
    now: number,
  ): Promise<TrainingSessionRow[]> {
    for (const end of settle(dose, rows, now))
      await this.db.run(
        'UPDATE training_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
        end.endedAt,
        end.id,
      );
    return settled(dose, rows, now);
  }

  /** Today's dose, nothing written; null without a prescription under a current consent. */
  async status(userId: number): Promise<DoseReply | null> {
    const now = this.now();
    const dose = await this.dose(userId);
    if (!dose) return null;
    return doseAt(dose, settled(dose, await this.rows(userId, now), now), now).reply;
  }

  /**
   * Opens a training session, or continues the open one, when the dose allows one, with a
   * fresh credential for its reports bound to the sign-in `signinId`. During a rest or past
   * the day's limit nothing begins and the reply carries no credential.
   */
  open(userId: number, signinId: number): Promise<DoseReply | null> {
    return this.db.tx(async () => {
      await this.db.lock(`training:${userId}`);
      const now = this.now();
      const dose = await this.dose(userId);
      if (!dose) return null;
      let rows = await this.settle(dose, await this.rows(userId, now), now);
      const before = doseAt(dose, rows, now);
      if (before.reply.state !== 'training') return before.reply;
      let sessionId: number;
      if (before.open) {
        sessionId = before.open.id;
        // The time since its last report was not played.
        await this.db.run(
          'UPDATE training_sessions SET last_report_at = ? WHERE id = ?',
          now,
          sessionId,
        );
      } else {
        const day = dayOf(now);
        const inserted = await this.db.get<{ id: number }>(
          `INSERT INTO training_sessions (user_id, day, session_seconds, rest_seconds, played_ms,
                  started_at, last_report_at) VALUES (?, ?, ?, ?, 0, ?, ?) RETURNING id`,
          userId,
          day,
          dose.sessionSeconds,
          dose.restSeconds,
          now,
          now,
        );
        sessionId = Number(inserted!.id);
        await this.db.run(
          `INSERT INTO activity_days (user_id, day, plays, training_sessions)
           SELECT ?, ?, 0, 1 WHERE ${ACTIVITY_CONSENTED}
           ON CONFLICT (user_id, day) DO UPDATE SET training_sessions = activity_days.training_sessions + 1`,
          userId,
          day,
          userId,
        );
      }
      const credential = newToken();
      await this.db.run(
        'INSERT INTO training_credentials (token_hash, session_id, signin_id, created_at) VALUES (?, ?, ?, ?)',
        hashToken(credential),
        sessionId,
        signinId,
        now,
      );
      rows = await this.rows(userId, now);
      return { ...doseAt(dose, rows, now).reply, sessionId, credential };
    });
  }

  /**
   * A report of the seconds played since the last one; `close` makes it the last of this
   * credential (the session stays open a while, so that starting again continues it).
   * Null when the credential is not (or no longer) good: unknown, its sign-in ended,
   * the account disabled, its session and rest over, or no prescription in force.
   */
  async report(credential: string, claimedSeconds: number, close: boolean) {
    const hash = hashToken(credential);
    const owner = await this.owner(hash);
    if (!owner) return null;
    return this.db.tx(async (): Promise<DoseReply | null> => {
      await this.db.lock(`training:${owner.userId}`);
      const now = this.now();
      // Again inside the lock: a logout or a withdrawal may have landed meanwhile.
      if (!(await this.owner(hash))) return null;
      const dose = await this.dose(owner.userId);
      if (!dose) return null;
      let rows = await this.settle(dose, await this.rows(owner.userId, now), now);
      const row = rows.find((r) => r.id === owner.sessionId);
      if (!row || (row.ended_at !== null && row.ended_at + row.rest_seconds * 1000 <= now)) {
        await this.db.run('DELETE FROM training_credentials WHERE token_hash = ?', hash);
        return null;
      }
      if (row.ended_at === null) {
        await this.count(owner.userId, dose, rows, row, claimedSeconds, now);
        rows = await this.rows(owner.userId, now);
      }
      if (close) await this.db.run('DELETE FROM training_credentials WHERE token_hash = ?', hash);
      return doseAt(dose, rows, now).reply;
    });
  }

  private async owner(hash: Buffer): Promise<{ userId: number; sessionId: number } | undefined> {
    const now = this.now();
    const row = await this.db.get<{ user_id: number; session_id: number }>(
      `SELECT t.user_id, c.session_id FROM training_credentials c
         JOIN training_sessions t ON t.id = c.session_id
         JOIN sessions s ON s.id = c.signin_id
         JOIN users u ON u.id = t.user_id
        WHERE c.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled_at IS NULL`,
      hash,
      now,
    );
    return row && { userId: Number(row.user_id), sessionId: Number(row.session_id) };
  }

  private async count(
    userId: number,
    dose: PrescribedDose,
    rows: TrainingSessionRow[],
    row: TrainingSessionRow,
    claimedSeconds: number,
    now: number,
  ): Promise<void> {
    const counted = countedMs(dose, rows, row, claimedSeconds, now);
    const played = row.played_ms + counted;
    const dayPlayed =
      rows.filter((r) => r.day === row.day).reduce((ms, r) => ms + r.played_ms, 0) + counted;
    // At its length or at its day's budget the session ends now, and its rest begins.
    const ends = played >= row.session_seconds * 1000 || dayPlayed >= dailyMs(dose);
    await this.db.run(
      'UPDATE training_sessions SET played_ms = ?, last_report_at = ?, ended_at = ? WHERE id = ?',
      played,
      now,
      ends ? now : null,
      row.id,
    );
    if (counted <= 0) return;
    // Whole seconds only, without losing the fractions between reports.
    const whole = Math.floor(played / 1000) - Math.floor(row.played_ms / 1000);
    if (whole > 0)
      await this.db.run(
        `INSERT INTO activity_days (user_id, day, plays, trained_seconds)
         SELECT ?, ?, 0, ? WHERE ${ACTIVITY_CONSENTED}
         ON CONFLICT (user_id, day) DO UPDATE SET trained_seconds = activity_days.trained_seconds + excluded.trained_seconds`,
        userId,
        row.day,
        whole,
        userId,
      );
    await this.db.run(
      `UPDATE users SET last_trained_at = ? WHERE id = ? AND ${ACTIVITY_CONSENTED}`,
      now,
      userId,
      userId,
    );
  }

  /**
   * The group's summary, the dose and the safety notice's confirmation, from what
   * `readGroup` read at `now` (the route reads once for it and the group).
   */
  summaryFrom(read: GroupRead, now: number): GroupSummary {
    const { confirmedVersion } = read;
    if (!read.prescription) return { prescription: null, confirmedVersion };
    const dose = doseOf(read.prescription);
    const { reply } = doseAt(dose, settled(dose, read.sessions, now), now);
    return {
      confirmedVersion,
      prescription: {
        worseEye: dose.worseEye,
        sessionSeconds: dose.sessionSeconds,
        restSeconds: dose.restSeconds,
        sessionsPerDay: dose.sessionsPerDay,
        daysPerWeek: dose.daysPerWeek,
        restEndsAt: reply.restEndsAt,
        dayLeftSeconds: reply.dayLeftSeconds,
      },
    };
  }

  /** A withdrawn prescription consent: today's sessions and their credentials go. */
  async erase(userId: number): Promise<number> {
    // their credentials cascade
    return this.db.run('DELETE FROM training_sessions WHERE user_id = ?', userId);
  }

  /** Credentials of sessions whose rest is over; sessions begun more than 48 hours ago that ended. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run(
      `DELETE FROM training_credentials WHERE session_id IN (SELECT id FROM training_sessions
         WHERE ended_at IS NOT NULL AND ended_at + rest_seconds * 1000 < ?)`,
      now,
    );
    await this.db.run(
      `DELETE FROM training_sessions WHERE started_at < ?
          AND (ended_at IS NOT NULL OR last_report_at < ?)`,
      now - RETENTION.trainingSessionsMs,
      now - SESSION_IDLE_MS,
    );
  }
}
