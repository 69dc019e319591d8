import type { E2eeService } from './crypto/e2ee-service';
import { E2ee, Messaging } from './holders';
import { pageAppLock } from './platform/app-lock';
import { IndexedDbMessageStore } from './platform/indexeddb-message-store';
import { finishDeviceWipe } from './platform/device-wipe';
import type { MessageStore } from './platform/message-store';
import { BrowserNotifier, type Notifier } from './platform/notifier';
import { LocalStoragePreferences, type Preferences } from './platform/preferences';
import type { SecureStorage } from './platform/secure-storage';
import type { MessagingService } from './services/messaging-service';
import { browserRelayBaseUrl } from './services/relay-config';

/** The platform pieces the services are built on. */
export interface ServicesPlatform {
  /** Secure storage: key material, sessions, the relay secret, the inbox. */
  storage: SecureStorage;
  /** Plain preferences: the registered username, the chosen relay. */
  preferences: Preferences;
  /** The relay base URL, without a trailing slash. */
  relayBaseUrl: string;
  /** The message history; held in memory when not given. */
  messageStore?: MessageStore;
  /** Notifications and page visibility; none shown when not given. */
  notifier?: Notifier;
}

/** The browser's platform: sealed IndexedDB storage, `localStorage`, the relay setting. */
export async function browserPlatform(): Promise<ServicesPlatform> {
  // A deleted account's stores go before anything opens them again.
  await finishDeviceWipe();
  const preferences = new LocalStoragePreferences();
  // Opened by the lock screen's unlock when the app lock is on.
  const storage = await pageAppLock.storage();
  const messageStore = await IndexedDbMessageStore.open({ sealer: storage.sealer });
  storage.addResealer(() => messageStore.resealAll());
  await storage.finishKeyMove();
  return {
    storage,
    preferences,
    relayBaseUrl: browserRelayBaseUrl(preferences),
    messageStore,
    notifier: new BrowserNotifier(),
  };
}

/**
 * Brings the services up in their required order: the encryption service with its key material
 * bound to "local", then the messaging service after its `bootstrap` (which publishes the bundle
 * through the first), which then receives in the background for the whole app. Any failure
 * propagates and leaves the later slot empty; calling again retries what did not complete. The
 * user interface starts only after this resolves.
 */
export async function startServices(
  platform?: ServicesPlatform,
): Promise<{ e2ee: E2eeService; messaging: MessagingService }> {
  const { storage, preferences, relayBaseUrl, messageStore, notifier } =
    platform ?? (await browserPlatform());
  const e2ee = await E2ee.init({ storage });
  const messaging = await Messaging.init({
    preferences,
    storage,
    relayBaseUrl,
    e2ee: () => (E2ee.isInitialized ? E2ee.instance : undefined),
    ...(messageStore === undefined ? {} : { messageStore }),
    ...(notifier === undefined ? {} : { notifier }),
  });
  messaging.startReceiving();
  return { e2ee, messaging };
}
