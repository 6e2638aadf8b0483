import crypto from 'node:crypto';
import type { Config } from '../ops/config.js';
import type { Store } from '../store/store.js';
import type { AuditLog } from '../clinic/audit.js';
import type { Patients } from '../clinic/patients.js';
import { RETENTION } from './retention.js';

export type DeletionCheck = { ok: true; userId: number } | { ok: false };

/**
 * Codes that confirm the deletion of one's own account: bound to the number,
 * kept as HMACs under the SMS secret, single use, void after the allowed wrong tries.
 */
export class DeletionCodes {
  constructor(
    private readonly db: Store,
    private readonly config: Config,
    private readonly now: () => number,
  ) {}

  private digest(code: string): Buffer {
    return crypto.createHmac('sha256', this.config.smsCodeSecret).update(`delete:${code}`).digest();
  }

  /** A new code for the number; its earlier live code stops working. Runs in the caller's transaction. */
  async issue(phone: string): Promise<string> {
    const now = this.now();
    await this.db.run(
      'UPDATE deletion_codes SET voided_at = ? WHERE phone = ? AND used_at IS NULL AND voided_at IS NULL',
      now,
      phone,
    );
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.db.run(
      'INSERT INTO deletion_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      phone,
      this.digest(code),
      now,
      now + this.config.smsCodeTtlSeconds * 1000,
    );
    return code;
  }

  async voidLatest(phone: string): Promise<void> {
    await this.db.run(
      `UPDATE deletion_codes SET voided_at = ? WHERE id = (
           SELECT id FROM deletion_codes WHERE phone = ? ORDER BY id DESC LIMIT 1)`,
      this.now(),
      phone,
    );
  }

  /** Checks the number's live code and, on a match, uses it up. Runs in the caller's transaction. */
  async consume(phone: string, code: string): Promise<boolean> {
    const now = this.now();
    const row = await this.db.get<{ id: number; code_hash: Buffer; attempts: number }>(
      `SELECT id, code_hash, attempts FROM deletion_codes
          WHERE phone = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
          ORDER BY id DESC LIMIT 1${this.db.forUpdate}`,
      phone,
      now,
    );
    if (!row) return false;
    if (crypto.timingSafeEqual(row.code_hash, this.digest(code))) {
      await this.db.run('UPDATE deletion_codes SET used_at = ? WHERE id = ?', now, row.id);
      return true;
    }
    const attempts = row.attempts + 1;
    await this.db.run(
      'UPDATE deletion_codes SET attempts = ?, voided_at = ? WHERE id = ?',
      attempts,
      attempts >= this.config.smsCodeMaxAttempts ? now : null,
      row.id,
    );
    return false;
  }

  async prune(): Promise<void> {
    await this.db.run(
      'DELETE FROM deletion_codes WHERE expires_at < ?',
      this.now() - RETENTION.codesAfterExpiryMs,
    );
  }
}

/**
 * Deletes an account at its holder's request, exactly as the console's
 * deletion does (the account with its basic data, its sessions, tokens, consents
 * and activity, its record with the health fields, its prescription and versions,
 * its visit notes, its training sessions, minutes and safety-notice confirmation,
 * its codes and counters, its number in the audit log), and records only that
 * the patient was deleted. Runs in the caller's transaction.
 */
export async function deleteAccount(
  patients: Patients,
  audit: AuditLog,
  phone: string,
): Promise<number | null> {
  const row = await patients.byPhone(phone);
  if (!row) return null;
  await patients.delete(row);
  await audit.write({
    action: 'patient.deleted',
    staff: null,
    clinicId: row.clinic_id,
    detail: { patientId: row.id, by: 'holder' },
  });
  return row.id;
}

/** Deleting one's own account, for the account pages. */
export class AccountDeletion {
  constructor(
    private readonly patients: Patients,
    private readonly audit: AuditLog,
  ) {}

  /** The deleted account's id, or null when the number has none. Runs in the caller's transaction. */
  byHolder(phone: string): Promise<number | null> {
    return deleteAccount(this.patients, this.audit, phone);
  }
}
