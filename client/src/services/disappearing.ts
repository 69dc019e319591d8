import { parseTimer, type DisappearTimer, type RunningTimer } from '../platform/disappear-timer';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { MessageDirection } from '../platform/message-store';
import type { SecureStorage } from '../platform/secure-storage';
import { isJsonObject, optionalNumber, optionalText, type JsonObject } from './json-fields';
import { SerialQueue } from '../platform/serial-queue';
import { parseRecordIndex, SealedRecordList } from './sealed-record-list';
import { SharedAttempt } from './shared-attempt';
import { readStoredEntry } from './stored-entry';

export type { DisappearTimer, RunningTimer } from '../platform/disappear-timer';
export { sameTimer } from '../platform/disappear-timer';

/** Secure-storage entry of each chat's timer: `{peer: {timer, changedAt}}`. */
export const CHAT_TIMERS_KEY = 'messaging_chat_timers';
/** Secure-storage entry of the index of timed messages. */
export const TIMED_KEY = 'messaging_timed';
/** Secure-storage entry of one timed message. */
export function timedRecordKey(seq: number): string {
  return `messaging_timed_entry_${seq}`;
}

/**
 * A removed message is remembered this long, so that a repeat of it (the relay handing it out
 * again, a resend the peer was asked for) is not stored anew. Resends reach back 24 hours.
 */
const REMEMBER_REMOVED_MS = 2 * 24 * 60 * 60 * 1000;
/** The longest wait `setTimeout` keeps (2^31 − 1 ms); a later deadline is looked at again then. */
const LONGEST_WAIT_MS = 0x7fff_ffff;

/** Time and waiting, replaceable in tests so that nothing there waits for real. */
export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; returns what stops it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const handle = setTimeout(run, Math.min(Math.max(0, ms), LONGEST_WAIT_MS));
    return () => clearTimeout(handle);
  },
};

/** A chat's timer and when it was set; a change the peer made earlier than ours loses. */
export interface ChatTimer {
  timer: DisappearTimer;
  changedAt: number;
}

const OFF: ChatTimer = { timer: { mode: 'off' }, changedAt: 0 };

/** One message under a timer, named as the message store names it by client id. */
export interface TimedMessage {
  peer: string;
  direction: MessageDirection;
  clientId: string;
  timer: RunningTimer;
  /** When it goes; absent while an after-reading message waits to be read. */
  removeAt?: number;
  /** A received after-reading message was shown here and the peer is not yet told. */
  readToSend?: true;
  /** It was removed then; kept a while so that a repeat of it is dropped. */
  removedAt?: number;
}

/**
 * Each chat's timer and every message under one, sealed in secure storage so that a reload or a
 * closed app forgets no deadline: the chats' timers in one small entry (changed rarely), each
 * timed message in a record of its own with a small index naming them. Writes run one after
 * another; a record is written before the index names it.
 */
