import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.js';
import { hashToken, newToken, type Principal } from '../accounts/tokens.js';
import { RETENTION } from '../privacy/retention.js';
import { isDatabaseFault } from '../store/faults.js';

export type ConsentKind = 'account' | 'activity' | 'prescription';

export interface Consent {
  given: boolean;
  policyVersion: string;
  at: number;
  staffName: string;
}

export interface ConsentRecord extends Consent {
  kind: ConsentKind;
}

export interface ActivityReport {
  recorded: boolean;
  lastLoginAt: number | null;
  lastActiveAt: number | null;
  days: { day: string; plays: number }[];
}

const SHANGHAI_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/** The last day asked for and where it ends: the group asks several times per request. */
let lastDay = { from: 0, to: 0, day: '' };

/** Clinics are in China: a day is a day in Asia/Shanghai (UTC+8, no daylight saving). */
export function dayOf(ms: number): string {
  if (ms >= lastDay.from && ms < lastDay.to) return lastDay.day;
  const day = new Date(ms + SHANGHAI_MS).toISOString().slice(0, 10);
  const from = Math.floor((ms + SHANGHAI_MS) / DAY_MS) * DAY_MS - SHANGHAI_MS;
  lastDay = { from, to: from + DAY_MS, day };
  return day;
}

/** A ticket lives a day; one is reused for this long before the next group gets a new one. */
export const TICKET_TTL_MS = 24 * 3600 * 1000;
const TICKET_REUSE_MS = 3600 * 1000;
/** A patient's activity is written at most this often per process. */
const SEEN_EVERY_MS = 15 * 60 * 1000;
/** Requests of one file under one ticket within this window are one play. */
export const PLAY_DEDUP_MS = 5 * 60 * 1000;
const MEMO_LIMIT = 100_000;

/** A consent row given to the patient's clinic of now (none named: written by the release before). */
const AT_CURRENT_CLINIC = `(c.clinic_id IS NULL
      OR c.clinic_id = (SELECT cu.clinic_id FROM users cu WHERE cu.id = c.user_id))`;

/**
 * The patient's newest consent of a kind is a given one, recorded by the clinic the patient
 * belongs to now: after a move, the new clinic records it again. `user` is the SQL of the
 * user id (a column or `?`).
 */
export function consentedSql(kind: ConsentKind, user: string): string {
  return `EXISTS (SELECT 1 FROM consents c
   WHERE c.user_id = ${user} AND c.kind = '${kind}' AND c.given = 1
     AND ${AT_CURRENT_CLINIC}
     AND c.id = (SELECT max(c2.id) FROM consents c2 WHERE c2.user_id = c.user_id AND c2.kind = '${kind}'))`;
}

/** Whether the patient's activity consent is given (one parameter: the user id). */
export const ACTIVITY_CONSENTED = consentedSql('activity', '?');

const CONSENTED = ACTIVITY_CONSENTED;

const TICKET = /^[A-Za-z0-9_-]{43}$/;

/** The `?t=` of a group reply's `efUrl`. */
export function withTicket(url: string, ticket: string | null): string {
  return ticket === null ? url : `${url}${url.includes('?') ? '&' : '?'}t=${ticket}`;
}

/**
 * What the backend sees of a patient's training, kept only under a guardian's
 * consent: the days with a refresh or a group fetch, and the plays counted
 * through the tickets of the group replies. The app's hot paths call `seen`
 * and `group`; a per-process memo keeps them to at most one write per patient
 * every quarter of an hour, and one more when a group brings files its ticket
 * did not have.
 */
export class Activity {
  private readonly seenAt = new Map<number, { day: string; at: number }>();
  /** By sign-in session. */
  private readonly tickets = new Map<
    number,
    { userId: number; ticket: string | null; at: number; files: Set<string> }
  >();

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  private due(userId: number, now: number): boolean {
    const last = this.seenAt.get(userId);
    if (last && last.day === dayOf(now) && now - last.at < SEEN_EVERY_MS) return false;
    if (this.seenAt.size >= MEMO_LIMIT) this.seenAt.clear();
    this.seenAt.set(userId, { day: dayOf(now), at: now });
    return true;
  }

