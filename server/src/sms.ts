import crypto from 'node:crypto';
import type { Config } from './config.js';
import { sql, type Db } from './db.js';
import type { RateLimiter } from './ratelimit.js';
import type { SmsTemplateMessage } from './sms-providers.js';

export interface SmsGateway {
  /** Identifies the gateway in logs and in the dev-route switch. */
  readonly kind: string;
  /** The full text for gateways that send text; the template and its parameters for those that send templates. */
  send(phone: string, text: string, message?: SmsTemplateMessage): Promise<void>;
}

/** Development gateway: the message lands in a table instead of a phone. */
export class OutboxGateway implements SmsGateway {
  readonly kind = 'outbox';
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    sql(this.db, 'INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)').run(
      phone,
      text,
      this.now(),
    );
  }
}

/**
 * Hands each message to an HTTP endpoint of the SMS provider (or of a small
 * relay in front of it) as `{"phone", "text"}`.
 */
export class WebhookGateway implements SmsGateway {
  readonly kind = 'webhook';
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    // Only the status: the provider's reply may echo the message.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function gatewayFor(config: Config, db: Db, now: () => number): SmsGateway {
  return config.smsWebhookUrl
    ? new WebhookGateway(config.smsWebhookUrl, config.smsWebhookToken)
    : new OutboxGateway(db, now);
}

export interface OutboxMessage {
  phone: string;
  text: string;
  code: string | null;
  createdAt: string;
}

export function readOutbox(db: Db, phone?: string, limit = 50): OutboxMessage[] {
  const rows = (
    phone
      ? sql(
          db,
          'SELECT phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
        ).all(phone, limit)
      : sql(db, 'SELECT phone, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(
          limit,
        )
  ) as { phone: string; text: string; created_at: number }[];
  return rows.map((row) => ({
    phone: row.phone,
    text: row.text,
    code: /\b(\d{6})\b/.exec(row.text)?.[1] ?? null,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

/** The outbox keeps a week of messages. */
export function pruneOutbox(db: Db, before: number): void {
  sql(db, 'DELETE FROM sms_outbox WHERE created_at < ?').run(before);
}

export type Purpose = 'register' | 'reset';

export type SendRefusal = 'address' | 'too-soon' | 'daily-cap';

export type RegisterCheck = 'ok' | 'wrong' | 'none';

function minutesOf(ttlSeconds: number): number {
  return Math.max(1, Math.round(ttlSeconds / 60));
}

/** The parameters of the approved template of a purpose: `${code}` and `${minutes}`. */
export function templateMessage(
  purpose: Purpose,
  code: string,
  ttlSeconds: number,
): SmsTemplateMessage {
  return { purpose, params: { code, minutes: String(minutesOf(ttlSeconds)) } };
}

export function messageText(purpose: Purpose, code: string, ttlSeconds: number): string {
  const minutes = minutesOf(ttlSeconds);
  return purpose === 'register'
    ? `【澜朔眼脑视觉】您的注册验证码为${code}，${minutes}分钟内有效，请勿告诉他人。`
    : `【澜朔眼脑视觉】您正在重置密码，验证码为${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * SMS verification codes. Codes are kept as HMACs under a server secret, so
 * a copy of the database does not give away live codes.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly limiter: RateLimiter,
    private readonly now: () => number,
  ) {}

  private digest(purpose: Purpose, code: string): Buffer {
    return crypto
      .createHmac('sha256', this.config.smsCodeSecret)
      .update(`${purpose}:${code}`)
      .digest();
  }

  /**
   * Applies the send limits and records the send. The same checks run for
   * every number, registered or not, so the replies cannot tell them apart.
   */
  admitSend(phone: string, address: string): SendRefusal | null {
    const phoneKey = `sms:phone:${phone}`;
    const addressKey = `sms:addr:${address}`;
    if (this.limiter.isExhausted(addressKey, this.config.smsSendLimitPerAddress)) return 'address';
    const last = this.limiter.last(phoneKey);
    if (last !== null && this.now() - last < this.config.smsResendSeconds * 1000) return 'too-soon';
    if (this.limiter.count(phoneKey, 24 * 3600) >= this.config.smsDailyCapPerPhone)
      return 'daily-cap';
    this.limiter.record(phoneKey);
    this.limiter.record(addressKey);
    return null;
  }

  /** A new code for the number; earlier live codes of the same purpose stop working. */
  issue(phone: string, purpose: Purpose): string {
    return this.db.transaction(() => {
      const now = this.now();
      sql(
        this.db,
        'UPDATE sms_codes SET voided_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL',
      ).run(now, phone, purpose);
      const clash = sql(
        this.db,
        `SELECT 1 FROM sms_codes WHERE purpose = 'reset' AND code_hash = ?
            AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?`,
      );
      let code: string;
      do {
        code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
        // A reset request names no phone number: its code alone must point at one account.
      } while (purpose === 'reset' && clash.get(this.digest('reset', code), now));
      sql(
        this.db,
        'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        phone,
        purpose,
        this.digest(purpose, code),
        now,
        now + this.config.smsCodeTtlSeconds * 1000,
      );
      return code;
    })();
  }

  /** Marks an issued code void, e.g. when the gateway could not deliver it. */
  voidLatest(phone: string, purpose: Purpose): void {
    sql(
      this.db,
      `UPDATE sms_codes SET voided_at = ? WHERE id = (
           SELECT id FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1)`,
    ).run(this.now(), phone, purpose);
  }

  /** Checks and, on a match, uses up the registration code of a number. */
  consumeRegister(phone: string, code: string): RegisterCheck {
    return this.db.transaction((): RegisterCheck => {
      const now = this.now();
      const row = sql(
        this.db,
        `SELECT id, code_hash, attempts FROM sms_codes
            WHERE phone = ? AND purpose = 'register' AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
            ORDER BY id DESC LIMIT 1`,
      ).get(phone, now) as { id: number; code_hash: Buffer; attempts: number } | undefined;
      if (!row) return 'none';
      if (crypto.timingSafeEqual(row.code_hash, this.digest('register', code))) {
        sql(this.db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
        return 'ok';
      }
      const attempts = row.attempts + 1;
      sql(this.db, 'UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?').run(
        attempts,
        attempts >= this.config.smsCodeMaxAttempts ? now : null,
        row.id,
      );
      return 'wrong';
    })();
  }

  /** Uses up a live reset code; gives the number it was sent to. */
  consumeReset(code: string): string | null {
    return this.db.transaction((): string | null => {
      const now = this.now();
      const row = sql(
        this.db,
        `SELECT id, phone FROM sms_codes
            WHERE purpose = 'reset' AND code_hash = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?`,
      ).get(this.digest('reset', code), now) as { id: number; phone: string } | undefined;
      if (!row) return null;
      sql(this.db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
      return row.phone;
    })();
  }

  prune(): void {
    sql(this.db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(this.now() - 24 * 3600 * 1000);
  }
}
