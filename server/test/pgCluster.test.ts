/*
 * Checks the throwaway PostgreSQL cluster helper against real servers, putting questions to them
 * through the psql binary. Both tests stop their clusters in a finally block, so a failed
 * assertion does not leave a server running.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { postgresBinDir, startPgCluster } from './pgCluster.js';

/**
 * -X skips the user's psqlrc, and -A, -t and -q drop alignment, headers and messages, so the
 * trimmed output is the bare value, such as '1'.
 */
function psql(url: string, sql: string): string {
  return execFileSync(path.join(postgresBinDir(), 'psql'), [url, '-XAtq', '-c', sql], {
    encoding: 'utf8',
  }).trim();
}

describe('throwaway PostgreSQL cluster', () => {
  it('starts on loopback, keeps commits synchronous, and leaves nothing behind', async () => {
    const cluster = await startPgCluster({ database: 'lanshuo_test' });
    try {
      assert.match(cluster.url, /^postgres:\/\/\w+@127\.0\.0\.1:\d+\/lanshuo_test$/);
      assert.equal(psql(cluster.url, 'SELECT 1'), '1');
      assert.equal(psql(cluster.url, 'SHOW synchronous_commit'), 'on');
      assert.equal(psql(cluster.url, 'SHOW listen_addresses'), '127.0.0.1');
    } finally {
      await cluster.stop();
    }
    assert.equal(fs.existsSync(cluster.dir), false);
  });

  it('runs two clusters side by side on different ports', async () => {
    const [a, b] = await Promise.all([startPgCluster(), startPgCluster()]);
    try {
      assert.notEqual(a.port, b.port);
      psql(a.url, 'CREATE TABLE only_here (x int)');
      // A table made in a must not appear in b.
      assert.equal(
        psql(b.url, "SELECT count(*) FROM pg_tables WHERE tablename = 'only_here'"),
        '0',
      );
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
