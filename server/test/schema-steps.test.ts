/*
 * Checks when code with a shorter list of migrations may open a database that a longer list has
 * already upgraded. A test opens one target several times through `openStore`, each time with a
 * different list, so that each list plays a release. Opening is allowed only if every step past
 * the end of the list is recorded as only adding; otherwise it is refused. `start` opens, probes
 * and closes the store, so an empty result means that it ran without applying anything.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  LATEST_VERSION,
  MIGRATIONS,
  type AppliedStep,
  type Migration,
} from '../src/store/migrations/index.js';
import { openStore } from '../src/store/open.js';
import { SchemaTooNew, type OpenOptions } from '../src/store/store.js';
import { tempDir } from './helpers.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

/** A step of a release after this one: a new table, or a rewrite of existing rows. */
function laterStep(version: number, onlyAdds: boolean): Migration {
  // Both statements are valid on SQLite and PostgreSQL, so one text serves both. The update
  // matches no row in these tests, as none writes the key `later`; what decides the outcome is the
  // `onlyAdds` flag.
  const text = onlyAdds
    ? `CREATE TABLE later_${version} (id INTEGER PRIMARY KEY, note TEXT);`
    : `UPDATE meta SET value = value || '!' WHERE key = 'later';`;
  return { version, sqlite: text, postgres: text, onlyAdds };
}

/**
 * Each of the next two versions comes in both kinds, so a list can take one of each and keep its
 * versions consecutive.
 */
const ADDS_1 = laterStep(LATEST_VERSION + 1, true);
const REWRITES_1 = laterStep(LATEST_VERSION + 1, false);
const ADDS_2 = laterStep(LATEST_VERSION + 2, true);
const REWRITES_2 = laterStep(LATEST_VERSION + 2, false);

async function newTarget(): Promise<string> {
  return onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db');
}

