import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsProviderSettings } from '../ops/config.js';
import type { Metrics, SmsResult } from '../ops/metrics.js';
import type { SmsLedger } from './ledger.js';
import type { SmsGateway, SmsTemplateMessage } from './gateway.js';

/** What a template SMS carries: the template is chosen by purpose, the code and minutes fill it. */
export type ProviderOutcome =
  | { ok: true; messageId: string }
  | { ok: false; result: Exclude<SmsResult, 'sent'>; detail: string };

/** One provider account: sends an approved template under its registered sender name. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, message: SmsTemplateMessage, signal: AbortSignal): Promise<ProviderOutcome>;
}

/** Thrown when no message went out; carries no phone number and no code. */
export class SmsNotSent extends Error {}

/** RFC 3986 encoding as the Alibaba Cloud signature wants it. */
function popEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const ALIYUN_THROTTLED = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'Throttling.User',
  'Throttling',
]);

/**
 * Alibaba Cloud SMS (dysmsapi, SendSms, signature version 1.0): a GET with
 * the parameters signed by HMAC-SHA1 under the account's secret.
 */
export class AliyunProvider implements SmsProvider {
  readonly name: string;
  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.name = settings.name;
  }

  /** The signed query string of one request. */
  signedQuery(phone: string, message: SmsTemplateMessage): string {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templates[message.purpose] ?? '',
      TemplateParam: JSON.stringify(message.params),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const canonical = Object.keys(params)
      .sort()
      .map((key) => `${popEncode(key)}=${popEncode(params[key]!)}`) // a key of params
      .join('&');
    const signature = crypto
      .createHmac('sha1', `${this.settings.accessKeySecret}&`)
      .update(`GET&${popEncode('/')}&${popEncode(canonical)}`)
      .digest('base64');
    return `Signature=${popEncode(signature)}&${canonical}`;
  }

  async send(
    phone: string,
    message: SmsTemplateMessage,
    signal: AbortSignal,
  ): Promise<ProviderOutcome> {
    // An account without that template approved: the next provider may have it.
    if (!this.settings.templates[message.purpose])
      return { ok: false, result: 'refused', detail: `no ${message.purpose} template` };
    const res = await fetch(`${this.settings.url}/?${this.signedQuery(phone, message)}`, {
      signal,
    });
    const text = await res.text();
    let body: { Code?: unknown; BizId?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return { ok: false, result: 'error', detail: `HTTP ${res.status}, no JSON` };
    }
    const code = typeof body.Code === 'string' ? body.Code : `HTTP ${res.status}`;
    if (code === 'OK' && typeof body.BizId === 'string') return { ok: true, messageId: body.BizId };
    // Only the provider's error code: its message may quote the number.
    if (ALIYUN_THROTTLED.has(code) || res.status === 429)
      return { ok: false, result: 'throttled', detail: code };
    if (res.status >= 500) return { ok: false, result: 'error', detail: code };
    return { ok: false, result: 'refused', detail: code };
  }
}

const TENCENT_THROTTLED = new Set([
  'RequestLimitExceeded',
  'LimitExceeded.PhoneNumberCountLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
  'LimitExceeded.AppDailyLimit',
  'LimitExceeded.AppGlobalDailyLimit',
  'LimitExceeded.AppMainlandChinaDailyLimit',
]);

const sha256Hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const hmac = (key: crypto.BinaryLike, text: string) =>
  crypto.createHmac('sha256', key).update(text).digest();

/**
 * The headers of one TC3-HMAC-SHA256 signed POST of `body` (Tencent Cloud API 3.0):
 * content-type and host are signed, the key is derived per day and service.
 */
