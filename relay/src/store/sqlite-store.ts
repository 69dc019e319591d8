import { mkdirSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  decodeBundle,
  encodeBundle,
  type FetchedBundle,
  type PublicBundle,
  type PublishedPreKey,
} from '../bundle.js';
import { keysToAdd } from './one-time-pre-key-pool.js';
import { createWriter, type WriteAnswer, type WriteJob } from './sqlite-writer.cjs';
import {
  StoreUnavailableError,
  type ConsumeOutcome,
  type EnqueueOutcome,
  type QueuedMessage,
  type RegisterOutcome,
  type RelayStore,
  type StoreHealth,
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
  // One-time pre-keys are handed out once: a mark of the highest key id added under the current
  // identity keeps a re-upload from putting back keys already handed out. Only ids 1 to 20
  // existed before. Leases move out of the message rows, so that a poll does not rewrite them.
  `ALTER TABLE bundles ADD COLUMN one_time_key_mark INTEGER NOT NULL DEFAULT 0;
   UPDATE bundles SET one_time_key_mark = max(20, coalesce(
     (SELECT max(key_id) FROM one_time_pre_keys k WHERE k.username = bundles.username), 0));
   CREATE TABLE message_leases (
     message_id INTEGER PRIMARY KEY,
     lease_until INTEGER NOT NULL
   );
   INSERT INTO message_leases (message_id, lease_until)
     SELECT id, lease_until FROM messages WHERE lease_until > 0;
   ALTER TABLE messages DROP COLUMN lease_until;`,
  // What the client sends is a bearer token (derived per relay from its installation's secret):
  // the column says so.
  `ALTER TABLE users RENAME COLUMN secret_hash TO bearer_token_hash;
   DROP INDEX users_by_secret;
   CREATE INDEX users_by_bearer_token ON users (bearer_token_hash);`,
  // A sender may give each message an id of its own: a second send of it, while the first is
  // queued, queues nothing. Messages of earlier versions have none.
  `ALTER TABLE messages ADD COLUMN client_message_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_id ON messages (recipient, sender, client_message_id)
     WHERE client_message_id IS NOT NULL;`,
];

/**
 * Milliseconds between checkpoints, which copy the pages committed to the write-ahead log into the
 * file. A commit never runs one: sends go to recipients all over the queue index, so a group commit
 * dirties about one index page per message, and a checkpoint run by a commit held the event loop
 * for 90 to 170 ms with a million messages queued, every 60 or so group commits. A worker thread
 * with a connection of its own runs them instead, beside the commits (a passive checkpoint never
 * blocks a writer). Two connections need the log's index in shared memory rather than in the
 * heap: a commit measured 0.2 to 0.7 ms slower than with one connection, while the longest hold
 * of the event loop fell to that of an ordinary commit (12 to 22 ms on a busy machine). Durability
 * is the same: a commit is on the disk once its log frames are fsynced, and a checkpoint fsyncs
 * the file before the log is reused.
 */
const checkpointIntervalMs = 100;

interface MessageRow {
  id: number;
  sender: string;
  ciphertext: string;
  message_type: number;
  sent_at: number;
}

/** How often, at most, a store whose writes failed tries a write of its own for `health`. */
const writeProbeIntervalMs = 1000;

/**
 * Free space below which a store whose writes failed still reports that it cannot write: room for
 * a few of the largest messages and the pages of their index. A write of one page would succeed
 * long before a send does.
 */
const writableFreeBytes = 1024 * 1024;

/**
 * The embedded store on one SQLite file in WAL mode with full synchronous commits, so that a
 * commit has reached the disk before the relay answers. Sends, leases and acknowledgements that
 * arrive together are committed in one transaction (one fsync for the group) instead of one each,
 * by a writer thread with a connection of its own (see `Writer`); the rarer writes (names,
 * bundles, access keys, deletions, purges) and every read stay on this thread's connection.
 *
 * The file is held in exclusive locking mode: one relay process owns it (several processes share a
 * PostgreSQL database instead). That makes the queue length per recipient and the pool size per
 * user, kept in memory, exact, so that a poll of an empty queue, the most frequent request, needs
 * no query at all.
 */
