import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { BoundedCache } from '../bounded-cache.js';
import { decodeBundle, decodeKyberPreKey, type FetchedBundle } from '../bundle.js';
import type { PushSubscriptionRecord } from '../push/push-subscription.js';
import { unreachable } from '../unreachable.js';
import type { BlobIndex, BlobSite } from './blob-index.js';
import { bundleRow, planUpload, type BundleRecord } from './one-time-pre-key-pool.js';
import { deleteUserBlobs, PostgresBlobIndex } from './postgres-blobs.js';
import { openPool, prepared, withTransaction } from './postgres-connections.js';
import { EmptyQueueCache } from './postgres-empty-queues.js';
import { unavailable } from './postgres-failures.js';
import { GroupCommit } from './postgres-group-commit.js';
import { NewsSender } from './postgres-news-sender.js';
import { encodeUserNews, newsChannel } from './postgres-news.js';
import { QueueListener } from './postgres-queue-listener.js';
import { migrate } from './postgres-schema.js';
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

/**
 * How long a migration or a purge may run: work on the whole of a large table that no request
 * waits for, and that must not fail for the limits of a request.
 */
const maintenanceTimeoutMs = 15 * 60_000;

/** How long the database may take to connect or to answer before a request gets 503. */
const defaultDatabaseTimeoutMs = 2000;

/** Connections a relay process holds for its requests unless told otherwise. */
export const defaultPoolSize = 20;

/** Registered names remembered, so that a send to a known recipient needs no query. */
const cachedUsers = 500_000;

/**
 * The shared store on PostgreSQL: several relay processes may use one database. Leases are rows
 * of their own, taken only when no other poller holds the message, so two pollers never get one
 * message.
 *
 * Every connection attempt and every query is bounded in time: a server that is down, or cut off
 * without a word (a network split), fails a request within about the timeout instead of holding
 * it for as long as the operating system keeps a dead connection.
 */
