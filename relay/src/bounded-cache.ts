/**
 * A map of at most about `capacity` entries that forgets the least recently used ones in bulk.
 * Entries live in two generations: lookups read the young one, then the old one (moving a hit
 * into the young one); once the young one holds half the capacity it becomes the old one and the
 * old one is dropped whole. Every operation is a constant number of hash lookups, whatever the
 * size: nothing is ever scanned for the oldest entry, so the cost does not change at the cap.
 */
export class BoundedCache<K, V> {
  readonly #half: number;
  #young = new Map<K, V>();
  #old = new Map<K, V>();

  constructor(capacity: number) {
    this.#half = Math.max(1, Math.ceil(capacity / 2));
  }

  get(key: K): V | undefined {
    const young = this.#young.get(key);
    if (young !== undefined) return young;
    const old = this.#old.get(key);
    if (old !== undefined) {
      this.#old.delete(key);
      this.#store(key, old);
    }
    return old;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  set(key: K, value: V): void {
    this.#old.delete(key);
    this.#store(key, value);
  }

  /** Forgets `key`, so that the next lookup misses. */
  delete(key: K): void {
    this.#young.delete(key);
    this.#old.delete(key);
  }

  /** Forgets every entry whose key or value `matches`; a scan of the whole cache, for rare events. */
  deleteWhere(matches: (key: K, value: V) => boolean): void {
    for (const generation of [this.#young, this.#old]) {
      for (const [key, value] of generation) if (matches(key, value)) generation.delete(key);
    }
  }

  clear(): void {
    this.#young = new Map();
    this.#old = new Map();
  }

  /** Entries held now (at most the capacity, give or take one generation's rounding). */
  get size(): number {
    return this.#young.size + this.#old.size;
  }

  #store(key: K, value: V): void {
    if (!this.#young.has(key) && this.#young.size >= this.#half) {
      this.#old = this.#young;
      this.#young = new Map();
    }
    this.#young.set(key, value);
  }
}
