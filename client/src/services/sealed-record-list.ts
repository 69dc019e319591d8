import type { SecureStorage } from '../platform/secure-storage';
import { SerialQueue } from '../platform/serial-queue';
import { isJsonObject, optionalArray, optionalNumber, type JsonObject } from './json-fields';
import { readStoredEntry } from './stored-entry';

/** The index of sealed records kept one per entry: their numbers, and the next number to give. */
export interface RecordIndex {
  entries: number[];
  /** Above every number in `entries`, so that no record is written over. */
  next: number;
}

/** Where a list keeps its records and index, and how it reads them back. */
export interface RecordListFormat<T> {
  /** The entry of the index. */
  indexKey: string;
  /** The entry of one record. */
  recordKey: (seq: number) => string;
  /** Names the records in log lines ("inbox entry"; the number follows). */
  what: string;
  /** A stored record, or undefined when its text is not one. */
  parse: (text: string) => T | undefined;
  /** The index as stored, from its record numbers (ascending) and next number. */
  index?: (index: RecordIndex) => JsonObject;
}

/**
 * Records sealed one per entry in secure storage, and a small index that names them, so that
 * changing one record never rewrites the others. Changes are made in memory and made durable by
 * `flush`, one flush at a time: the new and changed records first, then the index, then the
 * deletion of records the index no longer names. The index therefore never names a record that
 * is not stored, and a crash between the steps leaves at most a record nobody names.
 */
export class SealedRecordList<T> {
  readonly #storage: SecureStorage;
  readonly #format: RecordListFormat<T>;
  readonly #writes = new SerialQueue();
  /** The numbers of the records the list holds. */
  readonly #seqs = new Set<number>();
  /** Records not yet written, by number, as their stored text. */
  readonly #unwritten = new Map<number, string>();
  /** Records to delete once an index without them is written. */
  readonly #removed = new Set<number>();
  #next = 1;
  /** Counts changes; `#durable` is the count the last completed flush stored. */
  #version = 0;
  #durable = 0;
  #indexVersion = 0;
  #indexDurable = 0;

  constructor(storage: SecureStorage, format: RecordListFormat<T>) {
    this.#storage = storage;
    this.#format = format;
  }

  /**
   * Reads the index stored under the format's key through `parse` (an unreadable one is moved
   * aside, as `readStoredEntry` does), then every record it names; undefined when there is none.
   */
  async load<I extends RecordIndex>(
    parse: (text: string) => I | undefined,
    asideKey: string,
    what: string,
  ): Promise<{ index: I; records: [number, T][] } | undefined> {
    const index = await readStoredEntry(this.#storage, {
      key: this.#format.indexKey,
      asideKey,
      what,
      parse,
    });
    if (index === undefined) return undefined;
    return { index, records: await this.restore(index) };
  }

  /**
   * Reads every record `index` names, in index order; one that does not parse is moved to its
   * key with "_unreadable" added, and one gone or moved aside is left out of the next index.
   */
  async restore(index: RecordIndex): Promise<[number, T][]> {
    this.#next = Math.max(this.#next, index.next);
    const records = await Promise.all(
      index.entries.map((seq) =>
        readStoredEntry(this.#storage, {
          key: this.#format.recordKey(seq),
          asideKey: `${this.#format.recordKey(seq)}_unreadable`,
          what: `${this.#format.what} ${seq}`,
          parse: this.#format.parse,
          required: true,
        }),
      ),
    );
    const restored: [number, T][] = [];
    for (const [n, record] of records.entries()) {
      const seq = index.entries[n] ?? 0;
      if (record === undefined) {
        this.#changedIndex();
        continue;
      }
      this.#seqs.add(seq);
      restored.push([seq, record]);
    }
    return restored;
  }

  /** Adds a record under the next number, in memory until the next `flush`; its number. */
  add(record: T): number {
    const seq = this.#next;
    this.#next += 1;
    this.#seqs.add(seq);
    this.#unwritten.set(seq, JSON.stringify(record));
    this.#changedIndex();
    return seq;
  }

  /** Writes `record` over the one numbered `seq` at the next `flush`; false when there is none. */
  replace(seq: number, record: T): boolean {
    if (!this.#seqs.has(seq)) return false;
    this.#unwritten.set(seq, JSON.stringify(record));
    this.#version += 1;
    return true;
  }

  /** Removes the record numbered `seq`: left out of the next index, then deleted. */
  remove(seq: number): void {
    if (!this.#seqs.delete(seq)) return;
    this.#unwritten.delete(seq);
    this.#removed.add(seq);
    this.#changedIndex();
  }

  /** The index changed otherwise (a field of the caller's): the next `flush` writes it. */
  changedIndex(): void {
    this.#changedIndex();
  }

  /** Makes every change so far durable; rejects as the storage does (kept in memory anyway). */
  flush(): Promise<void> {
    if (this.#durable === this.#version) return Promise.resolve();
    return this.#writes.run(() => this.#write());
  }

  async #write(): Promise<void> {
    const version = this.#version;
    const indexVersion = this.#indexVersion;
    if (this.#durable >= version) return;
    const records = [...this.#unwritten];
    const removed = [...this.#removed];
    const entries = [...this.#seqs].sort((a, b) => a - b);
    // Taken with the records, so that the caller's fields name nothing added after them.
    const index = this.#format.index?.({ entries, next: this.#next }) ?? {
      entries,
      next: this.#next,
    };
    for (const [seq, text] of records) await this.#storage.write(this.#format.recordKey(seq), text);
    for (const [seq, text] of records) {
      // Changed again meanwhile: the next flush writes the newer text.
      if (this.#unwritten.get(seq) === text) this.#unwritten.delete(seq);
    }
    if (this.#indexDurable < indexVersion) {
      await this.#storage.write(this.#format.indexKey, JSON.stringify(index));
      this.#indexDurable = indexVersion;
    }
    for (const seq of removed) {
      await this.#storage.delete(this.#format.recordKey(seq));
      this.#removed.delete(seq);
    }
    this.#durable = Math.max(this.#durable, version);
  }

  #changedIndex(): void {
    this.#version += 1;
    this.#indexVersion = this.#version;
  }
}

/**
 * The index fields ("entries", "next") of a stored object, or undefined when they are not an
 * index's. @throws TypeError for a field of the wrong type
 */
export function recordIndexOf(value: JsonObject, what: string): RecordIndex | undefined {
  const entries = optionalArray(value, 'entries', what);
  const next = optionalNumber(value, 'next', what);
  if (!entries.every((seq) => Number.isSafeInteger(seq) && (seq as number) > 0)) return undefined;
  if (next === undefined || !Number.isSafeInteger(next)) return undefined;
  const numbers = entries as number[];
  return { entries: numbers, next: numbers.reduce((n, seq) => Math.max(n, seq + 1), next) };
}

/** A stored index of only "entries" and "next", or undefined when the text is not one. */
export function parseRecordIndex(what: string): (text: string) => RecordIndex | undefined {
  return (text) => {
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? recordIndexOf(value, what) : undefined;
    } catch {
      return undefined;
    }
  };
}
