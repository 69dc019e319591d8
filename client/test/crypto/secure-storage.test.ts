/*
 * Runs one behaviour contract against the in-memory and the IndexedDB storage, then looks at what
 * the IndexedDB one leaves on disk. The second part goes around the storage class: helpers open
 * the same database directly to read or replace raw records, and the test then asks the storage
 * object what it makes of them. Because databases outlive a storage object, tests open them under
 * fresh names, and a second open with the same name stands for a restart.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from '../../src/platform/indexeddb-secure-storage';
import { captureLog } from '../../src/platform/log';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import type { SecureStorage } from '../../src/platform/secure-storage';

/**
 * Shared by both suites: the fake IndexedDB is global to the file, so a reused name would show one
 * test the entries of another.
 */
let databases = 0;
const freshDbName = () => `secure-storage-test-${++databases}`;

describe.each<[string, () => Promise<SecureStorage>]>([
  ['MemorySecureStorage', async () => new MemorySecureStorage()],
  ['IndexedDbSecureStorage', () => IndexedDbSecureStorage.open(freshDbName())],
])('%s', (_name, open) => {
  it('reads null for an absent key and back what was written', async () => {
    const storage = await open();
    expect(await storage.read('e2ee_registration_id')).toBeNull();
    // The empty text is in the list because it must come back as '' and not be taken for an absent
    // key, which reads as null.
    for (const value of ['', '4711', 'שלום ✓ 🔐', '{"id":1,"record_b64":"AA=="}']) {
      await storage.write('k', value);
      expect(await storage.read('k')).toBe(value);
    }
  });

  it('deletes an entry, and deleting an absent one is no error', async () => {
    const storage = await open();
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    await storage.delete('never-written');
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBe('2');
  });

  it('applies operations in call order when they are not awaited one by one', async () => {
    const storage = await open();
    // Ten writes of '0' to '9' start without waiting, then a read, a delete and another read. Call
    // order alone decides the results: the first read must see '9', the last write before it, and
    // the second must see null.
    const writes = Array.from({ length: 10 }, (_, i) => storage.write('k', String(i)));
    const read = storage.read('k');
    const deleted = storage.delete('k');
    const afterDelete = storage.read('k');
    await Promise.all([...writes, deleted]);
    expect(await read).toBe('9');
    expect(await afterDelete).toBeNull();
  });
});

describe('IndexedDbSecureStorage at rest', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  // Opens without a version, so it takes the database as the storage class created it. Both
  // requests run in one transaction and finish in order, so the keys are ready once the values
  // arrive, and equal positions belong together.
  function rawEntries(dbName: string): Promise<Map<string, unknown>> {
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        const store = db.transaction('entries', 'readonly').objectStore('entries');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
          db.close();
        };
      };
    });
  }

  // Resolves on the transaction's completion rather than the request's success, so the replaced
  // record is committed before the test reads it.
  function putRaw(dbName: string, key: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(value, key);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
  }

  it('keeps values across a reopen and never holds the plaintext', async () => {
    const dbName = freshDbName();
    const secret = 'identity-private-key-material';
    await (await IndexedDbSecureStorage.open(dbName)).write('e2ee_identity_keypair', secret);

    const reopened = await IndexedDbSecureStorage.open(dbName);
    expect(await reopened.read('e2ee_identity_keypair')).toBe(secret);

    const raw = await rawEntries(dbName);
    // Kept under the tag of its key, which is sealed inside with the text.
    expect([...raw.keys()]).toEqual([await reopened.names.tag('entry', 'e2ee_identity_keypair')]);
    // The record has two parts: the IV and the ciphertext with its tag. The sealed text is a JSON
    // pair of 21 and 29 characters plus 7 of punctuation, 57 in total, so the data is 57 + 16 = 73
    // bytes.
    const sealed = [...raw.values()][0] as { iv: Uint8Array; data: Uint8Array };
    expect(sealed.iv).toHaveLength(12);
    // 16 bytes of GCM tag beyond the text.
    expect(sealed.data).toHaveLength(JSON.stringify(['e2ee_identity_keypair', secret]).length + 16);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('identity');
  });

  // Each case turns a genuine record into a damaged one. Cutting the last byte shortens the GCM
  // tag and leaves the ciphertext whole; the plain text has no record shape to open.
  it.each<[string, (sealed: { iv: Uint8Array; data: Uint8Array }) => unknown]>([
    ['a flipped ciphertext bit', (s) => ({ iv: s.iv, data: flipFirstBit(s.data) })],
    ['a flipped IV bit', (s) => ({ iv: flipFirstBit(s.iv), data: s.data })],
    ['a truncated tag', (s) => ({ iv: s.iv, data: s.data.slice(0, -1) })],
    ['a value that is not a sealed record', () => 'plain text'],
  ])('resets the store instead of returning a value with %s', async (_case, tamper) => {
    const lines: string[] = [];
    restoreLog = captureLog((line) => lines.push(line));
    const dbName = freshDbName();
    const storage = await IndexedDbSecureStorage.open(dbName);
    await storage.write('victim', 'v');
    await storage.write('bystander', 'b');
    const raw = await rawEntries(dbName);
    const victim = await storage.names.tag('entry', 'victim');
    await putRaw(dbName, victim, tamper(raw.get(victim) as { iv: Uint8Array; data: Uint8Array }));

    expect(await storage.read('victim')).toBeNull();
    // The bystander was never touched, yet it goes too: one value that does not open empties the
    // whole store.
    expect(await storage.read('bystander')).toBeNull();
    expect(await rawEntries(dbName)).toEqual(new Map());
    expect(lines).toEqual([
      expect.stringMatching(/^SecureStorage: value under victim .*store reset$/),
    ]);
    // Still usable after the reset.
    await storage.write('victim', 'again');
    expect(await storage.read('victim')).toBe('again');
  });

  it('binds each value to its key, so a value moved to another key does not open', async () => {
    restoreLog = captureLog(() => undefined);
    const dbName = freshDbName();
    const storage = await IndexedDbSecureStorage.open(dbName);
    await storage.write('messaging_relay_secret', 'secret');
    await storage.write('e2ee_local_username', 'alice');
    const raw = await rawEntries(dbName);
    const secretTag = await storage.names.tag('entry', 'messaging_relay_secret');
    // The copied record is intact and sealed under the right key, so decryption alone would accept
    // it. What gives it away is the name sealed inside, which differs from the one asked for.
    await putRaw(
      dbName,
      await storage.names.tag('entry', 'e2ee_local_username'),
      raw.get(secretTag),
    );
    expect(await storage.read('e2ee_local_username')).toBeNull();
    expect(await storage.read('messaging_relay_secret')).toBeNull();
  });

  it('clears entries that no sealing key can open when the key is gone', async () => {
    const dbName = freshDbName();
    await (await IndexedDbSecureStorage.open(dbName)).write('k', 'v');
    // Empties the store of sealing keys and leaves the entries, so the next open finds ciphertext
    // without its key.
    await new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const tx = opening.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        tx.oncomplete = () => {
          opening.result.close();
          resolve();
        };
      };
    });
    const reopened = await IndexedDbSecureStorage.open(dbName);
    // Checked before any read, so opening itself must have cleared the entries.
    expect(await rawEntries(dbName)).toEqual(new Map());
    expect(await reopened.read('k')).toBeNull();
  });
});

/**
 * Works on a copy, so the record read from the database stays as it was. XOR with 1 changes the
 * lowest bit of the first byte, 0x41 to 0x40 for example.
 */
function flipFirstBit(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[0] = (copy[0] ?? 0) ^ 1;
  return copy;
}