export class SqliteStore implements RelayStore {
  readonly #db: Database.Database;
  readonly #statements;
  /** Queued messages per recipient; recipients without any are absent. */
  readonly #queued = new Map<string, number>();
  /** One-time pre-keys per user; users without any are absent. */
  readonly #pooled = new Map<string, number>();
  /** Names known to exist; `deleteAccount` removes its name here, so a hit needs no query. */
  readonly #knownUsers = new Set<string>();
  /** Sends handed to the writer and not answered yet, per recipient. */
  readonly #sending = new Map<string, number>();
  readonly #writer: Writer;
  readonly #deletionListeners: Array<(username: string | 'all') => void> = [];
  /** Set when a write failed for want of space or a disk error, cleared by the next write that commits. */
  #writeFailed = false;
  #lastProbe = 0;

  /** The folder of the file, whose free space tells whether writes can succeed again. */
  readonly #folder: string | undefined;
  /** Holds the file for this process (see `holdFile`); absent for `:memory:`. */
  readonly #owner: Database.Database | undefined;
  readonly #checkpointer: Checkpointer | undefined;
  #closing: Promise<void> | undefined;

  private constructor(
    db: Database.Database,
    file?: { path: string; folder: string; owner: Database.Database; checkpointer: Checkpointer },
  ) {
    this.#db = db;
    this.#writer = file === undefined ? new InPlaceWriter(db) : new ThreadWriter(file.path);
    this.#folder = file?.folder;
    this.#owner = file?.owner;
    this.#checkpointer = file?.checkpointer;
    const counts = db.prepare<[], { recipient: string; n: number }>(
      'SELECT recipient, count(*) AS n FROM messages GROUP BY recipient',
    );
    for (const row of counts.all()) this.#queued.set(row.recipient, row.n);
    const pools = db.prepare<[], { username: string; n: number }>(
      'SELECT username, count(*) AS n FROM one_time_pre_keys GROUP BY username',
    );
    for (const row of pools.all()) this.#pooled.set(row.username, row.n);
    this.#statements = {
      insertUser: db.prepare(
        'INSERT INTO users (username, bearer_token_hash, device_label, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      userSecret: db.prepare<[string], { bearer_token_hash: string }>(
        'SELECT bearer_token_hash FROM users WHERE username = ?',
      ),
      usernamesForToken: db.prepare<[string], { username: string }>(
        'SELECT username FROM users WHERE bearer_token_hash = ? ORDER BY created_at, username',
      ),
      upsertBundle: db.prepare(
        `INSERT INTO bundles (username, bundle, one_time_key_mark, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET bundle = excluded.bundle,
           one_time_key_mark = excluded.one_time_key_mark, updated_at = excluded.updated_at`,
      ),
      bundleRecord: db.prepare<[string], { bundle: string; one_time_key_mark: number }>(
        'SELECT bundle, one_time_key_mark FROM bundles WHERE username = ?',
      ),
      deletePool: db.prepare('DELETE FROM one_time_pre_keys WHERE username = ?'),
      nextPosition: db.prepare<[string], { next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM one_time_pre_keys WHERE username = ?',
      ),
      insertPoolKey: db.prepare(
        'INSERT INTO one_time_pre_keys (username, position, key_id, public_key) VALUES (?, ?, ?, ?)',
      ),
      takePoolKey: db.prepare<[string, string], { key_id: number; public_key: string }>(
        `DELETE FROM one_time_pre_keys WHERE username = ? AND position =
           (SELECT min(position) FROM one_time_pre_keys WHERE username = ?)
         RETURNING key_id, public_key`,
      ),
      linked: db.prepare<[string, string], { found: number }>(
        'SELECT 1 AS found FROM contacts WHERE owner = ? AND contact = ?',
      ),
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
      purgeLeases: db.prepare('DELETE FROM message_leases WHERE lease_until < ?'),
      purgeAccessKeys: db.prepare('DELETE FROM access_keys WHERE expires_at < ?'),
    };
  }

  /** Opens (creating its folder and schema when needed) the SQLite file at `path`. */
  static open(path: string): SqliteStore {
    if (path === ':memory:') {
      const db = new Database(path);
      db.pragma('foreign_keys = ON');
      migrate(db);
      return new SqliteStore(db);
    }
    mkdirSync(dirname(path), { recursive: true });
    const owner = holdFile(path);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // FULL: each commit is fsynced, so an answered send survives a crash of the machine too.
      db.pragma('synchronous = FULL');
      // Checkpoints are the checkpointing thread's (see `checkpointIntervalMs`).
      db.pragma('wal_autocheckpoint = 0');
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (error) {
      db.close();
      owner.close();
      // An earlier version of the relay holds the file in exclusive locking mode.
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw inUse(path, error);
      throw error;
    }
    return new SqliteStore(db, {
      path,
      folder: dirname(path),
      owner,
      checkpointer: startCheckpointer(path),
    });
  }

  async register(input: {
    username: string;
    tokenHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome> {
    const s = this.#statements;
    return this.#write(() => {
      const created = s.insertUser.run(
        input.username,
        input.tokenHash,
        input.deviceLabel ?? null,
        input.now,
      );
      if (created.changes === 1) return 'created';
      return s.userSecret.get(input.username)?.bearer_token_hash === input.tokenHash
        ? 'existing'
        : 'taken';
    });
  }

  async usernamesForToken(tokenHash: string): Promise<string[]> {
    return this.#read(() =>
      this.#statements.usernamesForToken.all(tokenHash).map((row) => row.username),
    );
  }

  async userExists(username: string): Promise<boolean> {
    if (this.#knownUsers.has(username)) return true;
    const exists = this.#read(() => this.#statements.userSecret.get(username) !== undefined);
    if (exists) this.#knownUsers.add(username);
    return exists;
  }

  async putBundle(input: {
    username: string;
    bundle: PublicBundle;
    oneTimePreKeys: readonly PublishedPreKey[];
    maxPool: number;
    now: number;
  }): Promise<{ oneTimePreKeys: number }> {
    const s = this.#statements;
    const { username } = input;
    const size = this.#write(() =>
      this.#db
        .transaction(() => {
          const stored = s.bundleRecord.get(username);
          const sameIdentity =
            stored !== undefined &&
            decodeBundle(stored.bundle).identityKey === input.bundle.identityKey;
          if (!sameIdentity) s.deletePool.run(username);
          const poolSize = sameIdentity ? (this.#pooled.get(username) ?? 0) : 0;
          const { added, mark } = keysToAdd({
            keys: input.oneTimePreKeys,
            sameIdentity,
            mark: stored?.one_time_key_mark ?? 0,
            poolSize,
            maxPool: input.maxPool,
          });
          const next = s.nextPosition.get(username)?.next ?? 0;
          added.forEach((key, i) => {
            s.insertPoolKey.run(username, next + i, key.keyId, key.publicKey);
          });
          s.upsertBundle.run(username, encodeBundle(input.bundle), mark, input.now);
          return poolSize + added.length;
        })
        .immediate(),
    );
    this.#setPooled(username, size);
    return { oneTimePreKeys: size };
  }

  async takeBundle(username: string): Promise<FetchedBundle | undefined> {
    const s = this.#statements;
    const taken = this.#write(() =>
      this.#db
        .transaction(() => {
          const stored = s.bundleRecord.get(username);
          if (stored === undefined) return undefined;
          const bundle: FetchedBundle = decodeBundle(stored.bundle);
          const key = s.takePoolKey.get(username, username);
          if (key !== undefined) {
            bundle.oneTimePreKey = { keyId: key.key_id, publicKey: key.public_key };
          }
          return bundle;
        })
        .immediate(),
    );
    if (taken?.oneTimePreKey !== undefined) {
      this.#setPooled(username, (this.#pooled.get(username) ?? 1) - 1);
    }
    return taken;
  }

  async oneTimePreKeysLeft(username: string): Promise<number> {
    return this.#pooled.get(username) ?? 0;
  }

  async isLinked(owner: string, contact: string): Promise<boolean> {
    return this.#read(() => this.#statements.linked.get(owner, contact) !== undefined);
  }

  #setPooled(username: string, size: number): void {
    if (size > 0) this.#pooled.set(username, size);
    else this.#pooled.delete(username);
  }

  async enqueue(input: Parameters<RelayStore['enqueue']>[0]): Promise<EnqueueOutcome> {
    const { to } = input;
    const sending = this.#sending.get(to) ?? 0;
    // The queue is at most what is committed and what is on its way: only a queue that may be
    // full is counted.
    const countQueue = (this.#queued.get(to) ?? 0) + sending >= input.maxQueued;
    this.#sending.set(to, sending + 1);
    try {
      const outcome = (await this.#run({
        kind: 'send',
        input: { ...input, countQueue },
      })) as EnqueueOutcome;
      // Counted before the sender hears of it: a poll from now on finds the message.
      if (outcome !== 'queue-full' && !outcome.duplicate) this.#adjust(to, 1);
      return outcome;
    } finally {
      const left = (this.#sending.get(to) ?? 1) - 1;
      if (left > 0) this.#sending.set(to, left);
      else this.#sending.delete(to);
    }
  }

  async lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]> {
    if (!this.#queued.has(input.username)) return [];
    const rows = (await this.#run({ kind: 'lease', input })) as MessageRow[];
    return rows.map((row) => ({
      id: String(row.id),
      from: row.sender,
      ciphertext: row.ciphertext,
      messageType: row.message_type,
      sentAt: row.sent_at,
    }));
  }

  async pollState(username: string): Promise<{ queued: boolean; oneTimePreKeys: number }> {
    return { queued: this.#queued.has(username), oneTimePreKeys: this.#pooled.get(username) ?? 0 };
  }

  // One process owns the file: every send passes through this process, which wakes its streams.
  watchQueues(): void {}

  async announce(): Promise<void> {}

  watchDeletions(listener: (username: string | 'all') => void): void {
    this.#deletionListeners.push(listener);
  }

  async ack(input: { username: string; ids: readonly string[] }): Promise<number> {
    const acked = (await this.#run({ kind: 'ack', input })) as number;
    this.#adjust(input.username, -acked);
    return acked;
  }

  /** Runs a frequent write through the writer, noting for `health` whether writes succeed. */
  async #run(job: WriteJob): Promise<unknown> {
    let answer: WriteAnswer;
    try {
      answer = await this.#writer.run(job);
    } catch (error) {
      throw this.#writeFailure(error);
    }
    this.#setWriteFailed(false);
    if (answer.error !== undefined) {
      throw new Database.SqliteError(answer.error.message, answer.error.code);
    }
    return answer.value;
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
    this.#write(() =>
      this.#statements.insertAccessKey.run(input.keyHash, input.owner, input.now, input.expiresAt),
    );
  }

  async consumeAccessKey(input: {
    keyHash: string;
    consumer: string;
    now: number;
  }): Promise<ConsumeOutcome> {
    const s = this.#statements;
    return this.#write(() =>
      this.#db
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
        .immediate(),
    );
  }

  async listContacts(username: string): Promise<string[]> {
    return this.#read(() => this.#statements.contacts.all(username).map((row) => row.contact));
  }

  async deleteAccount(username: string): Promise<boolean> {
    const db = this.#db;
    // A rare request: its statements are prepared when it comes, not kept.
    const outcome = this.#write(() =>
      db
        .transaction(() => {
          const queuedFor = db
            .prepare<[string, string], { recipient: string; n: number }>(
              `SELECT recipient, count(*) AS n FROM messages WHERE recipient = ? OR sender = ?
               GROUP BY recipient`,
            )
            .all(username, username);
          db.prepare(
            `DELETE FROM message_leases WHERE message_id IN
               (SELECT id FROM messages WHERE recipient = ? OR sender = ?)`,
          ).run(username, username);
          db.prepare('DELETE FROM messages WHERE recipient = ? OR sender = ?').run(
            username,
            username,
          );
          db.prepare('DELETE FROM one_time_pre_keys WHERE username = ?').run(username);
          db.prepare('DELETE FROM bundles WHERE username = ?').run(username);
          db.prepare('DELETE FROM access_keys WHERE owner = ? OR consumer = ?').run(
            username,
            username,
          );
          db.prepare('DELETE FROM contacts WHERE owner = ? OR contact = ?').run(username, username);
          const removed = db.prepare('DELETE FROM users WHERE username = ?').run(username);
          return { removed: removed.changes === 1, queuedFor };
        })
        .immediate(),
    );
    for (const row of outcome.queuedFor) this.#adjust(row.recipient, -row.n);
    this.#queued.delete(username);
    this.#pooled.delete(username);
    this.#knownUsers.delete(username);
    if (outcome.removed) for (const listener of this.#deletionListeners) listener(username);
    return outcome.removed;
  }

  async purge(input: {
    messagesBefore: number;
    keysBefore: number;
    leasesBefore: number;
  }): Promise<void> {
    const s = this.#statements;
    const dropped = this.#write(() =>
      this.#db.transaction(() => {
        s.purgeAccessKeys.run(input.keysBefore);
        s.purgeLeases.run(input.leasesBefore);
        return s.purgeMessages.all(input.messagesBefore);
      })(),
    );
    for (const row of dropped) this.#adjust(row.recipient, -1);
  }

  async health(): Promise<StoreHealth> {
    if (!this.#writeFailed) return 'ok';
    if (this.#folder !== undefined) {
      const { bavail, bsize } = statfsSync(this.#folder);
      if (bavail * bsize < writableFreeBytes) return 'read-only';
    }
    // Nothing may have tried a write since space came back: try one, now and then.
    const now = Date.now();
    if (now - this.#lastProbe >= writeProbeIntervalMs) {
      this.#lastProbe = now;
      try {
        // Rewrites the header page with the value it holds: one page appended to the log.
        this.#write(() => this.#db.pragma(`user_version = ${migrations.length}`));
      } catch {
        // The write failed again: the flag it left set is the answer below.
      }
    }
    return this.#writeFailed ? 'read-only' : 'ok';
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    await this.#writer.close();
    if (this.#checkpointer !== undefined) {
      const { worker, exited } = this.#checkpointer;
      // Held by nothing else, the process would end before the thread has closed its connection.
      worker.ref();
      worker.postMessage('close');
      await exited;
    }
    // The last connection to the file: closing copies the log into it and removes it.
    this.#db.close();
    this.#owner?.close();
  }

  /** Runs a read, turning a failure of the disk into StoreUnavailableError. */
  #read<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  }

  /**
   * Runs a write, turning a full disk or a disk error into StoreUnavailableError and noting it
   * for `health` until a later write commits.
   */
  #write<T>(work: () => T): T {
    try {
      const result = work();
      this.#setWriteFailed(false);
      return result;
    } catch (error) {
      throw this.#writeFailure(error);
    }
  }

  /** What a failed write throws: a full disk or a disk error is noted for `health` and translated. */
  #writeFailure(error: unknown): unknown {
    const translated = unavailable(error);
    if (translated === undefined) return error;
    this.#setWriteFailed(true);
    return translated;
  }

  /**
   * While writes fail, checkpoints wait: copying the log into the file would take the room that
   * comes back on a full disk, and a write that succeeds then reuses the log instead.
   */
  #setWriteFailed(failed: boolean): void {
    if (failed !== this.#writeFailed) {
      this.#checkpointer?.worker.postMessage(failed ? 'pause' : 'resume');
    }
    this.#writeFailed = failed;
  }
}

