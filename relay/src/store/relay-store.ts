/** A one-time pre-key as published: its id and the Base64 of its serialized public key. */
export interface PublishedPreKey {
  keyId: number;
  publicKey: string;
}

/** The public bundle a user published, without the pool of one-time pre-keys. */
export interface StoredBundle {
  registrationId: number;
  deviceId: number;
  identityKey: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
  /** Handed out when the pool is empty. */
  oneTimePreKey: PublishedPreKey;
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

export type RegisterOutcome = 'created' | 'existing' | 'taken';

export type EnqueueOutcome = { id: string } | 'queue-full';

export type ConsumeOutcome = { owner: string } | 'unknown' | 'expired' | 'used' | 'own-key';

/**
 * Everything the relay keeps. Implementations are safe to share between relay processes: every
 * operation that reads and then writes does so atomically.
 */
export interface RelayStore {
  /** Creates a user bound to the hash of its secret, or tells whether the name is held. */
  register(input: {
    username: string;
    secretHash: string;
    deviceLabel: string | undefined;
    now: number;
  }): Promise<RegisterOutcome>;

  /** The usernames bound to a secret hash (one installation may register several names). */
  usernamesForSecret(secretHash: string): Promise<string[]>;

  userExists(username: string): Promise<boolean>;

  /** Replaces the user's bundle and its pool of one-time pre-keys. */
  putBundle(input: {
    username: string;
    bundle: StoredBundle;
    pool: readonly PublishedPreKey[];
    now: number;
  }): Promise<void>;

  /**
   * The user's bundle with its "oneTimePreKey" taken from the pool (each pool key once, oldest
   * upload order first), or the uploaded fallback when the pool is empty; undefined without one.
   */
  takeBundle(username: string): Promise<StoredBundle | undefined>;

  /** Queues a message durably: it is committed when the promise resolves. */
  enqueue(input: {
    from: string;
    to: string;
    ciphertext: string;
    messageType: number;
    now: number;
    maxQueued: number;
  }): Promise<EnqueueOutcome>;

  /** Up to `limit` messages not under lease, oldest first, leased until `leaseUntil`. */
  lease(input: {
    username: string;
    now: number;
    leaseUntil: number;
    limit: number;
  }): Promise<QueuedMessage[]>;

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

  /** Drops messages sent before `messagesBefore` and access keys expired before `keysBefore`. */
  purge(input: { messagesBefore: number; keysBefore: number }): Promise<void>;

  close(): Promise<void>;
}
