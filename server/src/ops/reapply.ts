// What a restore must not undo: the accounts deleted and the consents recorded
// (above all the withdrawals) since the backup was taken. Read from the current
// database before the backup replaces it, then carried into the restored one.
import type { AuditLogRow } from '../clinic/audit.js';
import { PATIENT_SELECT, Patients, type PatientRow } from '../clinic/patients.js';
import { PatientRecords } from '../clinic/records.js';
import { PrescriptionHistory } from '../clinic/prescription-history.js';
import { Users } from '../accounts/users.js';
import type { FastifyBaseLogger } from 'fastify';
import { Activity, Consents } from '../training/activity.js';
import { TrainingSessions } from '../training/training-sessions.js';
import type { Queryable, Store } from '../store/store.js';

/** An audit row as carried over; the patient's number is taken from the restored account. */
export type CarriedAudit = Omit<AuditLogRow, 'id' | 'patient_phone'>;

/** A consent recorded since the backup, with the account it belongs to (by id and creation). */
export interface CarriedConsent {
  user_id: number;
  user_created_at: number;
  kind: string;
  given: number;
  policy_version: string;
  at: number;
  staff_id: number | null;
  staff_name: string;
  clinic_id: number | null;
}

export interface SinceBackup {
  /** Epoch milliseconds: the backup's date. */
  since: number;
  /** `patient.deleted`, `consent.given` and `consent.withdrawn` rows, oldest first. */
  audit: CarriedAudit[];
  consents: CarriedConsent[];
}

export interface Reapplied {
  deleted: number;
  withdrawn: number;
  consents: number;
}

// Activity logs only plays that failed to count, which a restore makes none of.
const noop = (): void => {};
const QUIET: FastifyBaseLogger = {
  level: 'silent',
  fatal: noop,
  error: noop,
  warn: noop,
  info: noop,
  debug: noop,
  trace: noop,
  silent: noop,
  child: () => QUIET,
};

const CARRIED_ACTIONS = ['patient.deleted', 'consent.given', 'consent.withdrawn'];

/** Reads what happened since `since` from the database about to be replaced. */
export async function readSince(db: Queryable, since: number): Promise<SinceBackup> {
  const audit = await db.all<CarriedAudit>(
    `SELECT at, staff_id, staff_name, clinic_id, action, patient_id, detail FROM audit_log
      WHERE action IN (${CARRIED_ACTIONS.map(() => '?').join(', ')}) AND at >= ? ORDER BY at, id`,
    ...CARRIED_ACTIONS,
    since,
  );
  const consents = await db.all<CarriedConsent>(
    `SELECT c.user_id, u.created_at AS user_created_at, c.kind, c.given, c.policy_version, c.at,
            c.staff_id, c.staff_name, c.clinic_id
       FROM consents c JOIN users u ON u.id = c.user_id
      WHERE c.at >= ? ORDER BY c.at, c.id`,
    since,
  );
  return { since, audit, consents };
}

/** Whether a parsed file holds what `readSince` gave (a file saved by an earlier restore). */
export function isSinceBackup(value: unknown): value is SinceBackup {
  const v = value as Partial<SinceBackup> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.since === 'number' &&
    Array.isArray(v.audit) &&
    Array.isArray(v.consents) &&
    v.audit.every(
      (a) =>
        typeof a?.at === 'number' &&
        CARRIED_ACTIONS.includes(a.action) &&
        typeof a.detail === 'string' &&
        (a.patient_id === null || typeof a.patient_id === 'number'),
    ) &&
    v.consents.every(
      (c) =>
        typeof c?.user_id === 'number' &&
        typeof c.user_created_at === 'number' &&
        typeof c.at === 'number' &&
        typeof c.kind === 'string' &&
        typeof c.policy_version === 'string' &&
        typeof c.staff_name === 'string' &&
        (c.given === 0 || c.given === 1),
    )
  );
}

type Event =
  | { at: number; order: number; audit: CarriedAudit }
  | { at: number; order: number; consent: CarriedConsent };