  private async markActive(userId: number, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO activity_days (user_id, day, plays) SELECT ?, ?, 0 WHERE ${CONSENTED}
       ON CONFLICT (user_id, day) DO NOTHING`,
      userId,
      dayOf(now),
      userId,
    );
    await this.db.run(
      `UPDATE users SET last_active_at = ? WHERE id = ? AND ${CONSENTED}`,
      now,
      userId,
      userId,
    );
  }

  /** A refresh by the patient. Never fails the request it belongs to. */
  async seen(userId: number): Promise<void> {
    const now = this.now();
    if (!this.due(userId, now)) return;
    try {
      await this.db.commit(() => this.markActive(userId, now));
    } catch (err) {
      this.seenAt.delete(userId);
      this.log.error({ err, event: 'activity-failed' }, 'activity not recorded');
    }
  }

  /** The files a ticket counts plays for (in the caller's transaction); only while it exists. */
  private async addFiles(ticket: string, files: readonly string[]): Promise<void> {
    if (files.length === 0) return;
    await this.db.run(
      `INSERT INTO play_ticket_files (ticket_hash, file)
       SELECT t.ticket_hash, v.column1 FROM play_tickets t
        CROSS JOIN (VALUES ${files.map(() => '(?)').join(', ')}) AS v
        WHERE t.ticket_hash = ?
       ON CONFLICT (ticket_hash, file) DO NOTHING`,
      ...files,
      hashToken(ticket),
    );
  }

  /**
   * A group fetch: the day is active, and the reply's clips carry a play ticket (null
   * without consent). The ticket belongs to the sign-in and counts only the files of the
   * groups it came with; one is reused for an hour, each reuse adding the new group's files.
   */
  async group(who: Principal, served: readonly string[]): Promise<string | null> {
    const now = this.now();
    const files = [...new Set(served)];
    const memo = this.tickets.get(who.sessionId);
    const seen = this.due(who.userId, now);
    if (!seen && memo && now - memo.at < TICKET_REUSE_MS) {
      const added = files.filter((file) => !memo.files.has(file));
      if (memo.ticket === null || added.length === 0) return memo.ticket;
      try {
        await this.db.commit(() => this.addFiles(memo.ticket!, added));
        for (const file of added) memo.files.add(file);
        return memo.ticket;
      } catch (err) {
        this.log.error({ err, event: 'activity-failed' }, 'activity not recorded');
        return null;
      }
    }
    try {
      const ticket = await this.db.commit(async () => {
        if (seen) await this.markActive(who.userId, now);
        const candidate = newToken();
        const issued = await this.db.run(
          `INSERT INTO play_tickets (ticket_hash, user_id, signin_id, expires_at)
           SELECT ?, ?, ?, ? WHERE ${CONSENTED}`,
          hashToken(candidate),
          who.userId,
          who.sessionId,
          now + TICKET_TTL_MS,
          who.userId,
        );
        if (issued === 0) return null;
        await this.addFiles(candidate, files);
        return candidate;
      });
      if (this.tickets.size >= MEMO_LIMIT) this.tickets.clear();
      this.tickets.set(who.sessionId, {
        userId: who.userId,
        ticket,
        at: now,
        files: new Set(ticket === null ? [] : files),
      });
      return ticket;
    } catch (err) {
      this.seenAt.delete(who.userId);
      this.log.error({ err, event: 'activity-failed' }, 'activity not recorded');
      return null;
    }
  }

  /**
   * A media request. Under a live ticket (its sign-in live, the account not disabled) for
   * one of its groups' files, a GET from byte 0 (no Range, or one starting at 0) is a play
   * of that file, once per five minutes.
   */
  async play(
    ticket: unknown,
    file: string,
    method: string,
    range: string | undefined,
  ): Promise<void> {
    if (typeof ticket !== 'string' || !TICKET.test(ticket) || method !== 'GET') return;
    if (range !== undefined && !/^\s*bytes=0-/.test(range)) return;
    try {
      await this.db.tx(async () => {
        const now = this.now();
        const owner = await this.db.get<{ user_id: number }>(
          `SELECT t.user_id FROM play_tickets t
             JOIN play_ticket_files f ON f.ticket_hash = t.ticket_hash AND f.file = ?
             JOIN sessions s ON s.id = t.signin_id
             JOIN users u ON u.id = t.user_id
            WHERE t.ticket_hash = ? AND t.expires_at > ?
              AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled_at IS NULL`,
          file,
          hashToken(ticket),
          now,
          now,
        );
        if (!owner) return;
        await this.db.lock(`play:${owner.user_id}:${file}`);
        const mark = await this.db.get<{ at: number }>(
          'SELECT at FROM play_marks WHERE user_id = ? AND file = ?',
          owner.user_id,
          file,
        );
        if (mark && now - mark.at < PLAY_DEDUP_MS) return;
        await this.db.run(
          `INSERT INTO play_marks (user_id, file, at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, file) DO UPDATE SET at = excluded.at`,
          owner.user_id,
          file,
          now,
        );
        await this.db.run(
          `INSERT INTO activity_days (user_id, day, plays) VALUES (?, ?, 1)
           ON CONFLICT (user_id, day) DO UPDATE SET plays = activity_days.plays + 1`,
          owner.user_id,
          dayOf(now),
        );
      });
    } catch (err) {
      // The database out of reach is logged by the requests it fails, not once per play.
      if (isDatabaseFault(err)) this.log.warn({ event: 'play-failed' }, 'play not counted');
      else this.log.error({ err, event: 'play-failed' }, 'play not counted');
    }
  }

  /** After a withdrawal or a deletion: this process writes nothing more from its memo. */
  forget(userId: number): void {
    this.seenAt.delete(userId);
    for (const [signin, memo] of this.tickets)
      if (memo.userId === userId) this.tickets.delete(signin);
  }

  /** The kept active days in a range, for the console. */
  days(userId: number, from: string, to: string): Promise<{ day: string; plays: number }[]> {
    return this.db.all<{ day: string; plays: number }>(
      'SELECT day, plays FROM activity_days WHERE user_id = ? AND day >= ? AND day <= ? ORDER BY day',
      userId,
      from,
      to,
    );
  }

  /** Everything kept of a patient's activity goes (a withdrawal). */
  async erase(userId: number): Promise<void> {
    await this.db.run('DELETE FROM activity_days WHERE user_id = ?', userId);
    await this.db.run('DELETE FROM play_tickets WHERE user_id = ?', userId);
    await this.db.run('DELETE FROM play_marks WHERE user_id = ?', userId);
    await this.db.run(
      'UPDATE users SET last_active_at = NULL, last_trained_at = NULL WHERE id = ?',
      userId,
    );
  }

  /** Spent tickets and marks, and the active days past their retention period. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run('DELETE FROM play_tickets WHERE expires_at < ?', now);
    await this.db.run('DELETE FROM play_marks WHERE at < ?', now - PLAY_DEDUP_MS);
    await this.db.run(
      'DELETE FROM activity_days WHERE day < ?',
      dayOf(now - RETENTION.activityDays * 24 * 3600 * 1000),
    );
  }
}

// ---------------------------------------------------------------------------
// Consents, for the console (callers scope the patient).

interface ConsentRow {
  kind: ConsentKind;
  given: number;
  policy_version: string;
  at: number;
  staff_name: string;
  user_id: number;
}

function toConsent(row: ConsentRow): ConsentRecord {
  return {
    kind: row.kind,
    given: row.given === 1,
    policyVersion: row.policy_version,
    at: row.at,
    staffName: row.staff_name,
  };
}

export type LatestConsents = {
  account: Consent | null;
  activity: Consent | null;
  prescription: Consent | null;
};

/** The guardians' consents as the desk records them; the newest record of a kind counts. */
export class Consents {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async history(userId: number): Promise<ConsentRecord[]> {
    const rows = await this.db.all<ConsentRow>(
      `SELECT kind, given, policy_version, at, staff_name, user_id FROM consents
      WHERE user_id = ? ORDER BY id DESC`,
      userId,
    );
    return rows.map(toConsent);
  }

  /** The newest record per kind, for each patient given. */
  async latest(userIds: number[]): Promise<Map<number, LatestConsents>> {
    const result = new Map<number, LatestConsents>();
    for (const id of userIds) result.set(id, { account: null, activity: null, prescription: null });
    if (userIds.length === 0) return result;
    const rows = await this.db.all<ConsentRow>(
      `SELECT c.kind, c.given, c.policy_version, c.at, c.staff_name, c.user_id FROM consents c
      WHERE c.user_id IN (${userIds.map(() => '?').join(', ')})
        AND c.id = (SELECT max(c2.id) FROM consents c2 WHERE c2.user_id = c.user_id AND c2.kind = c.kind)
        AND ${AT_CURRENT_CLINIC}`,
      ...userIds,
    );
    for (const row of rows) {
      const { kind, ...consent } = toConsent(row);
      result.get(row.user_id)![kind] = consent;
    }
    return result;
  }

  async activityGiven(userId: number): Promise<boolean> {
    return (await this.db.get(`SELECT 1 AS yes WHERE ${CONSENTED}`, userId)) !== undefined;
  }

  async record(
    userId: number,
    kind: ConsentKind,
    given: boolean,
    policyVersion: string,
    staff: { id: number; name: string },
  ): Promise<ConsentRecord> {
    const at = this.now();
    // given to the clinic the patient belongs to now
    await this.db.run(
      `INSERT INTO consents (user_id, kind, given, policy_version, at, staff_id, staff_name, clinic_id)
       SELECT ?, ?, ?, ?, ?, ?, ?, clinic_id FROM users WHERE id = ?`,
      userId,
      kind,
      given ? 1 : 0,
      policyVersion,
      at,
      staff.id,
      staff.name,
      userId,
    );
    return { kind, given, policyVersion, at, staffName: staff.name };
  }
}