export function tc3Headers(options: {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  action: string;
  version: string;
  region: string;
  body: string;
  timestamp: number;
}): Record<string, string> {
  const contentType = 'application/json; charset=utf-8';
  const date = new Date(options.timestamp * 1000).toISOString().slice(0, 10);
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${contentType}\nhost:${options.host}\n`,
    'content-type;host',
    sha256Hex(options.body),
  ].join('\n');
  const scope = `${date}/${options.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(options.timestamp), scope, sha256Hex(canonical)].join(
    '\n',
  );
  const key = hmac(hmac(hmac(`TC3${options.secretKey}`, date), options.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return {
    authorization: `TC3-HMAC-SHA256 Credential=${options.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
    'content-type': contentType,
    host: options.host,
    'x-tc-action': options.action,
    'x-tc-version': options.version,
    'x-tc-timestamp': String(options.timestamp),
    'x-tc-region': options.region,
  };
}

/**
 * Tencent Cloud SMS (SendSms, API 2021-01-11): a JSON POST signed with
 * TC3-HMAC-SHA256. Its templates take positional parameters: {1} the code,
 * {2} the minutes.
 */
export class TencentProvider implements SmsProvider {
  readonly name: string;
  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.name = settings.name;
  }

  async send(
    phone: string,
    message: SmsTemplateMessage,
    signal: AbortSignal,
  ): Promise<ProviderOutcome> {
    // An account without that template approved: the next provider may have it.
    if (!this.settings.templates[message.purpose])
      return { ok: false, result: 'refused', detail: `no ${message.purpose} template` };
    const url = new URL(this.settings.url);
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.appId ?? '',
      SignName: this.settings.signName,
      TemplateId: this.settings.templates[message.purpose] ?? '',
      TemplateParamSet: [message.params.code, message.params.minutes],
    });
    const headers = tc3Headers({
      secretId: this.settings.accessKeyId,
      secretKey: this.settings.accessKeySecret,
      service: 'sms',
      host: url.host,
      action: 'SendSms',
      version: '2021-01-11',
      region: this.settings.region ?? 'ap-guangzhou',
      body,
      timestamp: Math.floor(this.now() / 1000),
    });
    const res = await fetch(url, { method: 'POST', headers, body, signal });
    const text = await res.text();
    let reply: {
      Response?: {
        Error?: { Code?: unknown };
        SendStatusSet?: { Code?: unknown; SerialNo?: unknown }[];
      };
    };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      return { ok: false, result: 'error', detail: `HTTP ${res.status}, no JSON` };
    }
    const status = reply.Response?.SendStatusSet?.[0];
    const errorCode = reply.Response?.Error?.Code;
    // The request's error, else the number's; only the code (a message may quote the number).
    const code =
      typeof errorCode === 'string'
        ? errorCode
        : typeof status?.Code === 'string'
          ? status.Code
          : `HTTP ${res.status}`;
    if (code === 'Ok' && typeof status?.SerialNo === 'string')
      return { ok: true, messageId: status.SerialNo };
    if (TENCENT_THROTTLED.has(code) || res.status === 429)
      return { ok: false, result: 'throttled', detail: code };
    if (res.status >= 500 || code.startsWith('InternalError'))
      return { ok: false, result: 'error', detail: code };
    return { ok: false, result: 'refused', detail: code };
  }
}

export function providersFor(settings: SmsProviderSettings[], now: () => number): SmsProvider[] {
  return settings.map((entry) =>
    entry.kind === 'tencent' ? new TencentProvider(entry, now) : new AliyunProvider(entry, now),
  );
}

/**
 * Tries each provider in turn: a refusal (template, sender name), throttling,
 * a time-out or a fault moves on to the next. Each request has its own time
 * limit. The accepted message is recorded for its delivery receipt.
 */
export class FailoverGateway implements SmsGateway {
  readonly kind = 'providers';
  constructor(
    private readonly providers: SmsProvider[],
    private readonly timeoutMs: number,
    private readonly ledger: SmsLedger,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(phone: string, _text: string, message?: SmsTemplateMessage): Promise<void> {
    if (!message) throw new SmsNotSent('the providers send templates only');
    for (const provider of this.providers) {
      let outcome: ProviderOutcome;
      try {
        outcome = await provider.send(phone, message, AbortSignal.timeout(this.timeoutMs));
      } catch (err) {
        const name = (err as Error).name;
        outcome =
          name === 'TimeoutError' || name === 'AbortError'
            ? { ok: false, result: 'timeout', detail: `no answer within ${this.timeoutMs} ms` }
            : { ok: false, result: 'error', detail: (err as { code?: string }).code ?? name };
      }
      this.metrics.smsResult(provider.name, outcome.ok ? 'sent' : outcome.result);
      if (outcome.ok) {
        await this.ledger.recordSent(provider.name, outcome.messageId, message.purpose);
        return;
      }
      this.log.warn(
        {
          event: 'sms-provider-failed',
          provider: provider.name,
          result: outcome.result,
          detail: outcome.detail,
        },
        'SMS provider did not take the message; trying the next',
      );
    }
    throw new SmsNotSent('no SMS provider took the message');
  }
}

/**
 * The hourly cap over all sends, whatever the gateway: past it nothing is
 * sent until the next clock hour, and the first refusal of each hour is
 * logged at error level for the alert (with no number and no code).
 */
export class CappedGateway implements SmsGateway {
  private alertedHour: number | null = null;
  private readonly sending = new Set<Promise<void>>();
  constructor(
    private readonly inner: SmsGateway,
    private readonly ledger: SmsLedger,
    private readonly cap: number,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  get kind(): string {
    return this.inner.kind;
  }

  /** Whether the cap is reached now (nothing is counted). */
  async reached(): Promise<boolean> {
    const sends = await this.ledger.sendsThisHour();
    this.metrics.smsHourly(sends);
    return sends >= this.cap;
  }

  /** Settles once every send started so far has (a reset code goes out after its reply). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.sending]);
  }

  /**
   * Waits for the sends in flight, at most `ms`; gives how many are still
   * running then. A reset code's send starts just after its reply, hence the
   * turn of the event loop first.
   */
  async drain(ms: number): Promise<number> {
    await new Promise((resolve) => setImmediate(resolve));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    try {
      await Promise.race([this.settled(), late]);
    } finally {
      clearTimeout(timer);
    }
    return this.sending.size;
  }

  send(phone: string, text: string, message?: SmsTemplateMessage): Promise<void> {
    const sending = this.capped(phone, text, message);
    this.sending.add(sending);
    void sending.catch(() => {}).finally(() => this.sending.delete(sending));
    return sending;
  }

  private async capped(phone: string, text: string, message?: SmsTemplateMessage): Promise<void> {
    const sends = await this.ledger.reserve(this.cap);
    if (sends === null) {
      this.metrics.smsHourly(this.cap);
      this.metrics.smsCapRefusal();
      this.metrics.refusal('sms-hourly-cap');
      const hour = Math.floor(this.now() / 3_600_000);
      if (this.alertedHour !== hour) {
        this.alertedHour = hour;
        this.log.error(
          { event: 'sms-hourly-cap', cap: this.cap },
          'SMS hourly cap reached: no SMS is sent until the next hour',
        );
      }
      throw new SmsNotSent('hourly SMS cap reached');
    }
    this.metrics.smsHourly(sends);
    try {
      await this.inner.send(phone, text, message);
    } catch (err) {
      await this.ledger.release();
      throw err;
    }
  }
}
