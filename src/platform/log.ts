/**
 * The app's debug log. Callers pass addresses and reply maps only; tokens, passwords
 * and SMS codes never come here.
 */
export function log(message: string, data?: unknown): void {
  if (data === undefined) {
    console.log(`[app] ${message}`);
  } else {
    console.log(`[app] ${message}`, safeJson(data));
  }
}

function safeJson(data: unknown): string {
  try {
    return typeof data === 'string' ? data : JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** A fault the app caught; same rule: no token, password or code in `message`. */
export function logError(message: string): void {
  console.error(`[app] ${message}`);
}
