import {
  generateSignedPreKeyAsync,
  type IdentityKeyPair,
  SignedPreKeyRecord,
} from '@encrypted/signal-protocol';
import type { SerialQueue } from '../platform/serial-queue';
import { readStoredRecordText, storedPreKeys } from './one-time-pre-keys';
import type { SecureKeyStore } from './secure-key-store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A signed pre-key is replaced once it is this old, so a leaked one exposes a week at most. */
const SIGNED_PRE_KEY_LIFETIME_MS = 7 * DAY_MS;
/**
 * How long a replaced signed pre-key is kept: as long as the relay keeps an undelivered message,
 * so a pre-key message made from a bundle fetched just before the rotation still decrypts.
 */
const REPLACED_SIGNED_PRE_KEY_KEPT_MS = 30 * DAY_MS;
/** Signed pre-key ids stay within 24 bits like the one-time ones; 1 follows the last. */
const MAX_SIGNED_PRE_KEY_ID = 0xffffff;

/** What a rotation check changed, for the protocol store to follow. */
export interface SignedPreKeyChange {
  /** The new current key, when one was made. */
  added: SignedPreKeyRecord | undefined;
  /** Replaced keys older than the keeping period, now deleted. */
  removed: readonly SignedPreKeyRecord[];
}

/** A key that is replaced on the signed pre-key's schedule: its creation time. */
interface RotatedKey {
  readonly timestamp: number;
}

/**
 * The rotation rule the signed pre-key and the last-resort Kyber pre-key share: whether
 * `current` is due for replacement at `now`, and which replaced keys (`previous`, in the order
 * they were replaced, then `current` when it is due) are kept or dropped. A replaced key's age
 * counts from its successor's creation time; the last one's successor is `current`, or the key
 * made now when `current` is due.
 */
export function keptAfterRotation<K extends RotatedKey>(options: {
  current: K;
  previous: readonly K[];
  now: number;
}): { due: boolean; kept: K[]; removed: K[] } {
  const { current, previous, now } = options;
  const due = now - current.timestamp >= SIGNED_PRE_KEY_LIFETIME_MS;
  const replaced = due ? [...previous, current] : [...previous];
  const replacedAt = (i: number): number => {
    const successor = replaced[i + 1];
    if (successor !== undefined) return successor.timestamp;
    return due ? now : current.timestamp;
  };
  const kept = replaced.filter((_, i) => now - replacedAt(i) < REPLACED_SIGNED_PRE_KEY_KEPT_MS);
  return { due, kept, removed: replaced.filter((key) => !kept.includes(key)) };
}

/** Options of {@link SignedPreKeys}. */
export interface SignedPreKeysOptions {
  keyStore: SecureKeyStore;
  writes: SerialQueue;
  current: SignedPreKeyRecord;
  /** Replaced keys still kept, in the order they were replaced. */
  previous: readonly SignedPreKeyRecord[];
}

/**
 * The current signed pre-key ("e2ee_signed_prekey", the one published) and the replaced ones
 * still kept ("e2ee_previous_signed_prekeys"). A replaced key's age counts from its successor's
 * creation time, the timestamp in that successor's record.
 */
export class SignedPreKeys {
  readonly #keyStore: SecureKeyStore;
  readonly #writes: SerialQueue;
  #current: SignedPreKeyRecord;
  #previous: readonly SignedPreKeyRecord[];

  constructor(options: SignedPreKeysOptions) {
    this.#keyStore = options.keyStore;
    this.#writes = options.writes;
    this.#current = options.current;
    this.#previous = options.previous.filter((record) => record.id !== options.current.id);
  }

  /** The stored replaced keys; malformed stored text raises its parsing error. */
  static async loadPrevious(keyStore: SecureKeyStore): Promise<SignedPreKeyRecord[]> {
    return (await keyStore.loadPreviousSignedPreKeys()).map((entry, index) =>
      SignedPreKeyRecord.deserialize(readStoredRecordText(entry, index)),
    );
  }

  get current(): SignedPreKeyRecord {
    return this.#current;
  }

  /** The replaced keys still kept, in the order they were replaced. */
  get previous(): readonly SignedPreKeyRecord[] {
    return this.#previous;
  }

  /**
   * Replaces the current key by a new one (the next id, created at `now`) once it is
   * {@link SIGNED_PRE_KEY_LIFETIME_MS} old, and deletes replaced keys kept for longer than
   * {@link REPLACED_SIGNED_PRE_KEY_KEPT_MS}. The replaced list is stored before the new current
   * key, so a crash between the two loses no key. Nothing is written when nothing is due.
   */
  rotateIfDue(identity: IdentityKeyPair, now: number): Promise<SignedPreKeyChange> {
    return this.#writes.run(async () => {
      const { due, kept, removed } = keptAfterRotation({
        current: this.#current,
        previous: this.#previous,
        now,
      });
      if (!due && removed.length === 0) return { added: undefined, removed };

      await this.#keyStore.savePreviousSignedPreKeys(storedPreKeys(kept));
      this.#previous = kept;
      if (!due) return { added: undefined, removed };
      const id = (this.#current.id % MAX_SIGNED_PRE_KEY_ID) + 1;
      const added = await generateSignedPreKeyAsync(identity, id, now);
      await this.#keyStore.saveSignedPreKey(added.serialize());
      this.#current = added;
      return { added, removed };
    });
  }
}
