import { errorText } from '../errors';
import { log } from './log';

/** Whether the browser lets the app show notifications ("unsupported": it has none). */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** One notification: who wrote (never what), under one tag per contact. */
export interface Notice {
  title: string;
  body: string;
  tag: string;
  /** The contact whose chat a tap opens. */
  peer: string;
}

/** The options a service worker registration shows `notice` with: it replaces and sounds again. */
export function registrationOptions(notice: Notice): NotificationOptions & { renotify: boolean } {
  return { body: notice.body, tag: notice.tag, renotify: true, data: { peer: notice.peer } };
}

/** The platform's notifications and page visibility. */
export interface Notifier {
  /** The current permission. */
  permission(): NotificationPermission;
  /** Asks the user once; resolves with the permission that results. */
  requestPermission(): Promise<NotificationPermission>;
  /** The page is not shown (another tab, minimised, screen off). */
  pageHidden(): boolean;
  /**
   * Shows one notification; one with the same `tag` replaces the earlier one, so a burst from
   * one peer stays one notification.
   */
  show(notice: Notice): void;
}

/** The browser's Notification API and the document's visibility. */
export class BrowserNotifier implements Notifier {
  permission(): NotificationPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  pageHidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  show(notice: Notice): void {
    if (this.permission() !== 'granted') return;
    // Through the service worker where there is one: Android's browsers refuse `new Notification`,
    // and the worker's click handler then opens the chat.
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (workers?.controller) {
      workers
        .getRegistration('/')
        .then((registration) =>
          registration === undefined
            ? this.#showInPage(notice)
            : registration.showNotification(notice.title, registrationOptions(notice)),
        )
        .catch((error: unknown) => log(`notification not shown: ${errorText(error)}`));
      return;
    }
    this.#showInPage(notice);
  }

  #showInPage(notice: Notice): void {
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.tag });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  }
}

/** Notifications kept in a list, for Node and tests: the permission and visibility are set. */
export class MemoryNotifier implements Notifier {
  granted: NotificationPermission = 'default';
  /** What a permission request turns the permission into. */
  answer: NotificationPermission = 'granted';
  hidden = false;
  readonly shown: Notice[] = [];

  permission(): NotificationPermission {
    return this.granted;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.granted = this.answer;
    return this.granted;
  }

  pageHidden(): boolean {
    return this.hidden;
  }

  show(notice: Notice): void {
    if (this.granted === 'granted') this.shown.push(notice);
  }
}
