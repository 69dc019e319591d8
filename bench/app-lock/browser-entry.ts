// The page's side of the app-lock benchmark: the secure storage and the history as start-up
// opens them, driven step by step from the Node side under a global.
import { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
import type { NewMessage } from '../../client/src/platform/message-store';

const TEXT = 'see you at the station at six, I will bring the tickets along';
const PASSCODE = 'bench-passcode-1';
const T0 = 1_766_200_000_000;
const FILL_BATCH = 1_000;
/** Entries of a usual device: key material, sessions, pre-keys, the relay token. */
const ENTRIES = 60;

function message(i: number): NewMessage {
  return {
    peer: 'alice',
    direction: 'in',
    kind: 'text',
    text: TEXT,
    sentAt: T0 + i,
    receivedAt: T0 + i,
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A device in database `name` with `messages` in its history and the lock off. */
async function fill(name: string, messages: number): Promise<void> {
  const storage = await IndexedDbSecureStorage.open(`${name}-keys`);
  const store = await IndexedDbMessageStore.open({
    sealer: storage.sealer,
    names: storage.names,
    dbName: `${name}-history`,
  });
  for (let i = 0; i < ENTRIES; i++) await storage.write(`entry-${i}`, TEXT.repeat(8));
  for (let done = 0; done < messages; done += FILL_BATCH) {
    const count = Math.min(FILL_BATCH, messages - done);
    await store.addMessages(Array.from({ length: count }, (_, i) => message(done + i)));
  }
}

/** Turning the lock on for the device `name`: the wrap plus the move of every record. */
async function enable(name: string): Promise<number> {
  const storage = await IndexedDbSecureStorage.open(`${name}-keys`);
  const store = await IndexedDbMessageStore.open({
    sealer: storage.sealer,
    names: storage.names,
    dbName: `${name}-history`,
  });
  storage.addResealer(() => store.resealAll());
  return timed(() => storage.enableLock(PASSCODE));
}

/** Opening the locked storage with the passcode; the baseline opens an unlocked one. */
async function unlock(name: string): Promise<number> {
  return timed(() => IndexedDbSecureStorage.open(`${name}-keys`, { passcode: PASSCODE }));
}

async function openUnlocked(name: string): Promise<number> {
  return timed(() => IndexedDbSecureStorage.open(`${name}-keys`));
}

const appLockBench = { fill, enable, unlock, openUnlocked };
(globalThis as { appLockBench?: typeof appLockBench }).appLockBench = appLockBench;
