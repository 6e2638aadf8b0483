/**
 * The schema, as numbered steps run in order at start (or by the admin
 * `migrate` command), one file a step. A released step is never edited: a
 * change is a new step. Each step says whether it only adds (tables, nullable
 * or defaulted columns, indexes): a release runs on a schema newer than its
 * own when every step past its own only adds, and refuses otherwise. The
 * database records which steps were applied and whether each only adds
 * (`schema_steps`), so that an older release can tell without knowing them.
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
import * as refreshFunction from './016-refresh-function.js';
import * as sessionNotify from './017-session-notify.js';

/** One step: its number (that of its file), its text for each dialect, and whether it only adds. */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
  /** Only tables, nullable or defaulted columns, indexes: a release before still runs on it. */
  onlyAdds: boolean;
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
  refreshFunction,
  sessionNotify,
];

// The list above is never empty.
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** A step applied by this start, for the log. */
export interface AppliedStep {
  version: number;
  onlyAdds: boolean;
  ms: number;
}

export interface MigrateOptions {
  /** Apply steps only up to this version (tests of upgrades). */
  upTo?: number;
  /** The steps this release knows; a shorter list stands for an older release. */
  migrations?: readonly Migration[];
  /** Called after each step applied. */
  onStep?: (step: AppliedStep) => void;
}

// Created by the migrator itself (not a step): it must exist before any step runs.
const SCHEMA_STEPS = `CREATE TABLE IF NOT EXISTS schema_steps (
  version    INTEGER PRIMARY KEY,
  only_adds  INTEGER NOT NULL CHECK (only_adds IN (0, 1)),
  applied_at BIGINT
)`;

function latestOf(known: readonly Migration[]): number {
  return known.length === 0 ? 0 : known[known.length - 1]!.version;
}

/**
 * Refuses a schema past this release's steps unless every step past them was
 * recorded as only adding; names the first one that was not.
 */
export function checkNewer(
  found: number,
  known: readonly Migration[],
  recorded: ReadonlyMap<number, boolean>,
  where: string,
): void {
  const latest = latestOf(known);
  for (let v = latest + 1; v <= found; v++) {
    const onlyAdds = recorded.get(v);
    if (onlyAdds === true) continue;
    throw new SchemaTooNew(
      `${where} has schema version ${found}, newer than this server (${latest}), and step ${v} ` +
        `${onlyAdds === false ? 'does not only add' : 'is not recorded as only adding'}: ` +
        'this release cannot run on it (start the newer release, or restore a backup taken before)',
    );
  }
}

/** The steps to record as applied that are not yet: those the database had before it recorded them. */
function unrecorded(
  known: readonly Migration[],
  found: number,
  recorded: ReadonlyMap<number, boolean>,
): Migration[] {
  return known.filter((m) => m.version <= found && !recorded.has(m.version));
}

/**
 * Applies the missing migrations to a SQLite file (its version in
 * `user_version`) and gives the version found. IMMEDIATE, and the version read
 * inside: processes starting on one file at once (WORKERS) migrate one after
 * the other.
 */
export function migrateSqlite(
  db: Database.Database,
  file: string,
  options: MigrateOptions = {},
): number {
  const known = options.migrations ?? MIGRATIONS;
  const applied: AppliedStep[] = [];
  const found = db
    .transaction(() => {
      const found = db.pragma('user_version', { simple: true }) as number;
      db.exec(SCHEMA_STEPS);
      const rows = db.prepare('SELECT version, only_adds FROM schema_steps').all() as {
        version: number;
        only_adds: number;
      }[];
      const recorded = new Map(rows.map((r) => [r.version, r.only_adds === 1]));
      checkNewer(found, known, recorded, `database ${file}`);
      const record = db.prepare(
        'INSERT INTO schema_steps (version, only_adds, applied_at) VALUES (?, ?, ?) ON CONFLICT (version) DO NOTHING',
      );
      for (const m of unrecorded(known, found, recorded))
        record.run(m.version, m.onlyAdds ? 1 : 0, null);
      for (const m of known) {
        if (m.version <= found || m.version > (options.upTo ?? Infinity)) continue;
        const started = performance.now();
        db.exec(m.sqlite);
        db.pragma(`user_version = ${m.version}`);
        record.run(m.version, m.onlyAdds ? 1 : 0, Date.now());
        applied.push({ version: m.version, onlyAdds: m.onlyAdds, ms: performance.now() - started });
      }
      return found;
    })
    .immediate();
  // Reported once committed: a step rolled back was not applied.
  for (const step of applied) options.onStep?.(step);
  return found;
}

/**
 * Applies the missing migrations to PostgreSQL (its versions in
 * `schema_migrations`); true when the database was empty. Instances starting
 * together take turns on a lock.
 */
export async function migratePg(pool: pg.Pool, options: MigrateOptions = {}): Promise<boolean> {
  const known = options.migrations ?? MIGRATIONS;
  const applied: AppliedStep[] = [];
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('lanshuo schema'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version    INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL)`,
    );
    await client.query(SCHEMA_STEPS);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    // An aggregate without GROUP BY always yields one row.
    const version = rows[0]!.v ?? 0;
    const steps = await client.query<{ version: number; only_adds: number }>(
      'SELECT version, only_adds FROM schema_steps',
    );
    const recorded = new Map(steps.rows.map((r) => [r.version, r.only_adds === 1]));
    checkNewer(version, known, recorded, 'database');
    const record = (m: Migration, at: number | null) =>
      client.query(
        'INSERT INTO schema_steps (version, only_adds, applied_at) VALUES ($1, $2, $3) ON CONFLICT (version) DO NOTHING',
        [m.version, m.onlyAdds ? 1 : 0, at],
      );
    for (const m of unrecorded(known, version, recorded)) await record(m, null);
    for (const m of known) {
      if (m.version <= version || m.version > (options.upTo ?? Infinity)) continue;
      const started = performance.now();
      await client.query(m.postgres);
      const now = Date.now();
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        m.version,
        now,
      ]);
      await record(m, now);
      applied.push({ version: m.version, onlyAdds: m.onlyAdds, ms: performance.now() - started });
    }
    await client.query('COMMIT');
    for (const step of applied) options.onStep?.(step);
    return version === 0;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
