/*
 * Takes one device wipe through its two halves, using in-memory storage areas and a private
 * IndexedDB factory. wipeDevice runs while one database connection is still open; finishDeviceWipe
 * then runs twice, first as the start right after the wipe and then as an ordinary later start.
 * The shared targets object carries the state from call to call, so the steps depend on their
 * order.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { finishDeviceWipe, wipeDevice, WIPE_PENDING_KEY } from '../../src/platform/device-wipe';

/** A Web Storage area in memory. */
class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  get length() {
    return this.#items.size;
  }
  clear() {
    this.#items.clear();
  }
  getItem(key: string) {
    return this.#items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.#items.delete(key);
  }
  setItem(key: string, value: string) {
    this.#items.set(key, value);
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('entries');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('wiping the device', () => {
  it('clears preferences at once, and the databases the page holds open at the next start', async () => {
    const indexedDB = new IDBFactory();
    const targets = {
      localStorage: new MemoryStorage(),
      sessionStorage: new MemoryStorage(),
      indexedDB,
      caches: undefined,
    };
    targets.localStorage.setItem('messaging_username', 'leaving');
    targets.sessionStorage.setItem('draft', 'x');
    // The running page holds its sealed storage open: that deletion must wait for the reload.
    const held = await openDatabase(indexedDB, 'encrypted-secure-storage');
    // Closed straight away, so unlike the held database nothing blocks its deletion.
    (await openDatabase(indexedDB, 'encrypted-message-store')).close();
    let reloads = 0;

    await wipeDevice({ targets, reload: () => (reloads += 1) });

    expect(reloads).toBe(1);
    expect(targets.localStorage.getItem('messaging_username')).toBeNull();
    expect(targets.localStorage.getItem(WIPE_PENDING_KEY)).toBe('1');
    expect(targets.sessionStorage.length).toBe(0);
    // An open connection blocks an IndexedDB deletion, so wipeDevice has to resolve and reload
    // without waiting for this one.
    expect((await indexedDB.databases()).map((d) => d.name)).toContain('encrypted-secure-storage');

    // The old page goes (its connections close) and a new one starts.
    held.close();
    // Created after wipeDevice returned, yet the list must end up empty, so finishing cannot work
    // from the names that existed when the wipe began.
    await openDatabase(indexedDB, 'written-after-the-wipe').then((db) => db.close());
    await finishDeviceWipe(targets);
    expect(await indexedDB.databases()).toEqual([]);
    // Zero entries means the pending mark is gone too, so the later start finds no wipe to finish.
    expect(targets.localStorage.length).toBe(0);

    // An ordinary start afterwards deletes nothing.
    await openDatabase(indexedDB, 'encrypted-secure-storage').then((db) => db.close());
    await finishDeviceWipe(targets);
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['encrypted-secure-storage']);
  });
});
