// Whether an error means the database is out of reach or too busy for now (a restart, a
// failover, a full pool, a lock held too long), as opposed to a fault of the request itself.

/** Network errors and PostgreSQL's "connection" and "operator intervention" classes. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now: a restart under way
  '57P01',
  '57P02',
  '57P03',
  // a statement stopped by statement_timeout: a lock held too long
  '57014',
  // too_many_connections
  '53300',
]);

/** node-postgres says these in words only, without a code. */
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Connection ended unexpectedly/i;

function codeOf(err: object): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

export function isDatabaseFault(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 3) return false;
  const code = codeOf(err);
  // PostgreSQL's class 08: connection exceptions.
  if (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  // better-sqlite3: still locked when busy_timeout ran out.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  // The SQLite writer thread ended under a refresh (sqlite-writer.ts).
  if (code === 'SQLITE_WRITER_GONE') return true;
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.test(message)) return true;
  // A connection tried on several addresses at once fails with all their errors.
  const { errors, cause } = err as { errors?: unknown; cause?: unknown };
  if (Array.isArray(errors) && errors.some((inner) => isDatabaseFault(inner, depth + 1)))
    return true;
  return cause !== undefined && isDatabaseFault(cause, depth + 1);
}
