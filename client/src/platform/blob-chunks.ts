/**
 * The device's copies of attachment blobs, in chunks of `BLOB_CHUNK_BYTES` (the last may be
 * shorter). A blob here is ciphertext under a key that only its sealed message record holds, so
 * the chunks need no sealing of their own. The history's records name them by a local id.
 */

/** Bytes of every chunk but a blob's last: small enough to hold one at a time, large enough to be few. */
export const BLOB_CHUNK_BYTES = 1024 * 1024;

/** Where a blob's chunks are kept. Operations on one blob run in call order. */
export interface BlobChunkStore {
  /**
   * Keeps chunk number `index` of blob `localId` (replacing one kept before). The store keeps a
   * copy: the caller may reuse `bytes` once this resolves.
   */
  put(localId: string, index: number, bytes: Uint8Array): Promise<void>;
  /** Chunk number `index` of blob `localId`, undefined when none is kept. */
  get(localId: string, index: number): Promise<Uint8Array | undefined>;
  /** How many chunks of `localId` are kept, counting from 0 without a gap. */
  count(localId: string): Promise<number>;
  /** Removes every chunk of `localId`. */
  delete(localId: string): Promise<void>;
  /** Removes every blob. */
  deleteAll(): Promise<void>;
}

/** The chunks of `localId` in order, read one at a time, ending at the first one missing. */
export async function* chunksOf(
  store: BlobChunkStore,
  localId: string,
): AsyncGenerator<Uint8Array> {
  for (let index = 0; ; index += 1) {
    const chunk = await store.get(localId, index);
    if (chunk === undefined) return;
    yield chunk;
  }
}

/**
 * Collects bytes in order into whole chunks and keeps each once it is full; `close` keeps the
 * last, shorter one. Starts at chunk `firstIndex` (a resumed download).
 */
export class ChunkWriter {
  readonly #store: BlobChunkStore;
  readonly #localId: string;
  #index: number;
  #buffer = new Uint8Array(BLOB_CHUNK_BYTES);
  #filled = 0;

  constructor(store: BlobChunkStore, localId: string, firstIndex = 0) {
    this.#store = store;
    this.#localId = localId;
    this.#index = firstIndex;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(bytes.length - at, BLOB_CHUNK_BYTES - this.#filled);
      this.#buffer.set(bytes.subarray(at, at + take), this.#filled);
      this.#filled += take;
      at += take;
      if (this.#filled === BLOB_CHUNK_BYTES) await this.#keep();
    }
  }

  async close(): Promise<void> {
    if (this.#filled > 0) await this.#keep();
  }

  async #keep(): Promise<void> {
    // A store copies what it keeps, so a full chunk goes as the buffer itself, reused for the
    // next one once kept (a view of part of it would be kept with the whole buffer behind it).
    const full = this.#filled === BLOB_CHUNK_BYTES;
    await this.#store.put(
      this.#localId,
      this.#index,
      full ? this.#buffer : this.#buffer.slice(0, this.#filled),
    );
    this.#index += 1;
    this.#filled = 0;
  }
}

/** Blob chunks in memory, for tests and a device without IndexedDB. */
export class MemoryBlobChunks implements BlobChunkStore {
  readonly #blobs = new Map<string, Map<number, Uint8Array>>();

  async put(localId: string, index: number, bytes: Uint8Array): Promise<void> {
    let blob = this.#blobs.get(localId);
    if (blob === undefined) this.#blobs.set(localId, (blob = new Map()));
    blob.set(index, bytes.slice());
  }

  async get(localId: string, index: number): Promise<Uint8Array | undefined> {
    return this.#blobs.get(localId)?.get(index)?.slice();
  }

  async count(localId: string): Promise<number> {
    const blob = this.#blobs.get(localId);
    let count = 0;
    while (blob?.has(count)) count += 1;
    return count;
  }

  async delete(localId: string): Promise<void> {
    this.#blobs.delete(localId);
  }

  async deleteAll(): Promise<void> {
    this.#blobs.clear();
  }

  /** Every kept byte, for tests that look for what must not be there. */
  get localIds(): string[] {
    return [...this.#blobs.keys()];
  }
}
