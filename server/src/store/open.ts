// Opening a store from its target: the one module that knows both dialects.
import { PgStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { OpenOptions, Store } from './store.js';

/** `postgres://…` opens PostgreSQL; anything else is a SQLite file (or `:memory:`). */
export async function openStore(target: string, options: OpenOptions = {}): Promise<Store> {
  return /^postgres(ql)?:\/\//.test(target)
    ? PgStore.open(target, options)
    : SqliteStore.open(target, options);
}
