import type { Config } from '../ops/config.js';
import type { Queryable } from '../store/store.js';

/** What a message is for; each has its own approved template. */
export type Purpose = 'register' | 'reset' | 'delete';

export interface SmsTemplateMessage {
  /** `claim`: a clinic's desk confirms that it takes on a self-registered patient. */
  purpose: Purpose | 'claim';
  params: { code: string; minutes: string };
}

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
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.run(
      'INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)',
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

export function gatewayFor(config: Config, db: Queryable, now: () => number): SmsGateway {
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

/** The development outbox, as the dev route and the outbox command read it. */
export class Outbox {
  constructor(private readonly db: Queryable) {}

  /** The newest messages first, of one number or of all. */
  async read(phone?: string, limit = 50): Promise<OutboxMessage[]> {
    type Row = { phone: string; text: string; created_at: number };
    const rows = phone
      ? await this.db.all<Row>(
          'SELECT phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
          phone,
          limit,
        )
      : await this.db.all<Row>(
          'SELECT phone, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?',
          limit,
        );
    return rows.map((row) => ({
      phone: row.phone,
      text: row.text,
      code: /\b(\d{6})\b/.exec(row.text)?.[1] ?? null,
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }

  /** Messages older than `before` go (the retention job). */
  async prune(before: number): Promise<void> {
    await this.db.run('DELETE FROM sms_outbox WHERE created_at < ?', before);
  }
}
