import type {
  DeleteContent,
  EditContent,
  ReactionContent,
  SeenContent,
} from '../../crypto/content-record';
import { ArgumentError, StateError, errorText } from '../../errors';
import { log } from '../../platform/log';
import type { SecureStorage } from '../../platform/secure-storage';
import type { MessageRef, MessageUpdate, StoredMessage } from '../../platform/message-store';
import { staysOnDevice } from '../../well-known-names';
import { isJsonObject, optionalText } from '../json-fields';
import type { PeerAction } from '../peer-actions';
import { readPeerAction } from '../peer-actions';
import { parseRecordIndex, SealedRecordList } from '../sealed-record-list';
import { SharedAttempt } from '../shared-attempt';
import { refOf } from './chat-messages';
import { authorOf } from './content-kinds';
import type { DrainRun } from './drain-run';
import type { History } from './history';
import type { ReadReceipts } from './read-receipts';
import type { Sessions } from './sessions';

/** Own messages may be deleted for everyone this long after they were written. */
export const DELETE_FOR_EVERYONE_MS = 24 * 60 * 60 * 1000;
/** A deletion may name a time this far past the window: the two clocks are never quite one. */
const DELETE_CLOCK_GRACE_MS = 5 * 60 * 1000;
/** One seen record names at most this many messages. */
const SEEN_IDS_AT_MOST = 500;
/** Replies are looked for this many messages at a time, newest first. */
const QUOTE_SCAN_PAGE = 100;

/** Secure-storage entry of the index of the actions waiting to go out. */
export const ACTIONS_KEY = 'messaging_actions';
const UNREADABLE_ACTIONS_KEY = 'messaging_actions_unreadable';

/** Secure-storage entry of one waiting action. */
export function actionRecordKey(seq: number): string {
  return `messaging_action_entry_${seq}`;
}

/** What goes to the peer about a message of the chat, through the outbox. */
export type OwnAction = ReactionContent | EditContent | DeleteContent | SeenContent;

/** One action waiting for its peer. */
interface WaitingAction {
  peer: string;
  content: OwnAction;
}

/** Options of `MessageActions`. */
export interface MessageActionsOptions {
  storage: SecureStorage;
  history: History;
  sessions: Sessions;
  readReceipts: ReadReceipts;
  /** Whether the page is hidden: a hidden chat shows nothing, so nothing counts as seen. */
  pageHidden: () => boolean;
  /** Sends what waits (the outbox's run). */
  drain: () => void;
  now: () => number;
  /** Frees what deleted messages held besides their row: an attachment's bytes and relay copy. */
  onRemoved?: (messages: readonly StoredMessage[]) => Promise<void>;
}

/**
 * What users do with the messages of a chat besides writing them: react, edit and delete their
 * own for both sides, delete any for this device, and tell the peer what the screen showed. Each
 * change is made here at once and waits, sealed, to go out with the outbox's run, so none is
 * lost; what the peer does the same way is applied here once it is sure to fit: an edit or a
 * deletion only to a message that peer wrote.
 */
export class MessageActions {
  readonly #history: History;
  readonly #sessions: Sessions;
  readonly #readReceipts: ReadReceipts;
  readonly #pageHidden: () => boolean;
  readonly #drain: () => void;
  readonly #now: () => number;
  readonly #onRemoved: (messages: readonly StoredMessage[]) => Promise<void>;
  readonly #records: SealedRecordList<WaitingAction>;
  readonly #waiting = new Map<number, WaitingAction>();
  readonly #loading = new SharedAttempt<void>();

