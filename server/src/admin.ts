/**
 * Account and catalogue administration, as a shop or clinic does it:
 *   add-user <phone> [password]   (else ADMIN_PASSWORD, else a hidden prompt)
 *   list-users
 *   add-staff <name> [--clinic NAME] [--role admin|staff]   (password from a hidden prompt or stdin)
 *   add-video <file> <name> [--description TEXT] [--duration SECONDS]
 *   list-videos
 *   migrate                       the schema steps, on their own
 *   backup <file>                 a consistent copy while the server runs
 *   restore <file>                only while no server uses the database
 *   reapply <file>                what a PostgreSQL restore saved, should it stop before carrying it
 */
import readline from 'node:readline';
import { ConfigError, databaseTarget, loadStorageSettings } from './ops/config.js';
import { BackupError } from './ops/backup.js';
import { DATA_COMMANDS, DATA_USAGE, runDataCommand } from './admin-data.js';
import { openStore } from './store/open.js';
import { PHONE_PATTERN } from './http/envelope.js';
import { hashPassword, isAcceptablePassword } from './accounts/passwords.js';
import { Users } from './accounts/users.js';
import { isUniqueViolation, SchemaTooNew, type Store } from './store/store.js';
import { Catalogue } from './training/catalogue.js';
import { isAcceptableStaffName, isAcceptableStaffPassword, type Role } from './clinic/staff.js';

const USAGE = `usage: npm run admin -w server -- <command>
  add-user <phone> [password]    password from the argument, ADMIN_PASSWORD, or a hidden prompt
  list-users
  add-staff <name> [--clinic NAME] [--role admin|staff]
                                 a console account; the password is read from a hidden prompt or
                                 stdin, never from the arguments. With --clinic an admin (or
                                 staff) of that clinic, which is created if new; without it the
                                 chain administrator, who sees every clinic
  add-video <file> <name> [--description TEXT] [--duration SECONDS]
  list-videos
${DATA_USAGE}`;

/**
 * Marks a mistake of the operator, not a fault of the program: `runAdmin` catches it, prints the
 * message with the usage text and returns 2, without a stack trace.
 */
class UsageError extends Error {}

// Piped into `head`: a closed pipe is not an error.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0);
  // Thrown from an event listener, so no `try` in the commands catches it; the process stops with
  // the error.
  throw err;
});

/** Reads a line without echoing it (or plainly from a pipe). */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  // From a pipe the first line is the password, without its line break. Input that ends without a
  // line gives an empty string, which goes through the callers' password check like any other
  // value.
  if (!input.isTTY) {
    const rl = readline.createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  // The prompt goes to stderr, so stdout carries only a command's results.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C handling, so
  // `onData` must deal with Enter, backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  // Decoding in the stream keeps a multi-byte character whole when its bytes arrive in two chunks.
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let value = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for example when a password is pasted.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(value);
          return;
        }
        // Ctrl+C arrives here as a character, not as a signal. Rejecting instead of exiting lets
        // `runAdmin` close the store on the way out.
        if (ch === '\u0003') {
          done();
          reject(new UsageError('cancelled'));
          return;
        }
        // Terminals send either DEL or BS for backspace. Typing a, b, backspace, c gives "ac"; on
        // an empty value it changes nothing.
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    // Must run before the promise settles, on both ways out. Without it the shell would be left in
    // raw mode, the old listener would also receive the second prompt's keys, and the open stdin
    // would keep the process alive.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function addUser(db: Store, scryptN: number, args: string[]): Promise<void> {
  const [phone, argPassword] = args;
  if (!phone) throw new UsageError('add-user needs a phone number');
  if (!PHONE_PATTERN.test(phone)) throw new UsageError(`${phone} is not a mainland mobile number`);
  const users = new Users(db, Date.now);
  // Answers before a password is asked for. It can't rule out an account inserted in the meantime,
  // which is why the insert below still translates a unique violation.
  if (await users.findByPhone(phone)) throw new UsageError(`${phone} already has an account`);
  // `??` passes over a missing value only: an empty argument or variable counts as given, so it
  // brings no prompt and goes straight to the check below.
  let password = argPassword ?? process.env.ADMIN_PASSWORD;
  if (password === undefined) {
    password = await readSecret('password (6-18 characters): ');
    // The repeat is asked only at a terminal; a pipe supplies the password once.
    if (process.stdin.isTTY && (await readSecret('again: ')) !== password)
      throw new UsageError('the passwords differ');
  }
  if (!isAcceptablePassword(password))
    throw new UsageError('the password must have 6-18 characters');
  const hash = await hashPassword(password, scryptN);
  try {
    const id = await users.insert(phone, hash);
    console.log(`created user ${id} (${phone})`);
  } catch (err) {
    if (isUniqueViolation(err)) throw new UsageError(`${phone} already has an account`);
    throw err;
  }
}

