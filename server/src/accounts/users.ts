import type { Queryable, Store } from '../store/store.js';

/** The patients' accounts: one row per phone number. */
export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  created_at: number;
}

const USER_COLUMNS = 'SELECT id, phone, password_hash, created_at FROM users';

export function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_COLUMNS} WHERE phone = ?`, phone);
}

export function findUserById(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_COLUMNS} WHERE id = ?`, id);
}

/**
 * The account's password hash (none while the account is disabled), its row locked until the transaction ends (PostgreSQL;
 * SQLite's write transaction already holds the whole file).
 */
export async function lockedPasswordHash(db: Store, id: number): Promise<string | undefined> {
  const row = await db.get<{ password_hash: string }>(
    `SELECT password_hash FROM users WHERE id = ? AND disabled_at IS NULL${db.forUpdate}`,
    id,
  );
  return row?.password_hash;
}

/** Throws on a taken number (a unique violation, see `isUniqueViolation`). */
export async function insertUser(
  db: Queryable,
  phone: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) RETURNING id',
    phone,
    passwordHash,
    now,
    now,
  );
  return row!.id;
}

export async function setPassword(
  db: Queryable,
  userId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.run(
    'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?',
    passwordHash,
    now,
    userId,
  );
}
