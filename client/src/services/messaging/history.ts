import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type {
  ConversationSummary as StoredSummary,
  MessageRef,
  MessageStore,
  NewMessage,
  StoredMessage,
} from '../../platform/message-store';
import { summaryAfterUpdate, summaryRead, summaryWith } from '../../platform/message-store';
import type { DisappearingBook } from '../disappearing';
import {
  chatMessage,
  type ChatMessage,
  type ConversationSummary,
  type ConversationView,
} from './chat-messages';
import type { Transfers } from '../attachments/transfers';
import type { InboundMessage } from '../inbox';
import { Listeners } from '../listeners';

/** How far back a card looks past timer lines for the message it shows. */
const CARD_LOOKBACK = 20;
/** Messages a chat reads at a time. */
export const PAGE_SIZE = 30;

/**
 * A stage that keeps a copy of what the history holds (the search index): told of every message
 * stored, changed and removed, after the store took the change.
 */
export interface HistoryWatcher {
  stored(messages: readonly StoredMessage[]): void;
  updated(message: StoredMessage): void;
  removed(peer: string, seqs: readonly number[]): void;
}

/** A chat's loaded window and the snapshot handed out for it. */
interface ViewState {
  messages: StoredMessage[];
  hasOlder: boolean;
  loading: boolean;
  loaded: boolean;
  snapshot: ConversationView;
}

/**
 * The one owner of what the chats and the contact cards show of the message store: each chat's
 * loaded window, each conversation's summary, and the snapshots handed out for them, which stay
 * the same objects until what they show changes. Every change of the history that a screen can
 * see goes through here.
 */
export class History {
  readonly #store: MessageStore;
  readonly #timers: DisappearingBook;
  readonly #transfers: Transfers;
  readonly #listeners = new Listeners('conversations');
  readonly #summaries = new Map<string, StoredSummary>();
  readonly #summarySnapshots = new Map<string, ConversationSummary>();
  /** For a card whose newest entry is a timer line: the message before it, once read. */
  readonly #cardFallbacks = new Map<
    string,
    { seq: number; message: ConversationSummary['last'] }
  >();
  readonly #views = new Map<string, ViewState>();
  readonly #watchers = new Set<HistoryWatcher>();

  constructor(options: { store: MessageStore; timers: DisappearingBook; transfers: Transfers }) {
    this.#store = options.store;
    this.#timers = options.timers;
    this.#transfers = options.transfers;
  }

  /** The message history itself, for the stages that read or change messages in it. */
  get store(): MessageStore {
    return this.#store;
  }

  /** Reads the summaries of every conversation. */
  async load(): Promise<void> {
    for (const summary of await this.#store.summaries()) {
      this.#summaries.set(summary.peer, summary);
    }
  }

  /** Calls `listener` after any change of what the getters answer; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Tells `watcher` of every change of the stored messages from now on. */
  watch(watcher: HistoryWatcher): void {
    this.#watchers.add(watcher);
  }

  /** Tells the listeners that something they show may have changed. */
  changed(): void {
    this.#listeners.call();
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
   * Where the unread part of the conversation with `peer` starts: the position after the one up
   * to which the user has seen it; undefined when nothing is unread.
   */
  unreadFrom(peer: string): number | undefined {
    const stored = this.#summaries.get(peer);
    return stored === undefined || stored.unread === 0 ? undefined : stored.readThrough + 1;
  }

  /** The loaded window of the conversation with `peer`. */
  view(peer: string): ConversationView {
    return this.#viewState(peer).snapshot;
  }

  /** A stored message as a chat shows it; undefined for a notice of no sort shown. */
  shownAs(message: StoredMessage): ChatMessage | undefined {
    return this.#chatMessage(message);
  }

  /** The stored messages of the loaded window of `peer`'s chat; none before it was opened. */
  loadedMessages(peer: string): readonly StoredMessage[] {
    return this.#views.get(peer)?.messages ?? [];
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
   * Reads older messages until the window holds position `seq`, in one read however far back it
   * lies: a jump to an old message of a long chat.
   */
  async loadThrough(peer: string, seq: number): Promise<void> {
    for (;;) {
      const state = this.#viewState(peer);
      if (state.loading) {
        await new Promise<void>((resolve) => {
          const stop = this.#listeners.add(() => {
            stop();
            resolve();
          });
        });
      } else if (!state.loaded) {
        await this.#readPage(peer, undefined);
      } else {
        const first = state.messages[0]?.seq;
        if (first === undefined || first <= seq || !state.hasOlder) return;
        // Positions may have gaps (removed messages), so this many rows reach `seq` at least.
        await this.#readPage(peer, first, first - seq + PAGE_SIZE);
      }
    }
  }

