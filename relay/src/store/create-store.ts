import { isPostgresUrl } from '../config.js';
import type { RelayStore } from './relay-store.js';

/**
 * Opens the store a database setting names: a `postgres://` (or `postgresql://`) URL selects
 * PostgreSQL, anything else is a SQLite file path (its folder is created) or `:memory:`.
 * `timeoutMs` bounds how long PostgreSQL may take to connect or to answer a statement, and
 * `poolSize` is the number of its connections that serve requests.
 */
export async function createStore(
  database: string,
  options: { timeoutMs?: number; poolSize?: number } = {},
): Promise<RelayStore> {
  if (isPostgresUrl(database)) {
    // Loaded only here: a relay on SQLite never loads the PostgreSQL driver, about 10 MB of every
    // process of it (its worker processes included).
    const { PostgresStore } = await import('./postgres-store.js');
    return PostgresStore.open(database, options);
  }
  // Likewise the SQLite driver, for the workers of a relay on one file, which reach its store
  // through the first process.
  const { SqliteStore } = await import('./sqlite-store.js');
  return SqliteStore.open(database);
}
