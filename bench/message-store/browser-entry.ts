// The page's side of the message store benchmark: the store as the client opens it (sealing
// under the secure storage's key), driven step by step from the Node side under a global.
import { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
import type { NewMessage } from '../../client/src/platform/message-store';

/** A chat line of a usual length, 60 characters. */
const TEXT = 'see you at the station at six, I will bring the tickets along';
const FILL_BATCH = 1_000;
const T0 = 1_766_200_000_000;

function message(peer: string, i: number): NewMessage {
  return i % 2 === 0
    ? { peer, direction: 'in', kind: 'text', text: TEXT, sentAt: T0 + i, receivedAt: T0 + i }
    : { peer, direction: 'out', kind: 'text', text: TEXT, sentAt: T0 + i, state: 'delivered' };
}

async function openStore(): Promise<{
  storage: IndexedDbSecureStorage;
  store: IndexedDbMessageStore;
}> {
  const storage = await IndexedDbSecureStorage.open();
  return {
    storage,
    store: await IndexedDbMessageStore.open({ sealer: storage.sealer, names: storage.names }),
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Grows `peer`'s conversation to `total` messages in batches, as fast as the store takes them. */
async function fillTo(peer: string, total: number): Promise<number> {
  const { store } = await openStore();
  const { messages } = await store.readPage(peer, { limit: 1 });
  let stored = messages[0]?.seq ?? 0;
  while (stored < total) {
    const count = Math.min(FILL_BATCH, total - stored);
    await store.addMessages(Array.from({ length: count }, (_, i) => message(peer, stored + i)));
    stored += count;
  }
  return stored;
}

/**
 * Opening a chat: the newest page of `limit` from a store opened a moment before, nothing cached,
 * as after a start; then the same read `runs` more times on fresh instances. The baseline reads
 * the same rows with one bare `getAll` by their known positions and opens nothing.
 */
async function openChat(peer: string, limit: number, runs: number) {
  const first = await timed(async () => (await openStore()).store.readPage(peer, { limit }));
  const { storage, store: opened } = await openStore();
  const { messages } = await opened.readPage(peer, { limit });
  const key = await storage.names.tag('peer', peer);
  const db = await openBareDatabase();
  const [from, to] = [messages[0]?.seq ?? 0, messages.at(-1)?.seq ?? 0];
  const warm: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { store } = await openStore();
    warm.push(await timed(() => store.readPage(peer, { limit })));
    baseline.push(await timed(() => bareRows(db, key, from, to)));
  }
  db.close();
  return { first, warm, baseline, shown: messages.length };
}

/**
 * Adding one message to `peer`'s conversation: the first add after a start (positions and the
 * summary are read once), then `runs` more. The baseline is one secure-storage write of the same
 * sealed size: one sealed value, one transaction, no index.
 */
async function addOne(peer: string, runs: number) {
  const { storage, store } = await openStore();
  let i = 0;
  const first = await timed(() => store.addMessage(message(peer, i++)));
  const value = JSON.stringify({ ...message(peer, 0), seq: 1, clientId: 'x'.repeat(22) });
  const warm: number[] = [];
  const baseline: number[] = [];
  // Interleaved, so that a slow moment of the disk lands on both figures alike.
  for (let r = 0; r < runs; r++) {
    warm.push(await timed(() => store.addMessage(message(peer, i++))));
    baseline.push(await timed(() => storage.write(`bench_${r}`, value)));
  }
  for (let r = 0; r < runs; r++) await storage.delete(`bench_${r}`);
  return { first, warm, baseline };
}

/** The bytes IndexedDB is asked to keep per message row: sealed value plus its clear fields. */
async function rowBytes(peer: string, sample: number): Promise<number> {
  const { storage } = await openStore();
  const db = await openBareDatabase();
  const rows = await bareRows(db, await storage.names.tag('peer', peer), 1, sample);
  db.close();
  const sizes = rows.map((row) => {
    const { iv, data, ...clear } = row as { iv: Uint8Array; data: Uint8Array };
    return iv.length + data.length + new TextEncoder().encode(JSON.stringify(clear)).length;
  });
  return sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
}

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

function openBareDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('encrypted-message-store');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => resolve(opening.result);
  });
}

/**
 * Rows `from`..`to` of the peer whose rows are under `key` (its tag) in one `getAll` on an open
 * connection: nothing opened, nothing else.
 */
function bareRows(db: IDBDatabase, key: string, from: number, to: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const all = db
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .getAll(IDBKeyRange.bound([key, from], [key, to]));
    all.onerror = () => reject(all.error);
    all.onsuccess = () => resolve(all.result);
  });
}

const messageStoreBench = { fillTo, openChat, addOne, rowBytes, usage };

(globalThis as { messageStoreBench?: typeof messageStoreBench }).messageStoreBench =
  messageStoreBench;
