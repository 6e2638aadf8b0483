// The admin commands that work on the database as a whole: the schema steps,
// backups and restores (see admin.ts for the others).
import { databaseTarget, type StorageSettings } from './ops/config.js';
import { backup, BackupError, restore } from './ops/backup.js';
import { reapplySaved, restorePg } from './ops/pg-restore.js';
import type { Reapplied } from './ops/reapply.js';
import { RETENTION } from './privacy/retention.js';
import { openStore } from './store/open.js';

/**
 * `runDataCommand` doesn't check its command against this set: a name that matches none of its
 * other branches runs as `restore`, so a command added here needs its own branch there first.
 */
export const DATA_COMMANDS = new Set(['migrate', 'backup', 'restore', 'reapply']);

export const DATA_USAGE = `  migrate                        applies this release's schema steps and exits (one JSON line
                                 per step); the server also applies them at start
  backup <file>                  consistent copy of the SQLite database, also while the server runs
  restore <file>                 replaces the database with a backup (SQLite) or a pg_dump
                                 --format=custom archive (PostgreSQL, by pg_restore on PATH),
                                 keeping the deletions and consent withdrawals made since;
                                 stop every server first
  reapply <file>                 carries the deletions and consents saved by a PostgreSQL
                                 restore that stopped before doing so`;

/** A JSON line as the server's log writes it (pino's fields). */
function logLine(fields: Record<string, unknown>, msg: string): void {
  // 30 is pino's level for info. `fields` is spread after the first three, so a field of the same
  // name replaces them, while `msg` comes last and wins.
  console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, ...fields, msg }));
}

/**
 * Opening the store is what applies the steps, each reported through `onStep`; what follows only
 * reads the version reached and logs it. With nothing to apply, `schema-ready` is still logged,
 * with `applied` 0.
 */
async function migrate(settings: StorageSettings): Promise<void> {
  let applied = 0;
  const db = await openStore(databaseTarget(settings), {
    poolSize: 1,
    onStep: (step) => {
      applied++;
      logLine({ event: 'schema-step', ...step }, 'schema step applied');
    },
  });
  try {
    // `max` over an empty table gives one row holding null, not no row; `?? 0` covers both.
    const row = await db.get<{ v: number }>('SELECT max(version) AS v FROM schema_steps');
    logLine({ event: 'schema-ready', version: row?.v ?? 0, applied }, 'schema up to date');
  } finally {
    await db.close();
  }
}

function reportReapplied(reapplied: Reapplied): void {
  console.log(`deleted again ${reapplied.deleted} accounts deleted since the backup was taken`);
  console.log(
    `recorded again ${reapplied.consents} consents recorded since the backup was taken (${reapplied.withdrawn} withdrawals, what was kept under them erased again)`,
  );
}

/**
 * A configured database URL decides for PostgreSQL, and `databasePath` is then not used.
 */
async function restoreCommand(settings: StorageSettings, file: string): Promise<void> {
  if (settings.databaseUrl !== null) {
    const { takenAt, reapplied } = await restorePg(settings.databaseUrl, file);
    console.log(`the dump was taken ${takenAt}`);
    console.log(`restored ${file}`);
    reportReapplied(reapplied);
    return;
  }
  const { users, previous, takenAt, reapplied } = await restore(settings.databasePath, file);
  if (takenAt) console.log(`the backup was taken ${takenAt}`);
  if (previous) console.log(`the database as it was is kept in ${previous}`);
  console.log(`restored ${file} to ${settings.databasePath} (${users} users)`);
  // Null means that nothing was carried over, so the operator is told on stderr to do it by hand;
  // the command still ends normally. A missing `takenAt` decides the wording first, whether or not
  // there was a current database.
  if (reapplied !== null) reportReapplied(reapplied);
  else
    console.error(
      takenAt
        ? 'no current database: carry out again by hand the deletions and consent withdrawals made since the backup was taken'
        : 'the backup does not record when it was taken: carry out again by hand the deletions and consent withdrawals made since',
    );
}

/** Runs one of DATA_COMMANDS; a message for the usage when its arguments are wrong. */
export async function runDataCommand(
  settings: StorageSettings,
  command: string,
  args: string[],
): Promise<string | undefined> {
  if (command === 'migrate') {
    if (args.length > 0) return 'migrate takes no arguments';
    await migrate(settings);
    return undefined;
  }
  // The other three commands share this check; an empty string counts as missing too.
  const [file] = args;
  if (!file) return `${command} needs a file name`;
  if (command === 'reapply') {
    reportReapplied(await reapplySaved(databaseTarget(settings), file));
  } else if (command === 'backup') {
    // Thrown, not returned: the arguments are right but the configured database is not one this
    // command can copy. It comes before `backup`, so no file is written.
    if (settings.databaseUrl !== null)
      throw new BackupError(
        'backup works on the SQLite file only; with DATABASE_URL (PostgreSQL) use pg_dump --format=custom',
      );
    const { users, takenAt } = await backup(settings.databasePath, file);
    // The retention limit is only told to the operator; nothing here deletes the file later.
    console.log(
      `backed up ${settings.databasePath} to ${file} (${users} users), taken ${takenAt}; keep it at most ${RETENTION.backupsDays} days`,
    );
  } else {
    await restoreCommand(settings, file);
  }
  // Undefined means the command ran to its end; a failure inside one reaches the caller as an
  // exception.
  return undefined;
}
