import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';

/**
 * In-memory secure storage that records the keys it was asked to write, can fail a write to a
 * chosen key, and can hold each write for a while so that tests can make writes finish out of
 * their call order.
 */
export class RecordingStorage extends MemorySecureStorage {
  readonly writes: string[] = [];
  failWritesTo: string | undefined;
  /** Milliseconds to hold each following write of the given key, one figure per write. */
  readonly delays = new Map<string, number[]>();

  override async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (key === this.failWritesTo) throw new Error(`disk full writing ${key}`);
    const delay = this.delays.get(key)?.shift();
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    await super.write(key, value);
  }

  /** Every entry as a plain object, for comparing whole contents. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries());
  }
}
