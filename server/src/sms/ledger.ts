/**
 * The SMS bookkeeping tables (a migration of their own): the hourly send
 * counter over all numbers and one row per message a provider accepted,
 * updated by its delivery receipt.
 */
import type { Queryable } from '../store/store.js';
import { RETENTION } from '../privacy/retention.js';

export function hourOf(now: number): number {
  return Math.floor(now / 3_600_000);
}

export class SmsLedger {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one send against the hour's cap, in one statement so that every
   * instance on the database agrees. Gives the sends so far, or null when the
   * cap is reached (nothing is counted then).
   */
  async reserve(cap: number): Promise<number | null> {
    const row = await this.db.get<{ sends: number }>(
      `INSERT INTO sms_hourly_sends (hour, sends) VALUES (?, 1)
       ON CONFLICT(hour) DO UPDATE SET sends = sms_hourly_sends.sends + 1
       WHERE sms_hourly_sends.sends < ?
       RETURNING sends`,
      hourOf(this.now()),
      cap,
    );
    return row?.sends ?? null;
  }

  /** Gives back a reservation whose message was not sent. */
  async release(): Promise<void> {
    await this.db.run(
      'UPDATE sms_hourly_sends SET sends = sends - 1 WHERE hour = ? AND sends > 0',
      hourOf(this.now()),
    );
  }

  async sendsThisHour(): Promise<number> {
    const row = await this.db.get<{ sends: number }>(
      'SELECT sends FROM sms_hourly_sends WHERE hour = ?',
      hourOf(this.now()),
    );
    return row?.sends ?? 0;
  }

  async recordSent(provider: string, messageId: string, purpose: string): Promise<void> {
    await this.db.run(
      `INSERT INTO sms_deliveries (provider, message_id, purpose, sent_at, status) VALUES (?, ?, ?, ?, 'sent')`,
      provider,
      messageId,
      purpose,
      this.now(),
    );
  }

  /** Records a receipt; false when no such message was sent through that provider. */
  async recordReceipt(
    provider: string,
    messageId: string,
    delivered: boolean,
    errorCode: string | null,
  ): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE sms_deliveries SET status = ?, error_code = ?, reported_at = ?
        WHERE provider = ? AND message_id = ?`,
      delivered ? 'delivered' : 'failed',
      errorCode,
      this.now(),
      provider,
      messageId,
    );
    return changed > 0;
  }

  delivery(
    provider: string,
    messageId: string,
  ): Promise<{ status: string; error_code: string | null; purpose: string } | undefined> {
    return this.db.get(
      'SELECT status, error_code, purpose FROM sms_deliveries WHERE provider = ? AND message_id = ?',
      provider,
      messageId,
    );
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.db.run(
      'DELETE FROM sms_hourly_sends WHERE hour < ?',
      hourOf(now) - RETENTION.smsHourlyHours,
    );
    await this.db.run(
      'DELETE FROM sms_deliveries WHERE sent_at < ?',
      now - RETENTION.smsDeliveriesMs,
    );
  }
}
