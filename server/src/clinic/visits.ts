import type { FollowUpItem } from '../../../contract/console-api.js';
import { shanghaiDay } from '../../../contract/patient-profile.js';
import { addDays, daysBetween } from '../../../contract/visit-rules.js';
import type { Store } from '../store/store.js';
import { PATIENT_SELECT, type PatientRow, type Patients } from './patients.js';
import type { StaffPrincipal } from './staff.js';

/** A visit note as the console shows it. */
export interface Visit {
  id: number;
  visitedOn: string;
  authorName: string;
  text: string;
  createdAt: number;
  canDelete: boolean;
}

interface VisitRow {
  id: number;
  visited_on: string;
  author_id: number | null;
  author_name: string;
  text: string;
  created_at: number;
}

/** Its author, or an administrator of the clinic (or the chain), may delete a note. */
function mayDelete(row: Pick<VisitRow, 'author_id'>, p: StaffPrincipal): boolean {
  return p.role !== 'staff' || (row.author_id !== null && Number(row.author_id) === p.staffId);
}

function present(row: VisitRow, p: StaffPrincipal): Visit {
  return {
    id: Number(row.id),
    visitedOn: row.visited_on,
    authorName: row.author_name,
    text: row.text,
    createdAt: Number(row.created_at),
    canDelete: mayDelete(row, p),
  };
}

const COLUMNS = 'id, visited_on, author_id, author_name, text, created_at';
/** The most the follow-up list shows. */
const FOLLOW_UP_LIMIT = 200;

/**
 * The clinics' visit notes and the next follow-up. A note belongs to the clinic that wrote
 * it: after a move the new clinic starts its own (the old clinic's notes are not shown).
 * Callers scope the patient; the notes go with the account.
 */
export class Visits {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly patients: Patients,
  ) {}

  /** Newest visit first; among one day's, the newest note first. */
  list(userId: number, clinicId: number | null, p: StaffPrincipal): Promise<Visit[]> {
    const rows =
      clinicId === null
        ? this.db.all<VisitRow>(
            `SELECT ${COLUMNS} FROM visit_notes WHERE user_id = ? AND clinic_id IS NULL
              ORDER BY visited_on DESC, id DESC`,
            userId,
          )
        : this.db.all<VisitRow>(
            `SELECT ${COLUMNS} FROM visit_notes WHERE user_id = ? AND clinic_id = ?
              ORDER BY visited_on DESC, id DESC`,
            userId,
            clinicId,
          );
    return rows.then((all) => all.map((row) => present(row, p)));
  }

  async add(
    userId: number,
    clinicId: number | null,
    visitedOn: string,
    text: string,
    p: StaffPrincipal,
  ): Promise<Visit> {
    const row = await this.db.get<VisitRow>(
      `INSERT INTO visit_notes (user_id, clinic_id, visited_on, author_id, author_name, text, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      userId,
      clinicId,
      visitedOn,
      p.staffId,
      p.name,
      text,
      this.now(),
    );
    // RETURNING always gives the inserted row.
    return present(row!, p);
  }

  /**
   * Deletes one note of the patient's (at their clinic): 'gone' when there is none, 'refused'
   * when the staff member may not.
   */
  async delete(
    userId: number,
    clinicId: number | null,
    visitId: number,
    p: StaffPrincipal,
  ): Promise<'deleted' | 'gone' | 'refused'> {
    const row = await this.db.get<{ author_id: number | null; clinic_id: number | null }>(
      'SELECT author_id, clinic_id FROM visit_notes WHERE id = ? AND user_id = ?',
      visitId,
      userId,
    );
    const here = row && (row.clinic_id === null ? null : Number(row.clinic_id)) === clinicId;
    if (!row || !here) return 'gone';
    if (!mayDelete(row, p)) return 'refused';
    await this.db.run('DELETE FROM visit_notes WHERE id = ?', visitId);
    return 'deleted';
  }

  /** Sets or clears the next follow-up; whether it changed. */
  async setFollowUp(userId: number, day: string | null): Promise<boolean> {
    const row = await this.db.get<{ next_follow_up: string | null }>(
      'SELECT next_follow_up FROM users WHERE id = ?',
      userId,
    );
    if (!row || row.next_follow_up === day) return false;
    await this.db.run('UPDATE users SET next_follow_up = ? WHERE id = ?', day, userId);
    return true;
  }

  /**
   * 本周待复诊: the clinic's patients whose next follow-up is past (overdue) or within the
   * seven days from today; the longest overdue first, then by the date due. Disabled accounts
   * are left out, as on the training list.
   */
  async followUps(p: StaffPrincipal, clinicId: number | undefined): Promise<FollowUpItem[]> {
    const scope = p.role === 'chain' ? clinicId : p.clinicId!;
    const today = shanghaiDay(this.now());
    const until = addDays(today, 6);
    const due = 'u.next_follow_up IS NOT NULL AND u.next_follow_up <= ? AND u.disabled_at IS NULL';
    const order = 'ORDER BY u.next_follow_up ASC, u.id ASC LIMIT ?';
    const rows =
      scope === undefined
        ? await this.db.all<PatientRow>(
            `${PATIENT_SELECT} WHERE ${due} ${order}`,
            until,
            FOLLOW_UP_LIMIT,
          )
        : await this.db.all<PatientRow>(
            `${PATIENT_SELECT} WHERE u.clinic_id = ? AND ${due} ${order}`,
            scope,
            until,
            FOLLOW_UP_LIMIT,
          );
    const patients = await this.patients.present(rows, p);
    return rows.map((r, i) => ({
      patient: patients[i]!,
      nextFollowUp: r.next_follow_up!,
      overdueDays: Math.max(0, daysBetween(r.next_follow_up!, today)),
    }));
  }
}