async function addStaff(db: Store, scryptN: number, rawArgs: string[]): Promise<void> {
  // `option` removes what it finds, so it works on a copy. From `Li --clinic North --role staff`
  // only `Li` is left, and anything beyond the name is refused.
  const args = rawArgs.slice();
  const clinic = option(args, '--clinic');
  const roleOption = option(args, '--role');
  const [name, ...rest] = args;
  if (!name) throw new UsageError('add-staff needs a name');
  // A password on the command line would stay in the shell's history and in `ps`.
  if (rest.length > 0)
    throw new UsageError('add-staff takes no password argument: it asks for it (or reads stdin)');
  if (!isAcceptableStaffName(name)) throw new UsageError('the name must have 2-32 characters');
  if (roleOption !== undefined && roleOption !== 'admin' && roleOption !== 'staff')
    throw new UsageError('--role is admin or staff');
  if (roleOption !== undefined && clinic === undefined)
    throw new UsageError(
      '--role needs --clinic (without it the account is the chain administrator)',
    );
  // No clinic gives `chain`; a clinic without `--role` gives `admin`.
  const role: Role = clinic === undefined ? 'chain' : (roleOption ?? 'admin');
  if (clinic !== undefined && (clinic.trim() === '' || clinic.length > 64))
    throw new UsageError('the clinic name must have 1-64 characters');
  const password = await readSecret('password (8-64 characters): ');
  if (process.stdin.isTTY && (await readSecret('again: ')) !== password)
    throw new UsageError('the passwords differ');
  if (!isAcceptableStaffPassword(password))
    throw new UsageError('the password must have 8-64 characters, without control characters');
  // Hashed before the transaction starts, so that the deliberately slow scrypt doesn't hold it and
  // the clinic lock open.
  const hash = await hashPassword(password, scryptN);
  const now = Date.now();
  try {
    // Clinic, account and audit entry are written together, so a duplicate staff name doesn't
    // leave a newly created clinic behind.
    const created = await db.tx(async () => {
      let clinicId: number | null = null;
      if (clinic !== undefined) {
        // Two runs naming the same new clinic take turns, and the second finds the first one's
        // row. The key uses the trimmed name, as the lookup and the insert do.
        await db.lock(`clinic:${clinic.trim()}`);
        const found = await db.get<{ id: number }>(
          'SELECT id FROM clinics WHERE name = ?',
          clinic.trim(),
        );
        clinicId =
          found?.id ??
          (await db.get<{ id: number }>(
            'INSERT INTO clinics (name, created_at) VALUES (?, ?) RETURNING id',
            clinic.trim(),
            now,
          ))!.id;
      }
      const row = await db.get<{ id: number }>(
        'INSERT INTO staff (name, password_hash, role, clinic_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        name,
        hash,
        role,
        clinicId,
        now,
      );
      // The acting staff columns are NULL because nobody is signed in here; `via` in the detail
      // tells where the account came from.
      await db.run(
        `INSERT INTO audit_log (at, staff_id, staff_name, clinic_id, action, detail) VALUES (?, NULL, NULL, ?, 'staff.created', ?)`,
        now,
        clinicId,
        JSON.stringify({ staffId: row!.id, name, role, via: 'admin-command' }),
      );
      return row!.id;
    });
    console.log(
      `created ${role === 'chain' ? 'chain administrator' : role} ${created} (${name})${clinic ? ` of ${clinic.trim()}` : ''}`,
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw new UsageError(`${name} already exists`);
    throw err;
  }
}

async function listUsers(db: Store): Promise<void> {
  // Counts only sessions neither revoked nor expired at this moment. As a subquery it keeps users
  // without sessions in the list, with 0.
  const rows = await db.all<{ id: number; phone: string; created_at: number; sessions: number }>(
    `SELECT u.id, u.phone, u.created_at,
            (SELECT count(*) FROM sessions s
              WHERE s.user_id = u.id AND s.revoked_at IS NULL AND s.expires_at > ?) AS sessions
       FROM users u ORDER BY u.id`,
    Date.now(),
  );
  if (rows.length === 0) console.log('no users');
  for (const row of rows) {
    console.log(
      `${row.id}\t${row.phone}\t${new Date(row.created_at).toISOString()}\tsessions: ${row.sessions}`,
    );
  }
}

/**
 * Takes a flag and its value out of `args`, changing the caller's array, so that only positional
 * arguments remain. `a.mp4 --duration 90 Neck` returns "90" and leaves `a.mp4 Neck`.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

async function addVideoCommand(db: Store, mediaDir: string, rawArgs: string[]): Promise<void> {
  const args = rawArgs.slice();
  const description = option(args, '--description') ?? '';
  const durationText = option(args, '--duration');
  const duration = durationText === undefined ? undefined : Number(durationText);
  // Written as a negation to catch NaN too: "abc" becomes NaN, `NaN > 0` is false, and the value
  // is refused just like 0 or -5.
  if (duration !== undefined && !(duration > 0))
    throw new UsageError('--duration must be a positive number');
  const [file, ...nameParts] = args;
  // The remaining words form the display name, so it needs no quotes: `a.mp4 Neck turn` gives
  // "Neck turn".
  const name = nameParts.join(' ');
  if (!file || !name) throw new UsageError('add-video needs a file name and a display name');
  try {
    const id = await new Catalogue(db, Date.now).add(mediaDir, {
      file,
      name,
      description,
      durationSeconds: duration,
    });
    console.log(`added video ${id}: ${file} (${name})`);
  } catch (err) {
    if (isUniqueViolation(err)) throw new UsageError(`${file} is already in the catalogue`);
    // Any other failure of `add` is also shown as a usage error, with its own message and exit
    // code 2.
    throw new UsageError((err as Error).message);
  }
}

async function listVideosCommand(db: Store): Promise<void> {
  const rows = await new Catalogue(db, Date.now).all();
  if (rows.length === 0) console.log('no videos');
  for (const row of rows) console.log(`${row.id}\t${row.file}\t${row.name}`);
}

/**
 * Returns the exit code: 0 for success, 1 when a backup step fails or the schema is too new, 2 for
 * wrong usage or settings. Other errors are rethrown with their stack.
 */
async function runAdmin(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  let db: Store | undefined;
  try {
    const settings = loadStorageSettings();
    // These commands get the settings instead of an open store, so they must branch off before
    // `openStore`. A returned text means wrong usage.
    if (command !== undefined && DATA_COMMANDS.has(command)) {
      const wrong = await runDataCommand(settings, command, args);
      if (wrong !== undefined) throw new UsageError(wrong);
      return 0;
    }
    db = await openStore(databaseTarget(settings), { poolSize: 1 });
    switch (command) {
      case 'add-user':
        await addUser(db, settings.scryptN, args);
        break;
      case 'add-staff':
        await addStaff(db, settings.scryptN, args);
        break;
      case 'list-users':
        await listUsers(db);
        break;
      case 'add-video':
        await addVideoCommand(db, settings.mediaDir, args);
        break;
      case 'list-videos':
        await listVideosCommand(db);
        break;
      default:
        throw new UsageError(command ? `unknown command ${command}` : 'no command given');
    }
    return 0;
  } catch (err) {
    if (err instanceof BackupError || err instanceof SchemaTooNew) {
      console.error(err.message);
      return 1;
    }
    if (err instanceof UsageError || err instanceof ConfigError) {
      // The usage text would not help with a bad setting, so a `ConfigError` prints its message
      // alone; `trimEnd` drops the line break left over.
      console.error(`${err.message}\n${err instanceof UsageError ? USAGE : ''}`.trimEnd());
      return 2;
    }
    throw err;
  } finally {
    // Runs after success and failure alike; `db` is still undefined when the settings failed to
    // load or a data command ran.
    await db?.close();
  }
}

// Sets the code instead of calling `process.exit`, so output still being written can finish.
process.exitCode = await runAdmin(process.argv.slice(2));
