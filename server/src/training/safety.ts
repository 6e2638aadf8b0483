import type { Store } from '../store/store.js';

/**
 * The safety notice's confirmations, one per account with the notice's version: the app
 * shows the notice again only when its words (and so its version) change.
 */
export class SafetyConfirmations {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async confirm(userId: number, version: string): Promise<void> {
    await this.db.run(
      `INSERT INTO safety_confirmations (user_id, version, confirmed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, confirmed_at = excluded.confirmed_at`,
      userId,
      version,
      this.now(),
    );
  }

  async confirmedVersion(userId: number): Promise<string | null> {
    const row = await this.db.get<{ version: string }>(
      'SELECT version FROM safety_confirmations WHERE user_id = ?',
      userId,
    );
    return row?.version ?? null;
  }
}
