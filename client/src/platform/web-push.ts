import { errorText } from '../errors';
import { bytesFromBase64Url } from './base64url';
import { completion, request } from './idb-requests';

/** What subscribing came to: a subscription for the relay, or why there is none. */
export type PushSubscribing =
  | { kind: 'subscribed'; subscription: PushSubscriptionJSON }
  | { kind: 'unavailable'; reason: string };

/** The browser's push subscription of the app's service worker. */
export interface PushChannel {
  /**
   * Subscribes with the relay's public key (base64url); never rejects: a browser without push,
   * without a service worker or whose push service refuses ends in `unavailable`.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscribing>;
  /** Ends the subscription, if there is one. */
  unsubscribe(): Promise<void>;
}

/** How long subscribing waits for the service worker to be active. */
const READY_WAIT_MS = 10_000;

/** The push subscription of this page's service worker. */
export class BrowserPushChannel implements PushChannel {
  async subscribe(applicationServerKey: string): Promise<PushSubscribing> {
    try {
      const registration = await activeRegistration();
      if (registration === undefined) return { kind: 'unavailable', reason: 'no service worker' };
      if (registration.pushManager === undefined) return { kind: 'unavailable', reason: 'no push' };
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesFromBase64Url(applicationServerKey),
      });
      return { kind: 'subscribed', subscription: subscription.toJSON() };
    } catch (error) {
      return { kind: 'unavailable', reason: errorText(error) };
    }
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration('/');
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  }
}

/** The active registration of the app's worker, waited for a while; none without one. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), READY_WAIT_MS);
  });
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the service worker needs of the page's settings to receive on its own: it has no
 * `localStorage`. No secret: the relay, and the words of its notifications in the user's language.
 */
export interface WorkerSettings {
  /** The relay base URL, without a trailing slash. */
  relayBaseUrl: string;
  /** The body of a notification that names who wrote. */
  messageBody: string;
  /** The title and body of the notification shown while the app lock keeps messages closed. */
  waitingTitle: string;
  waitingBody: string;
  /** The body of that notification while a page of the app, not shown, is left to read them. */
  openBody: string;
}

const SETTINGS_DB = 'encrypted-worker-settings';
const SETTINGS_STORE = 'settings';
const SETTINGS_KEY = 'current';

function openSettings(): Promise<IDBDatabase> {
  const opening = indexedDB.open(SETTINGS_DB, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(SETTINGS_STORE);
  return request(opening);
}

/** Keeps `settings` for the worker; `null` removes them (notifications turned off). */
export async function keepWorkerSettings(settings: WorkerSettings | null): Promise<void> {
  const db = await openSettings();
  try {
    const tx = db.transaction(SETTINGS_STORE, 'readwrite');
    const store = tx.objectStore(SETTINGS_STORE);
    if (settings === null) store.delete(SETTINGS_KEY);
    else store.put(settings, SETTINGS_KEY);
    await completion(tx);
  } finally {
    db.close();
  }
}

/** The settings the page kept for the worker, or none (never turned on, or turned off). */
export async function readWorkerSettings(): Promise<WorkerSettings | undefined> {
  const db = await openSettings();
  try {
    const kept: unknown = await request(
      db.transaction(SETTINGS_STORE).objectStore(SETTINGS_STORE).get(SETTINGS_KEY),
    );
    return isWorkerSettings(kept) ? kept : undefined;
  } finally {
    db.close();
  }
}

function isWorkerSettings(value: unknown): value is WorkerSettings {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['relayBaseUrl', 'messageBody', 'waitingTitle', 'waitingBody', 'openBody'].every(
    (name) => typeof fields[name] === 'string',
  );
}

/** A push channel for Node and tests: answers as set, remembers what it was asked. */
export class MemoryPushChannel implements PushChannel {
  answer: PushSubscribing = { kind: 'unavailable', reason: 'no push' };
  subscribedWith: string | undefined;
  unsubscribed = false;

  async subscribe(applicationServerKey: string): Promise<PushSubscribing> {
    this.subscribedWith = applicationServerKey;
    return this.answer;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed = true;
  }
}
