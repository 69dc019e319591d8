import { errorText } from '../errors';
import { E2eeService } from '../crypto/e2ee-service';
import { IndexedDbMessageStore } from '../platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../platform/indexeddb-secure-storage';
import { log } from '../platform/log';
import { registrationOptions, type Notice, type Notifier } from '../platform/notifier';
import { MemoryPreferences } from '../platform/preferences';
import { readWorkerSettings, type WorkerSettings } from '../platform/web-push';
import { MessagingService, webRoundLock } from '../services/messaging/messaging-service';
import { DEFAULT_LOCAL_USERNAME } from '../well-known-names';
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
 * Takes in what waits with a messaging service of the worker's own, built for this push alone
 * from the same stages and stores as the page's, with the relay the page kept for it, and closed
 * after: nothing of it outlives the round (a wipe or a lock turned on meanwhile finds no open
 * database or key here). It never opens a stream and never sends.
 */
async function receiveInWorker(scope: WorkerScope, settings: WorkerSettings): Promise<void> {
  const storage = await IndexedDbSecureStorage.open();
  let messageStore: IndexedDbMessageStore | undefined;
  try {
    messageStore = await IndexedDbMessageStore.open({
      sealer: storage.sealer,
      names: storage.names,
    });
    const e2ee = new E2eeService({ storage });
    await e2ee.ensureInitialized(DEFAULT_LOCAL_USERNAME);
    const preferences = new MemoryPreferences();
    preferences.setBool(NOTIFICATIONS_PREFERENCE, true);
    const messaging = new MessagingService({
      preferences,
      storage,
      relayBaseUrl: settings.relayBaseUrl,
      e2ee: () => e2ee,
      messageStore,
      notifier: new WorkerNotifier(scope.registration),
      // The caller holds the round lock already, from before anything was read.
    });
    messaging.notifications.setText((peer) => ({ title: peer, body: settings.messageBody }));
    await messaging.loadStored();
    await messaging.receiveRound({ send: false });
  } finally {
    messageStore?.close();
    storage.close();
  }
}

/**
 * A push says that messages wait. A shown page receives them itself. Only with no page of the
 * app open at all does the worker take them in, through the same stages as the page (under the
 * same round lock), store them and name who wrote. A hidden page (a background tab, one the
 * browser froze) holds the sessions in memory as it loaded them: a round of the worker would
 * move them on behind its back, and its next round would decrypt with the old state and write it
 * back. So then, as with the app lock on (nothing can be opened), one notice says that messages
 * wait, and they stay on the relay for the page or the unlock.
 */
export async function wakeOnPush(scope: WorkerScope): Promise<void> {
  const settings = await readWorkerSettings();
  if (settings === undefined) return;
  // Under the round lock from the first read to the last write: a page that starts meanwhile
  // reads its state once the round is over (it loads under the same lock), and one that started
  // before is seen here.
  const alone = webRoundLock(globalThis.navigator?.locks) ?? ((work) => work());
  await alone(async () => {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.some((page) => page.visibilityState === 'visible')) return;
    const locked = (await IndexedDbSecureStorage.lockState()).locked;
    if (windows.length > 0 || locked) {
      await scope.registration.showNotification(settings.waitingTitle, {
        body: locked ? settings.waitingBody : settings.openBody,
        tag: WAITING_TAG,
      });
      return;
    }
    await receiveInWorker(scope, settings);
  });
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
