import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { parseTimer, type DisappearTimer, type RunningTimer } from '../platform/disappear-timer';
import { parseStoredAttachment, type StoredAttachment } from '../platform/stored-attachment';
import { isJsonObject, optionalArray, optionalNumber, optionalText } from './json-fields';
import { recordIndexOf, SealedRecordList, type RecordIndex } from './sealed-record-list';
import { SharedAttempt } from './shared-attempt';
import { readPeerAction, readQuote, type PeerAction } from './peer-actions';
import type { StoredQuote } from '../platform/message-marks';
import { readStoredEntry } from './stored-entry';

/**
 * One received message waiting for its chat: a decrypted text, or the record of a message that
 * could not be decrypted (kept so that nothing a peer sent vanishes without a trace).
 */
export type InboundMessage =
  | {
      kind: 'text';
      id: string;
      from: string;
      text: string;
      receivedAt: number;
      /** The sender's id of the message, when it came as a content record. */
      clientMessageId?: string;
      /** When the sender wrote it, when its record says. */
      sentAt?: number;
      /** Both devices remove it when this runs out. */
      timer?: RunningTimer;
      /** A photo, voice note or file it carries (its text is then the caption). */
      attachment?: StoredAttachment;
      /** The message it answers. */
      quote?: StoredQuote;
    }
  | {
      /** The sender changed the chat's disappearing timer. */
      kind: 'timer';
      id: string;
      from: string;
      receivedAt: number;
      clientMessageId: string;
      sentAt: number;
      timer: DisappearTimer;
    }
  | { kind: 'undecryptable'; id: string; from: string; receivedAt: number; error: string }
  /** The sender reacted to, edited or deleted a message: applied in order with the texts. */
  | { kind: 'action'; id: string; from: string; receivedAt: number; action: PeerAction };

/** One decrypted inbound message. */
export type DecryptedInbound = Extract<InboundMessage, { kind: 'text' }>;

/**
 * A message that arrived under an identity the user has not accepted: kept as the relay handed
 * it out, still encrypted, until the user confirms the new safety number.
 */
export interface HeldMessage {
  readonly id: string;
  readonly from: string;
  /** Base64 of the wire ciphertext. */
  readonly ciphertext: string;
  readonly receivedAt: number;
}

/** Secure-storage entry of the inbox's index: which records it holds, and what awaits an ack. */
export const INBOX_KEY = 'messaging_inbox';
/** Where an inbox that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_INBOX_KEY = 'messaging_inbox_unreadable';

/** Secure-storage entry of one waiting or held message. */
export function inboxRecordKey(seq: number): string {
  return `messaging_inbox_entry_${seq}`;
}

/** One waiting or held message under the number of its record. */
interface Entry<T> {
  readonly seq: number;
  readonly message: T;
}

/** The index as stored: record numbers in arrival order, ids to acknowledge, the next number. */
interface StoredIndex extends RecordIndex {
  awaitingAck: string[];
}

/** An inbox stored whole in one entry, as it was before each message had a record of its own. */
interface WholeInbox {
  messages: InboundMessage[];
  awaitingAck: string[];
  held: HeldMessage[];
}

/**
 * Received messages waiting for their chats, messages held under an identity not yet accepted,
 * and the relay ids that still need an acknowledgement, sealed in secure storage. A message is
 * written here before the relay is told to delete it, so a crash or reload between the two loses
 * nothing: the relay hands it out again and its id is recognised.
 *
 * Each message is a sealed record of its own, written once; a small index names the records.
 * Changes are made in memory (`add`, `hold`, `takeHeld`) and written together by `flush`: the new
 * records first, then the index, then the deletion of records the index no longer names. So a
 * poll costs one record per new message and one index, however many messages already wait.
 */
export class Inbox {
  readonly #storage: SecureStorage;
  readonly #records: SealedRecordList<InboxRecord>;
  #messages: Entry<InboundMessage>[] = [];
  #held: Entry<HeldMessage>[] = [];
  /** Relay ids of the messages and held messages, to recognise one handed out again. */
  readonly #ids = new Set<string>();
  readonly #awaitingAck = new Set<string>();
  readonly #loading = new SharedAttempt<void>();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
    this.#records = new SealedRecordList(storage, {
      indexKey: INBOX_KEY,
      recordKey: inboxRecordKey,
      what: 'inbox entry',
      parse: parseRecord,
      index: ({ entries, next }) => ({ entries, awaitingAck: [...this.#awaitingAck], next }),
    });
  }

