import { log } from './log';

/**
 * Marks a wipe begun and not yet seen through. It is the one entry left in `localStorage` while
 * the page that asked for the wipe still runs: the next start finishes the wipe before it opens
 * any store, whatever the old page managed before it went.
 */
export const WIPE_PENDING_KEY = 'device_wipe_pending';

/** How long the old page waits for its database deletions before it reloads anyway. */
const deleteWaitMs = 1500;

/** What a wipe clears: the browser's storage areas of this origin (a test hands in its own). */
export interface WipeTargets {
  readonly localStorage: Storage;
  readonly sessionStorage: Storage;
  readonly indexedDB: IDBFactory;
  readonly caches: CacheStorage | undefined;
}

function browserTargets(): WipeTargets {
  return {
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    indexedDB: window.indexedDB,
    caches: 'caches' in window ? window.caches : undefined,
  };
}

/**
 * Erases everything this client keeps in the browser, sealed storage and message history
 * (every IndexedDB database of the origin), preferences and caches, then reloads the page, which
 * starts as a first run. The page's own open databases cannot be deleted while it holds them, so
 * the deletion is asked for now and finished by `finishDeviceWipe` at the next start.
 */
export async function wipeDevice(
  options: { targets?: WipeTargets; reload?: () => void } = {},
): Promise<void> {
  const targets = options.targets ?? browserTargets();
  targets.localStorage.clear();
  targets.localStorage.setItem(WIPE_PENDING_KEY, '1');
  targets.sessionStorage.clear();
  await Promise.race([
    eraseStores(targets),
    new Promise((resolve) => setTimeout(resolve, deleteWaitMs)),
  ]);
  (options.reload ?? (() => window.location.reload()))();
}

/**
 * Finishes a wipe that a previous page began: deletes every database and cache that is left and
 * clears the mark. Does nothing when no wipe is pending. Call before any store is opened.
 */
export async function finishDeviceWipe(targets: WipeTargets = browserTargets()): Promise<void> {
  if (targets.localStorage.getItem(WIPE_PENDING_KEY) === null) return;
  await eraseStores(targets);
  targets.localStorage.clear();
  targets.sessionStorage.clear();
  log('device wipe finished');
}

async function eraseStores(targets: WipeTargets): Promise<void> {
  const databases = await targets.indexedDB.databases();
  await Promise.all([
    ...databases.flatMap((database) =>
      database.name === undefined ? [] : [deleteDatabase(targets.indexedDB, database.name)],
    ),
    (async () => {
      if (targets.caches === undefined) return;
      for (const name of await targets.caches.keys()) await targets.caches.delete(name);
    })(),
  ]);
}

/** Resolves once the database is gone; a deletion blocked by an open connection waits for it. */
function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`deleting ${name} failed`));
  });
}
