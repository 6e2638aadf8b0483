import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LATEST_VERSION, openStore, type Store } from '../src/store/store.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { tempDir } from './helpers.js';
import { PREVIOUS_QUERIES, PREVIOUS_SCHEMA_VERSION } from './previous-release.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

/** What only a later release may do: it breaks the release before while both run. */
const CONTRACTING = [
  /\bDROP\s+(TABLE|COLUMN|INDEX)\b/i,
  /\bRENAME\b/i,
  /\bALTER\s+COLUMN\b[^;]*\bTYPE\b/i,
  /\bSET\s+NOT\s+NULL\b/i,
  // A new column the old INSERTs do not fill must have a default.
  /\bADD\s+(COLUMN\s+)?\w+\s+[^;,]*\bNOT\s+NULL\b(?![^;,]*\bDEFAULT\b)/i,
];

async function idsIn(store: Store): Promise<Record<string, number | undefined>> {
  const one = async (sql: string) => (await store.get<{ id: number }>(sql))?.id;
  return {
    U: await one('SELECT id FROM users ORDER BY id LIMIT 1'),
    S: await one('SELECT id FROM sessions ORDER BY id LIMIT 1'),
    C: await one('SELECT id FROM sms_codes ORDER BY id LIMIT 1'),
  };
}

describe(`schema migrations (${STORE})`, () => {
  test('numbered 1, 2, 3, … and, since the previous release, only expanding', () => {
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
    for (const m of MIGRATIONS.filter((m) => m.version > PREVIOUS_SCHEMA_VERSION)) {
      for (const text of [m.sqlite, m.postgres]) {
        for (const rule of CONTRACTING)
          assert.doesNotMatch(text, rule, `migration ${m.version} contracts the schema`);
      }
    }
  });

  test("the previous release's statements still run after this release's migrations", async () => {
    const target = onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db');
    // The database as the previous release left it…
    const old = await openStore(target, { upTo: PREVIOUS_SCHEMA_VERSION });
    await old.close();
    // …then an instance of this release starts on it, and one of the previous keeps serving.
    const store = await openStore(target);
    try {
      assert.equal(store.created, false);
      assert.ok(LATEST_VERSION > PREVIOUS_SCHEMA_VERSION || LATEST_VERSION === 1);
      for (const query of PREVIOUS_QUERIES) {
        if (onPostgres && query.sqliteOnly) continue;
        const ids = await idsIn(store);
        const params = query.params.map((p) =>
          typeof p === 'string' && p in ids ? (ids[p] ?? 0) : p,
        );
        const reads = /^\s*SELECT\b/i.test(query.sql);
        await (reads ? store.all(query.sql, ...params) : store.run(query.sql, ...params)).catch(
          (err: Error) => assert.fail(`${query.sql.replace(/\s+/g, ' ')}\n  ${err.message}`),
        );
      }
    } finally {
      await store.close();
    }
  });
});