  constructor(options: MessageActionsOptions) {
    this.#history = options.history;
    this.#sessions = options.sessions;
    this.#readReceipts = options.readReceipts;
    this.#pageHidden = options.pageHidden;
    this.#drain = options.drain;
    this.#now = options.now;
    this.#onRemoved = options.onRemoved ?? (async () => {});
    this.#records = new SealedRecordList(options.storage, {
      indexKey: ACTIONS_KEY,
      recordKey: actionRecordKey,
      what: 'waiting action',
      parse: parseWaitingAction,
    });
  }

  /** Reads what waits to go out once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(async () => {
      const stored = await this.#records.load(
        parseRecordIndex('waiting actions'),
        UNREADABLE_ACTIONS_KEY,
        'waiting actions',
      );
      for (const [seq, item] of stored?.records ?? []) this.#waiting.set(seq, item);
    });
  }

  /**
   * Our reaction to the message with chat key `key`: `emoji`, or none when it is the one we gave
   * already (or empty). One per person: a new one replaces ours.
   */
  async react(key: string, emoji: string): Promise<void> {
    const message = await this.#text(key);
    const next = message.reactions?.out === emoji ? '' : emoji;
    await this.#change(message, { reaction: { side: 'out', emoji: next } });
    const target = { clientId: message.clientId, author: authorOf(message.direction) };
    await this.#queue(message.peer, { kind: 'reaction', target, emoji: next });
  }

  /**
   * Replaces the text of an own message (marked edited; the earlier text is not kept).
   * @throws ArgumentError for an empty text, a message not ours or deleted
   */
  async edit(key: string, text: string): Promise<void> {
    const message = await this.#own(key);
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('empty message');
    if (trimmed === message.text) return;
    const editedAt = this.#now();
    await this.#change(message, { text: trimmed, editedAt });
    await this.#queue(message.peer, {
      kind: 'edit',
      clientId: message.clientId,
      editedAt,
      text: trimmed,
    });
  }

  /** Whether the message with `key` may still be deleted for everyone: ours and young enough. */
  mayDeleteForEveryone(message: { direction: string; sentAt: number }): boolean {
    return message.direction === 'out' && this.#now() - message.sentAt <= DELETE_FOR_EVERYONE_MS;
  }

  /**
   * Deletes an own message for both sides: its text, quote and reactions are removed from the
   * store here and, once the record arrives, there; the bubble says it was deleted.
   * @throws StateError "too late to delete" past the window
   */
  async deleteForEveryone(key: string): Promise<void> {
    const message = await this.#own(key);
    if (!this.mayDeleteForEveryone(message)) throw new StateError('too late to delete');
    const deletedAt = this.#now();
    await this.#change(message, { deletedAt });
    await this.#dropQuotesOf(message);
    await this.#queue(message.peer, { kind: 'delete', clientId: message.clientId, deletedAt });
  }

  /** Removes a message from this device only. */
  async deleteForMe(key: string): Promise<void> {
    const ref = refOf(key);
    const message = await this.#find(ref);
    await this.#history.store.deleteMessages(ref.peer, [ref.seq]);
    if (message !== undefined) await this.#freed(message);
    await this.#history.removed(ref.peer, [ref.seq]);
    this.#history.changed();
  }

  /**
   * Applies what `peer` did to messages of the chat, in the order it was done. What does not fit
   * (no such message, an edit or deletion of a message the peer did not write, a message deleted
   * already, a deletion past the window) is ignored, with a log line.
   */
  async fromPeer(peer: string, actions: readonly PeerAction[]): Promise<void> {
    for (const action of actions) {
      const direction = action.kind === 'reaction' ? action.direction : 'in';
      const target = await this.#history.store.findByClientId({
        peer,
        direction,
        clientId: action.clientId,
      });
      const update = target && peerUpdate(target, action);
      if (target === undefined || update === undefined) {
        log(`${action.kind} from ${peer} ignored: no message of theirs fits`);
        continue;
      }
      await this.#change(target, update);
      if (update.deletedAt !== undefined) await this.#dropQuotesOf(target);
    }
  }

  /** The peer's screen showed these of our messages; nothing is shown while receipts are off. */
  async seenFrom(peer: string, clientIds: readonly string[]): Promise<void> {
    if (!this.#readReceipts.enabled) return;
    const readAt = this.#now();
    for (const clientId of clientIds) {
      const message = await this.#history.store.findByClientId({
        peer,
        direction: 'out',
        clientId,
      });
      if (message === undefined || message.readAt !== undefined) continue;
      await this.#change(message, { readAt });
    }
  }

  /**
   * The chat with `peer` shows its loaded window: the received texts not yet told of are told
   * of as seen, while read receipts are on. True when something waits to go out.
   */
  async markSeen(peer: string): Promise<boolean> {
    if (!this.#readReceipts.enabled || staysOnDevice(peer) || this.#pageHidden()) return false;
    const unseen = this.#history
      .loadedMessages(peer)
      .filter(
        (m) =>
          m.direction === 'in' &&
          m.kind === 'text' &&
          m.readAt === undefined &&
          m.deletedAt === undefined,
      );
    if (unseen.length === 0) return false;
    const readAt = this.#now();
    for (const message of unseen) await this.#change(message, { readAt });
    for (let start = 0; start < unseen.length; start += SEEN_IDS_AT_MOST) {
      const clientIds = unseen.slice(start, start + SEEN_IDS_AT_MOST).map((m) => m.clientId);
      await this.#store(peer, { kind: 'seen', clientIds });
    }
    return true;
  }

  /** Sends what waits, each peer's in order; one refused for good is dropped. */
  async send(run: DrainRun): Promise<void> {
    for (const [seq, { peer, content }] of [...this.#waiting]) {
      if (run.isBlocked(peer)) continue;
      const what = `${content.kind} to ${peer}`;
      const outcome = await run.attempt(peer, what, () => this.#sessions.send(peer, content));
      if (outcome.kind === 'held') continue;
      if (outcome.kind === 'refused') log(`${what} dropped: ${errorText(outcome.error)}`);
      this.#waiting.delete(seq);
      this.#records.remove(seq);
      await this.#records.flush().catch((error: unknown) => {
        // Left on disk, the action goes once more after a reload; the peer applies it again.
        log(`waiting actions not updated: ${errorText(error)}`);
      });
    }
  }

  /** The text of the chat window that `key` names. */
  async #text(key: string): Promise<StoredMessage> {
    const message = await this.#find(refOf(key));
    if (message === undefined || message.kind !== 'text')
      throw new ArgumentError('no such message');
    if (message.deletedAt !== undefined) throw new StateError('message deleted');
    return message;
  }

  async #own(key: string): Promise<StoredMessage> {
    const message = await this.#text(key);
    if (message.direction !== 'out') throw new ArgumentError('not an own message');
    return message;
  }

  /**
   * The words of a message deleted for everyone also leave the replies that quote it. Replies
   * come after what they quote, and a deletion comes within a day of it: the newest pages back
   * to the message are all there is to read.
   */
  async #dropQuotesOf(deleted: StoredMessage): Promise<void> {
    const store = this.#history.store;
    for (let before: number | undefined; ;) {
      const page = await store.readPage(
        deleted.peer,
        before === undefined ? { limit: QUOTE_SCAN_PAGE } : { limit: QUOTE_SCAN_PAGE, before },
      );
      for (const message of page.messages) {
        const quote = message.quote;
        if (message.seq <= deleted.seq || quote === undefined || quote.excerpt === '') continue;
        if (quote.clientId !== deleted.clientId || quote.direction !== deleted.direction) continue;
        await this.#change(message, { dropQuoteExcerpt: true });
      }
      const oldest = page.messages[0]?.seq;
      if (!page.hasOlder || oldest === undefined || oldest <= deleted.seq) return;
      before = oldest;
    }
  }

  /** The stored message at `ref`, shown or not. */
  async #find(ref: MessageRef): Promise<StoredMessage | undefined> {
    return (
      this.#history.shown(ref) ??
      (
        await this.#history.store.readPage(ref.peer, { limit: 1, before: ref.seq + 1 })
      ).messages.find((m) => m.seq === ref.seq)
    );
  }

  async #change(message: StoredMessage, update: MessageUpdate): Promise<void> {
    const updated = await this.#history.store.updateMessage(message, update);
    if (updated !== undefined) this.#history.updated(updated);
    this.#history.changed();
    if (update.deletedAt !== undefined) await this.#freed(message);
  }

  /** A failure to free is logged: the message itself is gone already. */
  async #freed(message: StoredMessage): Promise<void> {
    await this.#onRemoved([message]).catch((error: unknown) =>
      log(`deleted message's attachment not freed: ${errorText(error)}`),
    );
  }

  /** Keeps an action for the outbox's run (none for the demo peer, which stays here). */
  async #queue(peer: string, content: OwnAction): Promise<void> {
    if (staysOnDevice(peer)) return;
    await this.#store(peer, content);
    this.#drain();
  }

  async #store(peer: string, content: OwnAction): Promise<void> {
    const item = { peer, content };
    this.#waiting.set(this.#records.add(item), item);
    await this.#records.flush();
  }
}

