import { ArgumentError, StateError, errorText } from '../errors';
import { newClientMessageId } from '../platform/client-message-id';
import { log } from '../platform/log';
import type {
  ConversationSummary as StoredSummary,
  MessageStore,
  NewMessage,
  StoredMessage,
} from '../platform/message-store';
import { summaryAfterUpdate, summaryRead, summaryWith } from '../platform/message-store';
import type { NotificationPermission, Notifier } from '../platform/notifier';
import type { Preferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { DEMO_PEER } from '../well-known-names';
import type { ContactBook } from './contact-book';
import {
  DisappearingBook,
  sameTimer,
  systemClock,
  timerNoticeText,
  timerOfNotice,
  type Clock,
  type DisappearTimer,
  type RunningTimer,
  type TimedMessage,
} from './disappearing';
import type { InboundMessage } from './inbox';
import { callListeners } from './listeners';
import type { PendingEntry, PendingSend, PendingSends, ResendAbout } from './pending-sends';
import { isFinalRefusal } from './relay-api';
import { Rerun } from './rerun';
import { SharedAttempt } from './shared-attempt';

export type { NotificationPermission } from '../platform/notifier';
export type { ResendAbout } from './pending-sends';
export type { DisappearTimer, RunningTimer } from './disappearing';

/**
 * The state of an own message: kept on this device only (the demo peer), in the outbox, accepted
 * by the relay, confirmed by the peer's device, or refused (a retry puts it back into the outbox).
 */
export type OutgoingState = 'local' | 'waiting' | 'sent' | 'delivered' | 'failed';

/**
 * One message of a conversation as a chat shows it. A text under a timer names it; a timer
 * entry is the line that says who changed the chat's timer to what.
 */
export type ChatMessage =
  | {
      kind: 'text';
      direction: 'out';
      key: string;
      peer: string;
      text: string;
      at: number;
      state: OutgoingState;
      timer?: RunningTimer;
    }
  | {
      kind: 'text';
      direction: 'in';
      key: string;
      peer: string;
      text: string;
      at: number;
      timer?: RunningTimer;
    }
  | { kind: 'undecryptable'; direction: 'in'; key: string; peer: string; at: number }
  | {
      kind: 'timer';
      direction: 'in' | 'out';
      key: string;
      peer: string;
      at: number;
      timer: DisappearTimer;
    };

/** The loaded part of one conversation. */
export interface ConversationView {
  readonly peer: string;
  /** The loaded window, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Older messages are stored than the window holds. */
  readonly hasOlder: boolean;
  /** A page is being read. */
  readonly loading: boolean;
  /** The timer new messages of this chat are written under, on both sides. */
  readonly timer: DisappearTimer;
}

/** What a contact card shows of a conversation. */
export interface ConversationSummary {
  readonly peer: string;
  /** The newest text or undecryptable entry; undefined when that is a timer line. */
  readonly last: Exclude<ChatMessage, { kind: 'timer' }> | undefined;
  readonly unread: number;
}

/** The words of a notification, in the user's language. */
export type NotificationText = (peer: string) => { title: string; body: string };

/** What a send of one encrypted content does; the messaging service provides it. */
export interface ContentSender {
  /** The registered name, when there is one. */
  readonly username: string | undefined;
  /** A new identity of `peer` waits for the user's confirmation. */
  hasIdentityChange(peer: string): boolean;
  /** Encrypts and posts a text record; resolves with the relay's id once it answered 202. */
  sendText(peer: string, message: OutgoingText): Promise<string>;
  /** Encrypts and posts a change of the chat's timer; resolves with the relay's id. */
  sendTimer(
    peer: string,
    change: { clientMessageId: string; sentAt: number; timer: DisappearTimer },
  ): Promise<string>;
  /** Encrypts and posts that our screen showed these timed texts of the peer. */
  sendRead(peer: string, clientMessageIds: readonly string[]): Promise<void>;
  /** Encrypts and posts a receipt for these client ids of the peer's texts. */
  sendReceipt(peer: string, clientMessageIds: readonly string[]): Promise<void>;
  /** Encrypts and posts a request to resend what the peer sent and we could not decrypt. */
  sendResendRequest(peer: string, about: ResendAbout): Promise<void>;
  /** The linked contacts as the relay lists them now; throws when it cannot. */
  fetchContacts(): Promise<readonly string[]>;
}

/** What a text record carries. */
export interface OutgoingText {
  clientMessageId: string;
  text: string;
  sentAt: number;
  timer?: RunningTimer;
}

/** Options of `Conversations`. */
export interface ConversationsOptions {
  store: MessageStore;
  contacts: ContactBook;
  preferences: Preferences;
  notifier: Notifier;
  sender: ContentSender;
  /** Receipts, resend requests and resends waiting to go out, kept across reloads. */
  pending: PendingSends;
  /** Each chat's timer and the timed messages; in memory when not given. */
  disappearing?: DisappearingBook;
  /** Time and waiting; the system's when not given. */
  clock?: Clock;
  /** Milliseconds since the epoch; the clock's when not given. */
  now?: () => number;
}

/** Preferences entry of the notification setting (boolean). */
export const NOTIFICATIONS_PREFERENCE = 'conversations_notifications';
/** How far back a card looks past timer lines for the message it shows. */
const CARD_LOOKBACK = 20;
/** Messages a chat reads at a time. */
export const PAGE_SIZE = 30;
/** A peer is asked to resend, or answered, at most this often. */
const RESEND_INTERVAL_MS = 60_000;
/** What a resend request brings back at most: the newest own texts not yet delivered. */
const RESEND_LIMIT = 20;
/** One receipt names at most this many texts (the record has room for 65,535); more go next. */
export const RECEIPT_IDS_AT_MOST = 500;
/** Own texts older than this are not sent again on request. */
const RESEND_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A chat's loaded window and the snapshot handed out for it. */
interface ViewState {
  messages: StoredMessage[];
  hasOlder: boolean;
  loading: boolean;
  loaded: boolean;
  snapshot: ConversationView;
}

/**
 * Every conversation on this device: the history in the message store, the outbox (the own
 * messages stored as waiting), receipts, resend requests, the contacts kept on the device and
 * notifications. Snapshots stay the same objects until what they show changes.
 */
export class Conversations {
  readonly #store: MessageStore;
  readonly #contactBook: ContactBook;
  readonly #preferences: Preferences;
  readonly #notifier: Notifier;
  readonly #sender: ContentSender;
  readonly #now: () => number;
  readonly #clock: Clock;
  readonly #disappearing: DisappearingBook;
  /** Stops the wait for the next removal. */
  #stopWaiting: (() => void) | undefined;
  readonly #sweep = new Rerun(async () => {
    try {
      await this.#sweepOnce();
    } catch (error) {
      log(`disappearing messages: ${errorText(error)}`);
    }
  });
  readonly #listeners = new Set<() => void>();
  readonly #loading = new SharedAttempt<void>();
  readonly #summaries = new Map<string, StoredSummary>();
  readonly #summarySnapshots = new Map<string, ConversationSummary>();
  /** For a card whose newest entry is a timer line: the message before it, once read. */
  readonly #cardFallbacks = new Map<
    string,
    { seq: number; message: ConversationSummary['last'] }
  >();
  readonly #views = new Map<string, ViewState>();
  #contactsSnapshot: readonly string[] = [DEMO_PEER];
  readonly #pending: PendingSends;
  readonly #lastResendAsked = new Map<string, number>();
  readonly #lastResendAnswered = new Map<string, number>();
  #text: NotificationText = (peer) => ({ title: peer, body: 'New message' });
  /** What waits, with the reason last logged for it. */
  readonly #heldBack = new Map<string, string>();
  readonly #drain = new Rerun(async () => {
    try {
      await this.#drainOnce();
    } catch (error) {
      log(`outbox: ${errorText(error)}`);
    }
  });

  constructor(options: ConversationsOptions) {
    this.#store = options.store;
    this.#contactBook = options.contacts;
    this.#preferences = options.preferences;
    this.#notifier = options.notifier;
    this.#sender = options.sender;
    this.#pending = options.pending;
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? (() => this.#clock.now());
    this.#disappearing = options.disappearing ?? new DisappearingBook(new MemorySecureStorage());
  }

  /**
   * Reads the summaries, the stored contacts, what waits to be sent and the timers once, and
   * removes what ran out meanwhile (also while the app was closed); a failed read is retried by
   * the next.
   */
  load(): Promise<void> {
    return this.#loading.run(async () => {
      await this.#contactBook.load();
      await this.#pending.load();
      await this.#disappearing.load();
      this.#contactsSnapshot = [...new Set([DEMO_PEER, ...this.#contactBook.contacts])];
      for (const summary of await this.#store.summaries()) {
        this.#summaries.set(summary.peer, summary);
      }
      this.#notify();
      await this.#sweep.run();
    });
  }

  /** Calls `listener` after any change of what the getters answer; returns the stop function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The demo peer first, then the linked contacts in link order, kept on the device. */
  contacts(): readonly string[] {
    return this.#contactsSnapshot;
  }

  /** Asks the relay for the contacts and keeps them; with the relay down, the stored list. */
  async refreshContacts(): Promise<readonly string[]> {
    await this.load().catch((error: unknown) =>
      log(`conversations not loaded: ${errorText(error)}`),
    );
    try {
      await this.keepContacts(await this.#sender.fetchContacts());
    } catch (error) {
      log(`contacts from the device: ${errorText(error)}`);
    }
    return this.#contactsSnapshot;
  }

  /** Keeps a listing of the relay's; the snapshot changes only when the list did. */
  async keepContacts(contacts: readonly string[]): Promise<void> {
    if (!(await this.#contactBook.keep(contacts))) return;
    this.#contactsSnapshot = [...new Set([DEMO_PEER, ...contacts])];
    this.#notify();
  }

  /** What a card shows of the conversation with `peer`. */
  summary(peer: string): ConversationSummary {
    let snapshot = this.#summarySnapshots.get(peer);
    if (snapshot === undefined) {
      const stored = this.#summaries.get(peer);
      const last = stored === undefined ? undefined : this.#chatMessage(stored.last);
      snapshot = {
        peer,
        last: last?.kind === 'timer' ? this.#lastMessageBefore(peer, stored!.last.seq) : last,
        unread: stored?.unread ?? 0,
      };
      this.#summarySnapshots.set(peer, snapshot);
    }
    return snapshot;
  }

  /**
   * The newest message older than the timer line at `seq`, for the card: read once from the
   * store (the card shows it once read), undefined while it is read or when there is none.
   */
  #lastMessageBefore(peer: string, seq: number): ConversationSummary['last'] {
    const known = this.#cardFallbacks.get(peer);
    if (known !== undefined && known.seq === seq) return known.message;
    const reading = { seq, message: undefined };
    this.#cardFallbacks.set(peer, reading);
    void this.#store
      .readPage(peer, { limit: CARD_LOOKBACK, before: seq })
      .then((page) => {
        const shown = page.messages
          .map((m) => this.#chatMessage(m))
          .filter((m) => m !== undefined && m.kind !== 'timer')
          .at(-1) as ConversationSummary['last'];
        // A newer line or a removal meanwhile asked again; this answer is out of date.
        if (this.#cardFallbacks.get(peer) !== reading || shown === undefined) return;
        this.#cardFallbacks.set(peer, { seq, message: shown });
        this.#changedSummary(peer);
        this.#notify();
      })
      .catch((error: unknown) => log(`card of ${peer} not read: ${errorText(error)}`));
    return undefined;
  }

  /** The loaded window of the conversation with `peer`. */
  view(peer: string): ConversationView {
    return this.#viewState(peer).snapshot;
  }

  /** Reads the newest page of the conversation, once. */
  async open(peer: string): Promise<void> {
    const state = this.#viewState(peer);
    if (state.loaded || state.loading) return;
    await this.#readPage(peer, undefined);
  }

  /** Reads the next older page of the conversation. */
  async loadOlder(peer: string): Promise<void> {
    const state = this.#viewState(peer);
    if (!state.loaded) return this.open(peer);
    if (!state.hasOlder || state.loading) return;
    await this.#readPage(peer, state.messages[0]?.seq);
  }

  /**
   * Marks every received message of the conversation as read: the chat shows them. Timed texts
   * to go after reading that its loaded window holds start their timers, and the peer is told.
   */
  async markRead(peer: string): Promise<void> {
    await this.#startReadTimers(peer);
    const summary = this.#summaries.get(peer);
    if (summary === undefined || summary.unread === 0) return;
    await this.#store.markRead(peer);
    this.#summaries.set(peer, summaryRead(summary));
    this.#changedSummary(peer);
  }

  /**
   * Stores an own message at once and resolves with it; the outbox sends it (relay peers) or it
   * stays on the device (the demo peer).
   * @throws ArgumentError for an empty text
   * @throws StateError "safety number changed" while a new identity of the peer waits
   * @throws StateError "not registered" for a relay peer without a registered name
   */
  async send(peer: string, text: string): Promise<ChatMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('empty message');
    const local = peer === DEMO_PEER;
    if (!local) {
      if (this.#sender.hasIdentityChange(peer)) throw StateError.of('identityChanged');
      const username = this.#sender.username;
      if (username === undefined || username === '') throw StateError.of('notRegistered');
    }
    await this.load();
    const message: NewMessage = {
      peer,
      direction: 'out',
      kind: 'text',
      clientId: newClientMessageId(),
      text: trimmed,
      state: local ? 'sent' : 'waiting',
      sentAt: this.#now(),
    };
    const { timer } = this.#disappearing.chatTimer(peer);
    if (timer.mode !== 'off') {
      // The timer is durable before the text is: a text stored without it would stay for ever.
      const timed = { peer, direction: 'out' as const, clientId: message.clientId! };
      await this.#disappearing.put(timedMessage(timed, timer, message.sentAt));
      this.#waitForRemoval();
    }
    const [stored] = await this.#add([message]);
    if (!local) this.drain();
    return this.#chatMessage(stored!) as ChatMessage;
  }

  /**
   * Changes the timer of the chat with `peer` for both sides: a line in the history that the
   * outbox sends as a timer change, in order with the texts, so a peer offline now learns it
   * later. Nothing happens when the timer is already the chat's.
   */
  async setDisappearTimer(peer: string, timer: DisappearTimer): Promise<void> {
    await this.load();
    if (sameTimer(this.#disappearing.chatTimer(peer).timer, timer)) return;
    const local = peer === DEMO_PEER;
    const changedAt = Math.max(this.#now(), this.#disappearing.chatTimer(peer).changedAt);
    await this.#disappearing.setChatTimer(peer, { timer, changedAt });
    const notice: NewMessage = {
      peer,
      direction: 'out',
      kind: 'notice',
      clientId: newClientMessageId(),
      text: timerNoticeText(timer),
      sentAt: changedAt,
    };
    if (!local) notice.state = 'waiting';
    await this.#add([notice]);
    this.#changedView(peer, this.#viewState(peer));
    this.#notify();
    if (!local) this.drain();
  }

  /** Removes now what has run out; the app does this by itself at each deadline. */
  sweep(): Promise<void> {
    return this.load().then(() => this.#sweep.run());
  }

  /** Puts a failed message back into the outbox. */
  async retry(key: string): Promise<void> {
    const ref = refOf(key);
    const shown = this.#views.get(ref.peer)?.messages.find((m) => m.seq === ref.seq);
    // Only a failed message goes back: one already sent would only be sent twice.
    if (shown !== undefined && shown.state !== 'failed') return;
    const updated = await this.#store.updateMessage(ref, { state: 'waiting', error: null });
    if (updated === undefined) throw new ArgumentError('no such message');
    this.#updated(updated);
    this.drain();
  }

  /** Whether the browser lets the app show notifications. */
  get notificationPermission(): NotificationPermission {
    return this.#notifier.permission();
  }

  /** The user's setting, and the browser's permission for it. */
  get notificationsEnabled(): boolean {
    return (
      this.#preferences.getBool(NOTIFICATIONS_PREFERENCE) === true &&
      this.#notifier.permission() === 'granted'
    );
  }

  /** Turns notifications on (asking the browser first when needed) or off. */
  async setNotificationsEnabled(on: boolean): Promise<boolean> {
    if (on && this.#notifier.permission() !== 'granted') {
      const permission = await this.#notifier.requestPermission();
      if (permission !== 'granted') {
        this.#notify();
        return false;
      }
    }
    this.#preferences.setBool(NOTIFICATIONS_PREFERENCE, on);
    this.#notify();
    return this.notificationsEnabled;
  }

  /** The words of notifications, from the user interface's language. */
  setNotificationText(text: NotificationText): void {
    this.#text = text;
  }

  /**
   * Stores what arrived from `peer` (texts and undecryptable entries, oldest first): a text the
   * peer sent before under the same client id is stored once. Queues the receipts and, after an
   * undecryptable one, a resend request, sealed before this resolves (rejects when they could
   * not be stored, so that the caller keeps the messages and hands them in again); a hidden page
   * gets a notification.
   */
  async receive(peer: string, messages: readonly InboundMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.load();
    // A timed text removed here already is not stored again when it comes once more.
    const kept = messages.filter(
      (m) =>
        m.kind !== 'text' ||
        m.clientMessageId === undefined ||
        this.#disappearing.find(peer, 'in', m.clientMessageId)?.removedAt === undefined,
    );
    const added: NewMessage[] = kept.map((message) => {
      const entry: NewMessage = {
        peer,
        direction: 'in',
        kind: message.kind === 'timer' ? 'notice' : message.kind,
        sentAt:
          message.kind === 'undecryptable'
            ? message.receivedAt
            : (message.sentAt ?? message.receivedAt),
        receivedAt: message.receivedAt,
      };
      if (message.id !== '') entry.relayId = message.id;
      if (message.kind === 'text') {
        entry.text = message.text;
        if (message.clientMessageId !== undefined) entry.clientId = message.clientMessageId;
      } else if (message.kind === 'timer') {
        entry.text = timerNoticeText(message.timer);
        entry.clientId = message.clientMessageId;
      } else {
        entry.error = message.error;
      }
      return entry;
    });
    for (const message of kept) {
      if (message.kind !== 'text' || message.timer === undefined) continue;
      if (message.clientMessageId === undefined) continue;
      if (this.#disappearing.find(peer, 'in', message.clientMessageId) !== undefined) continue;
      // The sender's clock counts, but never beyond the arrival: a text cannot be sent later.
      const sentAt = Math.min(message.sentAt ?? message.receivedAt, message.receivedAt);
      const timed = { peer, direction: 'in' as const, clientId: message.clientMessageId };
      await this.#disappearing.put(timedMessage(timed, message.timer, sentAt));
    }
    const results = await this.#store.addMessages(added);
    let fresh = 0;
    for (const result of results) {
      if (!result.isNew) continue;
      if (result.message.kind !== 'notice') fresh += 1;
      this.#appended(result.message);
    }
    for (const message of kept) {
      if (message.kind !== 'timer') continue;
      const changedAt = message.sentAt;
      if (await this.#disappearing.setChatTimer(peer, { timer: message.timer, changedAt })) {
        this.#changedView(peer, this.#viewState(peer));
      }
    }
    if (fresh > 0) this.#notifyWriter(peer);
    this.#notify();
    await this.#sweep.run();
    // A repeat is confirmed again: the peer may have missed the first receipt.
    const receipts = messages.flatMap((m) =>
      m.kind === 'text' && m.clientMessageId !== undefined ? [m.clientMessageId] : [],
    );
    for (let start = 0; start < receipts.length; start += RECEIPT_IDS_AT_MOST) {
      const clientIds = receipts.slice(start, start + RECEIPT_IDS_AT_MOST);
      await this.#pending.add({ kind: 'receipt', peer, clientIds });
    }
    const undecryptable = messages.find((m) => m.kind === 'undecryptable');
    if (undecryptable !== undefined) await this.#askResend(peer, undecryptable);
  }

  /**
   * The peer's screen showed these of our texts: those to go after reading start their timers,
   * so our copy goes as long after the news as theirs after the showing.
   */
  async readFrom(peer: string, clientMessageIds: readonly string[]): Promise<void> {
    await this.load();
    const now = this.#now();
    for (const clientId of clientMessageIds) {
      const timed = this.#disappearing.find(peer, 'out', clientId);
      if (timed === undefined || timed.removeAt !== undefined || timed.removedAt !== undefined) {
        continue;
      }
      await this.#disappearing.put({ ...timed, removeAt: now + timed.timer.seconds * 1000 });
    }
    this.#waitForRemoval();
  }

  /** The peer's device has these of our texts: they become delivered. */
  async receiptFrom(peer: string, clientMessageIds: readonly string[]): Promise<void> {
    for (const clientId of clientMessageIds) {
      const found = await this.#store.findByClientId({ peer, direction: 'out', clientId });
      if (found === undefined || found.state === 'delivered') continue;
      const updated = await this.#store.updateMessage(found, {
        state: 'delivered',
        deliveredAt: this.#now(),
        error: null,
      });
      if (updated !== undefined) this.#updated(updated);
    }
    this.#notify();
  }

  /**
   * The peer could not decrypt something we sent: our newest texts it has not confirmed go out
   * again on the session the request came on, with their own client ids, so a copy that did
   * arrive is dropped there. Answered at most once a minute per peer.
   */
  async resendRequestFrom(peer: string): Promise<void> {
    await this.load();
    const now = this.#now();
    if (now - (this.#lastResendAnswered.get(peer) ?? -Infinity) < RESEND_INTERVAL_MS) return;
    this.#lastResendAnswered.set(peer, now);
    const page = await this.#store.readPage(peer, { limit: RESEND_LIMIT });
    const again = page.messages.filter(
      (m) =>
        m.direction === 'out' &&
        m.kind === 'text' &&
        m.state === 'sent' &&
        now - m.sentAt <= RESEND_MAX_AGE_MS,
    );
    if (again.length === 0) return;
    log(`resending ${again.length} messages to ${peer} on request`);
    await this.#pending.add({ kind: 'resend', peer, clientIds: again.map((m) => m.clientId) });
    void this.drain();
  }

  /**
   * Sends what waits: the outbox, each peer's in order (a message that cannot go now holds back
   * the peer's later ones), then resends, receipts and resend requests. One run at a time; a
   * call meanwhile runs once more after it. Never throws.
   */
  drain(): Promise<void> {
    return this.#drain.run();
  }

  async #drainOnce(): Promise<void> {
    await this.load();
    const username = this.#sender.username;
    if (username === undefined || username === '') return;
    const blocked = new Set<string>();
    for (const message of await this.#store.waitingMessages()) {
      if (message.peer === DEMO_PEER || blocked.has(message.peer)) continue;
      if (!(await this.#sendOne(message))) blocked.add(message.peer);
    }
    const pending = this.#pending.entries();
    for (const { seq, item } of pending) {
      if (item.kind !== 'resend' || blocked.has(item.peer)) continue;
      if (!(await this.#resend(seq, item))) blocked.add(item.peer);
    }
    for (const { seq, item } of pending) {
      if (item.kind !== 'resend-request' || blocked.has(item.peer)) continue;
      const what = `resend request to ${item.peer}`;
      try {
        await this.#sender.sendResendRequest(item.peer, item.about);
        this.#heldBack.delete(what);
      } catch (error) {
        if (!isRefusal(error)) {
          this.#logHeld(what, error);
          blocked.add(item.peer);
          continue;
        }
        log(`${what} dropped: ${errorText(error)}`);
      }
      await this.#pending.remove([seq]);
    }
    for (const [peer, receipts] of receiptsByPeer(pending)) {
      if (!blocked.has(peer)) await this.#sendReceipts(peer, receipts);
    }
    await this.#sendReads(blocked);
  }

  /**
   * Tells each peer which of its timed texts our screen showed, so that its copies go too; a
   * read record refused for good (no longer a contact) is dropped.
   */
  async #sendReads(blocked: ReadonlySet<string>): Promise<void> {
    const byPeer = new Map<string, TimedMessage[]>();
    // A removed text is still named: the sender's copy waits for this news to go.
    for (const message of this.#disappearing.readsToSend()) {
      if (blocked.has(message.peer) || message.peer === DEMO_PEER) continue;
      byPeer.set(message.peer, [...(byPeer.get(message.peer) ?? []), message]);
    }
    for (const [peer, reads] of byPeer) {
      const what = `read records to ${peer}`;
      for (let start = 0; start < reads.length; start += RECEIPT_IDS_AT_MOST) {
        const part = reads.slice(start, start + RECEIPT_IDS_AT_MOST);
        try {
          await this.#sender.sendRead(
            peer,
            part.map((m) => m.clientId),
          );
          this.#heldBack.delete(what);
        } catch (error) {
          if (!isRefusal(error)) {
            this.#logHeld(what, error);
            break;
          }
          log(`${what} dropped: ${errorText(error)}`);
        }
        for (const message of part) {
          const told = { ...message };
          delete told.readToSend;
          await this.#disappearing.put(told);
        }
      }
    }
  }

  /**
   * The receipts waiting for `peer`, at most `RECEIPT_IDS_AT_MOST` ids a send, until one has to
   * wait; those the relay refuses (no longer a contact) are dropped, since trying again changes
   * nothing.
   */
  async #sendReceipts(peer: string, receipts: readonly PendingEntry[]): Promise<void> {
    const what = `receipts to ${peer}`;
    for (let rest = receipts; rest.length > 0;) {
      const part = receiptPart(rest);
      rest = rest.slice(part.seqs.length);
      try {
        await this.#sender.sendReceipt(peer, part.clientIds);
        this.#heldBack.delete(what);
      } catch (error) {
        if (!isRefusal(error)) {
          this.#logHeld(what, error);
          return;
        }
        log(`${what} dropped: ${errorText(error)}`);
        await this.#pending.remove(receipts.map((r) => r.seq));
        return;
      }
      await this.#pending.remove(part.seqs);
    }
  }

  /**
   * Own texts the peer asked for again, those not yet confirmed in the meantime; false when one
   * has to wait (what is left of the resend is kept for the next run).
   */
  async #resend(seq: number, item: Extract<PendingSend, { kind: 'resend' }>): Promise<boolean> {
    for (const [n, clientId] of item.clientIds.entries()) {
      const message = await this.#store.findByClientId({
        peer: item.peer,
        direction: 'out',
        clientId,
      });
      if (message?.state !== 'sent') continue;
      try {
        await this.#sendStored(message);
      } catch (error) {
        log(`resend to ${item.peer} failed: ${errorText(error)}`);
        if (isRefusal(error)) continue;
        await this.#pending.update(seq, { ...item, clientIds: item.clientIds.slice(n) });
        return false;
      }
    }
    await this.#pending.remove([seq]);
    return true;
  }

  /** One waiting message: true when it left or was refused for good (the next may follow). */
  async #sendOne(message: StoredMessage): Promise<boolean> {
    try {
      const relayId = await this.#sendStored(message);
      const update =
        relayId === '' ? { state: 'sent' as const } : { state: 'sent' as const, relayId };
      this.#heldBack.delete(`outbox to ${message.peer}`);
      const updated = await this.#store.updateMessage(message, update);
      // A receipt can overtake the relay's answer; delivered stays delivered.
      if (updated !== undefined) this.#updated(updated);
      this.#notify();
      return true;
    } catch (error) {
      if (!isRefusal(error)) {
        this.#logHeld(`outbox to ${message.peer}`, error);
        return false;
      }
      log(`outbox: message to ${message.peer} failed: ${errorText(error)}`);
      const updated = await this.#store.updateMessage(message, {
        state: 'failed',
        error: errorText(error),
      });
      if (updated !== undefined) this.#updated(updated);
      this.#notify();
      return true;
    }
  }

  /** Sends an own text, or a timer line as a timer change; the relay's id. */
  #sendStored(message: StoredMessage): Promise<string> {
    if (message.kind === 'notice') {
      const timer = timerOfNotice(message.text);
      if (timer === undefined) throw new StateError('not a notice the peer is told of');
      const change = { clientMessageId: message.clientId, sentAt: message.sentAt, timer };
      return this.#sender.sendTimer(message.peer, change);
    }
    const text: OutgoingText = {
      clientMessageId: message.clientId,
      text: message.text ?? '',
      sentAt: message.sentAt,
    };
    const timed = this.#disappearing.find(message.peer, 'out', message.clientId);
    if (timed !== undefined) text.timer = timed.timer;
    return this.#sender.sendText(message.peer, text);
  }

  /**
   * Starts the timers of the received after-reading texts that the loaded window of the chat
   * with `peer` holds, once each, and sends the read records.
   */
  async #startReadTimers(peer: string): Promise<void> {
    const state = this.#views.get(peer);
    // A hidden page shows nothing: the timers start once it is shown again.
    if (state === undefined || this.#notifier.pageHidden()) return;
    const now = this.#now();
    let started = false;
    for (const message of state.messages) {
      if (message.direction !== 'in' || message.kind !== 'text') continue;
      const timed = this.#disappearing.find(peer, 'in', message.clientId);
      if (timed === undefined || timed.removeAt !== undefined) continue;
      const removeAt = now + timed.timer.seconds * 1000;
      await this.#disappearing.put({ ...timed, removeAt, readToSend: true });
      started = true;
    }
    if (!started) return;
    this.#waitForRemoval();
    if (peer !== DEMO_PEER) this.drain();
  }

  /** Waits for the next deadline (again), replacing the wait before. */
  #waitForRemoval(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
    const next = this.#disappearing.nextRemoval();
    if (next === undefined) return;
    this.#stopWaiting = this.#clock.after(next - this.#now(), () => {
      this.#stopWaiting = undefined;
      void this.#sweep.run();
    });
  }

  /**
   * Removes every timed message whose time ran out from the history for good: the sealed
   * record, the window of its chat and its card. Remembered a while as removed.
   */
  async #sweepOnce(): Promise<void> {
    const now = this.#now();
    const due = this.#disappearing
      .live()
      .filter((message) => message.removeAt !== undefined && message.removeAt <= now);
    const byPeer = new Map<string, TimedMessage[]>();
    for (const message of due)
      byPeer.set(message.peer, [...(byPeer.get(message.peer) ?? []), message]);
    for (const [peer, messages] of byPeer) {
      const seqs: number[] = [];
      for (const message of messages) {
        const stored = await this.#store.findByClientId(message);
        if (stored !== undefined) seqs.push(stored.seq);
      }
      if (seqs.length > 0) await this.#store.deleteMessages(peer, seqs);
      for (const message of messages) await this.#disappearing.put({ ...message, removedAt: now });
      await this.#removed(peer, seqs);
    }
    if (due.length > 0) this.#notify();
    await this.#disappearing.forgetRemoved(now);
    this.#waitForRemoval();
  }

  /** Removed messages leave the chat's window, and the card shows what the store has left. */
  async #removed(peer: string, seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    const state = this.#views.get(peer);
    const gone = new Set(seqs);
    if (state !== undefined && state.messages.some((m) => gone.has(m.seq))) {
      state.messages = state.messages.filter((m) => !gone.has(m.seq));
      this.#changedView(peer, state);
    }
    this.#cardFallbacks.delete(peer);
    const next = (await this.#store.summaries()).find((summary) => summary.peer === peer);
    if (next === undefined) this.#summaries.delete(peer);
    else this.#summaries.set(peer, next);
    this.#changedSummary(peer);
  }

  /**
   * Logs why something waits, once per reason: the outbox is tried every round, and an outage
   * would otherwise write the same line every two seconds.
   */
  #logHeld(what: string, error: unknown): void {
    const reason = errorText(error);
    if (this.#heldBack.get(what) === reason) return;
    this.#heldBack.set(what, reason);
    log(`${what} waits: ${reason}`);
  }

  /** Queues a resend request to `peer`, at most once a minute. */
  async #askResend(peer: string, message: { id: string; receivedAt: number }): Promise<void> {
    const now = this.#now();
    if (now - (this.#lastResendAsked.get(peer) ?? -Infinity) < RESEND_INTERVAL_MS) return;
    this.#lastResendAsked.set(peer, now);
    const about: ResendAbout = { receivedAt: Math.max(0, Math.trunc(message.receivedAt)) };
    if (message.id !== '' && utf8Length(message.id) <= 255) about.relayId = message.id;
    await this.#pending.add({ kind: 'resend-request', peer, about });
  }

  #notifyWriter(peer: string): void {
    if (!this.notificationsEnabled || !this.#notifier.pageHidden()) return;
    try {
      this.#notifier.show({ ...this.#text(peer), tag: `message-from-${peer}` });
    } catch (error) {
      log(`notification not shown: ${errorText(error)}`);
    }
  }

  async #add(messages: readonly NewMessage[]): Promise<StoredMessage[]> {
    const results = await this.#store.addMessages(messages);
    for (const result of results) if (result.isNew) this.#appended(result.message);
    this.#notify();
    return results.map((r) => r.message);
  }

  /** A new newest message: into its summary and, when its chat has read a page, its window. */
  #appended(message: StoredMessage): void {
    this.#summaries.set(message.peer, summaryWith(this.#summaries.get(message.peer), message));
    this.#changedSummary(message.peer);
    const state = this.#views.get(message.peer);
    // While the first page is read, the message is kept and placed after the page once it came.
    if (state !== undefined && (state.loaded || state.loading)) {
      state.messages = [...state.messages, message];
      this.#changedView(message.peer, state);
    }
  }

  /** A changed message: into its summary and window where they show it. */
  #updated(message: StoredMessage): void {
    const summary = this.#summaries.get(message.peer);
    if (summary !== undefined) {
      this.#summaries.set(message.peer, summaryAfterUpdate(summary, message));
      if (summary.last.seq === message.seq) this.#changedSummary(message.peer);
    }
    const state = this.#views.get(message.peer);
    if (state === undefined) return;
    const index = state.messages.findIndex((m) => m.seq === message.seq);
    if (index < 0) return;
    state.messages = state.messages.with(index, message);
    this.#changedView(message.peer, state);
  }

  async #readPage(peer: string, before: number | undefined): Promise<void> {
    const state = this.#viewState(peer);
    state.loading = true;
    this.#changedView(peer, state);
    this.#notify();
    try {
      const page = await this.#store.readPage(
        peer,
        before === undefined ? { limit: PAGE_SIZE } : { limit: PAGE_SIZE, before },
      );
      if (before === undefined) {
        // Messages added while the page was read are in it or come after it.
        const newest = page.messages.at(-1)?.seq ?? 0;
        const later = state.messages.filter((m) => m.seq > newest);
        state.messages = [...page.messages, ...later];
      } else {
        state.messages = [...page.messages, ...state.messages];
      }
      state.hasOlder = page.hasOlder;
      state.loaded = true;
    } finally {
      state.loading = false;
      this.#changedView(peer, state);
      this.#notify();
    }
  }

  #viewState(peer: string): ViewState {
    let state = this.#views.get(peer);
    if (state === undefined) {
      state = {
        messages: [],
        hasOlder: false,
        loading: false,
        loaded: false,
        snapshot: {
          peer,
          messages: [],
          hasOlder: false,
          loading: false,
          timer: this.#disappearing.chatTimer(peer).timer,
        },
      };
      this.#views.set(peer, state);
    }
    return state;
  }

  #changedView(peer: string, state: ViewState): void {
    state.snapshot = {
      peer,
      messages: state.messages.flatMap((m) => {
        const shown = this.#chatMessage(m);
        return shown === undefined ? [] : [shown];
      }),
      hasOlder: state.hasOlder,
      loading: state.loading,
      timer: this.#disappearing.chatTimer(peer).timer,
    };
  }

  /** A stored message as a chat shows it, with its timer; undefined for a notice of no sort shown. */
  #chatMessage(message: StoredMessage): ChatMessage | undefined {
    const shown = chatMessage(message);
    if (shown === undefined || shown.kind !== 'text') return shown;
    const timed = this.#disappearing.find(message.peer, message.direction, message.clientId);
    return timed === undefined ? shown : { ...shown, timer: timed.timer };
  }

  #changedSummary(peer: string): void {
    this.#summarySnapshots.delete(peer);
  }

  #notify(): void {
    callListeners(this.#listeners, 'conversations');
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A stored message as a chat shows it (without its timer); undefined for a notice not shown. */
function chatMessage(message: StoredMessage): ChatMessage | undefined {
  const key = `${message.seq}@${message.peer}`;
  const at = message.direction === 'in' ? (message.receivedAt ?? message.sentAt) : message.sentAt;
  if (message.kind === 'undecryptable') {
    return { kind: 'undecryptable', direction: 'in', key, peer: message.peer, at };
  }
  if (message.kind === 'notice') {
    const timer = timerOfNotice(message.text);
    if (timer === undefined) return undefined;
    return { kind: 'timer', direction: message.direction, key, peer: message.peer, at, timer };
  }
  const text = message.text ?? '';
  if (message.direction === 'in') {
    return { kind: 'text', direction: 'in', key, peer: message.peer, text, at };
  }
  const state: OutgoingState = message.peer === DEMO_PEER ? 'local' : (message.state ?? 'waiting');
  return { kind: 'text', direction: 'out', key, peer: message.peer, text, at, state };
}

/** The stored message a chat key names. */
function refOf(key: string): { peer: string; seq: number } {
  const at = key.indexOf('@');
  const seq = Number(key.slice(0, at));
  const peer = key.slice(at + 1);
  if (at < 1 || !Number.isSafeInteger(seq) || peer === '') {
    throw new ArgumentError('not a message key');
  }
  return { peer, seq };
}

/** The timer record of a text sent at `sentAt`: one after reading starts when it is shown. */
function timedMessage(
  message: Pick<TimedMessage, 'peer' | 'direction' | 'clientId'>,
  timer: RunningTimer,
  sentAt: number,
): TimedMessage {
  const timed: TimedMessage = {
    peer: message.peer,
    direction: message.direction,
    clientId: message.clientId,
    timer,
  };
  if (timer.mode === 'afterHours') timed.removeAt = sentAt + timer.seconds * 1000;
  return timed;
}

/** The waiting receipts of each peer, oldest first. */
function receiptsByPeer(pending: readonly PendingEntry[]): Map<string, PendingEntry[]> {
  const byPeer = new Map<string, PendingEntry[]>();
  for (const entry of pending) {
    if (entry.item.kind !== 'receipt') continue;
    byPeer.set(entry.item.peer, [...(byPeer.get(entry.item.peer) ?? []), entry]);
  }
  return byPeer;
}

/**
 * The first receipts of `receipts` that one send carries: whole records while their ids (each
 * once) stay within `RECEIPT_IDS_AT_MOST`, at least one record.
 */
function receiptPart(receipts: readonly PendingEntry[]): { seqs: number[]; clientIds: string[] } {
  const seqs: number[] = [];
  const ids = new Set<string>();
  for (const { seq, item } of receipts) {
    if (item.kind !== 'receipt') continue;
    const more = item.clientIds.filter((id) => !ids.has(id));
    if (seqs.length > 0 && ids.size + more.length > RECEIPT_IDS_AT_MOST) break;
    seqs.push(seq);
    for (const id of more) ids.add(id);
  }
  return { seqs, clientIds: [...ids] };
}

/**
 * The relay refused the message for good (malformed, not a contact, unknown, too large), so
 * trying the same again is pointless until the user decides. Anything else (no network, the
 * relay busy or down, a new identity waiting) keeps it in the outbox.
 */
function isRefusal(error: unknown): boolean {
  return isFinalRefusal(error);
}
