import { errorText } from '../errors';
import { E2ee, Messaging } from '../holders';
import { IndexedDbMessageStore } from '../platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../platform/indexeddb-secure-storage';
import { log } from '../platform/log';
import { registrationOptions, type Notice, type Notifier } from '../platform/notifier';
import { MemoryPreferences } from '../platform/preferences';
import { readWorkerSettings, type WorkerSettings } from '../platform/web-push';
import { webRoundLock, type MessagingService } from '../services/messaging/messaging-service';
import { NOTIFICATIONS_PREFERENCE } from '../services/messaging/notifications';
import type { WorkerScope } from './worker-scope';

/** The tag of the one notification shown while the app lock keeps the messages closed. */
export const WAITING_TAG = 'messages-wait';

/** Notifications through the worker's registration; no page of it is shown while it runs. */
class WorkerNotifier implements Notifier {
  readonly #registration: ServiceWorkerRegistration;

  constructor(registration: ServiceWorkerRegistration) {
    this.#registration = registration;
  }

  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission() {
    // Asked by the page on the user's tap only.
    return this.permission();
  }

  pageHidden(): boolean {
    return true;
  }

  show(notice: Notice): void {
    this.#registration
      .showNotification(notice.title, registrationOptions(notice))
      .catch((error: unknown) => log(`notification not shown: ${errorText(error)}`));
  }
}

/**
 * The messaging service of the worker, built once per worker life from the same stages and
 * stores as the page's, with the relay and the words the page kept for it. It never opens a
 * stream and never sends: it only takes in what waits.
 */
let building: Promise<MessagingService> | undefined;

function workerMessaging(scope: WorkerScope, settings: WorkerSettings): Promise<MessagingService> {
  building ??= (async () => {
    const storage = await IndexedDbSecureStorage.open();
    const messageStore = await IndexedDbMessageStore.open({
      sealer: storage.sealer,
      names: storage.names,
    });
    storage.addResealer(() => messageStore.resealAll());
    await E2ee.init({ storage });
    const preferences = new MemoryPreferences();
    preferences.setBool(NOTIFICATIONS_PREFERENCE, true);
    const messaging = await Messaging.init({
      preferences,
      storage,
      relayBaseUrl: settings.relayBaseUrl,
      e2ee: () => (E2ee.isInitialized ? E2ee.instance : undefined),
      messageStore,
      notifier: new WorkerNotifier(scope.registration),
      ...(navigator.locks === undefined ? {} : { roundLock: webRoundLock(navigator.locks) }),
    });
    return messaging;
  })();
  building.catch(() => {
    building = undefined;
  });
  return building;
}

/**
 * A push says that messages wait. A shown page receives them itself; otherwise the worker takes
 * them in through the same stages as the page (under the same round lock), stores them and
 * names who wrote. With the app lock on it cannot open them: one notice says that messages
 * wait, and they stay on the relay for the unlock.
 */
export async function wakeOnPush(scope: WorkerScope): Promise<void> {
  const settings = await readWorkerSettings();
  if (settings === undefined) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((page) => page.visibilityState === 'visible')) return;
  if ((await IndexedDbSecureStorage.lockState()).locked) {
    await scope.registration.showNotification(settings.waitingTitle, {
      body: settings.waitingBody,
      tag: WAITING_TAG,
    });
    return;
  }
  const messaging = await workerMessaging(scope, settings);
  // In the words the page kept last: the user may have changed the language since.
  messaging.notifications.setText((peer) => ({ title: peer, body: settings.messageBody }));
  await messaging.receiveRound({ send: false });
}

/** A tap on a notification: the open app comes forward (showing that chat), or opens on it. */
export async function openFromNotification(scope: WorkerScope, peer: unknown): Promise<void> {
  const target = typeof peer === 'string' ? `/#chat=${encodeURIComponent(peer)}` : '/';
  const [open] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open === undefined) {
    await scope.clients.openWindow(target);
    return;
  }
  await open.focus();
  if (typeof peer === 'string') open.postMessage({ openChat: peer });
}
