import type { RateLimiter } from '../accounts/ratelimit.js';
import type { Store } from '../store/store.js';
import { actor, type AuditLog } from './audit.js';
import type { StaffPrincipal } from './staff.js';

/** A staff member's answers about numbers outside their clinic, per hour. */
export const NUMBER_CHECKS = { max: 20, windowSeconds: 3600 } as const;

/** Why a check is refused: the hour's budget is spent. */
export const NUMBER_CHECKS_SPENT = '本小时核对手机号的次数已用完，请稍后再试';

/**
 * One budget per staff member for every answer that can tell whether a number outside their
 * clinic has an account: exact-number searches of unclaimed patients, a create or an import
 * meeting a taken number, an import's dry run. Each use is audited; a spent budget answers the
 * same whether or not the number is taken, so a masked number cannot be completed by asking.
 */
export class NumberChecks {
  constructor(
    private readonly db: Store,
    private readonly limiter: RateLimiter,
    private readonly audit: AuditLog,
  ) {}

  private key(p: StaffPrincipal): string {
    return `numbers:staff:${p.staffId}`;
  }

  /**
   * Takes `count` checks (default one) if that many are left, and audits them; false when the
   * budget cannot cover them, and nothing is taken. `purpose` names the route in the audit row.
   */
  async take(
    p: StaffPrincipal,
    purpose: 'search' | 'create' | 'import',
    count = 1,
  ): Promise<boolean> {
    return this.db.tx(async () => {
      const used = await this.limiter.count(this.key(p), NUMBER_CHECKS.windowSeconds);
      if (used + count > NUMBER_CHECKS.max) return false;
      for (let i = 0; i < count; i++) await this.limiter.record(this.key(p));
      await this.audit.write({
        action: 'patient.number_checked',
        staff: actor(p),
        clinicId: p.clinicId,
        detail: { purpose, count },
      });
      return true;
    });
  }

  /** How many checks are left this hour. */
  async left(p: StaffPrincipal): Promise<number> {
    return this.db.tx(async () =>
      Math.max(
        0,
        NUMBER_CHECKS.max - (await this.limiter.count(this.key(p), NUMBER_CHECKS.windowSeconds)),
      ),
    );
  }
}
