import {
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
  type IdentityKeyPair,
  KyberPreKeyRecord,
} from '@encrypted/signal-protocol';
import type { SerialQueue } from '../platform/serial-queue';
import { MAX_ONE_TIME_PRE_KEY_ID, readStoredRecordText, storedPreKeys } from './one-time-pre-keys';
import type { SecureKeyStore } from './secure-key-store';
import { keptAfterRotation } from './signed-pre-keys';

/** The one-time Kyber pre-keys an identity starts with, and the stock topped up to. */
export const KYBER_PRE_KEY_STOCK = 20;
/** The relay's stock of one-time Kyber pre-keys is topped up once it holds fewer than this. */
export const KYBER_PRE_KEY_LOW_WATER = 5;

/** What a change of the Kyber pre-keys made and dropped, for the protocol store to follow. */
export interface KyberPreKeyChange {
  added: readonly KyberPreKeyRecord[];
  removed: readonly KyberPreKeyRecord[];
}

/** Options of {@link KyberPreKeys}. */
export interface KyberPreKeysOptions {
  keyStore: SecureKeyStore;
  writes: SerialQueue;
  /** The one-time keys held, in ascending id order. */
  oneTime: readonly KyberPreKeyRecord[];
  /** The last-resort keys kept, the current (published) one last. */
  lastResort: readonly KyberPreKeyRecord[];
  /** The id the next new key gets, one-time or last-resort. */
  nextId: number;
}

/**
 * The post-quantum pre-keys, all sealed: the one-time ones still held ("e2ee_kyber_prekeys"),
 * the last-resort ones kept ("e2ee_kyber_last_resort": the published one and those it replaced
 * within the keeping period) and the counter both kinds take their ids from
 * ("e2ee_next_kyber_prekey_id"). Ids are never given twice, for the reason the one-time pre-keys'
 * are not; the counter is written before the keys it numbered. The last-resort key is replaced
 * on the signed pre-key's schedule, and replaced ones are kept as long.
 */
export class KyberPreKeys {
  readonly #keyStore: SecureKeyStore;
  readonly #writes: SerialQueue;
  #oneTime: readonly KyberPreKeyRecord[];
  #lastResort: readonly KyberPreKeyRecord[];
  #nextId: number;

  constructor(options: KyberPreKeysOptions) {
    this.#keyStore = options.keyStore;
    this.#writes = options.writes;
    this.#oneTime = options.oneTime;
    this.#lastResort = options.lastResort;
    this.#nextId = options.nextId;
  }

  /**
   * The stored keys and counter; none on an installation older than post-quantum keys, which
   * `ensureStock` then makes. Malformed stored text raises its parsing error.
   */
  static async load(keyStore: SecureKeyStore, writes: SerialQueue): Promise<KyberPreKeys> {
    const read = (entries: Record<string, unknown>[]) =>
      entries.map((entry, index) =>
        KyberPreKeyRecord.deserialize(readStoredRecordText(entry, index)),
      );
    const oneTime = read(await keyStore.loadKyberPreKeys()).sort((a, b) => a.id - b.id);
    const lastResort = read(await keyStore.loadLastResortKyberPreKeys());
    const highest = [...oneTime, ...lastResort].reduce((max, r) => Math.max(max, r.id), 0);
    const stored = (await keyStore.loadNextKyberPreKeyId()) ?? 1;
    return new KyberPreKeys({
      keyStore,
      writes,
      oneTime,
      lastResort,
      nextId: Math.max(stored, highest + 1),
    });
  }

