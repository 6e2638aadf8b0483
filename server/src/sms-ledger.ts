/**
 * The SMS bookkeeping tables: the hourly send counter over all numbers and
 * one row per message a provider accepted, updated by its delivery receipt.
 * No phone number and no code is kept here. Kept apart from the main
 * schema so that each store can carry the same two tables.
 */
import { sql, type Db } from './db.js';

export const SMS_LEDGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_hourly_sends (
  hour  INTEGER PRIMARY KEY,   -- epoch milliseconds / 3 600 000
  sends INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_deliveries (
  id          INTEGER PRIMARY KEY,
  provider    TEXT NOT NULL,
  message_id  TEXT NOT NULL,
  purpose     TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('sent', 'delivered', 'failed')),
  error_code  TEXT,
  reported_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_deliveries_message ON sms_deliveries(provider, message_id);
`;

export function ensureSmsLedger(db: Db): void {
  db.exec(SMS_LEDGER_SCHEMA);
}

export function hourOf(now: number): number {
  return Math.floor(now / 3_600_000);
}

export class SmsLedger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one send against the hour's cap, in one statement so that every
   * instance on the database agrees. Gives the sends so far, or null when the
   * cap is reached (nothing is counted then).
   */
  reserve(cap: number): number | null {
    const row = sql(
      this.db,
      `INSERT INTO sms_hourly_sends (hour, sends) VALUES (?, 1)
       ON CONFLICT(hour) DO UPDATE SET sends = sends + 1 WHERE sends < ?
       RETURNING sends`,
    ).get(hourOf(this.now()), cap) as { sends: number } | undefined;
    return row?.sends ?? null;
  }

  /** Gives back a reservation whose message was not sent. */
  release(): void {
    sql(this.db, 'UPDATE sms_hourly_sends SET sends = sends - 1 WHERE hour = ? AND sends > 0').run(
      hourOf(this.now()),
    );
  }

  sendsThisHour(): number {
    const row = sql(this.db, 'SELECT sends FROM sms_hourly_sends WHERE hour = ?').get(
      hourOf(this.now()),
    ) as { sends: number } | undefined;
    return row?.sends ?? 0;
  }

  recordSent(provider: string, messageId: string, purpose: string): void {
    sql(
      this.db,
      `INSERT INTO sms_deliveries (provider, message_id, purpose, sent_at, status) VALUES (?, ?, ?, ?, 'sent')`,
    ).run(provider, messageId, purpose, this.now());
  }

  /** Records a receipt; false when no such message was sent through that provider. */
  recordReceipt(
    provider: string,
    messageId: string,
    delivered: boolean,
    errorCode: string | null,
  ): boolean {
    return (
      sql(
        this.db,
        `UPDATE sms_deliveries SET status = ?, error_code = ?, reported_at = ?
          WHERE provider = ? AND message_id = ?`,
      ).run(delivered ? 'delivered' : 'failed', errorCode, this.now(), provider, messageId)
        .changes > 0
    );
  }

  delivery(
    provider: string,
    messageId: string,
  ): { status: string; error_code: string | null; purpose: string } | undefined {
    return sql(
      this.db,
      'SELECT status, error_code, purpose FROM sms_deliveries WHERE provider = ? AND message_id = ?',
    ).get(provider, messageId) as
      { status: string; error_code: string | null; purpose: string } | undefined;
  }

  prune(): void {
    const now = this.now();
    sql(this.db, 'DELETE FROM sms_hourly_sends WHERE hour < ?').run(hourOf(now) - 48);
    sql(this.db, 'DELETE FROM sms_deliveries WHERE sent_at < ?').run(now - 30 * 24 * 3_600_000);
  }
}
