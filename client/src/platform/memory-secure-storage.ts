import type { SecureStorage } from './secure-storage';

/**
 * Secure storage held in a map, for Node and tests: nothing is sealed and nothing outlives the
 * object, so a "restart" is a new service built on the same instance.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly #entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#entries.delete(key);
  }

  /** A snapshot of every stored entry in insertion order, for tests that inspect raw contents. */
  entries(): Map<string, string> {
    return new Map(this.#entries);
  }
}
