import type { Store } from '../store/store.js';

/** The patients' accounts: one row per phone number. */
export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  created_at: number;
}

const USER_COLUMNS = 'SELECT id, phone, password_hash, created_at FROM users';

/** The patients' accounts, for the routes, the clinic's queries, the seed and the admin tool. */
export class Users {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`${USER_COLUMNS} WHERE phone = ?`, phone);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`${USER_COLUMNS} WHERE id = ?`, id);
  }

  /**
   * The account's password hash (none while the account is disabled), its row
   * locked until the transaction ends (PostgreSQL; SQLite's write transaction
   * already holds the whole file).
   */
  async lockedPasswordHash(id: number): Promise<string | undefined> {
    const row = await this.db.get<{ password_hash: string }>(
      `SELECT password_hash FROM users WHERE id = ? AND disabled_at IS NULL${this.db.forUpdate}`,
      id,
    );
    return row?.password_hash;
  }

  /** The new account's id; throws on a taken number (a unique violation, see `isUniqueViolation`). */
  async insert(phone: string, passwordHash: string): Promise<number> {
    const now = this.now();
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) RETURNING id',
      phone,
      passwordHash,
      now,
      now,
    );
    return row!.id;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.run(
      'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?',
      passwordHash,
      this.now(),
      userId,
    );
  }

  async markSignedIn(userId: number): Promise<void> {
    await this.db.run('UPDATE users SET last_login_at = ? WHERE id = ?', this.now(), userId);
  }
}
