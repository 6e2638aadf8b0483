// A throwaway PostgreSQL cluster for the test run: initdb into a temporary folder, a server
// on loopback at a free port (and a unix socket in the same folder), stopped and removed by
// `stop()` or when the process exits. No PostgreSQL service is assumed to be running.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/test-harness.cjs';

export interface PgCluster {
  /** postgres://user@127.0.0.1:port/database, no password (trust on loopback only) */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** SIGKILLs the postmaster, as a crash would; its backends die with it. */
  crash(): Promise<void>;
  /** Starts the server again on the same folder and port (crash recovery included). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'lanshuo';

/** The folder holding initdb and postgres: PG_BINDIR, then pg_config, then Debian's layout. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(path.join(debian, version, 'bin'));
    }
  }
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'postgres')));
  if (!found) {
    throw new Error(
      'PostgreSQL server binaries not found: install Debian\'s "postgresql" or set PG_BINDIR',
    );
  }
  return found;
}

/**
 * postgres refuses to run as root. As root, run it as the system's "postgres" user (Debian's
 * package creates it) or "nobody", and hand that user the cluster's folder.
 */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root and no unprivileged user to run PostgreSQL as');
}

function waitUntilReady(bin: string, socketDir: string, port: number, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ready = spawnSync(
      path.join(bin, 'pg_isready'),
      ['-q', '-h', socketDir, '-p', String(port), '-U', USER, '-d', 'postgres'],
      { stdio: 'ignore' },
    );
    if (ready.status === 0) return;
    spawnSync('sleep', ['0.1']);
  }
  throw new Error(`PostgreSQL did not accept connections within ${timeoutMs} ms`);
}

export interface PgClusterOptions {
  database?: string;
  /** fsync on, as in production (the benchmark); tests leave it off. */
  durable?: boolean;
}

/** The same wait without blocking the caller's event loop (load keeps running meanwhile). */
async function readyAsync(bin: string, socketDir: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      path.join(bin, 'pg_isready'),
      ['-q', '-h', socketDir, '-p', String(port), '-U', USER, '-d', 'postgres'],
      (error) => resolve(!error),
    );
  });
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBinDir();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanshuo-pg-'));
  const data = path.join(dir, 'data');
  const owned = { uid: user?.uid, gid: user?.gid };
  if (user) fs.chownSync(dir, user.uid, user.gid);
  fs.chmodSync(dir, 0o700);

  let child: ChildProcess | undefined;
  const remove = (): void => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', remove);

  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { ...owned, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const port = await freePort();
    let stderr = '';
    // fsync off: a throwaway cluster needs no durability, and the suite runs faster for it.
    // synchronous_commit stays at its default (on), which is what the backend relies on.
    const launch = (): ChildProcess => {
      const server = spawn(
        path.join(bin, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          `unix_socket_directories=${dir}`,
          ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
          '-c',
          'max_connections=200',
        ],
        { ...owned, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      server.stderr!.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-4000);
      });
      return server;
    };
    child = launch();
    try {
      waitUntilReady(bin, dir, port, 30_000);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${stderr}`);
    }
    const database = options.database ?? 'postgres';
    if (database !== 'postgres') {
      execFileSync(
        path.join(bin, 'createdb'),
        ['-h', dir, '-p', String(port), '-U', USER, database],
        { ...owned, stdio: 'ignore' },
      );
    }
    const exitOf = (server: ChildProcess): Promise<void> =>
      server.exitCode !== null || server.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => server.once('exit', () => resolve()));
    return {
      url: `postgres://${USER}@127.0.0.1:${port}/${database}`,
      port,
      dir,
      async crash() {
        const server = child!;
        const exited = exitOf(server);
        server.kill('SIGKILL');
        await exited;
      },
      async restart() {
        // Backends of the killed postmaster may hold its shared memory for a
        // moment; the new postmaster refuses to start until they are gone.
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline) {
          const server = launch();
          child = server;
          while (Date.now() < deadline && server.exitCode === null) {
            if (await readyAsync(bin, dir, port)) return;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error(`PostgreSQL did not restart within 30 s\n${stderr}`);
      },
      async stop() {
        const server = child!;
        if (server.exitCode === null && server.signalCode === null) {
          const exited = exitOf(server);
          server.kill('SIGINT'); // fast shutdown
          await exited;
        }
        process.removeListener('exit', remove);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    remove();
    process.removeListener('exit', remove);
    throw error;
  }
}
