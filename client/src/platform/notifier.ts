/** Whether the browser lets the app show notifications ("unsupported": it has none). */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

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
  show(notice: { title: string; body: string; tag: string }): void;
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

  show(notice: { title: string; body: string; tag: string }): void {
    if (this.permission() !== 'granted') return;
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
  readonly shown: { title: string; body: string; tag: string }[] = [];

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

  show(notice: { title: string; body: string; tag: string }): void {
    if (this.granted === 'granted') this.shown.push(notice);
  }
}
