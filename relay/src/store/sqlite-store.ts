import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  ConsumeOutcome,
  EnqueueOutcome,
  PublishedPreKey,
  QueuedMessage,
  RegisterOutcome,
  RelayStore,
  StoredBundle,
} from './relay-store.js';

/** Schema steps; the database's `user_version` says how many have run. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     secret_hash TEXT NOT NULL,
     device_label TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE bundles (
     username TEXT PRIMARY KEY REFERENCES users (username),
     bundle TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE one_time_pre_keys (
     username TEXT NOT NULL REFERENCES users (username),
     position INTEGER NOT NULL,
     key_id INTEGER NOT NULL,
     public_key TEXT NOT NULL,
     PRIMARY KEY (username, position)
   );
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL REFERENCES users (username),
     sender TEXT NOT NULL,
     ciphertext TEXT NOT NULL,
     message_type INTEGER NOT NULL,
     sent_at INTEGER NOT NULL,
     lease_until INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, id);
   CREATE INDEX messages_by_age ON messages (sent_at);
   CREATE TABLE access_keys (
     key_hash TEXT PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     consumer TEXT
   );
   CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);
   CREATE TABLE contacts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner TEXT NOT NULL REFERENCES users (username),
     contact TEXT NOT NULL REFERENCES users (username),
     linked_at INTEGER NOT NULL,
     UNIQUE (owner, contact)
   );`,
];

/**
 * Pages the write-ahead log may hold before a commit copies it into the file (SQLite's default is
 * 1000). Sends go to recipients all over the queue index, so a group commit dirties about one
 * index page per message: with the default, a checkpoint came every dozen or so group commits,
 * copied most of the index again each time and held the event loop for 8 to 10 ms, which showed
 * in the tail latency of sends. Four times the log (16 MB of 4 KB pages) lets a hot page be
 * rewritten many times in the log and copied once, so checkpoints are four times rarer and hardly
 * longer. Durability is the same: a commit is on the disk once its log frames are fsynced.
 */
const walCheckpointPages = 4000;

interface PendingSend {
  input: Parameters<RelayStore['enqueue']>[0];
  resolve: (outcome: EnqueueOutcome) => void;
  reject: (error: unknown) => void;
}

interface MessageRow {
  id: number;
  sender: string;
  ciphertext: string;
  message_type: number;
  sent_at: number;
}

/**
 * The embedded store on one SQLite file in WAL mode with full synchronous commits, so that a
 * commit has reached the disk before the relay answers. Sends that arrive together are committed
 * in one transaction (one fsync for the group) instead of one each.
 *
 * The file is held in exclusive locking mode: one relay process owns it (several processes share a
 * PostgreSQL database instead). That makes the queue length per recipient, kept in memory, exact,
 * so that a poll of an empty queue, the most frequent request, needs no query at all.
 */
export class SqliteStore implements RelayStore {
  readonly #db: Database.Database;
  readonly #statements;
  /** Queued messages per recipient; recipients without any are absent. */
  readonly #queued = new Map<string, number>();
  /** Names known to exist; a name is never removed, so a hit needs no query. */
  readonly #knownUsers = new Set<string>();
  #pending: PendingSend[] = [];
  #flushScheduled = false;

