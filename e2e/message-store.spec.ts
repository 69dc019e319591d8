/*
 * Exercises the IndexedDB message store inside a real browser page: paging across a reload, the
 * raw content of its database, and the handling of a damaged record. One page server serves the
 * whole run, and each test loads its page anew, which puts the bundle's global in place. Test
 * steps travel as script text through `withStore`, which opens both stores again on every call, so
 * the database is what links one call to the next. `rawRows` and `peerTag` bypass the message
 * store to reach the rows themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startPageServer } from './secure-storage/page-server';

// These run in the page: Playwright ships their source text, so they may use only what the page
// has. The modules are the bundle's global `messageStoreModule`.

type StoreModule = typeof import('./message-store/page-entry');
type PageWindow = Window & { messageStoreModule: StoreModule };

let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block.
  ({ server, url: pageUrl } = await startPageServer({
    entry: fileURLToPath(new URL('./message-store/page-entry.ts', import.meta.url)),
    globalName: 'messageStoreModule',
  }));
});

test.afterAll(async () => {
  // `close` calls back once open connections have ended. An error would arrive as the resolved
  // value, so it does not fail the teardown.
  await new Promise((resolve) => server.close(resolve));
});

// Playwright gives each test a browser context of its own, so the databases start out empty and
// sequence numbers begin at 1.
test.beforeEach(async ({ page }) => {
  await page.goto(pageUrl);
});

/** Opens the store as the client does (sealing under the secure storage's key), runs `script`. */
function withStore<A, R>(page: Page, script: string, arg: A): Promise<R> {
  // The argument and the result are serialized on their way between Node and the page, so both
  // must be plain data. `R` is the caller's word, not checked.
  return page.evaluate(
    async ({ script, arg }) => {
      const { IndexedDbSecureStorage, IndexedDbMessageStore } = (window as unknown as PageWindow)
        .messageStoreModule;
      // The secure storage opens first because the message store takes its sealer and its name
      // tags from it.
      const storage = await IndexedDbSecureStorage.open();
      const store = await IndexedDbMessageStore.open({
        sealer: storage.sealer,
        names: storage.names,
      });
      // Wrapping the text in an async function lets a script use `await` and `return` at its top
      // level; one without `return` yields undefined.
      const run = new Function('store', 'arg', `return (async () => { ${script} })();`) as (
        store: unknown,
        arg: unknown,
      ) => Promise<unknown>;
      return run(store, arg);
    },
    { script, arg },
  ) as Promise<R>;
}

/** The tag the history keeps `peer` under, made with the secure storage's name key. */
function peerTag(page: Page, peer: string): Promise<string> {
  return page.evaluate(async (peer) => {
    const { IndexedDbSecureStorage } = (window as unknown as PageWindow).messageStoreModule;
    return (await IndexedDbSecureStorage.open()).names.tag('peer', peer);
  }, peer);
}

/** Every row of one object store of the message database, bytes as Latin-1 text. */
function rawRows(page: Page, storeName: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (storeName) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // With no version given, this opens the database as it stands. If it did not exist, an
        // empty one without object stores would be created, so call this after `withStore`.
        const opening = indexedDB.open('encrypted-message-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          all.onsuccess = () => {
            db.close();
            // One character per byte keeps lengths intact and leaves ASCII readable. A
            // `Uint8Array` put through JSON would become a list of numbers, in which a search for
            // leaked words finds nothing.
            resolve(
              (all.result as Record<string, unknown>[]).map((row) =>
                Object.fromEntries(
                  Object.entries(row).map(([key, value]) => [
                    key,
                    value instanceof Uint8Array
                      ? Array.from(value, (b) => String.fromCharCode(b)).join('')
                      : value,
                  ]),
                ),
              ),
            );
          };
        };
      }),
    storeName,
  );
}

const T0 = 1_766_200_000_000;