function inUse(path: string, cause: unknown): Error {
  return new Error(
    `${path} is in use by another relay process; run several relays on PostgreSQL instead`,
    { cause },
  );
}

/**
 * Keeps other processes off the SQLite file at `path` for as long as the returned connection is
 * open: the queue lengths and pool sizes a store keeps in memory are exact only while every write
 * passes through it. The file itself is shared with this process's checkpointing thread, so the
 * hold is an exclusive lock on an empty file beside it, which the system drops when the process
 * ends, however it ends.
 */
function holdFile(path: string): Database.Database {
  const owner = new Database(`${path}-lock`, { timeout: 0 });
  try {
    owner.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    owner.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw inUse(path, error);
    throw error;
  }
  return owner;
}

/**
 * Commits the frequent writes (see sqlite-writer.cjs): each job joins the group that the next
 * commit takes, and settles once that group is committed.
 */
interface Writer {
  run(job: WriteJob): Promise<WriteAnswer>;
  /** Waits for every job handed over, then lets the writer go. */
  close(): Promise<void>;
}

/** The writer of a store in memory, on this thread: the jobs of one turn are one group. */
class InPlaceWriter implements Writer {
  readonly #run: (jobs: WriteJob[]) => WriteAnswer[];
  #group: Array<{
    job: WriteJob;
    resolve: (answer: WriteAnswer) => void;
    reject: (error: unknown) => void;
  }> = [];

  constructor(db: Database.Database) {
    this.#run = createWriter(db, Database.SqliteError);
  }

  run(job: WriteJob): Promise<WriteAnswer> {
    return new Promise((resolve, reject) => {
      if (this.#group.push({ job, resolve, reject }) === 1) setImmediate(() => this.#commit());
    });
  }

  #commit(): void {
    const group = this.#group;
    this.#group = [];
    if (group.length === 0) return;
    let answers: WriteAnswer[];
    try {
      answers = this.#run(group.map((entry) => entry.job));
    } catch (error) {
      for (const entry of group) entry.reject(error);
      return;
    }
    group.forEach((entry, i) => entry.resolve(answers[i] as WriteAnswer));
  }

  async close(): Promise<void> {
    this.#commit();
  }
}

