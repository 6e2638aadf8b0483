// Every statement of the release before this one, as it sent them, with sample
// values. The migration test runs them against this release's schema: an
// instance of that release still serves during a rolling deploy. When a
// release changes the schema, the statements of the one before it replace
// these (see "Schema changes" in server/README.md).
//
// Values: `U` is a user id, `S` a session id, `C` an SMS code id, found by the test.

export const PREVIOUS_SCHEMA_VERSION = 1;

/**
 * One moment, in milliseconds, serves as the time in all the samples. Expiries lie after it, T +
 * 1000 for sessions and tokens and T + 300_000 for an SMS code, so a row inserted with them still
 * counts as live where a statement asks for `expires_at > ?` with T. The pruning statements take 0
 * instead: nothing stamped with T or later lies before 0, so they run without matching the sample
 * rows.
 */
const T = 1_736_150_400_000;
/**
 * The same 32 bytes serve as every token hash and code hash. The inserts and the later lookups
 * share them, so a statement that searches by hash can meet the row an earlier entry wrote. As a
 * Buffer it is bound as binary data, not as text.
 */
const H = Buffer.alloc(32, 7);

/**
 * One statement with what it needs to run. The `?` marks in `sql` are filled from `params` by
 * position, so the two must agree in number and order. The plain session insert, for example, has
 * four marks and gives 'U', T, T and T + 1000 for user, creation, last use and expiry.
 */
export interface PreviousQuery {
  /**
   * Must stay as the release sent it, old column lists included. Rewording it to suit a newer
   * schema would defeat the purpose, since an older instance still running would go on sending the
   * old text.
   */
  sql: string;
  /**
   * Typed `unknown` because the samples mix strings, numbers, Buffers and null. The id letters are
   * exchanged for real ids before the run, so no ordinary sample may consist of just one of them;
   * the counter key is 'k', for instance. A null is a real value here: the sample refresh token
   * has no parent, and the attempts update leaves the code not voided.
   */
  params: unknown[];
  /** Only SQLite ran that release; these forms are not PostgreSQL's. */
  sqliteOnly?: boolean;
}

/**
 * The user, session and token inserts stand before the statements that look those rows up, so keep
 * that order; pruning comes last. Two entries are marked `sqliteOnly`. In the session cap, `LIMIT
 * -1 OFFSET ?` is SQLite's way to skip rows with no upper limit: with 10 as the last value and 12
 * live sessions, the ten newest stay and the two oldest are revoked. The other deletes by `rowid`,
 * a column SQLite supplies itself.
 */
