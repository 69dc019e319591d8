import {
  fromBase64,
  generatePreKeysAsync,
  PreKeyRecord,
  toBase64,
} from '@encrypted/signal-protocol';
import { log } from '../platform/log';
import type { SerialQueue } from '../platform/serial-queue';
import type { SecureKeyStore, StoredPreKey } from './secure-key-store';

/**
 * The highest one-time pre-key id. Ids fit the 24 bits peers expect, and this is the last id the
 * engine's generator gives before it would wrap to 1. The counter never wraps: an id is never
 * given to two keys of one identity, since a relay refuses ids it has seen and a peer holding an
 * old bundle would agree on a key we no longer have. Spent, no more one-time keys are made and
 * peers agree on the signed pre-key alone (valid X3DH); at 100 keys a day that takes 450 years.
 */
export const MAX_ONE_TIME_PRE_KEY_ID = 0xfffffe;
/** The one-time pre-keys every identity starts with, under the ids 1 to 20. */
export const FIRST_ONE_TIME_PRE_KEYS = 20;

/** Options of {@link OneTimePreKeyStock}. */
export interface OneTimePreKeyStockOptions {
  keyStore: SecureKeyStore;
  writes: SerialQueue;
  /** The keys held, in ascending id order. */
  records: readonly PreKeyRecord[];
  /** The id the next new key gets. */
  nextId: number;
}

/**
 * The one-time pre-keys whose private halves are still held, and the counter their ids come
 * from, both sealed ("e2ee_otpk_json" and "e2ee_next_prekey_id"). A key leaves once the session
 * it created is stored; the counter is written before the keys it numbered, so an id handed out
 * is never handed out again, even after a crash between the two writes.
 */
export class OneTimePreKeyStock {
  readonly #keyStore: SecureKeyStore;
  readonly #writes: SerialQueue;
  #records: readonly PreKeyRecord[];
  #nextId: number;

  constructor(options: OneTimePreKeyStockOptions) {
    this.#keyStore = options.keyStore;
    this.#writes = options.writes;
    this.#records = options.records;
    this.#nextId = options.nextId;
  }

  /**
   * The stored keys and counter. Without a stored counter (an installation older than it) the
   * next id follows the highest stored one, and never comes before 21: every identity published
   * the ids 1 to 20 first. Malformed stored text raises its parsing error.
   */
  static async load(keyStore: SecureKeyStore, writes: SerialQueue): Promise<OneTimePreKeyStock> {
    const records = (await keyStore.loadOneTimePreKeys())
      .map(readStoredPreKey)
      .sort((a, b) => a.id - b.id);
    const highest = records.reduce((max, record) => Math.max(max, record.id), 0);
    const stored = (await keyStore.loadNextPreKeyId()) ?? 1;
    return new OneTimePreKeyStock({
      keyStore,
      writes,
      records,
      nextId: Math.max(stored, highest + 1, FIRST_ONE_TIME_PRE_KEYS + 1),
    });
  }

  /** The keys held, in ascending id order. */
  get records(): readonly PreKeyRecord[] {
    return this.#records;
  }

  /** The id the next new key gets. */
  get nextId(): number {
    return this.#nextId;
  }

  /** The `limit` newest keys held, in ascending id order. */
  newest(limit: number): readonly PreKeyRecord[] {
    return this.#records.slice(Math.max(0, this.#records.length - limit));
  }

  /**
   * Makes up to `count` new keys under the next ids and stores them; fewer once the id space is
   * spent. Resolves with the new keys once the counter and the list are stored.
   */
  add(count: number): Promise<readonly PreKeyRecord[]> {
    return this.#writes.run(async () => {
      const available = Math.max(0, MAX_ONE_TIME_PRE_KEY_ID - this.#nextId + 1);
      const made = Math.min(count, available);
      if (made < count) {
        log(`E2eeService: one-time pre-key ids spent, made ${made} of ${count} new keys`);
      }
      if (made === 0) return [];
      const added = await generatePreKeysAsync(this.#nextId, made);
      const nextId = this.#nextId + made;
      const records = [...this.#records, ...added];
      await this.#keyStore.saveNextPreKeyId(nextId);
      this.#nextId = nextId;
      await this.#keyStore.saveOneTimePreKeys(storedPreKeys(records));
      this.#records = records;
      return added;
    });
  }

  /**
   * Deletes the key `id`, from memory at once and from the sealed list once it is stored. A used
   * key must never be used again, so when the write fails it stays out of memory, and the next
   * write of the list leaves it out too.
   */
  remove(id: number): Promise<void> {
    if (!this.#records.some((record) => record.id === id)) return Promise.resolve();
    this.#records = this.#records.filter((record) => record.id !== id);
    return this.#writes.run(() => this.#keyStore.saveOneTimePreKeys(storedPreKeys(this.#records)));
  }
}

/** The stored form of pre-key records: their ids and Base64 of their serialized form. */
export function storedPreKeys(
  records: readonly { id: number; serialize(): Uint8Array }[],
): StoredPreKey[] {
  return records.map((record) => ({ id: record.id, record_b64: toBase64(record.serialize()) }));
}

/** Parses one element of a stored pre-key list; its "id" is not consulted. */
export function readStoredRecordText(entry: Record<string, unknown>, index: number): Uint8Array {
  const text = entry['record_b64'];
  if (typeof text !== 'string') {
    throw new TypeError(`stored pre-key ${index} has no "record_b64" text`);
  }
  return fromBase64(text);
}

function readStoredPreKey(entry: Record<string, unknown>, index: number): PreKeyRecord {
  return PreKeyRecord.deserialize(readStoredRecordText(entry, index));
}
