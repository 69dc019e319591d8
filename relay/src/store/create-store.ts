import { PostgresStore } from './postgres-store.js';
import type { RelayStore } from './relay-store.js';
import { SqliteStore } from './sqlite-store.js';

/**
 * Opens the store a database setting names: a `postgres://` (or `postgresql://`) URL selects
 * PostgreSQL, anything else is a SQLite file path (its folder is created) or `:memory:`.
 */
export async function createStore(database: string): Promise<RelayStore> {
  if (/^postgres(ql)?:\/\//i.test(database)) return PostgresStore.open(database);
  return SqliteStore.open(database);
}
