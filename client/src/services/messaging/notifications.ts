import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type { NotificationPermission, Notifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { Listeners } from '../listeners';

export type { NotificationPermission } from '../../platform/notifier';

/** The words of a notification, in the user's language. */
export type NotificationText = (peer: string) => { title: string; body: string };

/** Preferences entry of the notification setting (boolean). */
export const NOTIFICATIONS_PREFERENCE = 'conversations_notifications';

/** The user's notification setting and the notifications of new messages on a hidden page. */
export class Notifications {
  readonly #notifier: Notifier;
  readonly #preferences: Preferences;
  readonly #listeners = new Listeners('notifications');
  #text: NotificationText = (peer) => ({ title: peer, body: 'New message' });

  constructor(options: { notifier: Notifier; preferences: Preferences }) {
    this.#notifier = options.notifier;
    this.#preferences = options.preferences;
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
    return this.enabled;
  }

  /** The words of notifications, from the user interface's language. */
  setText(text: NotificationText): void {
    this.#text = text;
  }

  /** New messages from `peer` arrived: a hidden page shows a notification, when it may. */
  newMessages(peer: string): void {
    if (!this.enabled || !this.#notifier.pageHidden()) return;
    try {
      this.#notifier.show({ ...this.#text(peer), tag: `message-from-${peer}` });
    } catch (error) {
      log(`notification not shown: ${errorText(error)}`);
    }
  }

  #changed(): void {
    this.#listeners.call();
  }
}