export class PostgresStore implements RelayStore {
  readonly #pool: pg.Pool;
  /** One connection for work on whole tables (purges), with the long limits such work needs. */
  readonly #maintenance: pg.Pool;
  readonly #news: NewsSender;
  /** Set when a write failed for a full disk, cleared by the next write that succeeds. */
  #diskFull = false;
  readonly #knownUsers = new BoundedCache<string, true>(cachedUsers);
  readonly #emptyQueues: EmptyQueueCache;
  /** Marks this process's own notifications, which it has acted on already. */
  readonly #instance = randomUUID().slice(0, 8);
  readonly #listener: QueueListener;
  readonly #groups: GroupCommit;
  #listening = false;
  readonly #queueListeners: Array<(recipients: readonly string[] | 'all') => void> = [];
  readonly #deletionListeners: Array<(username: string | 'all') => void> = [];
  readonly #url: string;
  readonly #blobs = new PostgresBlobIndex({
    query: (text, values) => this.#query(text, values),
    transaction: (work) => this.#transaction(work),
  });

  private constructor(pools: {
    url: string;
    pool: pg.Pool;
    maintenance: pg.Pool;
    news: pg.Pool;
    listener: QueueListener;
  }) {
    const { pool, maintenance, listener } = pools;
    this.#url = pools.url;
    this.#pool = pool;
    this.#maintenance = maintenance;
    this.#news = new NewsSender(pools.news, this.#instance);
    this.#listener = listener;
    this.#emptyQueues = new EmptyQueueCache({
      capacity: cachedUsers,
      read: (username) => this.#readPollState(username),
      hearsNews: () => this.#listener.listening,
    });
    this.#groups = new GroupCommit({
      write: (query) => this.#translate(() => this.#pool.query(query), true),
      onQueued: (recipients) => {
        // A poll here from now on must look in the queue again. The other processes are told
        // without waiting for it: the news carries no data (a poll finds the messages), and it
        // reaches their listeners moments later whether waited for or not.
        for (const recipient of recipients) this.#emptyQueues.forget(recipient);
        void this.#news.tell({ kind: 'queued', recipients: recipients.sort() });
      },
    });
  }

  /**
   * Connects to `url` (a `postgres://` URL) and creates or migrates the schema. `poolSize`
   * connections serve requests; one more serves purges, one sends news to the other processes
   * and one listens for theirs.
   */
  static async open(
    url: string,
    options: { timeoutMs?: number; poolSize?: number } = {},
  ): Promise<PostgresStore> {
    const timeoutMs = options.timeoutMs ?? defaultDatabaseTimeoutMs;
    const connect = (max: number, statementMs: number, settings?: string): pg.Pool =>
      openPool({ url, max, connectMs: timeoutMs, statementMs, settings });
    const pool = connect(options.poolSize ?? defaultPoolSize, timeoutMs);
    const maintenance = connect(1, maintenanceTimeoutMs);
    const news = connect(1, timeoutMs, '-c synchronous_commit=off');
    try {
      await migrate(maintenance);
    } catch (error) {
      await Promise.all([pool.end(), maintenance.end(), news.end()]);
      throw error;
    }
    const listener = new QueueListener(url, timeoutMs);
    return new PostgresStore({ url, pool, maintenance, news, listener });
  }

  async register(input: {
    username: string;
    tokenHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome> {
    const created = await this.#query(
      `INSERT INTO users (username, bearer_token_hash, device_label, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [input.username, input.tokenHash, input.deviceLabel ?? null, input.now],
    );
    if (created.rowCount === 1) return 'created';
    const existing = await this.#query<{ bearer_token_hash: string }>(
      'SELECT bearer_token_hash FROM users WHERE username = $1',
      [input.username],
    );
    return existing.rows[0]?.bearer_token_hash === input.tokenHash ? 'existing' : 'taken';
  }

  async usernamesForToken(tokenHash: string): Promise<string[]> {
    const result = await this.#query<{ username: string }>(
      'SELECT username FROM users WHERE bearer_token_hash = $1 ORDER BY created_at, username',
      [tokenHash],
    );
    return result.rows.map((row) => row.username);
  }

  async userExists(username: string): Promise<boolean> {
    // A name is removed only by `deleteAccount`, which forgets it here: once seen, it needs no
    // query again.
    if (this.#knownUsers.has(username)) return true;
    const result = await this.#query('SELECT 1 FROM users WHERE username = $1', [username]);
    if (result.rowCount === 1) this.#knownUsers.set(username, true);
    return result.rowCount === 1;
  }

  async putBundle(input: Parameters<RelayStore['putBundle']>[0]): Promise<PreKeyStock> {
    const { username } = input;
    return this.#transaction(async (client) => {
      // Uploads of one user take turns, so that the marks and the pools stay consistent.
      await client.query('SELECT 1 FROM users WHERE username = $1 FOR UPDATE', [username]);
      const stored = await client.query<BundleRecord>(
        `SELECT bundle, one_time_key_mark, kyber_key_mark, last_resort_kyber_pre_key
         FROM bundles WHERE username = $1`,
        [username],
      );
      const pools = await client.query<{
        keys: string;
        next: number;
        kyber_keys: string;
        next_kyber: number;
      }>(
        `SELECT k.keys, k.next, q.kyber_keys, q.next_kyber
         FROM (SELECT count(*) AS keys, coalesce(max(position) + 1, 0) AS next
               FROM one_time_pre_keys WHERE username = $1) k,
              (SELECT count(*) AS kyber_keys, coalesce(max(position) + 1, 0) AS next_kyber
               FROM kyber_pre_keys WHERE username = $1) q`,
        [username],
      );
      const sizes = pools.rows[0];
      const plan = planUpload({
        upload: input,
        stored: stored.rows[0],
        pools: {
          oneTimePreKeys: Number(sizes?.keys ?? 0),
          kyberPreKeys: Number(sizes?.kyber_keys ?? 0),
        },
      });
      if (!plan.sameIdentity) {
        await client.query('DELETE FROM one_time_pre_keys WHERE username = $1', [username]);
        await client.query('DELETE FROM kyber_pre_keys WHERE username = $1', [username]);
      }
      const oneTime = plan.oneTimePreKeys.added;
      if (oneTime.length > 0) {
        await client.query(
          `INSERT INTO one_time_pre_keys (username, position, key_id, public_key)
           SELECT $1, $2 + k.position - 1, k.key_id, k.public_key
           FROM unnest($3::int[], $4::text[]) WITH ORDINALITY AS k (key_id, public_key, position)`,
          [
            username,
            sizes?.next ?? 0,
            oneTime.map((k) => k.keyId),
            oneTime.map((k) => k.publicKey),
          ],
        );
      }
      const kyber = plan.kyberPreKeys.added;
      if (kyber.length > 0) {
        await client.query(
          `INSERT INTO kyber_pre_keys (username, position, key_id, public_key, signature)
           SELECT $1, $2 + k.position - 1, k.key_id, k.public_key, k.signature
           FROM unnest($3::int[], $4::text[], $5::text[]) WITH ORDINALITY
             AS k (key_id, public_key, signature, position)`,
          [
            username,
            sizes?.next_kyber ?? 0,
            kyber.map((k) => k.keyId),
            kyber.map((k) => k.publicKey),
            kyber.map((k) => k.signature),
          ],
        );
      }
      await client.query(
        `INSERT INTO bundles (username, bundle, one_time_key_mark, kyber_key_mark,
           last_resort_kyber_pre_key, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (username) DO UPDATE SET bundle = excluded.bundle,
           one_time_key_mark = excluded.one_time_key_mark,
           kyber_key_mark = excluded.kyber_key_mark,
           last_resort_kyber_pre_key = excluded.last_resort_kyber_pre_key,
           updated_at = excluded.updated_at`,
        [...bundleRow(input, plan)],
      );
      return plan.stock;
    }).finally(() => this.#keysChanged(username));
  }

  /** Forgets what is known of `username`'s keys here, and tells the other processes. */
  async #keysChanged(username: string): Promise<void> {
    this.#emptyQueues.forget(username);
    await this.#news.tell({ kind: 'keys', username });
  }

  async takeBundle(username: string): Promise<FetchedBundle | undefined> {
    // A key that a concurrent fetch holds is skipped, never handed out twice; a fetch that finds
    // every Kyber key held gets the last-resort key, which is made to be handed out again.
    const result = await this.#query<{
      bundle: string;
      last_resort_kyber_pre_key: string | null;
      key_id: number | null;
      public_key: string | null;
      kyber_key_id: number | null;
      kyber_public_key: string | null;
      kyber_signature: string | null;
    }>(
      `WITH taken AS (
         DELETE FROM one_time_pre_keys WHERE (username, position) IN (
           SELECT username, position FROM one_time_pre_keys WHERE username = $1
           ORDER BY position LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING key_id, public_key),
       kyber AS (
         DELETE FROM kyber_pre_keys WHERE (username, position) IN (
           SELECT username, position FROM kyber_pre_keys WHERE username = $1
           ORDER BY position LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING key_id, public_key, signature)
       SELECT b.bundle, b.last_resort_kyber_pre_key, taken.key_id, taken.public_key,
         kyber.key_id AS kyber_key_id, kyber.public_key AS kyber_public_key,
         kyber.signature AS kyber_signature
       FROM bundles b LEFT JOIN taken ON true LEFT JOIN kyber ON true WHERE b.username = $1`,
      [username],
    );
    const row = result.rows[0];
    if (row === undefined) return undefined;
    const bundle: FetchedBundle = decodeBundle(row.bundle);
    if (row.key_id !== null && row.public_key !== null) {
      bundle.oneTimePreKey = { keyId: row.key_id, publicKey: row.public_key };
    }
    if (
      row.kyber_key_id !== null &&
      row.kyber_public_key !== null &&
      row.kyber_signature !== null
    ) {
      bundle.kyberPreKey = {
        keyId: row.kyber_key_id,
        publicKey: row.kyber_public_key,
        signature: row.kyber_signature,
      };
    } else if (row.last_resort_kyber_pre_key !== null) {
      bundle.kyberPreKey = decodeKyberPreKey(row.last_resort_kyber_pre_key);
    }
    // Every process's polls tell how many keys are left.
    const tookFromPool = bundle.oneTimePreKey !== undefined || row.kyber_key_id !== null;
    if (tookFromPool) await this.#keysChanged(username);
    return bundle;
  }

  async oneTimePreKeysLeft(username: string): Promise<number> {
    return (await this.#readPollState(username)).oneTimePreKeys;
  }

  async kyberPreKeysLeft(username: string): Promise<number> {
    return (await this.#readPollState(username)).kyberPreKeys;
  }

  /** The user's poll state as the database has it now. */
  async #readPollState(username: string): Promise<PollState> {
    const result = await this.#query<{ queued: boolean; keys: string; kyber_keys: string }>(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE recipient = $1) AS queued,
         (SELECT count(*) FROM one_time_pre_keys WHERE username = $1) AS keys,
         (SELECT count(*) FROM kyber_pre_keys WHERE username = $1) AS kyber_keys`,
      [username],
    );
    const row = result.rows[0];
    return {
      queued: row?.queued === true,
      oneTimePreKeys: Number(row?.keys ?? 0),
      kyberPreKeys: Number(row?.kyber_keys ?? 0),
    };
  }

  async isLinked(owner: string, contact: string): Promise<boolean> {
    const result = await this.#query('SELECT 1 FROM contacts WHERE owner = $1 AND contact = $2', [
      owner,
      contact,
    ]);
    return result.rowCount === 1;
  }

  enqueue(input: Parameters<RelayStore['enqueue']>[0]): Promise<EnqueueOutcome> {
    return this.#groups.enqueue(input);
  }

  pollState(username: string): Promise<PollState> {
    return this.#emptyQueues.pollState(username);
  }

  watchQueues(listener: (recipients: readonly string[] | 'all') => void): void {
    this.#queueListeners.push(listener);
    this.#listen();
  }

  watchDeletions(listener: (username: string | 'all') => void): void {
    this.#deletionListeners.push(listener);
    this.#listen();
  }

  /** Starts listening for other processes' news, once. */
  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    // Without the listening connection no news comes: no queue is known to stay empty.
    this.#listener.onLost(() => this.#emptyQueues.forgetAll());
    this.#listener.start((heard) => {
      if (heard === 'all') {
        // News may have been missed: of queued messages, of keys and of deleted names.
        this.#emptyQueues.forgetAll();
        this.#knownUsers.clear();
        for (const listener of this.#deletionListeners) listener('all');
        for (const listener of this.#queueListeners) listener('all');
        return;
      }
      if (heard.sender === this.#instance) return;
      const { news } = heard;
      switch (news.kind) {
        case 'deleted':
          this.#emptyQueues.forget(news.username);
          this.#knownUsers.delete(news.username);
          for (const listener of this.#deletionListeners) listener(news.username);
          return;
        case 'keys':
          this.#emptyQueues.forget(news.username);
          return;
        case 'queued':
          // Forgotten before the streams are woken: the poll a wake-up brings looks in the queue.
          for (const recipient of news.recipients) this.#emptyQueues.forget(recipient);
          for (const listener of this.#queueListeners) listener(news.recipients);
          return;
        default:
          unreachable(news);
      }
    });
  }

  async announce(usernames: readonly string[]): Promise<void> {
    if (usernames.length > 0) await this.#news.tell({ kind: 'queued', recipients: usernames });
  }

  async lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]> {
    // The lease table decides: a message whose lease another poller has just taken is skipped by
    // the condition on the conflict (evaluated on the committed row), so no message goes to two
    // pollers, and the message rows, ciphertext and all, are only read.
    const result = await this.#query<{
      id: string;
      sender: string;
      ciphertext: string;
      message_type: number;
      sent_at: string;
    }>(
      `WITH picked AS (
         SELECT m.id FROM messages m LEFT JOIN message_leases l ON l.message_id = m.id
         WHERE m.recipient = $1 AND (l.lease_until IS NULL OR l.lease_until <= $2)
         ORDER BY m.id LIMIT $4),
       leased AS (
         INSERT INTO message_leases (message_id, lease_until) SELECT id, $3 FROM picked
         ON CONFLICT (message_id) DO UPDATE SET lease_until = excluded.lease_until
           WHERE message_leases.lease_until <= $2
         RETURNING message_id)
       SELECT m.id, m.sender, m.ciphertext, m.message_type, m.sent_at
       FROM messages m JOIN leased ON leased.message_id = m.id`,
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
    const result = await this.#query<{ n: string }>(
      `WITH gone AS (
         DELETE FROM messages WHERE recipient = $1 AND id = ANY($2::bigint[]) RETURNING id),
       dropped AS (DELETE FROM message_leases WHERE message_id IN (SELECT id FROM gone))
       SELECT count(*) AS n FROM gone`,
      [input.username, input.ids],
    );
    return Number(result.rows[0]?.n ?? 0);
  }

  async createAccessKey(input: {
    keyHash: string;
    owner: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    await this.#query(
      'INSERT INTO access_keys (key_hash, owner, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [input.keyHash, input.owner, input.now, input.expiresAt],
    );
  }

  async consumeAccessKey(input: {
    keyHash: string;
    consumer: string;
    now: number;
  }): Promise<ConsumeOutcome> {
    return this.#transaction(async (client): Promise<ConsumeOutcome> => {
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
    const result = await this.#query<{ contact: string }>(
      'SELECT contact FROM contacts WHERE owner = $1 ORDER BY id',
      [username],
    );
    return result.rows.map((row) => row.contact);
  }

  async deleteAccount(username: string): Promise<boolean> {
    return this.#transaction(async (client) => {
      // Takes the user's row first: a send, upload or link to it waits, then finds no user.
      const found = await client.query('SELECT 1 FROM users WHERE username = $1 FOR UPDATE', [
        username,
      ]);
      if (found.rowCount !== 1) return false;
      await client.query(
        `WITH gone AS (
           DELETE FROM messages WHERE recipient = $1 OR sender = $1 RETURNING id)
         DELETE FROM message_leases WHERE message_id IN (SELECT id FROM gone)`,
        [username],
      );
      await client.query('DELETE FROM one_time_pre_keys WHERE username = $1', [username]);
      await client.query('DELETE FROM kyber_pre_keys WHERE username = $1', [username]);
      await client.query('DELETE FROM bundles WHERE username = $1', [username]);
      await client.query('DELETE FROM access_keys WHERE owner = $1 OR consumer = $1', [username]);
      await client.query('DELETE FROM contacts WHERE owner = $1 OR contact = $1', [username]);
      await client.query('DELETE FROM push_subscriptions WHERE username = $1', [username]);
      await deleteUserBlobs(client, username);
      await client.query('DELETE FROM users WHERE username = $1', [username]);
      // The other relay processes forget the name too, once this commits.
      await client.query(`SELECT pg_notify('${newsChannel}', $1)`, [
        encodeUserNews(this.#instance, { kind: 'deleted', username }),
      ]);
      return true;
    })
      .then((deleted) => {
        if (deleted) for (const listener of this.#deletionListeners) listener(username);
        return deleted;
      })
      .finally(() => {
        this.#knownUsers.delete(username);
        this.#emptyQueues.forget(username);
      });
  }

  async vapidKey(candidate: string): Promise<string> {
    // Relays starting together on a new database: the first insert wins, and the read after it
    // (a statement of its own, so with a snapshot that sees that commit) finds the winner's key.
    await this.#query(
      `INSERT INTO push_vapid_key (id, private_key, created_at) VALUES (1, $1, $2)
       ON CONFLICT DO NOTHING`,
      [candidate, Date.now()],
    );
    const result = await this.#query<{ private_key: string }>(
      'SELECT private_key FROM push_vapid_key WHERE id = 1',
      [],
    );
    const stored = result.rows[0]?.private_key;
    if (stored === undefined) throw new Error('the VAPID key was not kept');
    return stored;
  }

  async putPushSubscription(input: {
    username: string;
    subscription: PushSubscriptionRecord;
    now: number;
  }): Promise<void> {
    const { endpoint, p256dh, auth, expirationTime } = input.subscription;
    await this.#query(
      `INSERT INTO push_subscriptions (username, endpoint, p256dh, auth, expiration_time,
         updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (username) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth,
         expiration_time = excluded.expiration_time, updated_at = excluded.updated_at,
         pushed_at = NULL`,
      [input.username, endpoint, p256dh, auth, expirationTime, input.now],
    );
  }

  async deletePushSubscription(input: { username: string; endpoint?: string }): Promise<boolean> {
    const deleted =
      input.endpoint === undefined
        ? await this.#query('DELETE FROM push_subscriptions WHERE username = $1', [input.username])
        : await this.#query(
            'DELETE FROM push_subscriptions WHERE username = $1 AND endpoint = $2',
            [input.username, input.endpoint],
          );
    return deleted.rowCount === 1;
  }

  /**
   * One statement: of relays claiming at once, the first takes the row's lock and sets the time;
   * the others, waiting on the lock, find the condition false once it commits.
   */
  async claimPush(input: {
    username: string;
    now: number;
    repeatBefore: number;
    streamsSeenSince: number;
  }): Promise<PushSubscriptionRecord | undefined> {
    const result = await this.#query<{
      endpoint: string;
      p256dh: string;
      auth: string;
      expiration_time: string | null;
    }>(
      `UPDATE push_subscriptions s SET pushed_at = $2
       WHERE s.username = $1 AND (s.pushed_at IS NULL OR s.pushed_at < $3)
         AND NOT EXISTS (
           SELECT 1 FROM stream_presence p JOIN relay_processes r ON r.relay = p.relay
           WHERE p.username = $1 AND r.seen_at >= $4)
       RETURNING s.endpoint, s.p256dh, s.auth, s.expiration_time`,
      [input.username, input.now, input.repeatBefore, input.streamsSeenSince],
    );
    const row = result.rows[0];
    if (row === undefined) return undefined;
    return {
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      expirationTime: row.expiration_time === null ? null : Number(row.expiration_time),
    };
  }

  async pushSeen(username: string): Promise<void> {
    await this.#query(
      'UPDATE push_subscriptions SET pushed_at = NULL WHERE username = $1 AND pushed_at IS NOT NULL',
      [username],
    );
  }

  async hasStreams(input: { username: string; streamsSeenSince: number }): Promise<boolean> {
    const result = await this.#query<{ open: boolean }>(
      `SELECT EXISTS (
         SELECT 1 FROM stream_presence p JOIN relay_processes r ON r.relay = p.relay
         WHERE p.username = $1 AND r.seen_at >= $2) AS open`,
      [input.username, input.streamsSeenSince],
    );
    return result.rows[0]?.open === true;
  }

  async noteStreams(input: Parameters<RelayStore['noteStreams']>[0]): Promise<boolean> {
    return this.#transaction(async (client) => {
      await client.query('DELETE FROM relay_processes WHERE seen_at < $1 AND relay <> $2', [
        input.staleBefore,
        input.relay,
      ]);
      // xmax is 0 on a row this statement inserted rather than updated.
      const known = await client.query<{ inserted: boolean }>(
        `INSERT INTO relay_processes (relay, seen_at) VALUES ($1, $2)
         ON CONFLICT (relay) DO UPDATE SET seen_at = excluded.seen_at
         RETURNING (xmax = 0) AS inserted`,
        [input.relay, input.now],
      );
      if (input.closed.length > 0) {
        await client.query(
          'DELETE FROM stream_presence WHERE relay = $1 AND username = ANY($2::text[])',
          [input.relay, input.closed],
        );
      }
      if (input.opened.length > 0) {
        await client.query(
          `INSERT INTO stream_presence (username, relay)
           SELECT DISTINCT u, $1 FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING`,
          [input.relay, input.opened],
        );
      }
      return known.rows[0]?.inserted === true;
    });
  }

  async purge(input: {
    messagesBefore: number;
    keysBefore: number;
    leasesBefore: number;
  }): Promise<void> {
    const purge = (text: string, before: number) =>
      this.#translate(() => this.#maintenance.query(text, [before]), true);
    await purge('DELETE FROM messages WHERE sent_at < $1', input.messagesBefore);
    await purge('DELETE FROM message_leases WHERE lease_until < $1', input.leasesBefore);
    await purge('DELETE FROM access_keys WHERE expires_at < $1', input.keysBefore);
  }

  createBlob(input: Parameters<BlobIndex['createBlob']>[0]): Promise<'created' | 'over-quota'> {
    return this.#blobs.createBlob(input);
  }

  blob(input: Parameters<BlobIndex['blob']>[0]): ReturnType<BlobIndex['blob']> {
    return this.#blobs.blob(input);
  }

  advanceBlob(input: { id: string; from: number; to: number }): Promise<boolean> {
    return this.#blobs.advanceBlob(input);
  }

  claimBlobWrite(): Promise<boolean> {
    return this.#blobs.claimBlobWrite();
  }

  releaseBlobWrite(): Promise<void> {
    return this.#blobs.releaseBlobWrite();
  }

  grantBlobs(input: Parameters<BlobIndex['grantBlobs']>[0]): Promise<string | undefined> {
    return this.#blobs.grantBlobs(input);
  }

  deleteBlob(id: string): Promise<boolean> {
    return this.#blobs.deleteBlob(id);
  }

  blobsOf(username: string): Promise<string[]> {
    return this.#blobs.blobsOf(username);
  }

  /** On the maintenance connection, as the other purges: work on a whole table. */
  async purgeBlobs(now: number): Promise<string[]> {
    const result = await this.#translate(
      () =>
        this.#maintenance.query<{ id: string }>(
          'DELETE FROM blobs WHERE expires_at <= $1 RETURNING id',
          [now],
        ),
      true,
    );
    return result.rows.map((row) => row.id);
  }

  knownBlobs(ids: readonly string[]): Promise<string[]> {
    return this.#blobs.knownBlobs(ids);
  }

  blobBytesStored(): Promise<number> {
    return this.#blobs.blobBytesStored();
  }

  /** Chunks in a table of this database, which every relay on it reaches. */
  async blobSite(): Promise<BlobSite> {
    return { kind: 'postgres', url: this.#url };
  }

  async health(): Promise<StoreHealth> {
    try {
      await this.#query('SELECT 1', []);
    } catch (error) {
      if (error instanceof StoreUnavailableError) return error.health;
      return 'unreachable';
    }
    return this.#diskFull ? 'read-only' : 'ok';
  }

  /** Ready when the server answers, takes writes (no standby) and the news is heard. */
  async readiness(): Promise<StoreReadiness> {
    const hearsNews = this.#listener.listening;
    try {
      const result = await this.#query<{ recovering: boolean }>(
        'SELECT pg_is_in_recovery() AS recovering',
        [],
      );
      const readOnly = this.#diskFull || result.rows[0]?.recovering !== false;
      return { store: readOnly ? 'read-only' : 'ok', hearsNews };
    } catch (error) {
      return {
        store: error instanceof StoreUnavailableError ? error.health : 'unreachable',
        hearsNews,
      };
    }
  }

  /** A count over the table: an index scan, asked once a scrape (every 15 s or so). */
  async queuedMessages(): Promise<number> {
    const result = await this.#query<{ n: string }>('SELECT count(*) AS n FROM messages', []);
    return Number(result.rows[0]?.n ?? 0);
  }

  async close(): Promise<void> {
    // Sends already accepted into a group are committed and told of first.
    while (!this.#groups.idle || this.#news.busy) {
      this.#groups.schedule();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await this.#listener.stop();
    await Promise.all([this.#pool.end(), this.#maintenance.end(), this.#news.close()]);
  }

  async #query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    const query = prepared(text, values);
    return this.#translate(() => this.#pool.query<R>(query), !/^\s*SELECT\b/i.test(text));
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.#translate(() => withTransaction(this.#pool, work), true);
  }

  /** Runs `work`, turning a database that is down, too slow or out of disk into 503s. */
  async #translate<T>(work: () => Promise<T>, isWrite: boolean): Promise<T> {
    try {
      const result = await work();
      if (isWrite) this.#diskFull = false;
      return result;
    } catch (error) {
      const translated = unavailable(error);
      if (translated === undefined) throw error;
      if (translated.health === 'read-only') this.#diskFull = true;
      throw translated;
    }
  }
}
