import { completion, request } from './idb-requests';
import { log } from './log';
import { RecordSealer } from './record-sealer';
import type { SecureStorage } from './secure-storage';

/** Object store of the sealed values, keyed by the entry's key. */
const ENTRIES = 'entries';
/** Object store holding the one sealing key. */
const KEYS = 'keys';
const SEALING_KEY_ID = 'sealing-key';

/**
 * Secure storage in the browser: every value is sealed with AES-256-GCM under a non-extractable
 * key kept in the same database, with the entry's key as additional data, so a value moved to
 * another key does not open either. A value that cannot be unsealed empties the whole store: the
 * caller then sees a first run rather than data it cannot trust.
 *
 * Operations run one after another in call order, so a read always sees every write that was
 * called before it, and of two writes to one key the later call wins.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly #db: IDBDatabase;
  /** Seals under this storage's key; the message store seals its records through it too. */
  readonly sealer: RecordSealer;
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(db: IDBDatabase, sealingKey: CryptoKey) {
    this.#db = db;
    this.sealer = new RecordSealer(sealingKey);
  }

  /**
   * Opens (and on first use creates) the database `dbName` and its sealing key. A database whose
   * sealing key is missing has its entries cleared, since nothing in it could be opened.
   */
  static async open(dbName = 'encrypted-secure-storage'): Promise<IndexedDbSecureStorage> {
    const db = await openDatabase(dbName);
    const sealingKey = await loadOrCreateSealingKey(db);
    return new IndexedDbSecureStorage(db, sealingKey);
  }

  read(key: string): Promise<string | null> {
    return this.#inOrder(async () => {
      const sealed: unknown = await request(
        this.#db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
      );
      if (sealed === undefined) return null;
      try {
        return await this.sealer.unseal(key, sealed);
      } catch (error) {
        await this.#clearEntries();
        log(
          `SecureStorage: value under ${key} could not be unsealed (${describe(error)}); store reset`,
        );
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#inOrder(async () => {
      const sealed = await this.sealer.seal(key, value);
      const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(ENTRIES).put(sealed, key);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.#inOrder(async () => {
      const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(ENTRIES).delete(key);
      await completion(tx);
    });
  }

  #inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #clearEntries(): Promise<void> {
    const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).clear();
    await completion(tx);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

function openDatabase(dbName: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(dbName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(ENTRIES);
    opening.result.createObjectStore(KEYS);
  };
  return request(opening);
}

async function loadOrCreateSealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await request(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
  );
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have created the key since the read above: keep the first one stored.
  const tx = db.transaction([KEYS, ENTRIES], 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore(KEYS);
  let chosen = fresh;
  const current = keys.get(SEALING_KEY_ID);
  current.onsuccess = () => {
    if (current.result instanceof CryptoKey) {
      chosen = current.result;
      return;
    }
    keys.put(fresh, SEALING_KEY_ID);
    tx.objectStore(ENTRIES).clear();
  };
  await completion(tx);
  return chosen;
}