type ThreadAnswer = { id: number } & (
  WriteAnswer | { failure: { code: string | undefined; message: string } }
);

/**
 * The path of a thread's script beside this file. Resolved when a thread starts rather than at
 * module load: under a DOM test environment the global `URL` is not Node's, and importing the
 * package must not throw.
 */
const threadScript = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));

/** A writer thread that ends sooner than this after its start is started again only after it. */
const writerRestartMs = 1000;

/**
 * The writer of a store on a file: a thread with a connection of its own. A group commit of
 * sends held the event loop for its fsync, 3 to 7 ms with a million messages queued, a third of
 * the loop's time under load, while every request read meanwhile waited behind it.
 *
 * A thread that ends unasked fails the jobs it had (committed or not: a sender that tries again
 * under its message id gets the message queued once) and is started again.
 */
export class ThreadWriter implements Writer {
  readonly #path: string;
  readonly #script: string;
  #worker: Worker;
  #startedAt = 0;
  /** Why the last thread ended, while the next one waits to start. */
  #down: Error | undefined;
  #closing = false;
  readonly #waiting = new Map<
    number,
    { resolve: (answer: WriteAnswer) => void; reject: (error: unknown) => void }
  >();
  readonly #idle: Array<() => void> = [];
  /** Jobs of the task under way, handed over together once its microtasks have run. */
  #outgoing: Array<{ id: number; job: WriteJob }> = [];
  #next = 0;