export const PREVIOUS_QUERIES: readonly PreviousQuery[] = [
  // users
  {
    sql: 'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)',
    params: ['13900000001', 'scrypt$1024$8$1$AA$BB', T, T],
  },
  {
    sql: 'SELECT id, phone, password_hash, created_at FROM users WHERE phone = ?',
    params: ['13900000001'],
  },
  { sql: 'SELECT id, phone, password_hash, created_at FROM users WHERE id = ?', params: ['U'] },
  {
    sql: 'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?',
    params: ['scrypt$1024$8$1$AA$CC', T, 'U'],
  },
  // sessions and tokens
  {
    sql: 'INSERT INTO sessions (user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?)',
    params: ['U', T, T, T + 1000],
  },
  {
    sql: `UPDATE sessions SET revoked_at = ?, revoke_reason = 'session-cap'
          WHERE id IN (SELECT id FROM sessions
                        WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
                        ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
    params: [T, 'U', T, 10],
    sqliteOnly: true,
  },
  {
    sql: 'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
    params: [H, 'S', T + 1000],
  },
  {
    sql: 'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
    params: [H, 'S', null, T],
  },
  {
    sql: 'UPDATE sessions SET current_refresh_hash = ?, last_used_at = ? WHERE id = ?',
    params: [H, T, 'S'],
  },
  {
    sql: `SELECT r.token_hash, r.rotated_at, s.id, s.user_id, s.last_used_at, s.expires_at,
                  s.current_refresh_hash, s.revoked_at
             FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
            WHERE r.token_hash = ?`,
    params: [H],
  },
  { sql: 'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?', params: [T, H] },
  { sql: 'SELECT parent_hash FROM refresh_tokens WHERE token_hash = ?', params: [H] },
  {
    sql: `SELECT s.id AS sessionId, s.user_id AS userId
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id
          WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    params: [H, T, T],
  },
  { sql: 'SELECT session_id AS sessionId FROM access_tokens WHERE token_hash = ?', params: [H] },
  {
    sql: 'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    params: [T, 'logout', 'S'],
  },
  {
    sql: 'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    params: [T, 'password-reset', 'U'],
  },
  // SMS codes and the outbox
  {
    sql: 'UPDATE sms_codes SET voided_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL',
    params: [T, '13900000001', 'register'],
  },
  {
    sql: `SELECT 1 FROM sms_codes WHERE purpose = 'reset' AND code_hash = ?
            AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?`,
    params: [H, T],
  },
  {
    sql: 'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    params: ['13900000001', 'register', H, T, T + 300_000],
  },
  {
    sql: `UPDATE sms_codes SET voided_at = ? WHERE id = (
           SELECT id FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1)`,
    params: [T, '13900000001', 'register'],
  },
  {
    sql: `SELECT id, code_hash, attempts FROM sms_codes
            WHERE phone = ? AND purpose = 'register' AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
            ORDER BY id DESC LIMIT 1`,
    params: ['13900000001', T],
  },
  { sql: 'UPDATE sms_codes SET used_at = ? WHERE id = ?', params: [T, 'C'] },
  { sql: 'UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?', params: [1, null, 'C'] },
  {
    sql: `SELECT id, phone FROM sms_codes
            WHERE purpose = 'reset' AND code_hash = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?`,
    params: [H, T],
  },
  {
    sql: 'INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)',
    params: ['13900000001', '验证码123456', T],
  },
  {
    sql: 'SELECT phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
    params: ['13900000001', 50],
  },
  { sql: 'SELECT phone, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?', params: [50] },
  // counters
  { sql: 'SELECT count(*) AS n FROM rate_events WHERE key = ? AND at > ?', params: ['k', T] },
  { sql: 'INSERT INTO rate_events (key, at) VALUES (?, ?)', params: ['k', T] },
  { sql: 'SELECT max(at) AS at FROM rate_events WHERE key = ?', params: ['k'] },
  { sql: 'DELETE FROM rate_events WHERE rowid = ?', params: [1], sqliteOnly: true },
  { sql: 'DELETE FROM rate_events WHERE key = ?', params: ['k'] },
  // videos and meta
  {
    sql: `INSERT INTO videos (file, name, description, duration_seconds, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(file) DO NOTHING`,
    params: ['a.mp4', '训练', '', 20, T],
  },
  {
    sql: 'SELECT id, file, name, description, duration_seconds FROM videos ORDER BY id',
    params: [],
  },
  { sql: 'SELECT 1 FROM videos WHERE file = ?', params: ['a.mp4'] },
  { sql: 'SELECT value FROM meta WHERE key = ?', params: ['demo_seeded'] },
  {
    sql: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    params: ['demo_seeded', 'none'],
  },
  {
    sql: `SELECT u.id, u.phone, u.created_at,
              (SELECT count(*) FROM sessions s
                WHERE s.user_id = u.id AND s.revoked_at IS NULL AND s.expires_at > ?) AS sessions
         FROM users u ORDER BY u.id`,
    params: [T],
  },
  // pruning
  {
    sql: 'DELETE FROM refresh_tokens WHERE rotated_at IS NOT NULL AND rotated_at < ?',
    params: [0],
  },
  {
    sql: 'DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ? OR last_used_at < ?',
    params: [0, 0, 0],
  },
  { sql: 'DELETE FROM access_tokens WHERE expires_at < ?', params: [0] },
  { sql: 'DELETE FROM sms_codes WHERE expires_at < ?', params: [0] },
  { sql: 'DELETE FROM rate_events WHERE at <= ?', params: [0] },
  { sql: 'DELETE FROM sms_outbox WHERE created_at < ?', params: [0] },
];