  /** Every key the protocol store must find: the one-time ones and the last-resort ones kept. */
  get records(): readonly KyberPreKeyRecord[] {
    return [...this.#oneTime, ...this.#lastResort];
  }

  /** The one-time keys held, in ascending id order. */
  get oneTime(): readonly KyberPreKeyRecord[] {
    return this.#oneTime;
  }

  /** The last-resort key published now; undefined until `ensureStock` made one. */
  get lastResort(): KyberPreKeyRecord | undefined {
    return this.#lastResort.at(-1);
  }

  /** The `limit` newest one-time keys held, in ascending id order. */
  newest(limit: number): readonly KyberPreKeyRecord[] {
    return this.#oneTime.slice(Math.max(0, this.#oneTime.length - limit));
  }

  /**
   * Makes what an identity must hold: a last-resort key when there is none, and
   * {@link KYBER_PRE_KEY_STOCK} one-time keys when none is held (a new identity, one older than
   * post-quantum keys, or one whose keys were all used).
   */
  ensureStock(identity: IdentityKeyPair, now: number): Promise<readonly KyberPreKeyRecord[]> {
    return this.#writes.run(async () => {
      const added: KyberPreKeyRecord[] = [];
      if (this.lastResort === undefined) {
        const made = await this.#replaceLastResort(identity, now);
        if (made !== undefined) added.push(made);
      }
      if (this.#oneTime.length === 0) {
        added.push(...(await this.#addOneTime(identity, KYBER_PRE_KEY_STOCK, now)));
      }
      return added;
    });
  }

  /** Makes up to `count` new one-time keys under the next ids and stores them. */
  add(
    identity: IdentityKeyPair,
    count: number,
    now: number,
  ): Promise<readonly KyberPreKeyRecord[]> {
    return this.#writes.run(() => this.#addOneTime(identity, count, now));
  }

  /**
   * Replaces the last-resort key once it is as old as a signed pre-key lives, and drops replaced
   * ones kept past the keeping period. Nothing is written when nothing is due.
   */
  rotateLastResortIfDue(identity: IdentityKeyPair, now: number): Promise<KyberPreKeyChange> {
    return this.#writes.run(async () => {
      const current = this.lastResort;
      if (current === undefined) return { added: [], removed: [] };
      const { due, kept, removed } = keptAfterRotation({
        current,
        previous: this.#lastResort.slice(0, -1),
        now,
      });
      if (!due && removed.length === 0) return { added: [], removed };
      // When due, `kept` holds the current key among the replaced ones; the new one follows it.
      this.#lastResort = due ? kept : [...kept, current];
      if (!due) {
        await this.#saveLastResort();
        return { added: [], removed };
      }
      const added = await this.#replaceLastResort(identity, now);
      return { added: added === undefined ? [] : [added], removed };
    });
  }

  /**
   * Deletes the one-time key `id` once a session it started is stored, from memory at once and
   * from the sealed list once written (a used key stays out of memory even when that fails). A
   * last-resort key stays.
   */
  remove(id: number): Promise<void> {
    if (!this.#oneTime.some((record) => record.id === id)) return Promise.resolve();
    this.#oneTime = this.#oneTime.filter((record) => record.id !== id);
    return this.#writes.run(() => this.#keyStore.saveKyberPreKeys(storedPreKeys(this.#oneTime)));
  }

  /** The next `count` ids (fewer once the id space is spent), the counter stored past them. */
  async #takeIds(count: number): Promise<number> {
    const first = this.#nextId;
    const made = Math.max(0, Math.min(count, MAX_ONE_TIME_PRE_KEY_ID - first + 1));
    await this.#keyStore.saveNextKyberPreKeyId(first + made);
    this.#nextId = first + made;
    return made;
  }

  async #addOneTime(
    identity: IdentityKeyPair,
    count: number,
    now: number,
  ): Promise<KyberPreKeyRecord[]> {
    const startId = this.#nextId;
    const made = await this.#takeIds(count);
    if (made === 0) return [];
    const added = generateKyberPreKeys(identity, { startId, count: made, timestamp: now });
    const oneTime = [...this.#oneTime, ...added];
    await this.#keyStore.saveKyberPreKeys(storedPreKeys(oneTime));
    this.#oneTime = oneTime;
    return added;
  }

  /**
   * A new last-resort key appended to the kept ones (which hold the replaced one already); none
   * once the id space is spent, and then the current one stays published.
   */
  async #replaceLastResort(
    identity: IdentityKeyPair,
    now: number,
  ): Promise<KyberPreKeyRecord | undefined> {
    const id = this.#nextId;
    if ((await this.#takeIds(1)) === 0) return undefined;
    const record = generateLastResortKyberPreKey(identity, { id, timestamp: now });
    this.#lastResort = [...this.#lastResort, record];
    await this.#saveLastResort();
    return record;
  }

  #saveLastResort(): Promise<void> {
    return this.#keyStore.saveLastResortKyberPreKeys(storedPreKeys(this.#lastResort));
  }
}
