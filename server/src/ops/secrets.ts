// What production refuses to start with: guessable secrets, an SMS webhook that could be read
// or called by anyone on the way, and the demo account nobody asked for.
import { ConfigError, type Env, text } from './env.js';

/** The SMS code key used when none is set: fine on a laptop, known to everyone. */
export const DEV_SMS_SECRET = 'development-only-sms-code-secret';

/** The development demo account. */
export const DEV_DEMO = { phone: '13800138000', password: 'demo1234' } as const;

const MIN_SECRET_LENGTH = 16;
const MIN_DISTINCT_CHARACTERS = 10;

/**
 * Why a secret is too weak for production, or null. Length alone lets `aaaaaaaaaaaaaaaa`
 * through, so the variety of characters counts as well.
 */
export function secretWeakness(value: string): string | null {
  if (value === DEV_SMS_SECRET) return 'is the development value';
  if (value.length < MIN_SECRET_LENGTH) return `must have at least ${MIN_SECRET_LENGTH} characters`;
  if (new Set(value).size < MIN_DISTINCT_CHARACTERS)
    return `must have at least ${MIN_DISTINCT_CHARACTERS} different characters`;
  return null;
}

/** A secret setting: in production, refused when weak (the message never repeats the value). */
export function secret(env: Env, name: string, production: boolean): string | null {
  const value = text(env, name);
  if (production && value !== null) {
    const weakness = secretWeakness(value);
    if (weakness) throw new ConfigError(`${name} ${weakness}`);
  }
  return value;
}

/**
 * `SMS_WEBHOOK_URL` with its token: the message carries a sign-in code, so production sends it
 * over https only, and a webhook without a token would send anyone's text to anyone.
 */
export function webhookSettings(
  url: string | null,
  token: string | null,
  production: boolean,
): { smsWebhookUrl: string | null; smsWebhookToken: string | null } {
  if (url !== null) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('SMS_WEBHOOK_URL must be an http(s) URL');
    }
    const https = parsed.protocol === 'https:';
    if (!https && (production || parsed.protocol !== 'http:'))
      throw new ConfigError(
        production
          ? 'SMS_WEBHOOK_URL must be an https URL in production'
          : 'SMS_WEBHOOK_URL must be an http(s) URL',
      );
    if (production && token === null)
      throw new ConfigError('SMS_WEBHOOK_TOKEN is required with SMS_WEBHOOK_URL in production');
  }
  return { smsWebhookUrl: url, smsWebhookToken: token };
}

/**
 * The demo account: a development convenience. Production has it only with
 * `ALLOW_DEMO_ACCOUNT` on and both settings given, never with the development password.
 */
export function demoAccount(
  phone: string | null,
  password: string | null,
  production: boolean,
  allowed: boolean,
): { phone: string; password: string } | null {
  if (!production)
    return { phone: phone ?? DEV_DEMO.phone, password: password ?? DEV_DEMO.password };
  if (phone === null && password === null) return null;
  if (!allowed)
    throw new ConfigError(
      'DEMO_PHONE and DEMO_PASSWORD are refused in production unless ALLOW_DEMO_ACCOUNT=1',
    );
  if (phone === null || password === null)
    throw new ConfigError('ALLOW_DEMO_ACCOUNT needs both DEMO_PHONE and DEMO_PASSWORD');
  if (password === DEV_DEMO.password)
    throw new ConfigError('DEMO_PASSWORD is the development password');
  return { phone, password };
}