  /** `script` is the thread's code: the store's own unless a test gives one that fails. */
  constructor(path: string, script = threadScript('sqlite-writer.cjs')) {
    this.#path = path;
    this.#script = script;
    this.#worker = this.#start();
  }

  #start(): Worker {
    const worker = new Worker(this.#script, {
      // Plain JavaScript: none of the loaders the process may have been started with.
      execArgv: [],
      workerData: {
        role: 'sqlite-writer',
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: this.#path,
      },
    });
    this.#startedAt = performance.now();
    if (this.#waiting.size === 0) worker.unref();
    worker.on('message', (answers: ThreadAnswer[]) => {
      for (const answer of answers) {
        const waiting = this.#waiting.get(answer.id);
        this.#waiting.delete(answer.id);
        if (waiting === undefined) continue;
        if ('failure' in answer) {
          const { code, message } = answer.failure;
          waiting.reject(
            code === undefined ? new Error(message) : new Database.SqliteError(message, code),
          );
        } else {
          waiting.resolve(answer);
        }
      }
      this.#settled();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      const error = new Error(
        `the SQLite writer ended (${code})${failure === undefined ? '' : `: ${failure.message}`}`,
        { cause: failure },
      );
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
      this.#settled();
      if (this.#closing) return;
      process.emitWarning(`${error.message}; starting it again`);
      this.#down = error;
      const soon = performance.now() - this.#startedAt < writerRestartMs;
      setTimeout(
        () => {
          if (this.#closing) return;
          this.#down = undefined;
          this.#worker = this.#start();
        },
        soon ? writerRestartMs : 0,
      ).unref();
    });
    return worker;
  }

  run(job: WriteJob): Promise<WriteAnswer> {
    if (this.#closing) return Promise.reject(new Error('the store is closed'));
    if (this.#down !== undefined) return Promise.reject(this.#down);
    const id = this.#next++;
    // Held while jobs are out, so that a process with nothing else to do waits for them.
    if (this.#waiting.size === 0) this.#worker.ref();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      // At once rather than at the end of the loop's turn: a job held until then waited behind
      // every answer written and request read in that turn (1 to 2 ms typically, 8 to 13 ms at
      // p99 under a send load), while the thread already groups whatever reaches it during a
      // commit into the next one.
      if (this.#outgoing.push({ id, job }) === 1) {
        queueMicrotask(() => this.#worker.postMessage(this.#outgoing.splice(0)));
      }
    });
  }

  #settled(): void {
    if (this.#waiting.size > 0) return;
    this.#worker.unref();
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  async close(): Promise<void> {
    if (this.#waiting.size > 0) await new Promise<void>((resolve) => this.#idle.push(resolve));
    if (this.#closing) return;
    this.#closing = true;
    if (this.#down !== undefined) return;
    const worker = this.#worker;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}

interface Checkpointer {
  worker: Worker;
  /** Settles once the thread has ended, also when it ended before it was asked to. */
  exited: Promise<unknown>;
}

function startCheckpointer(path: string): Checkpointer {
  const worker = new Worker(threadScript('sqlite-checkpointer.cjs'), {
    // Plain JavaScript: none of the loaders the process may have been started with.
    execArgv: [],
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      intervalMs: checkpointIntervalMs,
    },
  });
  // A failed checkpoint (a full disk) leaves the log as it is, to be copied at the next try.
  worker.on('message', (message: string) => {
    process.emitWarning(`SQLite checkpoint of ${path} failed, tried again shortly: ${message}`);
  });
  worker.on('error', (error) => {
    process.emitWarning(`SQLite checkpoints of ${path} stopped: ${error.message}`);
  });
  worker.unref();
  // Not `once`, which would reject on the thread's error with nobody yet waiting.
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  return { worker, exited };
}

/** The error codes of a disk that is full or cannot be written; everything else is a fault. */
function unavailable(error: unknown): StoreUnavailableError | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  if (error.code === 'SQLITE_FULL') {
    return new StoreUnavailableError('the disk is full', 'read-only', { cause: error });
  }
  if (/^SQLITE_(IOERR|READONLY|CANTOPEN)/.test(error.code)) {
    return new StoreUnavailableError('the database file cannot be written', 'read-only', {
      cause: error,
    });
  }
  return undefined;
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
