import { mkdirSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { BoundedCache } from '../bounded-cache.js';
import { decodeBundle, decodeKyberPreKey, type FetchedBundle } from '../bundle.js';
import type { PushSubscriptionRecord } from '../push/push-subscription.js';
import type { BlobIndex, BlobRecord, BlobSite } from './blob-index.js';
import { bundleRow, planUpload, type BundleRecord } from './one-time-pre-key-pool.js';
import {
  StoreUnavailableError,
  type ConsumeOutcome,
  type EnqueueOutcome,
  type PollState,
  type PreKeyStock,
  type QueuedMessage,
  type RegisterOutcome,
  type RelayStore,
  type StoreHealth,
  type StoreReadiness,
} from './relay-store.js';
import { SqliteBlobIndex } from './sqlite-blobs.js';
import { startCheckpointer, type Checkpointer } from './sqlite-checkpoints.js';
import { holdFile, inUse } from './sqlite-file-lock.js';
import { migrate, schemaVersion } from './sqlite-schema.js';
import type { WriteAnswer, WriteJob } from './sqlite-writer.cjs';
import { InPlaceWriter, ThreadWriter, type Writer } from './sqlite-writers.js';

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
}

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

/** Users remembered without a push subscription: a few megabytes at most. */
const withoutPushCapacity = 50_000;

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
  readonly #blobs: SqliteBlobIndex;
  /** Blobs a chunk is being written to, and until when the claim holds. */
  readonly #blobWriters = new Map<string, number>();
  /** Queued messages per recipient; recipients without any are absent. */
  readonly #queued = new Map<string, number>();
  /** One-time pre-keys per user; users without any are absent. */
  readonly #pooled = new Map<string, number>();
  /** One-time Kyber pre-keys per user; users without any are absent. */
  readonly #kyberPooled = new Map<string, number>();
  /** Names known to exist; `deleteAccount` removes its name here, so a hit needs no query. */
  readonly #knownUsers = new Set<string>();
  /** Sends handed to the writer and not answered yet, per recipient. */
  readonly #sending = new Map<string, number>();
  readonly #writer: Writer;
  readonly #deletionListeners: Array<(username: string | 'all') => void> = [];
  /**
   * When the push of each user's latest burst was taken; cleared by a poll. Kept in memory only:
   * a restart at worst pushes once more.
   */
  readonly #pushedAt = new Map<string, number>();
  /**
   * Users found to hold no push subscription, so that the push claimed after each send to them
   * reads nothing: that read was a twentieth of the event loop under a send load. Every change of
   * a subscription passes through this process, which owns the file; storing one forgets its user.
   */
  readonly #withoutPush = new BoundedCache<string, true>(withoutPushCapacity);
  /** The users each relay process (the workers of this file) holds streams of, and when it said so. */
  readonly #streamsOf = new Map<string, { seenAt: number; users: Set<string> }>();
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
    this.#blobs = new SqliteBlobIndex(db);
    const counts = db.prepare<[], { recipient: string; n: number }>(
      'SELECT recipient, count(*) AS n FROM messages GROUP BY recipient',
    );
    for (const row of counts.all()) this.#queued.set(row.recipient, row.n);
    const pools = db.prepare<[], { username: string; n: number }>(
      'SELECT username, count(*) AS n FROM one_time_pre_keys GROUP BY username',
    );
    for (const row of pools.all()) this.#pooled.set(row.username, row.n);
    const kyberPools = db.prepare<[], { username: string; n: number }>(
      'SELECT username, count(*) AS n FROM kyber_pre_keys GROUP BY username',
    );
    for (const row of kyberPools.all()) this.#kyberPooled.set(row.username, row.n);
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
        `INSERT INTO bundles (username, bundle, one_time_key_mark, kyber_key_mark,
           last_resort_kyber_pre_key, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET bundle = excluded.bundle,
           one_time_key_mark = excluded.one_time_key_mark,
           kyber_key_mark = excluded.kyber_key_mark,
           last_resort_kyber_pre_key = excluded.last_resort_kyber_pre_key,
           updated_at = excluded.updated_at`,
      ),
      bundleRecord: db.prepare<[string], BundleRecord>(
        `SELECT bundle, one_time_key_mark, kyber_key_mark, last_resort_kyber_pre_key
         FROM bundles WHERE username = ?`,
      ),
      deletePool: db.prepare('DELETE FROM one_time_pre_keys WHERE username = ?'),
      deleteKyberPool: db.prepare('DELETE FROM kyber_pre_keys WHERE username = ?'),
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
      nextKyberPosition: db.prepare<[string], { next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM kyber_pre_keys WHERE username = ?',
      ),
      insertKyberKey: db.prepare(
        `INSERT INTO kyber_pre_keys (username, position, key_id, public_key, signature)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      takeKyberKey: db.prepare<
        [string, string],
        { key_id: number; public_key: string; signature: string }
      >(
        `DELETE FROM kyber_pre_keys WHERE username = ? AND position =
           (SELECT min(position) FROM kyber_pre_keys WHERE username = ?)
         RETURNING key_id, public_key, signature`,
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
      vapidKey: db.prepare<[], { private_key: string }>(
        'SELECT private_key FROM push_vapid_key WHERE id = 1',
      ),
      insertVapidKey: db.prepare(
        `INSERT INTO push_vapid_key (id, private_key, created_at) VALUES (1, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      upsertSubscription: db.prepare(
        `INSERT INTO push_subscriptions (username, endpoint, p256dh, auth, expiration_time,
           updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth,
           expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
      ),
      subscription: db.prepare<[string], SubscriptionRow>(
        `SELECT endpoint, p256dh, auth, expiration_time FROM push_subscriptions
         WHERE username = ?`,
      ),
      deleteSubscription: db.prepare('DELETE FROM push_subscriptions WHERE username = ?'),
      deleteSubscriptionAt: db.prepare(
        'DELETE FROM push_subscriptions WHERE username = ? AND endpoint = ?',
      ),
    };
  }

  /** Opens (creating its folder and schema when needed) the SQLite file at `path`. */
  static open(path: string): SqliteStore {
    if (path === ':memory:') {
      const db = new Database(path);
      db.pragma('foreign_keys = ON');
      db.pragma('secure_delete = ON');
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
      // Checkpoints are the checkpointing thread's (see sqlite-checkpoints.ts).
      db.pragma('wal_autocheckpoint = 0');
      db.pragma('foreign_keys = ON');
      // A deleted row is overwritten with zeros, not only marked free: a deleted account's name
      // and messages do not stay in the file's free space (every connection sets it; see the
      // writer and the checkpointer).
      db.pragma('secure_delete = ON');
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

  async putBundle(input: Parameters<RelayStore['putBundle']>[0]): Promise<PreKeyStock> {
    const s = this.#statements;
    const { username } = input;
    const stock = this.#write(() =>
      this.#db
        .transaction(() => {
          const plan = planUpload({
            upload: input,
            stored: s.bundleRecord.get(username),
            pools: this.#stock(username),
          });
          if (!plan.sameIdentity) {
            s.deletePool.run(username);
            s.deleteKyberPool.run(username);
          }
          const next = s.nextPosition.get(username)?.next ?? 0;
          plan.oneTimePreKeys.added.forEach((key, i) => {
            s.insertPoolKey.run(username, next + i, key.keyId, key.publicKey);
          });
          const nextKyber = s.nextKyberPosition.get(username)?.next ?? 0;
          plan.kyberPreKeys.added.forEach((key, i) => {
            s.insertKyberKey.run(username, nextKyber + i, key.keyId, key.publicKey, key.signature);
          });
          s.upsertBundle.run(...bundleRow(input, plan));
          return plan.stock;
        })
        .immediate(),
    );
    setCount(this.#pooled, username, stock.oneTimePreKeys);
    setCount(this.#kyberPooled, username, stock.kyberPreKeys);
    return stock;
  }

  /** The keys left in the user's pools, as counted in memory. */
  #stock(username: string): PreKeyStock {
    return {
      oneTimePreKeys: this.#pooled.get(username) ?? 0,
      kyberPreKeys: this.#kyberPooled.get(username) ?? 0,
    };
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
          const kyber = s.takeKyberKey.get(username, username);
          if (kyber !== undefined) {
            const { key_id: keyId, public_key: publicKey, signature } = kyber;
            bundle.kyberPreKey = { keyId, publicKey, signature };
          } else if (stored.last_resort_kyber_pre_key !== null) {
            bundle.kyberPreKey = decodeKyberPreKey(stored.last_resort_kyber_pre_key);
          }
          return { bundle, tookOneTime: key !== undefined, tookKyber: kyber !== undefined };
        })
        .immediate(),
    );
    if (taken === undefined) return undefined;
    if (taken.tookOneTime) {
      setCount(this.#pooled, username, this.#stock(username).oneTimePreKeys - 1);
    }
    if (taken.tookKyber) {
      setCount(this.#kyberPooled, username, this.#stock(username).kyberPreKeys - 1);
    }
    return taken.bundle;
  }

  async oneTimePreKeysLeft(username: string): Promise<number> {
    return this.#stock(username).oneTimePreKeys;
  }

  async kyberPreKeysLeft(username: string): Promise<number> {
    return this.#stock(username).kyberPreKeys;
  }

  async isLinked(owner: string, contact: string): Promise<boolean> {
    return this.#read(() => this.#statements.linked.get(owner, contact) !== undefined);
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

  async pollState(username: string): Promise<PollState> {
    return { queued: this.#queued.has(username), ...this.#stock(username) };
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
    setCount(this.#queued, recipient, (this.#queued.get(recipient) ?? 0) + by);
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
          db.prepare('DELETE FROM kyber_pre_keys WHERE username = ?').run(username);
          db.prepare('DELETE FROM bundles WHERE username = ?').run(username);
          db.prepare('DELETE FROM access_keys WHERE owner = ? OR consumer = ?').run(
            username,
            username,
          );
          db.prepare('DELETE FROM contacts WHERE owner = ? OR contact = ?').run(username, username);
          db.prepare('DELETE FROM push_subscriptions WHERE username = ?').run(username);
          this.#blobs.deleteUser(username);
          const removed = db.prepare('DELETE FROM users WHERE username = ?').run(username);
          return { removed: removed.changes === 1, queuedFor };
        })
        .immediate(),
    );
    for (const row of outcome.queuedFor) this.#adjust(row.recipient, -row.n);
    this.#queued.delete(username);
    this.#pooled.delete(username);
    this.#kyberPooled.delete(username);
    this.#knownUsers.delete(username);
    this.#pushedAt.delete(username);
    if (outcome.removed) {
      for (const listener of this.#deletionListeners) listener(username);
      // The log still holds the pages as they were before the deletion: copied and emptied, it
      // keeps nothing of the account either.
      if (this.#checkpointer !== undefined && !(await this.#checkpointer.truncate())) {
        process.emitWarning(
          'SQLite: the write-ahead log stayed busy after an account deletion; it keeps the old pages until it is reused',
        );
      }
    }
    return outcome.removed;
  }

  async vapidKey(candidate: string): Promise<string> {
    const s = this.#statements;
    return this.#write(() => {
      s.insertVapidKey.run(candidate, Date.now());
      return s.vapidKey.get()?.private_key ?? candidate;
    });
  }

  async putPushSubscription(input: {
    username: string;
    subscription: PushSubscriptionRecord;
    now: number;
  }): Promise<void> {
    const { endpoint, p256dh, auth, expirationTime } = input.subscription;
    this.#write(() =>
      this.#statements.upsertSubscription.run(
        input.username,
        endpoint,
        p256dh,
        auth,
        expirationTime,
        input.now,
      ),
    );
    this.#pushedAt.delete(input.username);
    this.#withoutPush.delete(input.username);
  }

  async deletePushSubscription(input: { username: string; endpoint?: string }): Promise<boolean> {
    const s = this.#statements;
    const { username, endpoint } = input;
    const deleted = this.#write(() =>
      endpoint === undefined
        ? s.deleteSubscription.run(username)
        : s.deleteSubscriptionAt.run(username, endpoint),
    );
    return deleted.changes === 1;
  }

  async claimPush(input: {
    username: string;
    now: number;
    repeatBefore: number;
    streamsSeenSince: number;
  }): Promise<PushSubscriptionRecord | undefined> {
    const { username } = input;
    const pushedAt = this.#pushedAt.get(username);
    if (pushedAt !== undefined && pushedAt >= input.repeatBefore) return undefined;
    for (const { seenAt, users } of this.#streamsOf.values()) {
      if (seenAt >= input.streamsSeenSince && users.has(username)) return undefined;
    }
    if (this.#withoutPush.has(username)) return undefined;
    const row = this.#read(() => this.#statements.subscription.get(username));
    if (row === undefined) {
      this.#withoutPush.set(username, true);
      return undefined;
    }
    // Taken before anything is awaited: this process is the only one that claims on this file.
    this.#pushedAt.set(username, input.now);
    return {
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      expirationTime: row.expiration_time,
    };
  }

  async pushSeen(username: string): Promise<void> {
    this.#pushedAt.delete(username);
  }

  async hasStreams(input: { username: string; streamsSeenSince: number }): Promise<boolean> {
    for (const { seenAt, users } of this.#streamsOf.values()) {
      if (seenAt >= input.streamsSeenSince && users.has(input.username)) return true;
    }
    return false;
  }

  async noteStreams(input: Parameters<RelayStore['noteStreams']>[0]): Promise<boolean> {
    for (const [relay, { seenAt }] of this.#streamsOf) {
      if (seenAt < input.staleBefore) this.#streamsOf.delete(relay);
    }
    let known = this.#streamsOf.get(input.relay);
    const forgotten = known === undefined;
    known ??= { seenAt: input.now, users: new Set() };
    known.seenAt = input.now;
    for (const username of input.closed) known.users.delete(username);
    for (const username of input.opened) known.users.add(username);
    this.#streamsOf.set(input.relay, known);
    return forgotten;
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

  async createBlob(
    input: Parameters<BlobIndex['createBlob']>[0],
  ): Promise<'created' | 'over-quota'> {
    return this.#write(() => this.#blobs.create(input));
  }

  async blob(input: { id: string; reader: string; now: number }): Promise<BlobRecord | undefined> {
    return this.#read(() => this.#blobs.blob(input));
  }

  async advanceBlob(input: { id: string; from: number; to: number }): Promise<boolean> {
    return this.#write(() => this.#blobs.advance(input));
  }

  /** Kept in memory: the file has one owner process, whose workers all ask it. */
  async claimBlobWrite(input: { id: string; now: number; until: number }): Promise<boolean> {
    const held = this.#blobWriters.get(input.id);
    if (held !== undefined && held > input.now) return false;
    this.#blobWriters.set(input.id, input.until);
    return true;
  }

  async releaseBlobWrite(id: string): Promise<void> {
    this.#blobWriters.delete(id);
  }

  async grantBlobs(input: Parameters<BlobIndex['grantBlobs']>[0]): Promise<string | undefined> {
    return this.#write(() => this.#blobs.grant(input));
  }

  async deleteBlob(id: string): Promise<boolean> {
    return this.#write(() => this.#blobs.delete(id));
  }

  async blobsOf(username: string): Promise<string[]> {
    return this.#read(() => this.#blobs.of(username));
  }

  async purgeBlobs(now: number): Promise<string[]> {
    return this.#write(() => this.#blobs.purge(now));
  }

  async knownBlobs(ids: readonly string[]): Promise<string[]> {
    return this.#read(() => this.#blobs.known(ids));
  }

  async blobBytesStored(): Promise<number> {
    return this.#read(() => this.#blobs.stored());
  }

  /** Files in `blobs/` beside the database file; none for a database in memory. */
  async blobSite(): Promise<BlobSite> {
    return this.#folder === undefined
      ? { kind: 'none' }
      : { kind: 'files', folder: join(this.#folder, 'blobs') };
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
        this.#write(() => this.#db.pragma(`user_version = ${schemaVersion}`));
      } catch {
        // The write failed again: the flag it left set is the answer below.
      }
    }
    return this.#writeFailed ? 'read-only' : 'ok';
  }

  /** Ready when writes succeed: the writer's last commit, or a write of its own after a failure. */
  async readiness(): Promise<StoreReadiness> {
    return { store: await this.health(), hearsNews: undefined };
  }

  /** Counted from what this process keeps of each queue, with no query. */
  async queuedMessages(): Promise<number> {
    let total = 0;
    for (const count of this.#queued.values()) total += count;
    return total;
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

/** Sets a count kept per user in memory, leaving users whose count is 0 out. */
function setCount(counts: Map<string, number>, username: string, n: number): void {
  if (n > 0) counts.set(username, n);
  else counts.delete(username);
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