  private constructor(db: Database.Database) {
    this.#db = db;
    const counts = db.prepare<[], { recipient: string; n: number }>(
      'SELECT recipient, count(*) AS n FROM messages GROUP BY recipient',
    );
    for (const row of counts.all()) this.#queued.set(row.recipient, row.n);
    this.#statements = {
      insertUser: db.prepare(
        'INSERT INTO users (username, secret_hash, device_label, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      userSecret: db.prepare<[string], { secret_hash: string }>(
        'SELECT secret_hash FROM users WHERE username = ?',
      ),
      usernamesForSecret: db.prepare<[string], { username: string }>(
        'SELECT username FROM users WHERE secret_hash = ? ORDER BY created_at, username',
      ),
      upsertBundle: db.prepare(
        'INSERT INTO bundles (username, bundle, updated_at) VALUES (?, ?, ?) ON CONFLICT (username) DO UPDATE SET bundle = excluded.bundle, updated_at = excluded.updated_at',
      ),
      deletePool: db.prepare('DELETE FROM one_time_pre_keys WHERE username = ?'),
      insertPoolKey: db.prepare(
        'INSERT INTO one_time_pre_keys (username, position, key_id, public_key) VALUES (?, ?, ?, ?)',
      ),
      bundle: db.prepare<[string], { bundle: string }>(
        'SELECT bundle FROM bundles WHERE username = ?',
      ),
      takePoolKey: db.prepare<[string, string], { key_id: number; public_key: string }>(
        `DELETE FROM one_time_pre_keys WHERE username = ? AND position =
           (SELECT min(position) FROM one_time_pre_keys WHERE username = ?)
         RETURNING key_id, public_key`,
      ),
      insertMessage: db.prepare(
        'INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at) VALUES (?, ?, ?, ?, ?)',
      ),
      leaseMessages: db.prepare<[number, string, number, number], MessageRow>(
        `UPDATE messages SET lease_until = ? WHERE id IN
           (SELECT id FROM messages WHERE recipient = ? AND lease_until <= ? ORDER BY id LIMIT ?)
         RETURNING id, sender, ciphertext, message_type, sent_at`,
      ),
      ack: db.prepare('DELETE FROM messages WHERE recipient = ? AND id = ?'),
      insertAccessKey: db.prepare(
        'INSERT INTO access_keys (key_hash, owner, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      accessKey: db.prepare<
        [string],
        { owner: string; expires_at: number; used_at: number | null }
      >('SELECT owner, expires_at, used_at FROM access_keys WHERE key_hash = ?'),
      useAccessKey: db.prepare(
        'UPDATE access_keys SET used_at = ?, consumer = ? WHERE key_hash = ?',
      ),
      link: db.prepare(
        'INSERT INTO contacts (owner, contact, linked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      contacts: db.prepare<[string], { contact: string }>(
        'SELECT contact FROM contacts WHERE owner = ? ORDER BY id',
      ),
      purgeMessages: db.prepare<[number], { recipient: string }>(
        'DELETE FROM messages WHERE sent_at < ? RETURNING recipient',
      ),
      purgeAccessKeys: db.prepare('DELETE FROM access_keys WHERE expires_at < ?'),
    };
  }