export class DisappearingBook {
  readonly #storage: SecureStorage;
  readonly #loading = new SharedAttempt<void>();
  #chats = new Map<string, ChatTimer>();
  readonly #chatWrites = new SerialQueue();
  readonly #records: SealedRecordList<TimedMessage>;
  readonly #messages = new Map<string, { seq: number; message: TimedMessage }>();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
    this.#records = new SealedRecordList(storage, {
      indexKey: TIMED_KEY,
      recordKey: timedRecordKey,
      what: 'timed message',
      parse: parseTimedMessage,
    });
  }

  /** Reads what is stored once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(() => this.#read());
  }

  /** The timer new messages of the chat with `peer` are written under. */
  chatTimer(peer: string): ChatTimer {
    return this.#chats.get(peer) ?? OFF;
  }

  /**
   * Sets the chat's timer unless a later change is known (false then). Resolves once it is
   * durable; rejects when it could not be stored (kept in memory anyway).
   */
  async setChatTimer(peer: string, next: ChatTimer): Promise<boolean> {
    if (next.changedAt < this.chatTimer(peer).changedAt) return false;
    this.#chats.set(peer, next);
    const all = Object.fromEntries(this.#chats);
    await logged(
      this.#chatWrites.run(() => this.#storage.write(CHAT_TIMERS_KEY, JSON.stringify(all))),
    );
    return true;
  }

  /** The timed message the peer or we sent under `clientId`. */
  find(peer: string, direction: MessageDirection, clientId: string): TimedMessage | undefined {
    return this.#messages.get(messageKey(peer, direction, clientId))?.message;
  }

  /** Every timed message not yet removed. */
  live(): TimedMessage[] {
    return [...this.#messages.values()]
      .map((entry) => entry.message)
      .filter((message) => message.removedAt === undefined);
  }

  /** Received texts whose showing the peer has not been told of, removed ones included. */
  readsToSend(): TimedMessage[] {
    return [...this.#messages.values()]
      .map((entry) => entry.message)
      .filter((message) => message.readToSend === true);
  }

  /** The earliest deadline of a message not yet removed. */
  nextRemoval(): number | undefined {
    let next: number | undefined;
    for (const message of this.live()) {
      if (message.removeAt !== undefined && (next === undefined || message.removeAt < next)) {
        next = message.removeAt;
      }
    }
    return next;
  }

  /** Adds or replaces a timed message; durable before it resolves. */
  async put(message: TimedMessage): Promise<void> {
    const key = messageKey(message.peer, message.direction, message.clientId);
    const known = this.#messages.get(key);
    const seq =
      known !== undefined && this.#records.replace(known.seq, message)
        ? known.seq
        : this.#records.add(message);
    this.#messages.set(key, { seq, message });
    await logged(this.#records.flush());
  }

  /** Forgets what was removed long enough ago that no repeat of it can come. */
  async forgetRemoved(now: number): Promise<void> {
    const gone = [...this.#messages].filter(
      ([, { message }]) =>
        message.removedAt !== undefined && now - message.removedAt > REMEMBER_REMOVED_MS,
    );
    if (gone.length === 0) return;
    for (const [key, { seq }] of gone) {
      this.#messages.delete(key);
      this.#records.remove(seq);
    }
    await logged(this.#records.flush());
  }

  async #read(): Promise<void> {
    const chats = await readStoredEntry(this.#storage, {
      key: CHAT_TIMERS_KEY,
      asideKey: `${CHAT_TIMERS_KEY}_unreadable`,
      what: 'chat timers',
      parse: parseChatTimers,
    });
    if (chats !== undefined) this.#chats = chats;
    const stored = await this.#records.load(
      parseRecordIndex('timed messages'),
      `${TIMED_KEY}_unreadable`,
      'timed messages',
    );
    for (const [seq, message] of stored?.records ?? []) {
      this.#messages.set(messageKey(message.peer, message.direction, message.clientId), {
        seq,
        message,
      });
    }
  }
}

/** A write of the timers, its failure logged before it reaches the caller. */
async function logged(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    log(`disappearing timers not stored: ${errorText(error)}`);
    throw error;
  }
}

function messageKey(peer: string, direction: MessageDirection, clientId: string): string {
  return JSON.stringify([peer, direction, clientId]);
}

function parseJson(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function parseChatTimers(text: string): Map<string, ChatTimer> | undefined {
  const value = parseJson(text);
  if (value === undefined) return undefined;
  const chats = new Map<string, ChatTimer>();
  for (const [peer, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) return undefined;
    const timer = parseTimer(entry['timer']);
    const changedAt = entry['changedAt'];
    if (timer === undefined || typeof changedAt !== 'number') return undefined;
    chats.set(peer, { timer, changedAt });
  }
  return chats;
}

function parseTimedMessage(text: string): TimedMessage | undefined {
  const value = parseJson(text);
  if (value === undefined) return undefined;
  try {
    const peer = optionalText(value, 'peer', 'timed message');
    const direction = value['direction'];
    const clientId = optionalText(value, 'clientId', 'timed message');
    const timer = parseTimer(value['timer']);
    if (peer === undefined || clientId === undefined || timer === undefined) return undefined;
    if ((direction !== 'in' && direction !== 'out') || timer.mode === 'off') return undefined;
    const message: TimedMessage = { peer, direction, clientId, timer };
    const removeAt = optionalNumber(value, 'removeAt', 'timed message');
    const removedAt = optionalNumber(value, 'removedAt', 'timed message');
    if (removeAt !== undefined) message.removeAt = removeAt;
    if (removedAt !== undefined) message.removedAt = removedAt;
    if (value['readToSend'] === true) message.readToSend = true;
    return message;
  } catch {
    return undefined;
  }
}
