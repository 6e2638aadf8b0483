/*
 * Runs one set of store tests against whichever database this run selects, then a second set that
 * applies to SQLite alone. Each test opens a store of its own on a new file or database, works
 * through its run, get, all and tx methods, and closes it, so tests share no rows. Statements run
 * through the store inside a tx callback belong to that transaction. Where durability or isolation
 * matters, a second connection to the same target shows what others would see.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { LATEST_VERSION } from '../src/store/migrations/index.js';
import { openStore } from '../src/store/open.js';
import type { SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { tempDir } from './helpers.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

/** A new store of the kind this run tests. */
async function newStore(): Promise<{ store: Store; target: string }> {
  // The nested folder is not made here, so on SQLite openStore has to cope with a parent folder
  // that does not exist yet.
  const target = onPostgres ? await freshDatabase() : path.join(tempDir(), 'nested', 'app.db');
  return { store: await openStore(target), target };
}

describe(`store (${STORE})`, () => {
  test('the schema is created once and reopened as is', async () => {
    const { store, target } = await newStore();
    assert.equal(store.created, true);
    // This row is the marker for the reopen below: if the schema were built afresh, it would be
    // gone.
    await store.run("INSERT INTO meta (key, value) VALUES ('k', 'v')");
    await store.close();
    const again = await openStore(target);
    try {
      assert.equal(again.created, false);
      const row = await again.get<{ value: string }>("SELECT value FROM meta WHERE key = 'k'");
      assert.equal(row?.value, 'v');
    } finally {
      await again.close();
    }
  });

  test('a transaction rolls back as a whole; a failing savepoint alone', async () => {
    const { store } = await newStore();
    try {
      // The insert has already succeeded when the error is thrown, so the row can only disappear
      // through a rollback. The caller must still receive the original error.
      await assert.rejects(
        store.tx(async () => {
          await store.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
          throw new Error('after the write');
        }),
        /after the write/,
      );
      // A tx inside a tx acts as a savepoint. The inner one writes 'c' and then fails on the
      // second 'b', so 'c' goes while the outer 'b' stays. Swallowing the inner rejection is what
      // lets the outer callback finish and commit.
      await store.tx(async () => {
        await store.run("INSERT INTO meta (key, value) VALUES ('b', '2')");
        await store
          .tx(async () => {
            await store.run("INSERT INTO meta (key, value) VALUES ('c', '3')");
            await store.run("INSERT INTO meta (key, value) VALUES ('b', 'twice')");
          })
          .catch(() => {});
      });
      // Of the three keys tried, 'a' fell with its whole transaction and 'c' with its savepoint,
      // which leaves 'b'.
      const keys = await store.all<{ key: string }>('SELECT key FROM meta ORDER BY key');
      assert.deepEqual(
        keys.map((r) => r.key),
        ['b'],
      );
    } finally {
      await store.close();
    }
  });

  test('integers and binary values come back as numbers and Buffers', async () => {
    const { store } = await newStore();
    try {
      // In milliseconds this is 1893456000000, far past the 32-bit limit of 2147483647, so the
      // column needs a 64-bit integer. The pg driver hands those back as strings unless told
      // otherwise.
      const t = Date.UTC(2030, 0, 1);
      const user = await store.get<{ id: number }>(
        'INSERT INTO users (phone, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) RETURNING id',
        '13800000000',
        'x',
        t,
        t,
      );
      assert.equal(typeof user!.id, 'number');
      // The byte 255 never occurs in valid UTF-8, so a hash that passed through text on its way
      // would not come back the same.
      const session = await store.get<{ id: number }>(
        'INSERT INTO sessions (user_id, created_at, last_used_at, expires_at, current_refresh_hash) VALUES (?, ?, ?, ?, ?) RETURNING id',
        user!.id,
        t,
        t,
        t,
        Buffer.from([1, 2, 255]),
      );
      // The count is read as well because count(*) is a 64-bit integer on PostgreSQL, even when
      // its value is 1.
      const row = await store.get<{ created_at: number; current_refresh_hash: Buffer; n: number }>(
        'SELECT created_at, current_refresh_hash, (SELECT count(*) FROM sessions) AS n FROM sessions WHERE id = ?',
        session!.id,
      );
      assert.equal(row!.created_at, t);
      assert.equal(row!.n, 1);
      assert.ok(Buffer.isBuffer(row!.current_refresh_hash));
      assert.deepEqual([...row!.current_refresh_hash], [1, 2, 255]);
    } finally {
      await store.close();
    }
  });

  test('a database from a newer server version is refused', async () => {
    const { store, target } = await newStore();
    // Each database keeps its schema version elsewhere: PostgreSQL as rows of schema_migrations,
    // SQLite in the file's user_version. Either way 99 has to stay above LATEST_VERSION for the
    // refusal to be tested.
    if (onPostgres) {
      await store.run('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)');
      await store.close();
    } else {
      await store.close();
      const raw = new Database(target);
      raw.pragma('user_version = 99');
      raw.close();
    }
    await assert.rejects(openStore(target), /newer than this server/);
  });

  test('instances starting at the same moment migrate once', { skip: !onPostgres }, async () => {
    const target = await freshDatabase();
    // The three opens start without waiting for each other, so they compete for the same empty
    // database.
    const stores = await Promise.all([openStore(target), openStore(target), openStore(target)]);
    try {
      // Exactly one instance may report having created the schema; the others must find it done.
      // The row count then shows that each version was recorded once.
      assert.equal(stores.filter((s) => s.created).length, 1);
      const rows = await stores[0].all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      assert.equal(rows.length, LATEST_VERSION);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('PostgreSQL commits wait for the disk', { skip: !onPostgres }, async () => {
    const target = await freshDatabase();
    const store = await openStore(target);
    try {
      const row = await store.get<{ synchronous_commit: string }>('SHOW synchronous_commit');
      assert.equal(row!.synchronous_commit, 'on');
      // Even when the server's own default says otherwise.
      const admin = new pg.Client({ connectionString: target });
      await admin.connect();
      // A database name cannot be a bound parameter, so it is cut from the URL path without its
      // leading slash and must be a plain identifier. The setting reaches new sessions only, hence
      // the second store opened afterwards.
      await admin.query(
        `ALTER DATABASE ${new URL(target).pathname.slice(1)} SET synchronous_commit = off`,
      );
      await admin.end();
      const other = await openStore(target);
      const again = await other.get<{ synchronous_commit: string }>('SHOW synchronous_commit');
      await other.close();
      assert.equal(again!.synchronous_commit, 'on');
    } finally {
      await store.close();
    }
  });

  test('concurrent check-then-write transactions never both pass', async () => {
    // The rule every limit relies on: take the key, count, then record if under the limit.
    const { store, target } = await newStore();
    // On PostgreSQL also from a second pool, as a second instance would.
    const others = onPostgres ? [await openStore(target)] : [];
    try {
      const stores = [store, ...others];
      const attempt = (s: Store) =>
        s.tx(async () => {
          // The lock has to come before the count. Otherwise two transactions could both count 2,
          // both insert, and leave 4 events under a limit of 3.
          await s.lock('k');
          const row = await s.get<{ n: number }>(
            "SELECT count(*) AS n FROM rate_events WHERE key = 'k'",
          );
          if (row!.n >= 3) return false;
          await s.run("INSERT INTO rate_events (key, at) VALUES ('k', 0)");
          return true;
        });
      const results = await Promise.all(
        // i % stores.length is always an index of stores.
        Array.from({ length: 12 }, (_, i) => attempt(stores[i % stores.length]!)),
      );
      // Twelve attempts compete for three places, so three return true and nine return false,
      // whichever come first.
      assert.equal(results.filter(Boolean).length, 3);
    } finally {
      await Promise.all([store, ...others].map((s) => s.close()));
    }
  });
});

describe('SQLite', { skip: onPostgres }, () => {
  test('WAL with synchronous=FULL', async () => {
    const store = (await openStore(path.join(tempDir(), 'app.db'))) as SqliteStore;
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite reports synchronous as a number, and 2 is FULL. The setting belongs to a connection,
    // so it is read through the store's own.
    assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
    await store.close();
  });

  test('a file of the first schema version is brought up to date', async () => {
    const file = path.join(tempDir(), 'app.db');
    // Stopping at version 1 makes a genuine old file, which the raw connection confirms before the
    // upgrade.
    const old = await openStore(file, { upTo: 1 });
    await old.close();
    const raw = new Database(file);
    assert.equal(raw.pragma('user_version', { simple: true }), 1);
    raw.close();
    const store = await openStore(file);
    assert.equal(store.created, false);
    // The insert succeeds only if the upgraded file has login_attempts with these columns.
    await store.run("INSERT INTO login_attempts (pair, id, expires_at) VALUES ('p', 'i', 0)");
    await store.close();
  });

  test('group commit: a burst shares one transaction; a failing job rolls back alone', async () => {
    const file = path.join(tempDir(), 'app.db');
    const store = (await openStore(file)) as SqliteStore;
    // A separate connection sees committed data only, so it can tell a finished commit from a
    // write still inside the burst.
    const observer = new Database(file, { readonly: true });
    const insert = (key: string, value: string) =>
      store.run('INSERT INTO meta (key, value) VALUES (?, ?)', key, value);
    const seenByOthers = (key: string) =>
      observer.prepare('SELECT count(*) FROM meta WHERE key = ?').pluck().get(key) === 1;
    let aVisibleDuringBurst: boolean | undefined;
    // All four jobs are queued before anything is awaited, which lets them share a transaction.
    // allSettled is needed because the second job is meant to reject.
    const results = await Promise.allSettled([
      store.commit(() => insert('a', '1')),
      store.commit(async () => {
        await insert('b', '2');
        throw new Error('job failed after writing');
      }),
      store.commit(async () => {
        // The third job looks at 'a' twice: from outside, where it must still be hidden, and
        // through the store, where it must already be there.
        aVisibleDuringBurst = seenByOthers('a');
        return (await store.get<{ value: string }>("SELECT value FROM meta WHERE key = 'a'"))
          ?.value;
      }),
      store.commit(() => insert('c', '3')),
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
    assert.equal(store.db.inTransaction, false);
    observer.close();
    await store.close();
  });

  test('group commit: nothing resolves before the commit', async () => {
    const store = (await openStore(path.join(tempDir(), 'app.db'))) as SqliteStore;
    let resolvedInside = false;
    const pending = store.commit(() =>
      store.run("INSERT INTO meta (key, value) VALUES ('x', 'y')"),
    );
    // This callback is registered before the await below, so it runs first and samples the
    // transaction state at the moment the commit resolves.
    void pending.then(() => {
      resolvedInside = store.db.inTransaction;
    });
    await pending;
    assert.equal(resolvedInside, false);
    await store.close();
  });

  test('a statement outside a transaction waits until the open one ends', async () => {
    const store = await openStore(path.join(tempDir(), 'app.db'));
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = store.tx(async () => {
      await store.run("INSERT INTO meta (key, value) VALUES ('in', '1')");
      await held;
      throw new Error('rolled back');
    });
    // Not awaited yet: the open transaction ends only after release(), so waiting here would hang
    // the test.
    const outside = store.run("INSERT INTO meta (key, value) VALUES ('out', '1')");
    release();
    await assert.rejects(open);
    await outside;
    // Had the outside insert slipped into the open transaction, it would have been rolled back
    // along with 'in'.
    const keys = await store.all<{ key: string }>('SELECT key FROM meta');
    assert.deepEqual(
      keys.map((r) => r.key),
      ['out'],
    );
    await store.close();
  });
});