  /** Opens (creating its folder and schema when needed) the SQLite file at `path`. */
  static open(path: string): SqliteStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // FULL: each commit is fsynced, so an answered send survives a crash of the machine too.
      db.pragma('synchronous = FULL');
      db.pragma(`wal_autocheckpoint = ${walCheckpointPages}`);
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new Error(
          `${path} is in use by another relay process; run several relays on PostgreSQL instead`,
          { cause: error },
        );
      }
      throw error;
    }
    return new SqliteStore(db);
  }

  async register(input: {
    username: string;
    secretHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome> {
    const s = this.#statements;
    const created = s.insertUser.run(
      input.username,
      input.secretHash,
      input.deviceLabel ?? null,
      input.now,
    );
    if (created.changes === 1) return 'created';
    return s.userSecret.get(input.username)?.secret_hash === input.secretHash
      ? 'existing'
      : 'taken';
  }

  async usernamesForSecret(secretHash: string): Promise<string[]> {
    return this.#statements.usernamesForSecret.all(secretHash).map((row) => row.username);
  }

  async userExists(username: string): Promise<boolean> {
    if (this.#knownUsers.has(username)) return true;
    const exists = this.#statements.userSecret.get(username) !== undefined;
    if (exists) this.#knownUsers.add(username);
    return exists;
  }

  async putBundle(input: {
    username: string;
    bundle: StoredBundle;
    pool: readonly PublishedPreKey[];
    now: number;
  }): Promise<void> {
    const s = this.#statements;
    this.#db.transaction(() => {
      s.upsertBundle.run(input.username, JSON.stringify(input.bundle), input.now);
      s.deletePool.run(input.username);
      input.pool.forEach((key, position) => {
        s.insertPoolKey.run(input.username, position, key.keyId, key.publicKey);
      });
    })();
  }

  async takeBundle(username: string): Promise<StoredBundle | undefined> {
    const s = this.#statements;
    return this.#db
      .transaction(() => {
        const row = s.bundle.get(username);
        if (row === undefined) return undefined;
        const bundle = JSON.parse(row.bundle) as StoredBundle;
        const key = s.takePoolKey.get(username, username);
        if (key !== undefined) {
          bundle.oneTimePreKey = { keyId: key.key_id, publicKey: key.public_key };
        }
        return bundle;
      })
      .immediate();
  }

  enqueue(input: Parameters<RelayStore['enqueue']>[0]): Promise<EnqueueOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ input, resolve, reject });
      if (!this.#flushScheduled) {
        this.#flushScheduled = true;
        // Let every request already read from the sockets join this commit.
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#flushScheduled = false;
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    const s = this.#statements;
    let outcomes: Array<EnqueueOutcome | Error>;
    const added = new Map<string, number>();
    try {
      outcomes = this.#db
        .transaction(() => {
          added.clear();
          return batch.map(({ input }): EnqueueOutcome | Error => {
            const count = (this.#queued.get(input.to) ?? 0) + (added.get(input.to) ?? 0);
            if (count >= input.maxQueued) return 'queue-full';
            try {
              const result = s.insertMessage.run(
                input.to,
                input.from,
                input.ciphertext,
                input.messageType,
                input.now,
              );
              added.set(input.to, (added.get(input.to) ?? 0) + 1);
              return { id: String(result.lastInsertRowid) };
            } catch (error) {
              // A refused row (an unknown recipient) fails its own send, not the whole group.
              if (
                error instanceof Database.SqliteError &&
                error.code.startsWith('SQLITE_CONSTRAINT')
              ) {
                return error;
              }
              throw error;
            }
          });
        })
        .immediate();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const [recipient, n] of added) this.#adjust(recipient, n);
    batch.forEach((item, i) => {
      const outcome = outcomes[i] as EnqueueOutcome | Error;
      if (outcome instanceof Error) item.reject(outcome);
      else item.resolve(outcome);
    });
  }

  async lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]> {
    const s = this.#statements;
    if (!this.#queued.has(input.username)) return [];
    const rows = this.#db
      .transaction(() =>
        s.leaseMessages.all(input.leaseUntil, input.username, input.now, input.limit),
      )
      .immediate();
    return rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({
        id: String(row.id),
        from: row.sender,
        ciphertext: row.ciphertext,
        messageType: row.message_type,
        sentAt: row.sent_at,
      }));
  }

  async ack(input: { username: string; ids: readonly string[] }): Promise<number> {
    const s = this.#statements;
    const acked = this.#db.transaction(() =>
      input.ids.reduce((n, id) => n + s.ack.run(input.username, id).changes, 0),
    )();
    this.#adjust(input.username, -acked);
    return acked;
  }

  #adjust(recipient: string, by: number): void {
    const n = (this.#queued.get(recipient) ?? 0) + by;
    if (n > 0) this.#queued.set(recipient, n);
    else this.#queued.delete(recipient);
  }

  async createAccessKey(input: {
    keyHash: string;
    owner: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    this.#statements.insertAccessKey.run(input.keyHash, input.owner, input.now, input.expiresAt);
  }

  async consumeAccessKey(input: {
    keyHash: string;
    consumer: string;
    now: number;
  }): Promise<ConsumeOutcome> {
    const s = this.#statements;
    return this.#db
      .transaction((): ConsumeOutcome => {
        const key = s.accessKey.get(input.keyHash);
        if (key === undefined) return 'unknown';
        if (key.used_at !== null) return 'used';
        if (key.expires_at <= input.now) return 'expired';
        if (key.owner === input.consumer) return 'own-key';
        s.useAccessKey.run(input.now, input.consumer, input.keyHash);
        s.link.run(key.owner, input.consumer, input.now);
        s.link.run(input.consumer, key.owner, input.now);
        return { owner: key.owner };
      })
      .immediate();
  }

  async listContacts(username: string): Promise<string[]> {
    return this.#statements.contacts.all(username).map((row) => row.contact);
  }

  async purge(input: { messagesBefore: number; keysBefore: number }): Promise<void> {
    const s = this.#statements;
    const dropped = this.#db.transaction(() => {
      s.purgeAccessKeys.run(input.keysBefore);
      return s.purgeMessages.all(input.messagesBefore);
    })();
    for (const row of dropped) this.#adjust(row.recipient, -1);
  }

  async close(): Promise<void> {
    this.#flush();
    this.#db.close();
  }
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `the database has schema version ${version}, newer than this relay's ${migrations.length}`,
    );
  }
  db.transaction(() => {
    migrations.slice(version).forEach((step, i) => {
      db.exec(step);
      db.pragma(`user_version = ${version + i + 1}`);
    });
  }).immediate();
}
