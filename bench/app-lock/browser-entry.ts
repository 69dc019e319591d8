// The page's side of the app-lock benchmark: the secure storage and the history as start-up
// opens them, driven step by step from the Node side under a global.
import { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
import type { NewMessage } from '../../client/src/platform/message-store';
import { argon2idHere } from '../../client/src/platform/argon2id-here';
import { PASSCODE_KDF, type PasscodeKdf } from '../../client/src/platform/passcode-wrap';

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

/** The lock of the version before Argon2id: PBKDF2-SHA-256 at 600,000 iterations. */
const PBKDF2_KDF: PasscodeKdf = { name: 'pbkdf2-sha256', iterations: 600_000 };

/**
 * Opening the locked storage with the passcode; the baseline opens an unlocked one. `kdf` is
 * the cost a lock is moved to: the lock's own keeps it as it is, run after run.
 */
async function unlock(name: string, kdf: PasscodeKdf = PASSCODE_KDF): Promise<number> {
  return timed(() => IndexedDbSecureStorage.open(`${name}-keys`, { passcode: PASSCODE, kdf }));
}

/**
 * A device in database `name` locked as the version before wrote it: its sealing key wrapped
 * under PBKDF2 in a record of that form, nothing else stored yet.
 */
async function lockAsBefore(name: string): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(PASSCODE),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  const kek = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 },
    base,
    { name: 'AES-KW', length: 256 },
    false,
    ['wrapKey'],
  );
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  const wrapped = new Uint8Array(await crypto.subtle.wrapKey('raw', key, kek, 'AES-KW'));
  const opening = indexedDB.open(`${name}-keys`, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore('entries');
    opening.result.createObjectStore('keys');
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const tx = db.transaction('keys', 'readwrite');
  tx.objectStore('keys').put({ salt, iterations: 600_000, wrapped }, 'locked-sealing-key');
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * The longest wait between two animation frames while `run` runs, up to the first frame after
 * it: what the page's motion (the lock screen's spinner) loses.
 */
async function longestFrameGap(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const frame = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await run();
  running = false;
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      frame();
      resolve();
    }),
  );
  return longest;
}

/** The longest frame gap of an idle page over `ms`: how regular frames are here at all. */
function frameGapIdle(ms: number): Promise<number> {
  return longestFrameGap(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** The longest frame gap of an unlock, whose Argon2id runs in its worker. */
function frameGapOfUnlock(name: string): Promise<number> {
  return longestFrameGap(() => unlock(name));
}

/** The lock's Argon2id run on the page's own thread, as the worker runs it. */
function deriveOnPage(): Promise<Uint8Array> {
  return argon2idHere({
    ...(PASSCODE_KDF as Extract<PasscodeKdf, { name: 'argon2id' }>),
    password: new TextEncoder().encode(PASSCODE),
    salt: new Uint8Array(16),
    hashLength: 32,
  });
}

/** Milliseconds of `deriveOnPage`. */
function timeOnPage(): Promise<number> {
  return timed(deriveOnPage);
}

/** The longest frame gap of the same Argon2id run on the page's own thread. */
function frameGapOnPage(): Promise<number> {
  return longestFrameGap(deriveOnPage);
}

async function openUnlocked(name: string): Promise<number> {
  return timed(() => IndexedDbSecureStorage.open(`${name}-keys`));
}

const appLockBench = {
  fill,
  enable,
  unlock,
  openUnlocked,
  lockAsBefore,
  frameGapOfUnlock,
  frameGapOnPage,
  frameGapIdle,
  timeOnPage,
  PBKDF2_KDF,
};
(globalThis as { appLockBench?: typeof appLockBench }).appLockBench = appLockBench;
