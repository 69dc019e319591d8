import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type { NotificationPermission, Notifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { Listeners } from '../listeners';

export type { NotificationPermission } from '../../platform/notifier';

/** The words of a notification, in the user's language. */
export type NotificationText = (peer: string) => { title: string; body: string };

/** The words the service worker shows on its own, in the user's language. */
export interface WorkerTexts {
  /** The body under the sender's name. */
  messageBody: string;
  /** The notification while the app lock keeps the messages closed. */
  waitingTitle: string;
  waitingBody: string;
  /** Its body while a page of the app, not shown, is left to take the messages in. */
  openBody: string;
}

/** The push subscription of the app's service worker, on this browser and on the relay. */
export interface PushLink {
  /**
   * Subscribes (again) and tells the relay, keeping `texts` for the worker; false when this
   * browser has no push or refused it, undefined before a name is registered (nothing to wake
   * for). Rejects when the relay could not be told.
   */
  on(texts: WorkerTexts): Promise<boolean | undefined>;
  /** Ends the subscription here and on the relay. */
  off(): Promise<void>;
}

/** Preferences entry of the notification setting (boolean). */
export const NOTIFICATIONS_PREFERENCE = 'conversations_notifications';

/** The user's notification setting and the notifications of new messages on a hidden page. */
export class Notifications {
  readonly #notifier: Notifier;
  readonly #preferences: Preferences;
  readonly #listeners = new Listeners('notifications');
  readonly #push: PushLink | undefined;
  #text: NotificationText = (peer) => ({ title: peer, body: 'New message' });
  #workerTexts: WorkerTexts | undefined;
  #pushAvailable: boolean | undefined;

  constructor(options: { notifier: Notifier; preferences: Preferences; push?: PushLink }) {
    this.#notifier = options.notifier;
    this.#preferences = options.preferences;
    this.#push = options.push;
  }

  /**
   * Whether the closed app is woken for new messages: undefined until a subscription was tried
   * (or where the platform has none), false when the browser has no push or refused it.
   */
  get pushAvailable(): boolean | undefined {
    return this.#pushAvailable;
  }

  /** Calls `listener` after the setting or the permission changed; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Whether the browser lets the app show notifications. */
  get permission(): NotificationPermission {
    return this.#notifier.permission();
  }

  /** The user's setting, and the browser's permission for it. */
  get enabled(): boolean {
    return (
      this.#preferences.getBool(NOTIFICATIONS_PREFERENCE) === true &&
      this.#notifier.permission() === 'granted'
    );
  }

  /** Whether the page is hidden now: nothing on it is seen. */
  pageHidden(): boolean {
    return this.#notifier.pageHidden();
  }

  /** Turns notifications on (asking the browser first when needed) or off. */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on && this.#notifier.permission() !== 'granted') {
      const permission = await this.#notifier.requestPermission();
      if (permission !== 'granted') {
        this.#changed();
        return false;
      }
    }
    this.#preferences.setBool(NOTIFICATIONS_PREFERENCE, on);
    this.#changed();
    if (on) await this.#linkPush();
    else await this.#unlinkPush();
    return this.enabled;
  }

  /**
   * The words of notifications, from the user interface's language: those the page shows, and
   * those the service worker shows on its own. With notifications on, the subscription is
   * renewed with the new words (at every start, so that the relay keeps the current one).
   */
  setText(text: NotificationText, worker?: WorkerTexts): void {
    this.#text = text;
    if (worker === undefined) return;
    this.#workerTexts = worker;
    if (this.enabled) void this.#linkPush();
  }

  async #linkPush(): Promise<void> {
    if (this.#push === undefined || this.#workerTexts === undefined) return;
    try {
      this.#pushAvailable = await this.#push.on(this.#workerTexts);
    } catch (error) {
      log(`push subscription not renewed: ${errorText(error)}`);
    }
    this.#changed();
  }

  async #unlinkPush(): Promise<void> {
    if (this.#push === undefined) return;
    this.#pushAvailable = undefined;
    try {
      await this.#push.off();
    } catch (error) {
      log(`push subscription not ended: ${errorText(error)}`);
    }
    this.#changed();
  }

  /** New messages from `peer` arrived: a hidden page shows a notification, when it may. */
  newMessages(peer: string): void {
    if (!this.enabled || !this.#notifier.pageHidden()) return;
    try {
      this.#notifier.show({ ...this.#text(peer), tag: notificationTagOf(peer), peer });
    } catch (error) {
      log(`notification not shown: ${errorText(error)}`);
    }
  }

  #changed(): void {
    this.#listeners.call();
  }
}

/** One notification per contact: a new one replaces the one before. */
export function notificationTagOf(peer: string): string {
  return `message-from-${peer}`;
}
