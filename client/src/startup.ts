import type { E2eeService } from './crypto/e2ee-service';
import { errorText } from './errors';
import { E2ee, Messaging } from './holders';
import { pageAppLock } from './platform/app-lock';
import { IndexedDbMessageStore } from './platform/indexeddb-message-store';
import { finishDeviceWipe } from './platform/device-wipe';
import { log } from './platform/log';
import type { BlobChunkStore } from './platform/blob-chunks';
import type { MessageStore } from './platform/message-store';
import { BrowserNotifier, type Notifier } from './platform/notifier';
import { LocalStoragePreferences, type Preferences } from './platform/preferences';
import type { SecureStorage } from './platform/secure-storage';
import { BrowserPushChannel, type PushChannel } from './platform/web-push';
import {
  webRoundLock,
  type MessagingService,
  type RoundLock,
} from './services/messaging/messaging-service';
import { browserRelayBaseUrl } from './services/relay-config';

/** The platform pieces the services are built on. */
export interface ServicesPlatform {
  /** Secure storage: key material, sessions, the relay secret, the inbox. */
  storage: SecureStorage;
  /** Plain preferences: the chosen relay, the notifications setting (no name: they stay readable while locked). */
  preferences: Preferences;
  /** The relay base URL, without a trailing slash. */
  relayBaseUrl: string;
  /** The message history; held in memory when not given. */
  messageStore?: MessageStore;
  /** The attachments' blobs, beside the history; held in memory when not given. */
  blobChunks?: BlobChunkStore;
  /** Notifications and page visibility; none shown when not given. */
  notifier?: Notifier;
  /** The service worker's push subscription; none when not given. */
  pushChannel?: PushChannel;
  /** Keeps the page's rounds and the service worker's apart; none when not given. */
  roundLock?: RoundLock;
}

/** The browser's platform: sealed IndexedDB storage, `localStorage`, the relay setting. */
export async function browserPlatform(): Promise<ServicesPlatform> {
  // A deleted account's stores go before anything opens them again.
  await finishDeviceWipe();
  const preferences = new LocalStoragePreferences();
  // Opened by the lock screen's unlock when the app lock is on.
  const storage = await pageAppLock.storage();
  const messageStore = await IndexedDbMessageStore.open({
    sealer: storage.sealer,
    names: storage.names,
  });
  storage.addResealer(() => messageStore.resealAll());
  await storage.finishKeyMove();
  return {
    storage,
    preferences,
    relayBaseUrl: browserRelayBaseUrl(preferences),
    messageStore,
    blobChunks: messageStore.blobChunks(),
    notifier: new BrowserNotifier(),
    pushChannel: new BrowserPushChannel(),
    ...optional('roundLock', webRoundLock(navigator.locks)),
  };
}

/** The two services, and the relay half of the start-up that goes on once they are in place. */
export interface StartedServices {
  e2ee: E2eeService;
  messaging: MessagingService;
  /**
   * Settles once the relay was probed, a registered user registered again and its bundle
   * published, and receiving began; never rejects (relay failures end in a log line).
   */
  connected: Promise<void>;
}

/**
 * Brings the services up in their required order: the encryption service with its key material
 * bound to "local", then the messaging service with what it keeps on this device. Any failure
 * propagates and leaves the later slot empty; calling again retries what did not complete. The
 * user interface starts once this resolves: its first screen shows what is stored without
 * waiting for the relay, whose half (the probe, registering again, publishing the bundle through
 * the encryption service, then receiving for the whole app) goes on behind it.
 */
export async function startServices(platform?: ServicesPlatform): Promise<StartedServices> {
  const chosen = platform ?? (await browserPlatform());
  const { storage, preferences, relayBaseUrl, messageStore, notifier, pushChannel, roundLock } =
    chosen;
  const { blobChunks } = chosen;
  // What is stored is read while no service worker runs a round, which would move the sessions
  // on behind the copies read here.
  const alone: RoundLock = roundLock ?? ((work) => work());
  const { e2ee, messaging } = await alone(async () => {
    const e2ee = await E2ee.init({ storage });
    const messaging = await Messaging.init({
      preferences,
      storage,
      relayBaseUrl,
      e2ee: () => (E2ee.isInitialized ? E2ee.instance : undefined),
      ...optional('messageStore', messageStore),
      ...optional('blobChunks', blobChunks),
      ...optional('notifier', notifier),
      ...optional('pushChannel', pushChannel),
      ...optional('roundLock', roundLock),
    });
    return { e2ee, messaging };
  });
  const connected = messaging
    .connectRelay()
    .then(() => messaging.startReceiving())
    .catch((error: unknown) => log(`Startup: receiving did not start: ${errorText(error)}`));
  return { e2ee, messaging, connected };
}

/** `{ [key]: value }`, or nothing for a value not given (the options are exact optional types). */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
