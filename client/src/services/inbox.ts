import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { isJsonObject, optionalArray, optionalNumber, optionalText } from './json-fields';
import { SharedAttempt } from './shared-attempt';
import { callListeners } from './listeners';
import { readStoredEntry } from './stored-entry';

/**
 * One received message waiting for its chat: a decrypted text, or the record of a message that
 * could not be decrypted (kept so that nothing a peer sent vanishes without a trace).
 */
export type InboundMessage =
  | { kind: 'text'; id: string; from: string; text: string; receivedAt: number }
  | { kind: 'undecryptable'; id: string; from: string; receivedAt: number; error: string };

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

/** Secure-storage entry of the inbox. */
export const INBOX_KEY = 'messaging_inbox';
/** Where an inbox that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_INBOX_KEY = 'messaging_inbox_unreadable';

interface StoredInbox {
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
 * Changes are made in memory (`add`, `hold`, `takeHeld`) and written together by `flush`, so a
 * poll of many messages costs one write, not one per message.
 */
export class Inbox {
  readonly #storage: SecureStorage;
  #messages: InboundMessage[] = [];
  #held: HeldMessage[] = [];
  /** Relay ids of the messages and held messages, to recognise one handed out again. */
  readonly #ids = new Set<string>();
  readonly #awaitingAck = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly #loading = new SharedAttempt<void>();
  /** Writes run one after another, each storing the state as it is when it runs. */
  #writes: Promise<unknown> = Promise.resolve();
  #version = 0;
  #durableVersion = 0;
  #unannounced = false;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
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
    this.#version += 1;
  }

  /** Adds a message for its chat, in memory until the next `flush`. */
  add(message: InboundMessage): void {
    this.#messages.push(message);
    if (message.id !== '') this.#ids.add(message.id);
    this.#version += 1;
    this.#unannounced = true;
    this.expectAck(message.id);
  }

  /** Adds a message and writes the inbox; false (logged) when the write failed. */
  keep(message: InboundMessage): Promise<boolean> {
    this.add(message);
    return this.flush();
  }

  /** Holds a message under an identity not yet accepted, in memory until the next `flush`. */
  hold(message: HeldMessage): void {
    this.#held.push(message);
    if (message.id !== '') this.#ids.add(message.id);
    this.#version += 1;
    this.expectAck(message.id);
  }

  /** Removes and returns the messages held from `peer`, oldest first (written by `flush`). */
  takeHeld(peer: string): HeldMessage[] {
    const taken = this.#held.filter((m) => m.from === peer);
    if (taken.length === 0) return [];
    this.#held = this.#held.filter((m) => m.from !== peer);
    for (const message of taken) this.#ids.delete(message.id);
    this.#version += 1;
    return taken;
  }

  /** How many messages from `peer` are held under an identity not yet accepted. */
  heldCount(peer: string): number {
    return this.#held.reduce((n, m) => (m.from === peer ? n + 1 : n), 0);
  }

  /**
   * Removes and returns the messages from `peer`, oldest first: by the time they arrived, so a
   * message held until its sender's new identity was confirmed takes its place among the rest.
   */
  async take(peer: string): Promise<InboundMessage[]> {
    const taken = this.#messages
      .filter((m) => m.from === peer)
      .sort((a, b) => a.receivedAt - b.receivedAt);
    if (taken.length === 0) return [];
    this.#messages = this.#messages.filter((m) => m.from !== peer);
    for (const message of taken) this.#ids.delete(message.id);
    this.#version += 1;
    this.#unannounced = true;
    await this.flush();
    return taken;
  }

  /** How many messages from `peer` wait here. */
  count(peer: string): number {
    return this.#messages.reduce((n, m) => (m.from === peer ? n + 1 : n), 0);
  }

  /** The ids the relay still has to be told about. */
  awaitingAck(): string[] {
    return [...this.#awaitingAck];
  }

  /**
   * Forgets ids the relay has acknowledged, in memory: the next write stores it. Until then a
   * reload only acknowledges them once more, which the relay ignores, so a poll costs one write.
   */
  acked(ids: readonly string[]): void {
    for (const id of ids) this.#awaitingAck.delete(id);
    this.#version += 1;
  }

  /**
   * Makes every change so far durable, then tells the listeners about new or taken messages
   * (in memory they are there either way); true when everything is durable.
   */
  async flush(): Promise<boolean> {
    const durable = this.#durableVersion === this.#version || (await this.#write());
    if (this.#unannounced) {
      this.#unannounced = false;
      this.#notify();
    }
    return durable;
  }

  /** Calls `listener` after every change of the messages; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async #read(): Promise<void> {
    const stored = await readStoredEntry(this.#storage, {
      key: INBOX_KEY,
      asideKey: UNREADABLE_INBOX_KEY,
      what: 'inbox',
      parse: parseStoredInbox,
    });
    if (stored === undefined) return;
    this.#messages = stored.messages;
    this.#held = stored.held;
    for (const message of [...stored.messages, ...stored.held]) {
      if (message.id !== '') this.#ids.add(message.id);
    }
    for (const id of stored.awaitingAck) this.#awaitingAck.add(id);
    if (stored.messages.length > 0) this.#notify();
  }

  #write(): Promise<boolean> {
    const run = this.#writes.then(async () => {
      const version = this.#version;
      const stored: StoredInbox = {
        messages: this.#messages,
        awaitingAck: [...this.#awaitingAck],
        held: this.#held,
      };
      await this.#storage.write(INBOX_KEY, JSON.stringify(stored));
      this.#durableVersion = Math.max(this.#durableVersion, version);
    });
    this.#writes = run.catch(() => undefined);
    return run.then(
      () => true,
      (error: unknown) => {
        log(`inbox write failed: ${errorText(error)}`);
        return false;
      },
    );
  }

  #notify(): void {
    callListeners(this.#listeners, 'inbox');
  }
}

/**
 * The stored inbox, or undefined when the text is not one. Entries written before messages had a
 * kind are texts; an inbox written before messages were held holds none.
 */
function parseStoredInbox(text: string): StoredInbox | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const messages = optionalArray(value, 'messages', 'inbox').map(readInboundMessage);
    const held = optionalArray(value, 'held', 'inbox').map(readHeldMessage);
    const awaitingAck = optionalArray(value, 'awaitingAck', 'inbox');
    if (!isArrayGiven(value, 'messages') || !isArrayGiven(value, 'awaitingAck')) return undefined;
    if (!awaitingAck.every((id) => typeof id === 'string')) return undefined;
    return { messages, awaitingAck, held };
  } catch {
    return undefined;
  }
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
      return { kind, id, from, text, receivedAt };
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
