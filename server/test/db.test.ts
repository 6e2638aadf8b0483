import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { GroupCommit, openDb } from '../src/db.js';
import { tempDir } from './helpers.js';

describe('database', () => {
  test('WAL with synchronous=FULL; the schema is created once and reopened as is', () => {
    const file = path.join(tempDir(), 'nested', 'app.db');
    const first = openDb(file);
    assert.equal(first.created, true);
    assert.equal(first.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(first.db.pragma('synchronous', { simple: true }), 2);
    first.db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    first.db.close();
    const second = openDb(file);
    assert.equal(second.created, false);
    assert.equal(second.db.prepare("SELECT value FROM meta WHERE key = 'k'").pluck().get(), 'v');
    second.db.close();
  });

  test('a database from a newer server version is refused', () => {
    const file = path.join(tempDir(), 'app.db');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    assert.throws(() => openDb(file), /newer than this server/);
  });

  test('group commit: a burst shares one transaction; a failing job rolls back alone', async () => {
    const file = path.join(tempDir(), 'app.db');
    const { db } = openDb(file);
    const observer = new Database(file, { readonly: true });
    const commit = new GroupCommit(db);
    const insert = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    const seenByOthers = (key: string) =>
      observer.prepare('SELECT count(*) FROM meta WHERE key = ?').pluck().get(key) === 1;
    let aVisibleDuringBurst: boolean | undefined;
    const results = await Promise.allSettled([
      commit.run(() => insert.run('a', '1').changes),
      commit.run(() => {
        insert.run('b', '2');
        throw new Error('job failed after writing');
      }),
      commit.run(() => {
        aVisibleDuringBurst = seenByOthers('a');
        return db.prepare("SELECT value FROM meta WHERE key = 'a'").pluck().get();
      }),
      commit.run(() => insert.run('c', '3').changes),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.equal(
      (results[2] as PromiseFulfilledResult<string>).value,
      '1',
      'later jobs see earlier ones',
    );
    assert.equal(aVisibleDuringBurst, false, 'not committed until the burst ends');
    assert.ok(seenByOthers('a') && seenByOthers('c') && !seenByOthers('b'));
    assert.equal(db.inTransaction, false);
    observer.close();
    db.close();
  });

  test('group commit: nothing resolves before the commit', async () => {
    const { db } = openDb(path.join(tempDir(), 'app.db'));
    const commit = new GroupCommit(db);
    let resolvedInside = false;
    const pending = commit.run(() =>
      db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run(),
    );
    pending.then(() => {
      resolvedInside = db.inTransaction;
    });
    await pending;
    assert.equal(resolvedInside, false);
    db.close();
  });
});
