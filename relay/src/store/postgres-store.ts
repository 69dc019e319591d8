import pg from 'pg';
import type {
  ConsumeOutcome,
  EnqueueOutcome,
  PublishedPreKey,
  QueuedMessage,
  RegisterOutcome,
  RelayStore,
  StoredBundle,
} from './relay-store.js';

/** Schema steps; `relay_schema` records how many have run. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     secret_hash TEXT NOT NULL,
     device_label TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE bundles (
     username TEXT PRIMARY KEY REFERENCES users (username),
     bundle TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE one_time_pre_keys (
     username TEXT NOT NULL REFERENCES users (username),
     position INTEGER NOT NULL,
     key_id INTEGER NOT NULL,
     public_key TEXT NOT NULL,
     PRIMARY KEY (username, position)
   );
   CREATE TABLE messages (
     id BIGSERIAL PRIMARY KEY,
     recipient TEXT NOT NULL REFERENCES users (username),
     sender TEXT NOT NULL,
     ciphertext TEXT NOT NULL,
     message_type SMALLINT NOT NULL,
     sent_at BIGINT NOT NULL,
     lease_until BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, id);
   CREATE INDEX messages_by_age ON messages (sent_at);
   CREATE TABLE access_keys (
     key_hash TEXT PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     consumer TEXT
   );
   CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);
   CREATE TABLE contacts (
     id BIGSERIAL PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     contact TEXT NOT NULL REFERENCES users (username),
     linked_at BIGINT NOT NULL,
     UNIQUE (owner, contact)
   );`,
];

/** Serialises schema changes of relay processes starting at the same time on one database. */
const migrationLock = 7_413_265;

/**
 * The shared store on PostgreSQL: several relay processes may use one database. Leases are
 * taken with row locks that skip rows another process holds, so two pollers never get one message.
 */