test('keeps a conversation across a reload and pages back through it', async ({ page }) => {
  // Every third message is incoming, so 40 of the 120 can be unread. Bob's message is added last
  // but stamped earlier than the whole batch.
  await withStore(
    page,
    `
    const batch = [];
    for (let i = 1; i <= 120; i++) {
      batch.push(i % 3 === 0
        ? { peer: 'דנה', direction: 'in', kind: 'text', text: 'שלום ' + i, sentAt: arg + i, receivedAt: arg + i }
        : { peer: 'דנה', direction: 'out', kind: 'text', text: 'msg ' + i, sentAt: arg + i });
    }
    await store.addMessages(batch);
    await store.addMessage({ peer: 'bob', direction: 'out', kind: 'text', text: 'hi bob', sentAt: arg });
    await store.updateMessage({ peer: 'דנה', seq: 119 }, { state: 'delivered', relayId: 'r119', deliveredAt: arg + 500 });
    `,
    T0,
  );
  // The reload discards the page's memory, so what is read next must come from disk.
  await page.reload();

  // The cards are read before 'again' is added, so that message cannot change the expected last
  // text.
  const after = await withStore<
    number,
    { pages: [number, number, number, boolean][]; newest: unknown; cards: unknown; next: number }
  >(
    page,
    `
    const pages = [];
    let page = await store.readPage('דנה', { limit: 50 });
    const newest = page.messages.at(-2);
    pages.push([page.messages[0].seq, page.messages.at(-1).seq, page.messages.length, page.hasOlder]);
    while (page.hasOlder) {
      page = await store.readPage('דנה', { limit: 50, before: page.messages[0].seq });
      pages.push([page.messages[0].seq, page.messages.at(-1).seq, page.messages.length, page.hasOlder]);
    }
    const cards = (await store.summaries()).map((s) => [s.peer, s.last.text, s.unread]);
    const next = (await store.addMessage({ peer: 'דנה', direction: 'out', kind: 'text', text: 'again', sentAt: arg + 1000 })).message.seq;
    return { pages, newest, cards, next };
    `,
    T0,
  );
  // `before` is exclusive: the first page starts at 71, so the next ends at 70. The third has only
  // 20 messages left and reports nothing older.
  expect(after.pages).toEqual([
    [71, 120, 50, true],
    [21, 70, 50, true],
    [1, 20, 20, false],
  ]);
  expect(after.newest).toMatchObject({
    seq: 119,
    text: 'msg 119',
    state: 'delivered',
    relayId: 'r119',
    deliveredAt: T0 + 500,
  });
  expect(after.cards).toEqual([
    ['דנה', 'שלום 120', 40],
    ['bob', 'hi bob', 0],
  ]);
  // Numbering continues after the reload and runs per peer: bob's message does not push this to
  // 122.
  expect(after.next).toBe(121);
});

test('keeps only sealed records, under the secure storage key, in the message database', async ({
  page,
}) => {
  await withStore(
    page,
    `await store.addMessage({ peer: 'alice', direction: 'out', kind: 'text', text: 'PLAINTEXT-words', relayId: 'RELAY-77', sentAt: 1234567890123 });`,
    null,
  );
  // One message makes two rows, itself and its peer's summary. Message rows are spread first, so
  // `rows[0]` below is the message.
  const rows = [...(await rawRows(page, 'messages')), ...(await rawRows(page, 'summaries'))];
  expect(rows).toHaveLength(2);
  const onDisk = JSON.stringify(rows);
  for (const secret of ['PLAINTEXT', 'words', 'RELAY', '1234567890123', 'alice'])
    expect(onDisk).not.toContain(secret);
  expect((rows[0]!.iv as string).length).toBe(12);
  const storeNames = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const opening = indexedDB.open('encrypted-message-store');
        opening.onsuccess = () => {
          // `objectStoreNames` is sorted by name, so the exact comparison does not depend on
          // creation order.
          resolve(Array.from(opening.result.objectStoreNames));
          opening.result.close();
        };
      }),
  );
  // No key of its own: the history opens only with the secure storage's non-extractable key
  // (its meta store holds only the mark of its layout, and the blob chunks are attachments'
  // ciphertext, whose keys are inside the sealed messages).
  expect(storeNames).toEqual(['blob-chunks', 'messages', 'meta', 'summaries']);
});

test('skips a tampered message with a log line and leaves it on disk', async ({ page }) => {
  await withStore(
    page,
    `for (const text of ['one', 'two', 'three']) await store.addMessage({ peer: 'alice', direction: 'in', kind: 'text', text, sentAt: 1, receivedAt: 1 });`,
    null,
  );
  const alice = await peerTag(page, 'alice');
  await page.evaluate(
    (alice) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('encrypted-message-store');
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('messages', 'readwrite');
          const rows = tx.objectStore('messages');
          const current = rows.get([alice, 2]);
          current.onsuccess = () => {
            const row = current.result as { data: Uint8Array };
            // Flipping one bit always changes the byte and keeps the length, so only the opening
            // of the sealed data can notice.
            row.data[0] = (row.data[0] ?? 0) ^ 0x01;
            rows.put(row);
          };
          // Waiting for the transaction, not just the `put`, ensures that the change is committed
          // before the rows are read again.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    alice,
  );
  // Taken after the damage, so the later comparison expects the damaged row itself to remain.
  const before = await rawRows(page, 'messages');
  await page.reload();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));

  const texts = await withStore<null, string[]>(
    page,
    `
    await store.updateMessage({ peer: 'alice', seq: 2 }, { relayId: 'x' });
    await store.addMessage({ peer: 'alice', direction: 'in', kind: 'text', text: 'four', sentAt: 2, receivedAt: 2 });
    return (await store.readPage('alice', { limit: 10 })).messages.map((m) => m.seq + ':' + m.text);
    `,
    null,
  );
  expect(texts).toEqual(['1:one', '3:three', '4:four']);
  // The fourth message is cut off; the first three rows must be unchanged, which shows that the
  // update of message 2 wrote nothing.
  expect((await rawRows(page, 'messages')).slice(0, 3)).toEqual(before);
  // A set ignores how often the line is logged, as both the update and the read may meet the
  // record, but any other console line fails the test.
  expect(new Set(logged)).toEqual(
    new Set([`MessageStore: message 2 of ${alice} could not be opened (OperationError); skipped`]),
  );
});
