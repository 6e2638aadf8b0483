/*
 * Compares the data inventory, a markdown document, with the columns a real database has, and
 * fails when either side knows something the other does not. The document is parsed into a map of
 * tables, the schema is read from the database's own catalogue into a similar map, and a pure
 * comparison returns one message per difference, so an empty list means agreement. The first test
 * runs this on a newly made store; the second feeds the parser and the comparison handmade input
 * and needs no database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../src/ops/config.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { tempDir } from './helpers.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

const INVENTORY = path.join(REPO_ROOT, 'docs', 'data-inventory.md');
const PERSONAL = new Set(['yes', 'no', 'health']);

interface Listed {
  columns: Map<string, { pending: boolean; personal: string }>;
  /** Announced by work under way: not missed before it is in the schema. */
  pending: boolean;
  /**
   * Such a table is not missed when the store is SQLite.
   */
  postgresOnly: boolean;
}

/** The inventory's tables: a `### \`name\`` heading, then one markdown table, a row per column. */
export function parseInventory(text: string): Map<string, Listed> {
  const tables = new Map<string, Listed>();
  // The table that rows are added to. It is null outside a table's section, so markdown tables
  // elsewhere in the document are ignored.
  let current: Listed | null = null;
  for (const line of text.split('\n')) {
    const heading = /^###\s+`([a-z_]+)`(.*)$/.exec(line);
    if (heading) {
      // neither group is optional: both hold a string after a match
      const [name, after] = heading.slice(1) as [string, string];
      assert.ok(!tables.has(name), `${name} is listed twice`);
      current = {
        columns: new Map(),
        pending: after.includes('(planned)'),
        postgresOnly: after.includes('(PostgreSQL only)'),
      };
      tables.set(name, current);
      continue;
    }
    // Any other heading of level one to three closes the section; deeper headings leave it open.
    if (/^#{1,3}\s/.test(line)) current = null;
    // The name must be in backticks, which keeps the header and separator rows out. For "| `y`
    // (planned) | no | w | w | w | w | w |" the groups are y, the planned mark, no, and the
    // remaining five cells as one string. A name with digits or capitals does not match, so its
    // row is skipped and the column later shows up as unlisted.
    const row = /^\|\s*`([a-z_]+)`([^|]*)\|\s*([^|]*?)\s*\|(.*)\|\s*$/.exec(line);
    if (!current || !row) continue;
    // all four groups take part in every match
    const [column, marks, personal, rest] = row.slice(1) as [string, string, string, string];
    assert.ok(PERSONAL.has(personal), `${column}: personal must be yes, health or no`);
    // A pipe inside a cell's text, even an escaped one, splits it in two and fails the count
    // below.
    const cells = rest.split('|').map((cell) => cell.trim());
    assert.equal(cells.length, 5, `${column}: what, why, who, retention and deletion`);
    assert.ok(
      cells.every((cell) => cell.length > 0),
      `${column}: an empty cell`,
    );
    assert.ok(!current.columns.has(column), `${column} is listed twice`);
    current.columns.set(column, { pending: marks.includes('(planned)'), personal });
  }
  return tables;
}

async function liveSchema(store: Store): Promise<Map<string, Set<string>>> {
  // Both queries return one row per column under the same aliases, so the grouping below serves
  // either dialect. SQLite's internal tables and other PostgreSQL schemas are left out.
  const rows =
    store.dialect === 'sqlite'
      ? await store.all<{ t: string; c: string }>(
          `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
      : await store.all<{ t: string; c: string }>(
          `SELECT table_name AS t, column_name AS c FROM information_schema.columns
            WHERE table_schema = current_schema()`,
        );
  const schema = new Map<string, Set<string>>();
  for (const { t, c } of rows) {
    if (!schema.has(t)) schema.set(t, new Set());
    schema.get(t)!.add(c);
  }
  return schema;
}

/** What does not match: columns the inventory does not list, listed columns that are gone. */
export function mismatches(
  inventory: Map<string, Listed>,
  schema: Map<string, Set<string>>,
  dialect: 'sqlite' | 'postgres',
): string[] {
  const problems: string[] = [];
  for (const [table, columns] of schema) {
    const listed = inventory.get(table);
    // For a table the inventory lacks, `listed` is undefined and each of its columns is reported.
    // A planned column that already exists counts as listed.
    for (const column of columns)
      if (!listed?.columns.has(column)) problems.push(`${table}.${column} is not in the inventory`);
  }
  for (const [table, listed] of inventory) {
    if (listed.postgresOnly && dialect !== 'postgres') continue;
    const live = schema.get(table);
    if (!live) {
      // A missing table gives one message, not one per column, and none if it is planned.
      if (!listed.pending) problems.push(`${table} is listed but not in the schema`);
      continue;
    }
    for (const [column, { pending }] of listed.columns)
      if (!live.has(column) && !pending) problems.push(`${table}.${column} is listed but gone`);
  }
  return problems;
}

describe(`data inventory (${STORE})`, () => {
  test('lists every column of the live schema, and no column that is gone', async () => {
    const store = await openStore(
      onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db'),
    );
    try {
      const schema = await liveSchema(store);
      // Tells a catalogue query that found nothing apart from a real difference.
      assert.ok(schema.get('users')?.has('phone'), 'the schema was read');
      const inventory = parseInventory(fs.readFileSync(INVENTORY, 'utf8'));
      assert.deepEqual(mismatches(inventory, schema, store.dialect), []);
    } finally {
      await store.close();
    }
  });

  test('catches an unlisted column, a gone column and a missing table', () => {
    const inventory = parseInventory(
      [
        '### `a`',
        '| Column | Personal | What | Why | Who | Retention | Deletion |',
        '| --- | --- | --- | --- | --- | --- | --- |',
        '| `x` | yes | w | w | w | w | w |',
        '| `y` (planned) | no | w | w | w | w | w |',
        '| `gone` | no | w | w | w | w | w |',
        '### `b` (planned)',
        '| `z` | no | w | w | w | w | w |',
        '### `c`',
        '| `z` | no | w | w | w | w | w |',
        '### `d` (PostgreSQL only)',
        '| `v` | no | w | w | w | w | w |',
      ].join('\n'),
    );
    // Against this schema, y and b stay silent because they are planned, and d because the dialect
    // is SQLite. Table e is unlisted, so its column w is reported.
    const schema = new Map([
      ['a', new Set(['x', 'new'])],
      ['e', new Set(['w'])],
    ]);
    // Sorted because the comparison reports unlisted columns first and gone ones after.
    assert.deepEqual(mismatches(inventory, schema, 'sqlite').sort(), [
      'a.gone is listed but gone',
      'a.new is not in the inventory',
      'c is listed but not in the schema',
      'e.w is not in the inventory',
    ]);
    assert.ok(
      mismatches(inventory, schema, 'postgres').includes('d is listed but not in the schema'),
    );
    assert.throws(() => parseInventory('### `a`\n| `x` | maybe | w | w | w | w | w |'));
    // Only three cells follow the personal column here, where five are required.
    assert.throws(() => parseInventory('### `a`\n| `x` | yes | w | w | w |'));
  });
});
