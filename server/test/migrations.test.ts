/*
 * Checks the list of schema steps first as text and then by running them. The text checks hold the
 * list to consecutive numbers, to the digests recorded for released steps, to the step files on
 * disk, and to patterns of statements that would break a release still working on the same
 * database. The last test creates a database at the previous release's version, opens it again so
 * that the newer steps run, and then sends that release's recorded queries through the upgraded
 * store.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LATEST_VERSION, MIGRATIONS, type Migration } from '../src/store/migrations/index.js';
import { openStore } from '../src/store/open.js';
import { SERVER_ROOT } from '../src/ops/config.js';
import type { Store } from '../src/store/store.js';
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

/**
 * SQLite changes a CHECK only by building the table again under its own name: every column
 * and row kept, so the release before reads and writes it as it did.
 */
function withoutRebuilds(text: string): string {
  // The pair is cut out only when all three names agree and the same text creates the `_next`
  // table. `DROP TABLE users; ALTER TABLE users_next RENAME TO users;` goes, while a rename to any
  // other name stays in the text and trips the DROP and RENAME rules.
  return text.replace(
    /DROP TABLE (\w+);\s*ALTER TABLE (\w+)_next RENAME TO (\w+);/g,
    (whole, dropped: string, from: string, to: string) =>
      dropped === from && from === to && text.includes(`CREATE TABLE ${from}_next (`) ? '' : whole,
  );
}

// Databases in the field have run these texts: a step, once released, keeps them
// to the byte (the start of each text's SHA-256, SQLite then PostgreSQL).
const RELEASED: Record<number, [string, string]> = {
  1: ['9f95c93383aee085', 'eae53d84dc0d74b7'],
  2: ['a065533f89c7f425', 'a065533f89c7f425'],
  3: ['784ca2116477fe11', 'bb070b112cfcb9ca'],
  4: ['09e313be931ab158', 'f3876744c8d327ab'],
  5: ['fc5915b064f29fe8', '79dbe75fea3cfcef'],
  6: ['e83b26e9c9a3fb89', 'b6c4bf5b46598bcc'],
  7: ['a08518f6442296a4', '2f6207b7952fdd7a'],
};

const STEPS = path.join(SERVER_ROOT, 'src', 'store', 'migrations');

/**
 * The keys are the names that recorded queries use as parameters. An empty table gives undefined,
 * which the caller turns into 0.
 */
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
    // Steps up to the previous version are left out: the release before already runs on their
    // result.
    for (const m of MIGRATIONS.filter((m) => m.version > PREVIOUS_SCHEMA_VERSION)) {
      for (const text of [m.sqlite, m.postgres]) {
        for (const rule of CONTRACTING)
          assert.doesNotMatch(
            withoutRebuilds(text),
            rule,
            `migration ${m.version} contracts the schema`,
          );
      }
    }
  });

  test('a step that says it only adds drops, renames, retypes and deletes nothing', () => {
    for (const m of MIGRATIONS) {
      // A missing flag must fail here, or the next line would pass over the step as if it were
      // false.
      assert.equal(typeof m.onlyAdds, 'boolean', `step ${m.version} says whether it only adds`);
      if (!m.onlyAdds) continue;
      // The raw text is checked, without withoutRebuilds, so a step that rebuilds a SQLite table
      // cannot be marked as only adding.
      for (const text of [m.sqlite, m.postgres])
        for (const rule of [...CONTRACTING, /\bDELETE\s+FROM\b/i, /\bDROP\s+CONSTRAINT\b/i])
          assert.doesNotMatch(text, rule, `step ${m.version} is marked as only adding`);
    }
  });

  test('released steps keep their text', () => {
    const digest = (text: string) =>
      crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
    // Object keys arrive as strings, hence Number(version). A step without an entry in RELEASED is
    // not checked here.
    for (const [version, texts] of Object.entries(RELEASED)) {
      const step = MIGRATIONS.find((m) => m.version === Number(version));
      assert.ok(step, `step ${version} is gone`);
      assert.deepEqual([digest(step.sqlite), digest(step.postgres)], texts, `step ${version}`);
    }
  });

  test('one file a step, named with its number, every one of them in the list', async () => {
    // The three-digit prefix makes the text sort a numeric one: 002 comes before 010.
    const files = fs
      .readdirSync(STEPS)
      .filter((name) => name !== 'index.ts')
      .sort();
    for (const file of files) assert.match(file, /^\d{3}-[a-z0-9-]+\.ts$/);
    assert.deepEqual(
      files.map((file) => Number(file.slice(0, 3))),
      MIGRATIONS.map((m) => m.version),
    );
    for (const file of files) {
      const step = (await import(pathToFileURL(path.join(STEPS, file)).href)) as Migration;
      // Versions start at 1 and the array at 0, so `007-….ts` is looked up at index 6.
      const listed = MIGRATIONS[Number(file.slice(0, 3)) - 1];
      assert.ok(listed, `${file} is not at its version's place in MIGRATIONS`);
      assert.deepEqual(
        {
          version: step.version,
          sqlite: step.sqlite,
          postgres: step.postgres,
          onlyAdds: step.onlyAdds,
        },
        {
          version: listed.version,
          sqlite: listed.sqlite,
          postgres: listed.postgres,
          onlyAdds: listed.onlyAdds,
        },
        file,
      );
    }
  });

  test("the previous release's statements still run after this release's migrations", async () => {
    // The same target is opened twice, so it has to outlive the first close.
    const target = onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db');
    // The database as the previous release left it…
    const old = await openStore(target, { upTo: PREVIOUS_SCHEMA_VERSION });
    await old.close();
    // …then an instance of this release starts on it, and one of the previous keeps serving.
    const store = await openStore(target);
    try {
      assert.equal(store.created, false);
      // With no step between the two versions the test would prove nothing, except at version 1,
      // which has no predecessor.
      assert.ok(LATEST_VERSION > PREVIOUS_SCHEMA_VERSION || LATEST_VERSION === 1);
      for (const query of PREVIOUS_QUERIES) {
        if (onPostgres && query.sqliteOnly) continue;
        // Read again before each query, because an earlier one may have added or removed the rows
        // these ids point to.
        const ids = await idsIn(store);
        const params = query.params.map((p) =>
          typeof p === 'string' && p in ids ? (ids[p] ?? 0) : p,
        );
        // What the query returns is not compared. The test asks that the statement still runs, and
        // a failure shows its SQL on one line.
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