/** The change `action` of the peer makes to `target`; undefined when it does not fit. */
function peerUpdate(target: StoredMessage, action: PeerAction): MessageUpdate | undefined {
  if (target.kind !== 'text' || target.deletedAt !== undefined) return undefined;
  switch (action.kind) {
    case 'reaction':
      return { reaction: { side: 'in', emoji: action.emoji } };
    case 'edit':
      // Of two edits that overtook each other, the later one counts.
      if (target.editedAt !== undefined && target.editedAt >= action.editedAt) return undefined;
      return { text: action.text, editedAt: action.editedAt };
    case 'delete':
      if (action.deletedAt - target.sentAt > DELETE_FOR_EVERYONE_MS + DELETE_CLOCK_GRACE_MS) {
        return undefined;
      }
      return { deletedAt: action.deletedAt };
    default:
      return unhandled(action);
  }
}

function unhandled(value: never): never {
  throw new TypeError(`unhandled action ${String((value as { kind: unknown }).kind)}`);
}

/** A stored waiting action, or undefined when the text is not one. */
function parseWaitingAction(text: string): WaitingAction | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const peer = optionalText(value, 'peer', 'waiting action');
    const content = value['content'];
    if (peer === undefined || peer === '' || !isJsonObject(content)) return undefined;
    const parsed = parseOwnAction(content);
    return parsed === undefined ? undefined : { peer, content: parsed };
  } catch {
    return undefined;
  }
}

function parseOwnAction(content: Record<string, unknown>): OwnAction | undefined {
  switch (content['kind']) {
    case 'seen': {
      const ids = content['clientIds'];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return undefined;
      return { kind: 'seen', clientIds: ids as string[] };
    }
    case 'reaction': {
      const target = content['target'];
      if (!isJsonObject(target)) return undefined;
      const { clientId, author } = target;
      const emoji = content['emoji'];
      if (typeof clientId !== 'string' || typeof emoji !== 'string') return undefined;
      if (author !== 'sender' && author !== 'recipient') return undefined;
      return { kind: 'reaction', target: { clientId, author }, emoji };
    }
    case 'edit':
    case 'delete': {
      const read = readPeerAction(content);
      return read.kind === 'reaction' ? undefined : read;
    }
    default:
      return undefined;
  }
}