/** Opens and closes: the steps this start applied. */
async function start(target: string, options: OpenOptions = {}): Promise<number[]> {
  const applied: AppliedStep[] = [];
  // `onStep` comes after the spread, so it replaces any callback in `options` and the returned
  // list stays complete.
  const store = await openStore(target, { ...options, onStep: (s) => applied.push(s) });
  try {
    // The store serves: a write and a read of a table every release has.
    await store.run(
      "INSERT INTO meta (key, value) VALUES ('probe', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    assert.ok(await store.get("SELECT value FROM meta WHERE key = 'probe'"));
  } finally {
    await store.close();
  }
  return applied.map((s) => s.version);
}

/**
 * Opening can itself apply steps or be refused, so `known` has to cover the schema already there.
 * With the default list, a database that has run `REWRITES_1` would be refused instead of read.
 */
async function schemaVersion(target: string, known = MIGRATIONS): Promise<number> {
  const store = await openStore(target, { migrations: known });
  try {
    const rows = await store.all<{ version: number }>('SELECT version FROM schema_steps');
    return Math.max(...rows.map((r) => r.version));
  } finally {
    await store.close();
  }
}

describe(`an older release on a newer schema (${STORE})`, () => {
  // `refusedAt` is the first step past the older list that does not only add; without it, the
  // older release must run. In the last case the rewrite is in the older list, so `ADDS_2` is the
  // one step past it.
  const cases: {
    name: string;
    newer: Migration[];
    older: Migration[];
    refusedAt?: number;
  }[] = [
    { name: 'one step that only adds', newer: [...MIGRATIONS, ADDS_1], older: [...MIGRATIONS] },
    {
      name: 'two steps that only add',
      newer: [...MIGRATIONS, ADDS_1, ADDS_2],
      older: [...MIGRATIONS],
    },
    {
      name: 'a step that adds, then one that rewrites',
      newer: [...MIGRATIONS, ADDS_1, REWRITES_2],
      older: [...MIGRATIONS],
      refusedAt: LATEST_VERSION + 2,
    },
    {
      name: 'a step that rewrites, then one that adds',
      newer: [...MIGRATIONS, REWRITES_1, ADDS_2],
      older: [...MIGRATIONS],
      refusedAt: LATEST_VERSION + 1,
    },
    {
      name: 'the rewrite already known to the older release',
      newer: [...MIGRATIONS, REWRITES_1, ADDS_2],
      older: [...MIGRATIONS, REWRITES_1],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.refusedAt ? `refused, naming step ${c.refusedAt}` : 'runs'}`, async () => {
      const target = await newTarget();
      assert.deepEqual(
        await start(target, { migrations: c.newer }),
        c.newer.map((m) => m.version),
      );
      if (c.refusedAt) {
        // Returning true tells `assert.rejects` that the error is the expected one.
        await assert.rejects(start(target, { migrations: c.older }), (err: Error) => {
          assert.ok(err instanceof SchemaTooNew);
          assert.match(err.message, new RegExp(`step ${c.refusedAt} does not only add`));
          return true;
        });
      } else {
        // Runs, applies nothing, and leaves the newer schema as it was.
        assert.deepEqual(await start(target, { migrations: c.older }), []);
      }
      // Read with the newer list, this shows that the older release did not lower the recorded
      // version, whether it ran or was refused.
      assert.equal(await schemaVersion(target, c.newer), c.newer[c.newer.length - 1]!.version);
      // The newer release starts again on it without redoing a step.
      assert.deepEqual(await start(target, { migrations: c.newer }), []);
    });
  }

  test('every earlier cut of this release: runs exactly when the steps past it only add', async () => {
    const target = await newTarget();
    await start(target);
    // `cut` is how many steps the pretended release knows. One target serves all cuts, because
    // neither a refusal nor a permitted start changes the schema.
    for (let cut = 1; cut < MIGRATIONS.length; cut++) {
      // Looks only at the steps after the cut. The first that does not only add is the one the
      // refusal must name.
      const firstNot = MIGRATIONS.slice(cut).find((m) => !m.onlyAdds);
      const opening = start(target, { migrations: MIGRATIONS.slice(0, cut) });
      if (firstNot) {
        await assert.rejects(opening, new RegExp(`step ${firstNot.version} does not only add`));
      } else {
        assert.deepEqual(await opening, [], `release at step ${cut}`);
      }
    }
  });

  test('a database migrated before steps were recorded gets them from the code', async () => {
    const target = await newTarget();
    await start(target, { migrations: [...MIGRATIONS, REWRITES_1] });
    const store = await openStore(target, { migrations: [...MIGRATIONS, REWRITES_1] });
    // Dropping the table loses the record of which steps only add, but the schema version is kept
    // elsewhere, so the next start applies nothing.
    await store.run('DROP TABLE schema_steps');
    await store.close();
    // The release that knows the rewrite records it again as not only adding…
    assert.deepEqual(await start(target, { migrations: [...MIGRATIONS, REWRITES_1] }), []);
    // …so the release before it still refuses.
    await assert.rejects(start(target), /does not only add/);
    const again = await openStore(target, { migrations: [...MIGRATIONS, REWRITES_1] });
    try {
      const rows = await again.all<{ version: number; only_adds: number }>(
        'SELECT version, only_adds FROM schema_steps ORDER BY version',
      );
      // The flag is stored as a number and is turned into a boolean to compare with the code's
      // list.
      assert.deepEqual(
        rows.map((r) => [r.version, r.only_adds === 1]),
        [...MIGRATIONS, REWRITES_1].map((m) => [m.version, m.onlyAdds]),
      );
    } finally {
      await again.close();
    }
  });

  test('a step past this release that nobody recorded is refused', async () => {
    const target = await newTarget();
    await start(target, { migrations: [...MIGRATIONS, ADDS_1] });
    const store = await openStore(target, { migrations: [...MIGRATIONS, ADDS_1] });
    // The step itself only adds, but without its row the older release has no way to tell, and
    // must refuse.
    await store.run('DELETE FROM schema_steps WHERE version = ?', ADDS_1.version);
    await store.close();
    await assert.rejects(start(target), /step \d+ is not recorded as only adding/);
  });
});

describe(`schema steps applied (${STORE})`, () => {
  test('each step is reported once, in order, with whether it only adds', async () => {
    const target = await newTarget();
    const applied: AppliedStep[] = [];
    // The first opening stops after step 5 and the second goes on from 6. Both append to one list,
    // so a step repeated or skipped between them would show.
    const first = await openStore(target, { upTo: 5, onStep: (s) => applied.push(s) });
    await first.close();
    const rest = await openStore(target, { onStep: (s) => applied.push(s) });
    await rest.close();
    assert.deepEqual(
      applied.map((s) => [s.version, s.onlyAdds]),
      MIGRATIONS.map((m) => [m.version, m.onlyAdds]),
    );
    assert.ok(applied.every((s) => s.ms >= 0));
  });

  test('a step that fails applies nothing and reports nothing', async () => {
    const target = await newTarget();
    await start(target);
    // The first statement succeeds and the second fails, so the step breaks halfway through.
    const broken: Migration = {
      version: LATEST_VERSION + 1,
      sqlite: 'CREATE TABLE fine (id INTEGER); SELECT * FROM no_such_table;',
      postgres: 'CREATE TABLE fine (id INTEGER); SELECT * FROM no_such_table;',
      onlyAdds: true,
    };
    const reported: AppliedStep[] = [];
    // The two patterns cover the different wording of the SQLite and PostgreSQL errors.
    await assert.rejects(
      openStore(target, {
        migrations: [...MIGRATIONS, broken],
        onStep: (s) => reported.push(s),
      }),
      /no_such_table|no such table/,
    );
    // Nothing may be reported for a step that did not complete.
    assert.deepEqual(reported, []);
    // Opening with the normal list works again, and the failed version is not among the recorded
    // steps.
    assert.equal(await schemaVersion(target), LATEST_VERSION);
  });
});