  /** Reads the stored inbox once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(() => this.#read());
  }

  /** Whether a relay id belongs to a message already kept, held or handled. */
  isKnown(id: string): boolean {
    return id !== '' && (this.#awaitingAck.has(id) || this.#ids.has(id));
  }

  /** Notes that the relay should be told to delete the message with this id. */
  expectAck(id: string): void {
    if (id === '' || this.#awaitingAck.has(id)) return;
    this.#awaitingAck.add(id);
    this.#records.changedIndex();
  }

  /** Adds a message for its chat, in memory until the next `flush`. */
  add(message: InboundMessage): void {
    this.#messages.push(this.#entry(message, message));
    this.expectAck(message.id);
  }

  /** Holds a message under an identity not yet accepted, in memory until the next `flush`. */
  hold(message: HeldMessage): void {
    this.#held.push(this.#entry(message, { kind: 'held', ...message }));
    this.expectAck(message.id);
  }

  /** Removes and returns the messages held from `peer`, oldest first (written by `flush`). */
  takeHeld(peer: string): HeldMessage[] {
    const [taken, kept] = this.#split(this.#held, (message) => message.from === peer);
    this.#held = kept;
    return taken;
  }

  /** How many messages from `peer` are held under an identity not yet accepted. */
  heldCount(peer: string): number {
    return this.#held.reduce((n, e) => (e.message.from === peer ? n + 1 : n), 0);
  }

  /** The peers with messages waiting here, in the order their first waiting one arrived. */
  peers(): string[] {
    return [...new Set(this.#messages.map((e) => e.message.from))];
  }

  /**
   * The messages from `peer`, oldest first, left where they are: by the time they arrived, so a
   * message held until its sender's new identity was confirmed takes its place among the rest.
   */
  peek(peer: string): InboundMessage[] {
    return this.#messages
      .filter((e) => e.message.from === peer)
      .map((e) => e.message)
      .sort((a, b) => a.receivedAt - b.receivedAt);
  }

  /**
   * Removes these messages (as `peek` returned them) and writes the inbox; a message that came
   * meanwhile stays. False (logged) when the write failed.
   */
  async discard(messages: readonly InboundMessage[]): Promise<boolean> {
    const gone = new Set(messages);
    const [taken, kept] = this.#split(this.#messages, (message) => gone.has(message));
    if (taken.length === 0) return true;
    this.#messages = kept;
    return this.flush();
  }

  /** The ids the relay still has to be told about. */
  awaitingAck(): string[] {
    return [...this.#awaitingAck];
  }

  /**
   * Forgets ids the relay has acknowledged, in memory: the next write stores it. Until then a
   * reload only acknowledges them once more, which the relay ignores, so a poll costs one write
   * of the index.
   */
  acked(ids: readonly string[]): void {
    for (const id of ids) this.#awaitingAck.delete(id);
    this.#records.changedIndex();
  }

  /**
   * Makes every change so far durable; true when everything is, false (logged) when the write
   * failed (in memory the changes are made either way).
   */
  async flush(): Promise<boolean> {
    let durable = true;
    try {
      await this.#records.flush();
    } catch (error) {
      log(`inbox write failed: ${errorText(error)}`);
      durable = false;
    }
    return durable;
  }

  /** A new entry under the next record number, its record waiting to be written. */
  #entry<T extends { id: string }>(message: T, record: InboxRecord): Entry<T> {
    if (message.id !== '') this.#ids.add(message.id);
    return { seq: this.#records.add(record), message };
  }

  /** The messages of `entries` that `taken` picks (their records to be deleted), and the rest. */
  #split<T extends { id: string }>(
    entries: readonly Entry<T>[],
    taken: (message: T) => boolean,
  ): [T[], Entry<T>[]] {
    const picked: T[] = [];
    const kept: Entry<T>[] = [];
    for (const entry of entries) {
      if (!taken(entry.message)) {
        kept.push(entry);
        continue;
      }
      picked.push(entry.message);
      this.#ids.delete(entry.message.id);
      this.#records.remove(entry.seq);
    }
    return [picked, kept];
  }

  async #read(): Promise<void> {
    const stored = await readStoredEntry(this.#storage, {
      key: INBOX_KEY,
      asideKey: UNREADABLE_INBOX_KEY,
      what: 'inbox',
      parse: parseStoredIndex,
    });
    if (stored === undefined) return;
    for (const id of stored.awaitingAck) this.#awaitingAck.add(id);
    if ('messages' in stored) {
      // The whole inbox of an earlier version: each message becomes a record at the next write.
      for (const message of stored.messages) this.#messages.push(this.#entry(message, message));
      for (const held of stored.held) {
        this.#held.push(this.#entry(held, { kind: 'held', ...held }));
      }
    } else {
      for (const [seq, record] of await this.#records.restore(stored)) {
        if (record.id !== '') this.#ids.add(record.id);
        if (record.kind === 'held') this.#held.push({ seq, message: heldOf(record) });
        else this.#messages.push({ seq, message: record });
      }
    }
  }
}

/** A record as stored: a waiting message, or a held one marked as such. */
type InboxRecord = InboundMessage | ({ kind: 'held' } & HeldMessage);

function heldOf(record: { kind: 'held' } & HeldMessage): HeldMessage {
  const { id, from, ciphertext, receivedAt } = record;
  return { id, from, ciphertext, receivedAt };
}

/** The stored index, or an inbox stored whole by an earlier version; undefined for neither. */
function parseStoredIndex(text: string): StoredIndex | WholeInbox | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    if (!('entries' in value)) return parseWholeInbox(value);
    const index = recordIndexOf(value, 'inbox');
    const awaitingAck = optionalArray(value, 'awaitingAck', 'inbox');
    if (index === undefined || !awaitingAck.every((id) => typeof id === 'string')) return undefined;
    return { ...index, awaitingAck: awaitingAck as string[] };
  } catch {
    return undefined;
  }
}

