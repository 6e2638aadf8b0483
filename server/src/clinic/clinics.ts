/*
 * Reads and writes the `clinics` table through the shared store, turning its snake_case columns
 * into `Clinic` objects. Nothing is cached, so a read after a rename queries the table again.
 */
import type { Store } from '../store/store.js';

export interface Clinic {
  id: number;
  name: string;
  createdAt: number;
  /**
   * Filled in by `list` and `create` only; `byId` leaves both counts undefined, which does not
   * mean zero.
   */
  patientCount?: number;
  staffCount?: number;
}

/** The chain's clinics: the chain administrator lists, creates and renames them. */
export class Clinics {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async list(): Promise<Clinic[]> {
    const rows = await this.db.all<{
      id: number;
      name: string;
      created_at: number;
      patients: number;
      staff: number;
    }>(
      `SELECT c.id, c.name, c.created_at,
              (SELECT count(*) FROM users u WHERE u.clinic_id = c.id) AS patients,
              (SELECT count(*) FROM staff s WHERE s.clinic_id = c.id) AS staff
         FROM clinics c ORDER BY c.id`,
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createdAt: r.created_at,
      patientCount: r.patients,
      staffCount: r.staff,
    }));
  }

  async byId(id: number): Promise<Clinic | undefined> {
    const row = await this.db.get<{ id: number; name: string; created_at: number }>(
      'SELECT id, name, created_at FROM clinics WHERE id = ?',
      id,
    );
    return row && { id: row.id, name: row.name, createdAt: row.created_at };
  }

  /** The clinic's telephone number, for the printed slips and reports; null when not set. */
  async phoneOf(id: number): Promise<string | null> {
    const row = await this.db.get<{ phone: string | null }>(
      'SELECT phone FROM clinics WHERE id = ?',
      id,
    );
    return row?.phone ?? null;
  }

  /**
   * Null clears the number; an id that matches no row changes nothing and raises no error.
   */
  async setPhone(id: number, phone: string | null): Promise<void> {
    await this.db.run('UPDATE clinics SET phone = ? WHERE id = ?', phone, id);
  }

  /** Throws a unique violation on a taken name. */
  async rename(id: number, name: string): Promise<void> {
    await this.db.run('UPDATE clinics SET name = ? WHERE id = ?', name, id);
  }

  /** Throws a unique violation on a taken name. */
  async create(name: string): Promise<Clinic> {
    // Read once, so the stored and returned creation times are equal.
    const now = this.now();
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO clinics (name, created_at) VALUES (?, ?) RETURNING id',
      name,
      now,
    );
    return { id: row!.id, name, createdAt: now, patientCount: 0, staffCount: 0 };
  }
}
