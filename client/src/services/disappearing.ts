import type { DisappearTimer, RunningTimer } from '../crypto/content-record';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { MessageDirection } from '../platform/message-store';
import type { SecureStorage } from '../platform/secure-storage';
import { isJsonObject, optionalNumber, optionalText, type JsonObject } from './json-fields';
import { SharedAttempt } from './shared-attempt';
import {
  readStoredEntry,
  readStoredRecords,
  recordIndexOf,
  type RecordIndex,
} from './stored-entry';

export type { DisappearTimer, RunningTimer } from '../crypto/content-record';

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

/** The same timer, whatever object holds it. */
export function sameTimer(a: DisappearTimer, b: DisappearTimer): boolean {
  return a.mode === b.mode && (a.mode === 'off' || a.seconds === (b as RunningTimer).seconds);
}

/** A timer as stored (in these records and the inbox), or undefined when the value is not one. */
export function parseTimer(value: unknown): DisappearTimer | undefined {
  if (!isJsonObject(value)) return undefined;
  const mode = value['mode'];
  if (mode === 'off') return { mode };
  const seconds = value['seconds'];
  if (mode !== 'afterRead' && mode !== 'afterHours') return undefined;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) return undefined;
  return { mode, seconds };
}

/** The history notice of a timer change: the timer as text, so that the line names it later. */
export function timerNoticeText(timer: DisappearTimer): string {
  return JSON.stringify({ timerChange: timer });
}

/** The timer a history notice names, undefined for a notice of another sort. */
export function timerOfNotice(text: string | undefined): DisappearTimer | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? parseTimer(value['timerChange']) : undefined;
  } catch {
    return undefined;
  }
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
  readonly #messages = new Map<string, { seq: number; message: TimedMessage }>();
  #next = 1;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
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
    await this.#queue(() => this.#storage.write(CHAT_TIMERS_KEY, JSON.stringify(all)));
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
    const seq = known?.seq ?? this.#next++;
    this.#messages.set(key, { seq, message });
    await this.#queue(async () => {
      await this.#storage.write(timedRecordKey(seq), JSON.stringify(message));
      if (known === undefined) await this.#writeIndex();
    });
  }

  /** Forgets what was removed long enough ago that no repeat of it can come. */
  async forgetRemoved(now: number): Promise<void> {
    const gone = [...this.#messages].filter(
      ([, { message }]) =>
        message.removedAt !== undefined && now - message.removedAt > REMEMBER_REMOVED_MS,
    );
    if (gone.length === 0) return;
    for (const [key] of gone) this.#messages.delete(key);
    await this.#queue(async () => {
      await this.#writeIndex();
      for (const [, { seq }] of gone) await this.#storage.delete(timedRecordKey(seq));
    });
  }

  #writeIndex(): Promise<void> {
    const index: RecordIndex = {
      entries: [...this.#messages.values()].map((entry) => entry.seq),
      next: this.#next,
    };
    return this.#storage.write(TIMED_KEY, JSON.stringify(index));
  }

  #queue(write: () => Promise<void>): Promise<void> {
    const run = this.#writes.then(write);
    this.#writes = run.catch((error: unknown) => {
      log(`disappearing timers not stored: ${errorText(error)}`);
    });
    return run;
  }

  async #read(): Promise<void> {
    const chats = await readStoredEntry(this.#storage, {
      key: CHAT_TIMERS_KEY,
      asideKey: `${CHAT_TIMERS_KEY}_unreadable`,
      what: 'chat timers',
      parse: parseChatTimers,
    });
    const index = await readStoredEntry(this.#storage, {
      key: TIMED_KEY,
      asideKey: `${TIMED_KEY}_unreadable`,
      what: 'timed messages',
      parse: parseIndex,
    });
    if (chats !== undefined) this.#chats = chats;
    if (index === undefined) return;
    this.#next = Math.max(this.#next, index.next);
    const records = await readStoredRecords(this.#storage, index, {
      key: timedRecordKey,
      what: 'timed message',
      parse: parseTimedMessage,
    });
    for (const [n, message] of records.entries()) {
      const seq = index.entries[n];
      if (seq === undefined || message === undefined) continue;
      this.#messages.set(messageKey(message.peer, message.direction, message.clientId), {
        seq,
        message,
      });
    }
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

function parseIndex(text: string): RecordIndex | undefined {
  const value = parseJson(text);
  try {
    return value === undefined ? undefined : recordIndexOf(value, 'timed messages');
  } catch {
    return undefined;
  }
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
