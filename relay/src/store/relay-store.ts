import type {
  FetchedBundle,
  PublicBundle,
  PublishedKyberPreKey,
  PublishedPreKey,
} from '../bundle.js';
import type { BlobIndex } from './blob-index.js';
import type { PushSubscriptionRecord } from '../push/push-subscription.js';

/**
 * Whether the store can serve: `read-only` when its writes fail (a full disk), `unreachable` when
 * it cannot be reached at all (the database server is down or cut off).
 */
export type StoreHealth = 'ok' | 'read-only' | 'unreachable';

/** What a readiness probe asks of a store: whether it takes writes, and hears other processes. */
export interface StoreReadiness {
  /** As `health()` answers, with a server that only reads (a standby) as `read-only`. */
  store: StoreHealth;
  /**
   * Whether news from other relay processes on the database reaches this one (the listening
   * connection of PostgreSQL is up); undefined for a store that has no such news.
   */
  hearsNews: boolean | undefined;
}

/**
 * The database cannot serve for now (a full disk, a server that is down or does not answer in
 * time). The request may succeed later; nothing was changed by the one that failed.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';

  constructor(
    message: string,
    readonly health: Exclude<StoreHealth, 'ok'>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A queued message as handed to its recipient. */
export interface QueuedMessage {
  id: string;
  from: string;
  ciphertext: string;
  messageType: number;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Keys left to hand out in a user's two pools: one-time pre-keys and one-time Kyber pre-keys. */
export interface PreKeyStock {
  oneTimePreKeys: number;
  kyberPreKeys: number;
}

/** What a poll needs to know before it takes a lease. */
export interface PollState extends PreKeyStock {
  queued: boolean;
}

export type RegisterOutcome = 'created' | 'existing' | 'taken';

/**
 * The id of the queued message, or of the message queued before under the same sender's id
 * (`duplicate`, when nothing new was queued); or a queue too full to take it.
 */
export type EnqueueOutcome = { id: string; duplicate: boolean } | 'queue-full';

export type ConsumeOutcome = { owner: string } | 'unknown' | 'expired' | 'used' | 'own-key';

/**
 * Everything the relay keeps. Implementations are safe to share between relay processes: every
 * operation that reads and then writes does so atomically.
 */
export interface RelayStore extends BlobIndex {
  /** Creates a user bound to the hash of its bearer token, or tells whether the name is held. */
  register(input: {
    username: string;
    tokenHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome>;

  /** The usernames bound to a token hash (one installation may register several names). */
  usernamesForToken(tokenHash: string): Promise<string[]>;

  userExists(username: string): Promise<boolean>;

  /**
   * Replaces the user's bundle. Under a new identity key (or the first time) the pool of one-time
   * pre-keys becomes the upload's keys. Under the same identity the upload only adds keys whose id
   * is above every id added before for it, in ascending order while the pool holds fewer than
   * `maxPool`; so a key once handed out never comes back. The pool of one-time Kyber pre-keys
   * follows the same rules with its own ids, mark and `maxKyberPool`. The last-resort Kyber key is
   * replaced by the upload's when it carries one; otherwise it is kept under the same identity and
   * dropped under a new one (its signature is the old identity's). Resolves with the keys now in
   * the pools.
   */
  putBundle(input: {
    username: string;
    bundle: PublicBundle;
    oneTimePreKeys: readonly PublishedPreKey[];
    kyberPreKeys: readonly PublishedKyberPreKey[];
    lastResortKyberPreKey: PublishedKyberPreKey | undefined;
    maxPool: number;
    maxKyberPool: number;
    now: number;
  }): Promise<PreKeyStock>;

  /**
   * The user's bundle with one one-time pre-key taken out of the pool for good (in the order they
   * were added), or without one when the pool is empty; and likewise one Kyber pre-key of the
   * Kyber pool, or the last-resort Kyber key (which stays) when that pool is empty, or none when
   * the user has neither. Undefined when the user published no bundle.
   */
  takeBundle(username: string): Promise<FetchedBundle | undefined>;

  /** One-time pre-keys left in the user's pool. */
  oneTimePreKeysLeft(username: string): Promise<number>;

  /** One-time Kyber pre-keys left in the user's Kyber pool (the last-resort key not counted). */
  kyberPreKeysLeft(username: string): Promise<number>;

  /** Whether `contact` is among `owner`'s contacts (links go both ways). */
  isLinked(owner: string, contact: string): Promise<boolean>;

  /**
   * Queues a message durably: it is committed when the promise resolves. While a message from
   * `from` to `to` with the same `clientMessageId` is still queued (until it is acknowledged,
   * purged or its account deleted), nothing is queued and the outcome names that message, even
   * when the queue is full. Sends of one id that arrive together queue one message.
   */
  enqueue(input: {
    from: string;
    to: string;
    ciphertext: string;
    messageType: number;
    now: number;
    maxQueued: number;
    /** The sender's own id of the message, if it gave one. */
    clientMessageId?: string | undefined;
  }): Promise<EnqueueOutcome>;

  /** Up to `limit` messages not under lease, oldest first, leased until `leaseUntil`. */
  lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]>;

  /**
   * Whether the user has messages queued (under lease or not) and how many keys its pools have
   * left: all that a poll of an empty queue needs, without taking a lease.
   */
  pollState(username: string): Promise<PollState>;

  /**
   * Calls `listener` with the recipients of messages that other relay processes on this database
   * queued or announced, so that their streams here hear of them; with `'all'` after a gap in which
   * such news may have been missed. A store that only one process can use never calls it.
   */
  watchQueues(listener: (recipients: readonly string[] | 'all') => void): void;

  /**
   * Calls `listener` with the name of every account deleted, through this process or another on
   * the same database, once it is gone; with `'all'` after a gap in which such news may have been
   * missed. Whatever a process remembers of the name (its token, its links, its streams) must go.
   */
  watchDeletions(listener: (username: string | 'all') => void): void;

  /** Tells the other relay processes on this database that these users have messages waiting. */
  announce(usernames: readonly string[]): Promise<void>;

  /** Deletes the user's messages with these ids; returns how many were deleted. */
  ack(input: { username: string; ids: readonly string[] }): Promise<number>;

  createAccessKey(input: {
    keyHash: string;
    owner: string;
    now: number;
    expiresAt: number;
  }): Promise<void>;

  /** Uses an access key once and links owner and consumer both ways. */
  consumeAccessKey(input: {
    keyHash: string;
    consumer: string;
    now: number;
  }): Promise<ConsumeOutcome>;

  /** The user's contacts in the order they were linked. */
  listContacts(username: string): Promise<string[]>;

  /**
   * Removes everything kept of the user at once: its name, bundle, one-time and Kyber pre-keys, the
   * messages queued for it and those it sent that wait unread, its contact links both ways, the
   * access keys it issued or spent and its push subscription. The name is free to be registered
   * again. Resolves false when no such user exists.
   */
  deleteAccount(username: string): Promise<boolean>;

  /**
   * Drops messages sent before `messagesBefore`, access keys expired before `keysBefore` and the
   * records of leases that ran out before `leasesBefore` (a lease run out is as good as none).
   */
  purge(input: { messagesBefore: number; keysBefore: number; leasesBefore: number }): Promise<void>;

  /**
   * The relay's VAPID private key (a P-256 scalar in base64url): the one the database keeps, or
   * `candidate`, kept from now on when it keeps none. Every relay on one database gets the same.
   */
  vapidKey(candidate: string): Promise<string>;

  /** Keeps the user's push subscription in place of any earlier one, which was never pushed to. */
  putPushSubscription(input: {
    username: string;
    subscription: PushSubscriptionRecord;
    now: number;
  }): Promise<void>;

  /**
   * Drops the user's push subscription; with `endpoint`, only while the subscription kept is that
   * one (its push service said it is gone, and the user may have replaced it since). Resolves
   * whether one was dropped.
   */
  deletePushSubscription(input: { username: string; endpoint?: string }): Promise<boolean>;

  /**
   * Takes the push for a burst of messages to `username`: resolves with its subscription when it
   * has one, no relay process on the database has held a stream of the user since
   * `streamsSeenSince` (see `noteStreams`), and no push was taken for it at or after
   * `repeatBefore` unless `pushSeen` came since. Of callers asking at once, on any relay of the
   * database, one gets it.
   */
  claimPush(input: {
    username: string;
    now: number;
    repeatBefore: number;
    streamsSeenSince: number;
  }): Promise<PushSubscriptionRecord | undefined>;

  /** The user has polled its messages: the next message queued for it may be pushed again. */
  pushSeen(username: string): Promise<void>;

  /**
   * Whether a relay process on the database heard of since `streamsSeenSince` holds a stream of
   * `username` (see `noteStreams`).
   */
  hasStreams(input: { username: string; streamsSeenSince: number }): Promise<boolean>;

  /**
   * Records that relay process `relay` is alive at `now` and holds streams of the `opened` users
   * and no longer of the `closed` ones, and forgets processes not heard of since `staleBefore`
   * with their streams. Resolves true when the store had forgotten `relay` (or never knew it):
   * the process must then tell every user it holds streams of again.
   */
  noteStreams(input: {
    relay: string;
    opened: readonly string[];
    closed: readonly string[];
    now: number;
    staleBefore: number;
  }): Promise<boolean>;

  /** Whether the database can serve now; never throws. */
  health(): Promise<StoreHealth>;

  /** Whether the store is ready for every request, writes included; never throws. */
  readiness(): Promise<StoreReadiness>;

  /** Messages queued now for every recipient together (for the metrics). */
  queuedMessages(): Promise<number>;

  close(): Promise<void>;
}
