import pg from 'pg';
import { unavailable } from './postgres-failures.js';

/**
 * A pool of `max` connections to `url` (a `postgres://` URL), `settings` being the server
 * options of its sessions. Connecting is bounded by `connectMs` and each statement by
 * `statementMs`.
 */
export function openPool(options: {
  url: string;
  max: number;
  connectMs: number;
  statementMs: number;
  settings?: string;
}): pg.Pool {
  const { settings, statementMs } = options;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.max,
    ...(settings === undefined ? {} : { options: settings }),
    connectionTimeoutMillis: options.connectMs,
    // The server stops a statement a little before the client gives up on it, so that a slow
    // statement is cancelled cleanly and its connection stays usable.
    statement_timeout: Math.max(1, Math.round(statementMs * 0.75)),
    query_timeout: statementMs,
    keepAlive: true,
  });
  // An idle client that loses its connection must not bring the process down; the pool
  // replaces it on the next query.
  pool.on('error', (error) => {
    console.error(`relay: an idle database connection failed: ${error.message}`);
  });
  return pool;
}

/** Names of the store's statements, each prepared once per connection and reused. */
const statementNames = new Map<string, string>();

/**
 * The name under which `text` is prepared: the server parses and plans a statement once per
 * connection instead of on every request. Every text is a constant of the store's modules.
 */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `relay_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** A query config whose statement is prepared once per connection. */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  return { name: statementName(text), text, values };
}

/** Runs `work` in one transaction on a connection of `pool`, rolled back if it throws. */
export async function withTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let failure: unknown;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    failure = error;
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    // A connection whose query timed out or broke is dropped rather than handed out again.
    client.release(failure !== undefined && unavailable(failure) !== undefined);
  }
}