/**
 * Carries `since` into the restored database, in the order it happened, in one
 * transaction: the deleted accounts go again as the console deletes them, each
 * consent is recorded again (unless the backup caught it), a withdrawal erases
 * what was kept under it as the console's withdrawal does, and the audit rows
 * come along. Running it twice changes nothing more.
 */
export async function reapply(db: Store, since: SinceBackup): Promise<Reapplied> {
  const now = Date.now;
  const consents = new Consents(db, now);
  const patients = new Patients(db, now, consents, new Users(db, now));
  const sessions = new TrainingSessions(db, now);
  const history = new PrescriptionHistory(db);
  const records = new PatientRecords(db, now);
  const activity = new Activity(db, now, QUIET);
  // A consent and its audit row share their moment: the consent first.
  const events: Event[] = [
    ...since.consents.map((consent, i) => ({ at: consent.at, order: i, consent })),
    ...since.audit.map((audit, i) => ({ at: audit.at, order: since.consents.length + i, audit })),
  ].sort((a, b) => a.at - b.at || a.order - b.order);
  return db.tx(async () => {
    // Counted afresh should PostgreSQL run the transaction again after a deadlock.
    const done: Reapplied = { deleted: 0, withdrawn: 0, consents: 0 };
    for (const event of events) {
      if ('consent' in event) {
        const c = event.consent;
        // The same account: an id may have been given to a newer one.
        const user = await db.get(
          'SELECT 1 FROM users WHERE id = ? AND created_at = ?',
          c.user_id,
          c.user_created_at,
        );
        if (!user) continue;
        const known = await db.get(
          'SELECT 1 FROM consents WHERE user_id = ? AND kind = ? AND given = ? AND at = ? AND policy_version = ?',
          c.user_id,
          c.kind,
          c.given,
          c.at,
          c.policy_version,
        );
        if (!known) {
          await db.run(
            `INSERT INTO consents (user_id, kind, given, policy_version, at, staff_id, staff_name, clinic_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            c.user_id,
            c.kind,
            c.given,
            c.policy_version,
            c.at,
            c.staff_id,
            c.staff_name,
            c.clinic_id,
          );
          done.consents++;
        }
        if (c.given === 0) {
          // The restored data all predates the withdrawal: what was kept under it goes.
          if (c.kind === 'activity') await activity.erase(c.user_id);
          if (c.kind === 'prescription') {
            await sessions.erase(c.user_id);
            await history.erase(c.user_id);
            await records.clearHealth(c.user_id);
          }
          if (!known) done.withdrawn++;
        }
        continue;
      }
      const row = event.audit;
      let phone: string | null = null;
      if (row.action === 'patient.deleted') {
        const id = patientIdOf(row.detail);
        if (typeof id === 'number') {
          // An id deleted since the backup names the backup's account of that id, as
          // long as that account was made before the deletion.
          const patient = await db.get<PatientRow>(
            `${PATIENT_SELECT} WHERE u.id = ? AND u.created_at <= ?`,
            id,
            row.at,
          );
          if (patient) {
            await patients.delete(patient);
            done.deleted++;
          }
        }
      } else if (row.patient_id !== null) {
        phone =
          (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', row.patient_id))
            ?.phone ?? null;
      }
      // The row itself, unless the backup caught it already.
      const known = await db.get(
        'SELECT 1 FROM audit_log WHERE action = ? AND at = ? AND detail = ?',
        row.action,
        row.at,
        row.detail,
      );
      if (!known)
        await db.run(
          `INSERT INTO audit_log (at, staff_id, staff_name, clinic_id, action, patient_id, patient_phone, detail)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          row.at,
          row.staff_id,
          row.staff_name,
          row.clinic_id,
          row.action,
          row.action === 'patient.deleted' ? null : row.patient_id,
          phone,
          row.detail,
        );
    }
    return done;
  });
}

function patientIdOf(detail: string): unknown {
  try {
    return (JSON.parse(detail) as { patientId?: unknown } | null)?.patientId;
  } catch {
    // Written by JSON.stringify; a row that is not JSON names no account.
    return undefined;
  }
}
