import crypto from 'node:crypto';
import type { Store } from '../store/store.js';
import type { Users } from '../accounts/users.js';
import type { StaffPrincipal } from './staff.js';

export const CLAIM_CODE_TTL_MS = 5 * 60 * 1000;
const CLAIM_CODE_MAX_ATTEMPTS = 5;

/**
 * A clinic's claim of a self-registered patient, confirmed by a code sent to
 * the patient's number. A code is for the clinic that asked for it only, and
 * kept as an HMAC under the SMS code secret.
 */
export class Claims {
  constructor(
    private readonly db: Store,
    private readonly secret: string,
    private readonly now: () => number,
    private readonly users: Users,
  ) {}

  private digest(code: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`claim:${code}`).digest();
  }

  /**
   * A new code if the number is an unclaimed, enabled patient, else null;
   * earlier live codes of the number stop working. In the caller's transaction.
   */
  async issue(p: StaffPrincipal, phone: string): Promise<string | null> {
    if (p.clinicId === null) return null;
    const user = await this.users.findByPhone(phone);
    const claimable =
      user &&
      (await this.db.get(
        'SELECT id FROM users WHERE id = ? AND clinic_id IS NULL AND disabled_at IS NULL',
        user.id,
      ));
    if (!claimable) return null;
    await this.voidFor(phone);
    const now = this.now();
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.db.run(
      'INSERT INTO claim_codes (phone, clinic_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      phone,
      p.clinicId,
      this.digest(code),
      now,
      now + CLAIM_CODE_TTL_MS,
    );
    return code;
  }

  /** After a failed delivery: the number's live codes are void. */
  async voidFor(phone: string): Promise<void> {
    await this.db.run(
      'UPDATE claim_codes SET voided_at = ? WHERE phone = ? AND used_at IS NULL AND voided_at IS NULL',
      this.now(),
      phone,
    );
  }

  /** The claimed patient's id, or null for a wrong, used or expired code. */
  confirm(p: StaffPrincipal, phone: string, code: string): Promise<number | null> {
    return this.db.tx(async () => {
      if (p.clinicId === null) return null;
      const now = this.now();
      const row = await this.db.get<{ id: number; code_hash: Buffer; attempts: number }>(
        `SELECT id, code_hash, attempts FROM claim_codes
          WHERE phone = ? AND clinic_id = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
          ORDER BY id DESC LIMIT 1${this.db.forUpdate}`,
        phone,
        p.clinicId,
        now,
      );
      if (!row) return null;
      if (!crypto.timingSafeEqual(row.code_hash, this.digest(code))) {
        const attempts = row.attempts + 1;
        await this.db.run(
          'UPDATE claim_codes SET attempts = ?, voided_at = ? WHERE id = ?',
          attempts,
          attempts >= CLAIM_CODE_MAX_ATTEMPTS ? now : null,
          row.id,
        );
        return null;
      }
      await this.db.run('UPDATE claim_codes SET used_at = ? WHERE id = ?', now, row.id);
      const user = await this.users.findByPhone(phone);
      if (!user) return null;
      const changed = await this.db.run(
        'UPDATE users SET clinic_id = ? WHERE id = ? AND clinic_id IS NULL',
        p.clinicId,
        user.id,
      );
      return changed > 0 ? user.id : null;
    });
  }

  async prune(): Promise<void> {
    await this.db.run(
      'DELETE FROM claim_codes WHERE expires_at < ?',
      this.now() - 24 * 3600 * 1000,
    );
  }
}