  /** Marks every received message of the conversation as read: the chat shows them. */
  async markRead(peer: string): Promise<void> {
    const summary = this.#summaries.get(peer);
    if (summary === undefined || summary.unread === 0) return;
    await this.#store.markRead(peer);
    this.#summaries.set(peer, summaryRead(summary));
    this.#changedSummary(peer);
  }

  /** Stores messages (a repeat of a stored one is kept once) and shows the new ones. */
  async add(messages: readonly NewMessage[]): Promise<StoredMessage[]> {
    const results = await this.#store.addMessages(messages);
    for (const result of results) if (result.isNew) this.#appended(result.message);
    this.changed();
    return results.map((r) => r.message);
  }

  /**
   * Stores what arrived from `peer` (texts, timer changes and undecryptable entries, oldest
   * first); a text the peer sent before under the same client id is stored once. How many new
   * texts and undecryptable entries it stored.
   */
  async addReceived(peer: string, messages: readonly StorableInbound[]): Promise<number> {
    const results = await this.#store.addMessages(messages.map((m) => storedInbound(peer, m)));
    let fresh = 0;
    for (const result of results) {
      if (!result.isNew) continue;
      if (result.message.kind !== 'notice') fresh += 1;
      this.#appended(result.message);
    }
    return fresh;
  }

  /** A changed message: into its summary and window where they show it. */
  updated(message: StoredMessage): void {
    for (const watcher of this.#watchers) watcher.updated(message);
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

  /** The message of the chat window that a chat key names, when the window holds it. */
  shown(ref: MessageRef): StoredMessage | undefined {
    return this.#views.get(ref.peer)?.messages.find((m) => m.seq === ref.seq);
  }

  /** Removed messages leave the chat's window, and the card shows what the store has left. */
  async removed(peer: string, seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    for (const watcher of this.#watchers) watcher.removed(peer, seqs);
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

  /** The chat's timer changed: its window shows the new one. */
  timerChanged(peer: string): void {
    this.#changedView(peer, this.#viewState(peer));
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
        this.changed();
      })
      .catch((error: unknown) => log(`card of ${peer} not read: ${errorText(error)}`));
    return undefined;
  }

  /** A new newest message: into its summary and, when its chat has read a page, its window. */
  #appended(message: StoredMessage): void {
    for (const watcher of this.#watchers) watcher.stored([message]);
    this.#summaries.set(message.peer, summaryWith(this.#summaries.get(message.peer), message));
    this.#changedSummary(message.peer);
    const state = this.#views.get(message.peer);
    // While the first page is read, the message is kept and placed after the page once it came.
    if (state !== undefined && (state.loaded || state.loading)) {
      state.messages = [...state.messages, message];
      this.#changedView(message.peer, state);
    }
  }

  async #readPage(peer: string, before: number | undefined, limit = PAGE_SIZE): Promise<void> {
    const state = this.#viewState(peer);
    state.loading = true;
    this.#changedView(peer, state);
    this.changed();
    try {
      const page = await this.#store.readPage(
        peer,
        before === undefined ? { limit } : { limit, before },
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
      this.changed();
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
          timer: this.#timers.chatTimer(peer).timer,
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
      timer: this.#timers.chatTimer(peer).timer,
    };
  }

  /** A stored message as a chat shows it, with its timer; undefined for a notice of no sort shown. */
  #chatMessage(message: StoredMessage): ChatMessage | undefined {
    const shown = chatMessage(message);
    if (shown === undefined || shown.kind !== 'text') return shown;
    const attachment = this.#transfers.viewOf(message);
    const withAttachment = attachment === undefined ? shown : { ...shown, attachment };
    const timed = this.#timers.find(message.peer, message.direction, message.clientId);
    return timed === undefined ? withAttachment : { ...withAttachment, timer: timed.timer };
  }

  #changedSummary(peer: string): void {
    this.#summarySnapshots.delete(peer);
  }
}

/** What of the inbox becomes a message of the history: all but the actions on messages. */
export type StorableInbound = Exclude<InboundMessage, { kind: 'action' }>;

/** A received message as the history stores it. */
function storedInbound(peer: string, message: StorableInbound): NewMessage {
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
    if (message.attachment !== undefined) entry.attachment = message.attachment;
    if (message.quote !== undefined) entry.quote = message.quote;
  } else if (message.kind === 'timer') {
    entry.timer = message.timer;
    entry.clientId = message.clientMessageId;
  } else {
    entry.error = message.error;
  }
  return entry;
}