/** One stored record: a waiting message or a held one. */
function parseRecord(text: string): InboxRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value['kind'] === 'held') {
      return { kind: 'held', ...readHeldMessage(value) };
    }
    return readInboundMessage(value);
  } catch {
    return undefined;
  }
}

/**
 * An inbox stored whole, or undefined when the object is not one. Entries written before messages
 * had a kind are texts; an inbox written before messages were held holds none.
 */
function parseWholeInbox(value: Record<string, unknown>): WholeInbox | undefined {
  const messages = optionalArray(value, 'messages', 'inbox').map(readInboundMessage);
  const held = optionalArray(value, 'held', 'inbox').map(readHeldMessage);
  const awaitingAck = optionalArray(value, 'awaitingAck', 'inbox');
  if (!isArrayGiven(value, 'messages') || !isArrayGiven(value, 'awaitingAck')) return undefined;
  if (!awaitingAck.every((id) => typeof id === 'string')) return undefined;
  return { messages, awaitingAck: awaitingAck as string[], held };
}

function isArrayGiven(object: Record<string, unknown>, key: string): boolean {
  return Array.isArray(object[key]);
}

/** @throws TypeError when the entry is not a stored message */
function readInboundMessage(entry: unknown): InboundMessage {
  if (!isJsonObject(entry)) throw new TypeError('inbox message is not an object');
  const id = required(optionalText(entry, 'id', 'inbox message'));
  const from = required(optionalText(entry, 'from', 'inbox message'));
  const receivedAt = required(optionalNumber(entry, 'receivedAt', 'inbox message'));
  const kind = optionalText(entry, 'kind', 'inbox message') ?? 'text';
  switch (kind) {
    case 'text': {
      const text = required(optionalText(entry, 'text', 'inbox message'));
      const message: InboundMessage = { kind, id, from, text, receivedAt };
      const clientMessageId = optionalText(entry, 'clientMessageId', 'inbox message');
      const sentAt = optionalNumber(entry, 'sentAt', 'inbox message');
      if (clientMessageId !== undefined) message.clientMessageId = clientMessageId;
      if (sentAt !== undefined) message.sentAt = sentAt;
      if (entry['timer'] !== undefined) {
        const timer = parseTimer(entry['timer']);
        if (timer === undefined || timer.mode === 'off') throw new TypeError('inbox text timer');
        message.timer = timer;
      }
      if (entry['attachment'] !== undefined) {
        message.attachment = parseStoredAttachment(entry['attachment']);
      }
      if (entry['quote'] !== undefined) message.quote = readQuote(entry['quote']);
      return message;
    }
    case 'action':
      return { kind, id, from, receivedAt, action: readPeerAction(entry['action']) };
    case 'timer': {
      const clientMessageId = required(optionalText(entry, 'clientMessageId', 'inbox message'));
      const sentAt = required(optionalNumber(entry, 'sentAt', 'inbox message'));
      const timer = parseTimer(entry['timer']);
      if (timer === undefined) throw new TypeError('inbox timer change without a timer');
      return { kind, id, from, receivedAt, clientMessageId, sentAt, timer };
    }
    case 'undecryptable': {
      const error = required(optionalText(entry, 'error', 'inbox message'));
      return { kind, id, from, receivedAt, error };
    }
    default:
      throw new TypeError(`inbox message of unknown kind`);
  }
}

/** @throws TypeError when the entry is not a held message */
function readHeldMessage(entry: unknown): HeldMessage {
  if (!isJsonObject(entry)) throw new TypeError('held message is not an object');
  return {
    id: required(optionalText(entry, 'id', 'held message')),
    from: required(optionalText(entry, 'from', 'held message')),
    ciphertext: required(optionalText(entry, 'ciphertext', 'held message')),
    receivedAt: required(optionalNumber(entry, 'receivedAt', 'held message')),
  };
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new TypeError('stored message lacks a field');
  return value;
}
