/*
 * Stores the pieces of a blob as separate rows through a database connection handed in from
 * outside, which this code neither opens nor closes. Each call runs in a transaction of its own
 * and keeps no state between calls.
 */
import type { BlobChunkStore } from './blob-chunks';
import { completion, request } from './idb-requests';

/** The object store of the message database that holds blob chunks under [localId, index]. */
export const BLOB_CHUNKS = 'blob-chunks';

/** Blob chunks in the message store's database, one row per chunk. */
export class IndexedDbBlobChunks implements BlobChunkStore {
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  async put(localId: string, index: number, bytes: Uint8Array): Promise<void> {
    const tx = this.#db.transaction(BLOB_CHUNKS, 'readwrite', { durability: 'strict' });
    // A second put under the same pair replaces the row, so repeating a write adds no duplicate.
    tx.objectStore(BLOB_CHUNKS).put(bytes, [localId, index]);
    await completion(tx);
  }

  async get(localId: string, index: number): Promise<Uint8Array | undefined> {
    const store = this.#db.transaction(BLOB_CHUNKS, 'readonly').objectStore(BLOB_CHUNKS);
    const value: unknown = await request(store.get([localId, index]));
    return value instanceof Uint8Array ? value : undefined;
  }

  /**
   * Gives the length of the unbroken run from index 0, not the number of rows: with 0, 1 and 3
   * stored it returns 2. Only keys are read, never the bytes.
   */
  async count(localId: string): Promise<number> {
    const store = this.#db.transaction(BLOB_CHUNKS, 'readonly').objectStore(BLOB_CHUNKS);
    const keys = await request(store.getAllKeys(rangeOf(localId)));
    let count = 0;
    const indexes = new Set(keys.map((key) => (key as [string, number])[1]));
    while (indexes.has(count)) count += 1;
    return count;
  }

  async delete(localId: string): Promise<void> {
    const tx = this.#db.transaction(BLOB_CHUNKS, 'readwrite', { durability: 'strict' });
    tx.objectStore(BLOB_CHUNKS).delete(rangeOf(localId));
    await completion(tx);
  }

  async deleteAll(): Promise<void> {
    const tx = this.#db.transaction(BLOB_CHUNKS, 'readwrite', { durability: 'strict' });
    tx.objectStore(BLOB_CHUNKS).clear();
    await completion(tx);
  }
}

/**
 * Every numeric index sorts within these bounds, so the range covers one localId whole and no
 * other.
 */
function rangeOf(localId: string): IDBKeyRange {
  return IDBKeyRange.bound([localId, -Infinity], [localId, Infinity]);
}
