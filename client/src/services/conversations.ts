import { ArgumentError, StateError } from '../errors';

/**
 * The state of an own message: kept on this device only (the demo peer), in the outbox, accepted
 * by the relay, confirmed by the peer's device, or refused (a retry puts it back into the outbox).
 */
export type OutgoingState = 'local' | 'waiting' | 'sent' | 'delivered' | 'failed';

/** One message of a conversation as a chat shows it. */
export type ChatMessage =
  | {
      kind: 'text';
      direction: 'out';
      key: string;
      peer: string;
      text: string;
      at: number;
      state: OutgoingState;
    }
  | { kind: 'text'; direction: 'in'; key: string; peer: string; text: string; at: number }
  | { kind: 'undecryptable'; direction: 'in'; key: string; peer: string; at: number };

/** The loaded part of one conversation. */
export interface ConversationView {
  readonly peer: string;
  /** The loaded window, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Older messages are stored than the window holds. */
  readonly hasOlder: boolean;
  /** A page is being read. */
  readonly loading: boolean;
}

/** What a contact card shows of a conversation. */
export interface ConversationSummary {
  readonly peer: string;
  readonly last: ChatMessage | undefined;
  readonly unread: number;
}

/** Whether the browser lets the app show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The words of a notification, in the user's language. */
export type NotificationText = (peer: string) => { title: string; body: string };

/** Every conversation on this device: history, outbox, contacts and notifications. */
export class Conversations {
  readonly #listeners = new Set<() => void>();

  /** Calls `listener` after any change of what the getters answer; returns the stop function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The demo peer first, then the linked contacts in link order. */
  contacts(): readonly string[] {
    return [];
  }

  /** Refreshes the contacts from the relay when it is reachable; never throws. */
  async refreshContacts(): Promise<readonly string[]> {
    return this.contacts();
  }

  /** What a card shows of the conversation with `peer`. */
  summary(peer: string): ConversationSummary {
    return { peer, last: undefined, unread: 0 };
  }

  /** The loaded window of the conversation with `peer`. */
  view(peer: string): ConversationView {
    return { peer, messages: [], hasOlder: false, loading: false };
  }

  /** Reads the newest page of the conversation, once. */
  async open(_peer: string): Promise<void> {}

  /** Reads the next older page of the conversation. */
  async loadOlder(_peer: string): Promise<void> {}

  /** Marks every received message of the conversation as read. */
  async markRead(_peer: string): Promise<void> {}

  /** Stores an own message at once; the outbox sends it. */
  async send(peer: string, text: string): Promise<ChatMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('empty message');
    throw new StateError('not registered');
  }

  /** Puts a failed message back into the outbox. */
  async retry(_key: string): Promise<void> {}

  get notificationPermission(): NotificationPermission {
    return 'unsupported';
  }

  get notificationsEnabled(): boolean {
    return false;
  }

  async setNotificationsEnabled(_on: boolean): Promise<boolean> {
    return false;
  }

  setNotificationText(_text: NotificationText): void {}
}