export class PostgresStore implements RelayStore {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects to `url` (a `postgres://` URL) and creates or migrates the schema. */
  static async open(url: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client that loses its connection must not bring the process down; the pool
    // replaces it on the next query.
    pool.on('error', (error) => {
      console.error(`relay: an idle database connection failed: ${error.message}`);
    });
    try {
      await withTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
        await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version INTEGER NOT NULL)');
        const current = await client.query<{ version: number }>('SELECT version FROM relay_schema');
        const version = current.rows[0]?.version ?? 0;
        if (version > migrations.length) {
          throw new Error(
            `the database has schema version ${version}, newer than this relay's ${migrations.length}`,
          );
        }
        for (const step of migrations.slice(version)) await client.query(step);
        await client.query('DELETE FROM relay_schema');
        await client.query('INSERT INTO relay_schema (version) VALUES ($1)', [migrations.length]);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  async register(input: {
    username: string;
    secretHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome> {
    const created = await this.#pool.query(
      `INSERT INTO users (username, secret_hash, device_label, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [input.username, input.secretHash, input.deviceLabel ?? null, input.now],
    );
    if (created.rowCount === 1) return 'created';
    const existing = await this.#pool.query<{ secret_hash: string }>(
      'SELECT secret_hash FROM users WHERE username = $1',
      [input.username],
    );
    return existing.rows[0]?.secret_hash === input.secretHash ? 'existing' : 'taken';
  }

  async usernamesForSecret(secretHash: string): Promise<string[]> {
    const result = await this.#pool.query<{ username: string }>(
      'SELECT username FROM users WHERE secret_hash = $1 ORDER BY created_at, username',
      [secretHash],
    );
    return result.rows.map((row) => row.username);
  }

  async userExists(username: string): Promise<boolean> {
    const result = await this.#pool.query('SELECT 1 FROM users WHERE username = $1', [username]);
    return result.rowCount === 1;
  }

  async putBundle(input: {
    username: string;
    bundle: StoredBundle;
    pool: readonly PublishedPreKey[];
    now: number;
  }): Promise<void> {
    await withTransaction(this.#pool, async (client) => {
      await client.query(
        `INSERT INTO bundles (username, bundle, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (username) DO UPDATE SET bundle = excluded.bundle, updated_at = excluded.updated_at`,
        [input.username, JSON.stringify(input.bundle), input.now],
      );
      await client.query('DELETE FROM one_time_pre_keys WHERE username = $1', [input.username]);
      await client.query(
        `INSERT INTO one_time_pre_keys (username, position, key_id, public_key)
         SELECT $1, k.position - 1, k.key_id, k.public_key
         FROM unnest($2::int[], $3::text[]) WITH ORDINALITY AS k (key_id, public_key, position)`,
        [input.username, input.pool.map((k) => k.keyId), input.pool.map((k) => k.publicKey)],
      );
    });
  }

  async takeBundle(username: string): Promise<StoredBundle | undefined> {
    const result = await this.#pool.query<{
      bundle: string;
      key_id: number | null;
      public_key: string | null;
    }>(
      `WITH taken AS (
         DELETE FROM one_time_pre_keys WHERE (username, position) IN (
           SELECT username, position FROM one_time_pre_keys WHERE username = $1
           ORDER BY position LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING key_id, public_key)
       SELECT b.bundle, taken.key_id, taken.public_key
       FROM bundles b LEFT JOIN taken ON true WHERE b.username = $1`,
      [username],
    );
    const row = result.rows[0];
    if (row === undefined) return undefined;
    const bundle = JSON.parse(row.bundle) as StoredBundle;
    if (row.key_id !== null && row.public_key !== null) {
      bundle.oneTimePreKey = { keyId: row.key_id, publicKey: row.public_key };
    }
    return bundle;
  }

  async enqueue(input: Parameters<RelayStore['enqueue']>[0]): Promise<EnqueueOutcome> {
    return withTransaction(this.#pool, async (client): Promise<EnqueueOutcome> => {
      // Sends to one recipient take turns on its user row, so that the count below is exact.
      await client.query('SELECT 1 FROM users WHERE username = $1 FOR UPDATE', [input.to]);
      const result = await client.query<{ id: string }>(
        `INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at)
         SELECT $1, $2, $3, $4, $5
         WHERE (SELECT count(*) FROM (SELECT 1 FROM messages WHERE recipient = $1 LIMIT $6) q) < $6
         RETURNING id`,
        [input.to, input.from, input.ciphertext, input.messageType, input.now, input.maxQueued],
      );
      const row = result.rows[0];
      return row === undefined ? 'queue-full' : { id: String(row.id) };
    });
  }

  async lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]> {
    const result = await this.#pool.query<{
      id: string;
      sender: string;
      ciphertext: string;
      message_type: number;
      sent_at: string;
    }>(
      `WITH picked AS (
         SELECT id FROM messages WHERE recipient = $1 AND lease_until <= $2
         ORDER BY id LIMIT $4 FOR UPDATE SKIP LOCKED)
       UPDATE messages m SET lease_until = $3 FROM picked WHERE m.id = picked.id
       RETURNING m.id, m.sender, m.ciphertext, m.message_type, m.sent_at`,
      [input.username, input.now, input.leaseUntil, input.limit],
    );
    return result.rows
      .map((row) => ({
        id: String(row.id),
        from: row.sender,
        ciphertext: row.ciphertext,
        messageType: row.message_type,
        sentAt: Number(row.sent_at),
      }))
      .sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
  }

  async ack(input: { username: string; ids: readonly string[] }): Promise<number> {
    const result = await this.#pool.query(
      'DELETE FROM messages WHERE recipient = $1 AND id = ANY($2::bigint[])',
      [input.username, input.ids],
    );
    return result.rowCount ?? 0;
  }

  async createAccessKey(input: {
    keyHash: string;
    owner: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    await this.#pool.query(
      'INSERT INTO access_keys (key_hash, owner, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [input.keyHash, input.owner, input.now, input.expiresAt],
    );
  }

  async consumeAccessKey(input: {
    keyHash: string;
    consumer: string;
    now: number;
  }): Promise<ConsumeOutcome> {
    return withTransaction(this.#pool, async (client): Promise<ConsumeOutcome> => {
      const found = await client.query<{
        owner: string;
        expires_at: string;
        used_at: string | null;
      }>('SELECT owner, expires_at, used_at FROM access_keys WHERE key_hash = $1 FOR UPDATE', [
        input.keyHash,
      ]);
      const key = found.rows[0];
      if (key === undefined) return 'unknown';
      if (key.used_at !== null) return 'used';
      if (Number(key.expires_at) <= input.now) return 'expired';
      if (key.owner === input.consumer) return 'own-key';
      await client.query('UPDATE access_keys SET used_at = $1, consumer = $2 WHERE key_hash = $3', [
        input.now,
        input.consumer,
        input.keyHash,
      ]);
      await client.query(
        `INSERT INTO contacts (owner, contact, linked_at) VALUES ($1, $2, $3), ($2, $1, $3)
         ON CONFLICT DO NOTHING`,
        [key.owner, input.consumer, input.now],
      );
      return { owner: key.owner };
    });
  }

  async listContacts(username: string): Promise<string[]> {
    const result = await this.#pool.query<{ contact: string }>(
      'SELECT contact FROM contacts WHERE owner = $1 ORDER BY id',
      [username],
    );
    return result.rows.map((row) => row.contact);
  }

  async purge(input: { messagesBefore: number; keysBefore: number }): Promise<void> {
    await this.#pool.query('DELETE FROM messages WHERE sent_at < $1', [input.messagesBefore]);
    await this.#pool.query('DELETE FROM access_keys WHERE expires_at < $1', [input.keysBefore]);
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

async function withTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
