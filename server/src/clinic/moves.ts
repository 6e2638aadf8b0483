import type { Store } from '../store/store.js';
import { actor, type AuditLog } from './audit.js';
import type { StaffPrincipal } from './staff.js';

export type MoveOutcome =
  | { ok: true; recordNoCleared: boolean }
  | { ok: false; reason: 'not_found' | 'unclaimed' | 'same_clinic' };

/**
 * A patient moved to another of the chain's clinics. The consents stay with the clinic they
 * were given to, so nothing is recorded under the new clinic until it records them again; the
 * prescription and its versions stay stored meanwhile.
 */
export class PatientMoves {
  constructor(
    private readonly db: Store,
    private readonly audit: AuditLog,
  ) {}

  /** The chain administrator's: `toClinicId` is known to exist. */
  move(p: StaffPrincipal, userId: number, toClinicId: number): Promise<MoveOutcome> {
    return this.db.tx(async () => {
      const row = await this.db.get<{
        id: number;
        phone: string;
        clinic_id: number | null;
        record_no: string | null;
      }>(
        `SELECT id, phone, clinic_id, record_no FROM users WHERE id = ?${this.db.forUpdate}`,
        userId,
      );
      if (!row) return { ok: false, reason: 'not_found' } as const;
      if (row.clinic_id === null) return { ok: false, reason: 'unclaimed' } as const;
      if (row.clinic_id === toClinicId) return { ok: false, reason: 'same_clinic' } as const;
      // The record number is unique within a clinic: the new clinic's own patient keeps it.
      await this.db.lock(`record-no:${toClinicId}`);
      const clash =
        row.record_no !== null &&
        (await this.db.get(
          'SELECT 1 AS yes FROM users WHERE clinic_id = ? AND record_no = ? AND id <> ?',
          toClinicId,
          row.record_no,
          userId,
        )) !== undefined;
      await this.db.run(
        'UPDATE users SET clinic_id = ?, record_no = CASE WHEN ? = 1 THEN NULL ELSE record_no END WHERE id = ?',
        toClinicId,
        clash ? 1 : 0,
        userId,
      );
      const fromClinicId = row.clinic_id;
      // One row for each clinic's log: both see the patient leave or arrive.
      for (const clinicId of [fromClinicId, toClinicId])
        await this.audit.write({
          action: 'patient.moved',
          staff: actor(p),
          clinicId,
          patient: { id: userId, phone: row.phone },
          detail: { fromClinicId, toClinicId, recordNoCleared: clash },
        });
      return { ok: true, recordNoCleared: clash } as const;
    });
  }
}
