import crypto from 'node:crypto';
import type { Config } from '../ops/config.js';
import type { RefusalLimit } from '../ops/metrics.js';
import type { Store } from '../store/store.js';
import type { RateLimiter } from '../accounts/ratelimit.js';
import { RETENTION } from '../privacy/retention.js';
import type { Purpose, SmsTemplateMessage } from './gateway.js';

/** The purposes of the codes kept in `sms_codes` (account deletion keeps its own table). */
export type CodePurpose = Exclude<Purpose, 'delete'>;

export type SendRefusal = 'address' | 'too-soon' | 'daily-cap';

/** What a refused send tells the user, and the metric it counts under. */
export const SEND_REFUSAL: Record<SendRefusal, string> = {
  address: '发送过于频繁，请稍后再试',
  'too-soon': '发送过于频繁，请稍后再试',
  'daily-cap': '今日验证码发送次数已达上限，请明天再试',
};

export const SEND_LIMIT: Record<SendRefusal, RefusalLimit> = {
  address: 'sms-address',
  'too-soon': 'sms-too-soon',
  'daily-cap': 'sms-daily-cap',
};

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
  switch (purpose) {
    case 'register':
      return `【澜朔眼脑视觉】您的注册验证码为${code}，${minutes}分钟内有效，请勿告诉他人。`;
    case 'reset':
      return `【澜朔眼脑视觉】您正在重置密码，验证码为${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
    case 'delete':
      return `【澜朔眼脑视觉】您正在申请注销账号，验证码为${code}，${minutes}分钟内有效。注销后账号和数据无法恢复，如非本人操作，请忽略本短信。`;
  }
}

/**
 * SMS verification codes. Codes are kept as HMACs under a server secret, so
 * a copy of the database does not give away live codes.
 */
export class SmsCodes {
  constructor(
    private readonly db: Store,
    private readonly config: Config,
    private readonly limiter: RateLimiter,
    private readonly now: () => number,
  ) {}

  private digest(purpose: CodePurpose, code: string): Buffer {
    return crypto
      .createHmac('sha256', this.config.smsCodeSecret)
      .update(`${purpose}:${code}`)
      .digest();
  }

  /**
   * Applies the send limits and records the send. The same checks run for
   * every number, registered or not, so the replies cannot tell them apart.
   * Runs inside the caller's transaction.
   */
  async admitSend(phone: string, address: string): Promise<SendRefusal | null> {
    const phoneKey = `sms:phone:${phone}`;
    const addressKey = `sms:addr:${address}`;
    if (await this.limiter.isExhausted(addressKey, this.config.smsSendLimitPerAddress))
      return 'address';
    const last = await this.limiter.last(phoneKey);
    if (last !== null && this.now() - last < this.config.smsResendSeconds * 1000) return 'too-soon';
    if ((await this.limiter.count(phoneKey, 24 * 3600)) >= this.config.smsDailyCapPerPhone)
      return 'daily-cap';
    await this.limiter.record(phoneKey);
    await this.limiter.record(addressKey);
    return null;
  }

  /** A new code for the number; earlier live codes of the same purpose stop working. */
  issue(phone: string, purpose: CodePurpose): Promise<string> {
    return this.db.tx(async () => {
      const now = this.now();
      await this.db.run(
        'UPDATE sms_codes SET voided_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL',
        now,
        phone,
        purpose,
      );
      let code: string;
      do {
        code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
        // A reset request names no phone number: its code alone must point at one account.
      } while (
        purpose === 'reset' &&
        (await this.db.get(
          `SELECT 1 AS clash FROM sms_codes WHERE purpose = 'reset' AND code_hash = ?
              AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?`,
          this.digest('reset', code),
          now,
        ))
      );
      await this.db.run(
        'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        phone,
        purpose,
        this.digest(purpose, code),
        now,
        now + this.config.smsCodeTtlSeconds * 1000,
      );
      return code;
    });
  }

  /** Marks an issued code void, e.g. when the gateway could not deliver it. */
  async voidLatest(phone: string, purpose: CodePurpose): Promise<void> {
    await this.db.run(
      `UPDATE sms_codes SET voided_at = ? WHERE id = (
           SELECT id FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1)`,
      this.now(),
      phone,
      purpose,
    );
  }

  /** Checks and, on a match, uses up the registration code of a number. */
  consumeRegister(phone: string, code: string): Promise<RegisterCheck> {
    return this.db.tx(async (): Promise<RegisterCheck> => {
      const now = this.now();
      const row = await this.db.get<{ id: number; code_hash: Buffer; attempts: number }>(
        `SELECT id, code_hash, attempts FROM sms_codes
            WHERE phone = ? AND purpose = 'register' AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
            ORDER BY id DESC LIMIT 1${this.db.forUpdate}`,
        phone,
        now,
      );
      if (!row) return 'none';
      if (crypto.timingSafeEqual(row.code_hash, this.digest('register', code))) {
        await this.db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id);
        return 'ok';
      }
      const attempts = row.attempts + 1;
      await this.db.run(
        'UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?',
        attempts,
        attempts >= this.config.smsCodeMaxAttempts ? now : null,
        row.id,
      );
      return 'wrong';
    });
  }

  /** Uses up a live reset code; gives the number it was sent to. */
  consumeReset(code: string): Promise<string | null> {
    return this.db.tx(async (): Promise<string | null> => {
      const now = this.now();
      const row = await this.db.get<{ id: number; phone: string }>(
        `SELECT id, phone FROM sms_codes
            WHERE purpose = 'reset' AND code_hash = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?${this.db.forUpdate}`,
        this.digest('reset', code),
        now,
      );
      if (!row) return null;
      await this.db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id);
      return row.phone;
    });
  }

  async prune(): Promise<void> {
    await this.db.run(
      'DELETE FROM sms_codes WHERE expires_at < ?',
      this.now() - RETENTION.codesAfterExpiryMs,
    );
  }
}
