/**
 * The schema, as numbered steps run in order at start, one file a step. A
 * released step is never edited: a change is a new step. Steps only add
 * (tables, nullable or defaulted columns, indexes) while the release before
 * still runs; what it no longer needs is dropped in a later release (see
 * server/README.md).
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { SchemaTooNew } from '../store.js';
import * as accountsSmsVideos from './001-accounts-sms-videos.js';
import * as loginAttempts from './002-login-attempts.js';
import * as smsLedger from './003-sms-ledger.js';
import * as catalogueVersion from './004-catalogue-version.js';
import * as clinicConsole from './005-clinic-console.js';
import * as deletionCodes from './006-deletion-codes.js';
import * as prescriptionsAndUploads from './007-prescriptions-and-uploads.js';
import * as prescriptionVersions from './008-prescription-versions.js';
import * as patientRecords from './009-patient-records.js';
import * as trainingDose from './010-training-dose.js';
import * as clinicDay from './011-clinic-day.js';
import * as clinicPhone from './012-clinic-phone.js';
import * as auditWithoutHealth from './013-audit-without-health.js';
import * as versionHistory from './014-version-history.js';
import * as mediaJobs from './015-media-jobs.js';

/** One step: its number (that of its file) and its text for each dialect. */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
  /** The step only adds (tables, columns, indexes): the release before runs on beside it. */
  onlyAdds?: boolean;
}

export const MIGRATIONS: readonly Migration[] = [
  accountsSmsVideos,
  loginAttempts,
  smsLedger,
  catalogueVersion,
  clinicConsole,
  deletionCodes,
  prescriptionsAndUploads,
  prescriptionVersions,
  patientRecords,
  trainingDose,
  clinicDay,
  clinicPhone,
  auditWithoutHealth,
  versionHistory,
  mediaJobs,
];

// The list above is never empty.
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

function migrationsUpTo(upTo: number | undefined) {
  return MIGRATIONS.filter((m) => m.version <= (upTo ?? LATEST_VERSION));
}

/**
 * Applies the missing migrations to a SQLite file (its version in
 * `user_version`) and gives the version found. IMMEDIATE, and the version read
 * inside: processes starting on one file at once (WORKERS) migrate one after
 * the other.
 */
export function migrateSqlite(db: Database.Database, file: string, upTo?: number): number {
  return db
    .transaction(() => {
      const found = db.pragma('user_version', { simple: true }) as number;
      if (found > LATEST_VERSION) {
        throw new SchemaTooNew(
          `database ${file} has schema version ${found}, newer than this server (${LATEST_VERSION})`,
        );
      }
      for (const m of migrationsUpTo(upTo)) {
        if (m.version <= found) continue;
        db.exec(m.sqlite);
        db.pragma(`user_version = ${m.version}`);
      }
      return found;
    })
    .immediate();
}

/**
 * Applies the missing migrations to PostgreSQL (its versions in
 * `schema_migrations`); true when the database was empty. Instances starting
 * together take turns on a lock.
 */
export async function migratePg(pool: pg.Pool, upTo: number | undefined): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('lanshuo schema'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version    INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL)`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    // An aggregate without GROUP BY always yields one row.
    const version = rows[0]!.v ?? 0;
    if (version > LATEST_VERSION) {
      throw new SchemaTooNew(
        `database has schema version ${version}, newer than this server (${LATEST_VERSION})`,
      );
    }
    for (const m of migrationsUpTo(upTo)) {
      if (m.version <= version) continue;
      await client.query(m.postgres);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        m.version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
    return version === 0;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
