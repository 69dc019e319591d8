/*
 * Checks an IndexedDB-backed storage module in a real page: values come back after a reload, only
 * sealed bytes and a non-extractable key lie on disk, and a tampered value empties the store. The
 * tests go in two ways: write, read and entryTag use the module's own API, while rawEntries and
 * the inline page code open the same database directly, behind the module's back. The direct route
 * relies on the module having created the database and its stores first, so each test writes
 * before it looks.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import { startPageServer } from './secure-storage/page-server';

// These run in the page: Playwright ships their source text, so they may use only what the page
// has. The storage module is the bundle's global `secureStorageModule`.

type StorageModule = typeof import('../client/src/platform/indexeddb-secure-storage');
type PageWindow = Window & { secureStorageModule: StorageModule };

let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ server, url: pageUrl } = await startPageServer());
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Playwright gives every test a fresh browser context, so each starts with an empty origin.
test.beforeEach(async ({ page }) => {
  // IndexedDB belongs to an origin, so the page must be loaded before a helper touches storage.
  await page.goto(pageUrl);
});

/**
 * The entries travel as an argument because the function runs in the page and cannot close over
 * test variables. Writes are awaited one after another, on a storage opened anew for each call.
 */
function write(page: Page, entries: Record<string, string>): Promise<void> {
  return page.evaluate(async (entries) => {
    const { IndexedDbSecureStorage } = (window as unknown as PageWindow).secureStorageModule;
    const storage = await IndexedDbSecureStorage.open();
    for (const [key, value] of Object.entries(entries)) await storage.write(key, value);
  }, entries);
}

/**
 * Values come back in the order of the keys asked for, with null for an absent one.
 */
function read(page: Page, keys: string[]): Promise<(string | null)[]> {
  return page.evaluate(async (keys) => {
    const { IndexedDbSecureStorage } = (window as unknown as PageWindow).secureStorageModule;
    const storage = await IndexedDbSecureStorage.open();
    const values: (string | null)[] = [];
    for (const key of keys) values.push(await storage.read(key));
    return values;
  }, keys);
}

/** The tag an entry is kept under on disk, made with the storage's name key. */
function entryTag(page: Page, key: string): Promise<string> {
  return page.evaluate(async (key) => {
    const { IndexedDbSecureStorage } = (window as unknown as PageWindow).secureStorageModule;
    return (await IndexedDbSecureStorage.open()).names.tag('entry', key);
  }, key);
}

/** Every record of the entries store, its bytes as Latin-1 text: what a reader of the disk sees. */
function rawEntries(page: Page): Promise<Record<string, { iv: number[]; data: string }>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, { iv: number[]; data: string }>>((resolve, reject) => {
        // No version is given, so an existing database opens as it is. Were it missing, this would
        // create an empty one and the transaction below would throw for want of the store.
        const opening = indexedDB.open('encrypted-secure-storage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction('entries', 'readonly').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction finish in the order they were made, so the keys are ready
          // once the values are. Both lists are sorted by key, so index i pairs them.
          values.onsuccess = () => {
            const out: Record<string, { iv: number[]; data: string }> = {};
            keys.result.forEach((key, i) => {
              const sealed = values.result[i] as { iv: Uint8Array; data: Uint8Array };
              out[String(key)] = {
                iv: Array.from(sealed.iv),
                data: Array.from(sealed.data, (b) => String.fromCharCode(b)).join(''),
              };
            });
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

test('reads back what was written, also after a reload', async ({ page }) => {
  await write(page, { e2ee_registration_id: '4711', e2ee_local_username: 'חנה_1' });
  expect(await read(page, ['e2ee_registration_id', 'e2ee_local_username', 'absent'])).toEqual([
    '4711',
    'חנה_1',
    null,
  ]);

  // The reload discards the page's memory, so the second read can only be answered from what was
  // persisted.
  await page.reload();
  expect(await read(page, ['e2ee_registration_id', 'e2ee_local_username'])).toEqual([
    '4711',
    'חנה_1',
  ]);
});

test('keeps only sealed values and a non-extractable key in IndexedDB', async ({ page }) => {
  const secret = 'PLAINTEXT-identity-key-material-0123456789';
  await write(page, { e2ee_identity_keypair: secret });

  const raw = await rawEntries(page);
  // Under the tag of its key, which is sealed inside beside the text.
  const tag = await entryTag(page, 'e2ee_identity_keypair');
  expect(Object.keys(raw)).toEqual([tag]);
  const sealed = raw[tag]!;
  expect(sealed.iv).toHaveLength(12);
  // One character stands for one byte here, and the text is ASCII: the JSON pair takes 70 bytes
  // (21 + 42 for the strings, 7 for brackets, quotes and comma), so 86 are expected.
  expect(sealed.data).toHaveLength(JSON.stringify(['e2ee_identity_keypair', secret]).length + 16);
  expect(sealed.data).not.toContain('PLAINTEXT');
  expect(JSON.stringify(raw)).not.toContain('identity-key-material');

  const key = await page.evaluate(
    () =>
      new Promise<{ extractable: boolean; exported: string }>((resolve, reject) => {
        const opening = indexedDB.open('encrypted-secure-storage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const stored = db.transaction('keys', 'readonly').objectStore('keys').get('sealing-key');
          stored.onsuccess = () => {
            db.close();
            const key = stored.result as CryptoKey;
            // Both outcomes resolve, so a refused export reaches the assertion as an error name
            // instead of failing the evaluate call.
            crypto.subtle.exportKey('raw', key).then(
              () => resolve({ extractable: key.extractable, exported: 'exported' }),
              (error: Error) => resolve({ extractable: key.extractable, exported: error.name }),
            );
          };
        };
      }),
  );
  expect(key).toEqual({ extractable: false, exported: 'InvalidAccessError' });
});

test('resets the store when a sealed value was tampered with, instead of returning it', async ({
  page,
}) => {
  // The second entry stays untouched, to show that the reset takes the whole store and not just
  // the damaged value.
  await write(page, { e2ee_identity_keypair: 'identity', e2ee_registration_id: '4711' });
  await page.reload();

  // Flip one bit of the stored ciphertext, as a write to the disk behind the browser would.
  const tag = await entryTag(page, 'e2ee_identity_keypair');
  await page.evaluate(
    (tag) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('encrypted-secure-storage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('entries', 'readwrite');
          const entries = tx.objectStore('entries');
          const current = entries.get(tag);
          current.onsuccess = () => {
            const sealed = current.result as { iv: Uint8Array; data: Uint8Array };
            // XOR with 1 changes the byte whatever it was: 0x40 becomes 0x41, and 0x41 becomes
            // 0x40. The record is a copy, so it has to be put back.
            sealed.data[0] = (sealed.data[0] ?? 0) ^ 0x01;
            entries.put(sealed, tag);
          };
          // Waits for the transaction, not just the put, so the damage is committed before the
          // storage reads it.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    tag,
  );

  // Listening starts before the read, or the message logged during the reset would be missed.
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  expect(await read(page, ['e2ee_identity_keypair', 'e2ee_registration_id'])).toEqual([null, null]);
  expect(await rawEntries(page)).toEqual({});
  expect(logged).toEqual([expect.stringContaining('store reset')]);

  // The store is usable again afterwards and survives a reload as before.
  await write(page, { e2ee_registration_id: '99' });
  await page.reload();
  expect(await read(page, ['e2ee_registration_id'])).toEqual(['99']);
});
