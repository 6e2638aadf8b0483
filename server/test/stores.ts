// Which store this run of the suite uses: TEST_STORE=sqlite (the default) or
// TEST_STORE=postgres. On PostgreSQL each test file starts one throwaway
// cluster and every test server gets a database of its own.
import { after } from 'node:test';
import pg from 'pg';
import { startPgCluster, type PgCluster } from './pgCluster.js';

export type TestStore = 'sqlite' | 'postgres';

export const STORE: TestStore = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = STORE === 'postgres';

let cluster: Promise<PgCluster> | undefined;
let serial = 0;

/** The file's cluster, started on first use and stopped when the process ends. */
export function sharedCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}

// After the file's last test (its servers are closed by then).
after(async () => {
  if (cluster) await (await cluster.catch(() => null))?.stop();
});

/** A new, empty database on the file's cluster. */
export async function freshDatabase(): Promise<string> {
  const { url } = await sharedCluster();
  const name = `t${process.pid}_${++serial}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return url.replace(/\/[^/]*$/, `/${name}`);
}

const byDir = new Map<string, Promise<string>>();

/** One database per test folder, so that servers started on the same folder share it. */
export function databaseForDir(dir: string): Promise<string> {
  let url = byDir.get(dir);
  if (!url) byDir.set(dir, (url = freshDatabase()));
  return url;
}

/** What a child process of a test needs to find the folder's data. */
export async function storeEnv(dir: string): Promise<Record<string, string>> {
  return onPostgres ? { DATABASE_URL: await databaseForDir(dir) } : {};
}
