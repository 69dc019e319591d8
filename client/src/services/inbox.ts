import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { SharedAttempt } from './shared-attempt';

/**
 * One received message waiting for its chat: a decrypted text, or the record of a message that
 * could not be decrypted (kept so that nothing a peer sent vanishes without a trace).
 */
export type InboundMessage =
  | { kind: 'text'; id: string; from: string; text: string; receivedAt: number }
  | { kind: 'undecryptable'; id: string; from: string; receivedAt: number; error: string };

/** One decrypted inbound message. */
export type DecryptedInbound = Extract<InboundMessage, { kind: 'text' }>;

/** Secure-storage entry of the inbox. */
export const INBOX_KEY = 'messaging_inbox';
/** Where an inbox that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_INBOX_KEY = 'messaging_inbox_unreadable';

interface StoredInbox {
  messages: InboundMessage[];
  awaitingAck: string[];
}

/**
 * Received messages waiting for their chats, and the relay ids that still need an
 * acknowledgement, sealed in secure storage. A message is written here before the relay is told
 * to delete it, so a crash or reload between the two loses nothing: the relay hands it out again
 * and its id is recognised.
 */
export class Inbox {
  readonly #storage: SecureStorage;
  #messages: InboundMessage[] = [];
  readonly #awaitingAck = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly #loading = new SharedAttempt<void>();
  /** Writes run one after another, each storing the state as it is when it runs. */
  #writes: Promise<unknown> = Promise.resolve();
  #version = 0;
  #durableVersion = 0;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Reads the stored inbox once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(() => this.#read());
  }

  /** Whether a relay id belongs to a message already kept or already handled. */
  isKnown(id: string): boolean {
    return id !== '' && (this.#awaitingAck.has(id) || this.#messages.some((m) => m.id === id));
  }

  /** Notes that the relay should be told to delete the message with this id. */
  expectAck(id: string): void {
    if (id === '' || this.#awaitingAck.has(id)) return;
    this.#awaitingAck.add(id);
    this.#version += 1;
  }

  /** Adds a decrypted message and writes the inbox; false (logged) when the write failed. */
  async keep(message: InboundMessage): Promise<boolean> {
    this.#messages.push(message);
    this.#version += 1;
    this.expectAck(message.id);
    this.#notify();
    return this.#write();
  }

  /** Removes and returns the messages from `peer`, oldest first. */
  async take(peer: string): Promise<InboundMessage[]> {
    const taken = this.#messages.filter((m) => m.from === peer);
    if (taken.length === 0) return [];
    this.#messages = this.#messages.filter((m) => m.from !== peer);
    this.#version += 1;
    this.#notify();
    await this.#write();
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

  /** Forgets ids the relay has acknowledged. */
  async acked(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.#awaitingAck.delete(id);
    this.#version += 1;
    await this.#write();
  }

  /** Makes every change so far durable; true when it is. */
  async flush(): Promise<boolean> {
    if (this.#durableVersion === this.#version) return true;
    return this.#write();
  }

  /** Calls `listener` after every change of the messages; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async #read(): Promise<void> {
    const text = await this.#storage.read(INBOX_KEY);
    if (text === null) return;
    const stored = parseStoredInbox(text);
    if (stored === undefined) {
      // Never overwrite what we cannot read: keep it aside and start empty. The log line names
      // no content, since the text holds plaintexts.
      await this.#storage.write(UNREADABLE_INBOX_KEY, text);
      await this.#storage.delete(INBOX_KEY);
      log(`inbox unreadable; kept aside under ${UNREADABLE_INBOX_KEY}`);
      return;
    }
    this.#messages = stored.messages;
    for (const id of stored.awaitingAck) this.#awaitingAck.add(id);
    if (stored.messages.length > 0) this.#notify();
  }

  #write(): Promise<boolean> {
    const run = this.#writes.then(async () => {
      const version = this.#version;
      const stored: StoredInbox = { messages: this.#messages, awaitingAck: [...this.#awaitingAck] };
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
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        log(`inbox listener failed: ${errorText(error)}`);
      }
    }
  }
}

/** The stored inbox, or undefined when the text is not one. */
function parseStoredInbox(text: string): StoredInbox | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { messages, awaitingAck } = value as Partial<Record<keyof StoredInbox, unknown>>;
  if (!Array.isArray(messages) || !messages.every(isDecryptedInbound)) return undefined;
  const kept = messages.map((m): InboundMessage => ({ ...m, kind: 'text' }));
  if (!Array.isArray(awaitingAck) || !awaitingAck.every((id) => typeof id === 'string')) {
    return undefined;
  }
  return { messages: kept, awaitingAck };
}

function isDecryptedInbound(value: unknown): value is Omit<DecryptedInbound, 'kind'> {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m['id'] === 'string' &&
    typeof m['from'] === 'string' &&
    typeof m['text'] === 'string' &&
    typeof m['receivedAt'] === 'number'
  );
}
