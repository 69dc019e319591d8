import { ArgumentError } from '../errors';
import { isClientMessageId, newClientMessageId } from './client-message-id';
import { parseTimer, type DisappearTimer } from './disappear-timer';
import { parseStoredAttachment, type StoredAttachment } from './stored-attachment';
import { marksOf, withMarks, type MarksUpdate, type MessageMarks } from './message-marks';

/** Which way a message went: received from the peer, or written on this device. */
export type MessageDirection = 'in' | 'out';
/**
 * What a history entry is: a text, a message that arrived but could not be decrypted (kept, with
 * the error's text form, so a later repair can name it), or a line the client itself added.
 */
export type MessageKind = 'text' | 'undecryptable' | 'notice';
/** Where an own message is: written, accepted by the relay, on the peer's device, or given up. */
export type OutboundState = 'waiting' | 'sent' | 'delivered' | 'failed';

/** A message as the client hands it to the store; the store picks its position. */
export interface NewMessage extends MessageMarks {
  peer: string;
  direction: MessageDirection;
  kind: MessageKind;
  /** The sender's id of the message; a fresh one is drawn when absent (notices, plain texts). */
  clientId?: string;
  /** Required for 'text' and for a 'notice' that is no timer change. */
  text?: string;
  /** A notice of a change of the chat's timer: the timer it set. */
  timer?: DisappearTimer;
  /** The error's text form: why it could not be decrypted, or why a send failed. */
  error?: string;
  /** Own texts and notices only (a notice the peer is told of); 'waiting' on a text when absent. */
  state?: OutboundState;
  /** The relay's id of the message once it has one. */
  relayId?: string;
  /** Milliseconds since the epoch: our send time, or the time the sender put in its record. */
  sentAt: number;
  /** Received messages: when this device got it. */
  receivedAt?: number;
  /** Own messages: when the peer's receipt came. */
  deliveredAt?: number;
  /** A text that carries a photo, voice note or file (its text is the caption, maybe empty). */
  attachment?: StoredAttachment;
}

/** A stored message: its position in the conversation is `seq` (1, 2, … per peer). */
export interface StoredMessage extends NewMessage {
  seq: number;
  clientId: string;
}

/** Names one stored message. */
export interface MessageRef {
  peer: string;
  seq: number;
}

/** A change to a stored message; an absent field is kept, `error: null` removes the error. */
export interface MessageUpdate extends MarksUpdate {
  state?: OutboundState;
  relayId?: string;
  sentAt?: number;
  deliveredAt?: number;
  error?: string | null;
  /** The attachment as it is now (where its blob is); only a message that carries one. */
  attachment?: StoredAttachment;
}

/** What `addMessage` did: `isNew` is false when the same message was stored before. */
export interface AddResult {
  message: StoredMessage;
  isNew: boolean;
}

/** Part of a conversation, oldest first. */
export interface MessagePage {
  messages: StoredMessage[];
  /** Whether anything older than `messages[0]` is stored. */
  hasOlder: boolean;
}

/** What a contact card shows of a conversation, kept beside it so no history is read for it. */
export interface ConversationSummary {
  peer: string;
  /** The newest message of the conversation. */
  last: StoredMessage;
  /** When it came or went: `last.receivedAt` for a received one, else `last.sentAt`. */
  lastAt: number;
  /** Received texts and undecryptable entries after `readThrough`. */
  unread: number;
  /** The `seq` up to which the user has seen the conversation (0: nothing). */
  readThrough: number;
}

/**
 * The device's message history, one conversation per peer. The rest of the client reaches the
 * history only through this interface. Operations run in call order. A stored record that can no
 * longer be opened is left as it is and skipped, with a log line.
 */
export interface MessageStore {
  /**
   * Appends a message to its peer's conversation, or returns the stored one when a message with
   * the same peer, direction and client id is there already (a repeated delivery is written once).
   */
  addMessage(message: NewMessage): Promise<AddResult>;
  /** Several `addMessage` calls in one write, results in the same order. */
  addMessages(messages: readonly NewMessage[]): Promise<AddResult[]>;
  /** Changes a stored message; undefined when there is none at `ref` (or it cannot be opened). */
  updateMessage(ref: MessageRef, update: MessageUpdate): Promise<StoredMessage | undefined>;
  /** The newest `limit` messages before position `before` (newest of all when absent). */
  readPage(peer: string, options: { limit: number; before?: number }): Promise<MessagePage>;
  /** The message the peer or we sent under `clientId`. */
  findByClientId(query: {
    peer: string;
    direction: MessageDirection;
    clientId: string;
  }): Promise<StoredMessage | undefined>;
  /** Own messages in state 'waiting', each peer's in conversation order, peers by name. */
  waitingMessages(): Promise<StoredMessage[]>;
  /** One summary per conversation, the most recent first. */
  summaries(): Promise<ConversationSummary[]>;
  /** The user has seen the whole conversation: its unread count becomes 0. */
  markRead(peer: string): Promise<void>;
  /**
   * Removes these messages of `peer` for good (a position not stored is skipped); the summary
   * then names the newest message left and counts only what is left unread.
   */
  deleteMessages(peer: string, seqs: readonly number[]): Promise<void>;
  /** Removes a peer's conversation and summary. */
  deletePeer(peer: string): Promise<void>;
  /** Removes every conversation. */
  deleteAll(): Promise<void>;
}

const DIRECTIONS: readonly MessageDirection[] = ['in', 'out'];
const KINDS: readonly MessageKind[] = ['text', 'undecryptable', 'notice'];
const STATES: readonly OutboundState[] = ['waiting', 'sent', 'delivered', 'failed'];

/** The stored form of `message` at position `seq`; throws ArgumentError for an invalid one. */
export function storedMessage(message: NewMessage, seq: number): StoredMessage {
  assertPeer(message.peer);
  if (!DIRECTIONS.includes(message.direction)) throw new ArgumentError('unknown direction');
  if (!KINDS.includes(message.kind)) throw new ArgumentError('unknown message kind');
  if (message.clientId !== undefined && !isClientMessageId(message.clientId)) {
    throw new ArgumentError('not a client message id');
  }
  // Stored, a timer change keeps its timer as the notice's text; read back, it is the field again.
  const timer =
    message.kind === 'notice' ? (message.timer ?? timerOfText(message.text)) : undefined;
  const needsText = message.kind === 'text' || (message.kind === 'notice' && timer === undefined);
  if (needsText && typeof message.text !== 'string') {
    throw new ArgumentError(`a ${message.kind} needs its text`);
  }
  const isOwnText = message.direction === 'out' && message.kind === 'text';
  const mayHaveState = isOwnText || (message.direction === 'out' && message.kind === 'notice');
  if (message.state !== undefined && (!mayHaveState || !STATES.includes(message.state))) {
    throw new ArgumentError('only an own text or notice has a send state');
  }
  assertTime(message.sentAt, 'sentAt');
  if (message.receivedAt !== undefined) assertTime(message.receivedAt, 'receivedAt');
  if (message.deliveredAt !== undefined) assertTime(message.deliveredAt, 'deliveredAt');
  const stored: StoredMessage = {
    peer: message.peer,
    seq,
    clientId: message.clientId ?? newClientMessageId(),
    direction: message.direction,
    kind: message.kind,
    sentAt: message.sentAt,
  };
  if (timer !== undefined) stored.timer = timer;
  else if (message.text !== undefined) stored.text = message.text;
  if (message.error !== undefined) stored.error = message.error;
  if (isOwnText) stored.state = message.state ?? 'waiting';
  else if (message.state !== undefined) stored.state = message.state;
  if (message.relayId !== undefined) stored.relayId = message.relayId;
  if (message.receivedAt !== undefined) stored.receivedAt = message.receivedAt;
  if (message.deliveredAt !== undefined) stored.deliveredAt = message.deliveredAt;
  if (message.attachment !== undefined) {
    if (message.kind !== 'text') throw new ArgumentError('only a text carries an attachment');
    stored.attachment = parseStoredAttachment(message.attachment);
  }
  if (message.kind === 'text') Object.assign(stored, marksOf(message));
  return stored;
}

/**
 * The form a message is kept in on disk: a timer change as its notice's text, so that what an
 * earlier version stored reads the same.
 */
export function persistedMessage(message: StoredMessage): Omit<StoredMessage, 'timer'> {
  if (message.timer === undefined) return message;
  const { timer, ...rest } = message;
  return { ...rest, text: JSON.stringify({ timerChange: timer }) };
}

/** The timer a stored notice's text names, undefined for a notice of another sort. */
function timerOfText(text: string | undefined): DisappearTimer | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null
      ? parseTimer((value as Record<string, unknown>)['timerChange'])
      : undefined;
  } catch {
    return undefined;
  }
}

/** `message` with `update` applied; throws ArgumentError for a change it cannot take. */
export function updatedMessage(message: StoredMessage, update: MessageUpdate): StoredMessage {
  if (update.state !== undefined) {
    if (message.state === undefined || !STATES.includes(update.state)) {
      throw new ArgumentError('only an own text or notice has a send state');
    }
  }
  if (update.sentAt !== undefined) assertTime(update.sentAt, 'sentAt');
  if (update.deliveredAt !== undefined) assertTime(update.deliveredAt, 'deliveredAt');
  if (update.attachment !== undefined && message.attachment === undefined) {
    throw new ArgumentError('this message carries no attachment');
  }
  const next: StoredMessage = message.kind === 'text' ? withMarks(message, update) : { ...message };
  // A message deleted for everyone keeps nothing of its attachment, its key included.
  if (update.deletedAt !== undefined) delete next.attachment;
  else if (update.attachment !== undefined) {
    next.attachment = parseStoredAttachment(update.attachment);
  }
  if (update.state !== undefined) next.state = update.state;
  if (update.relayId !== undefined) next.relayId = update.relayId;
  if (update.sentAt !== undefined) next.sentAt = update.sentAt;
  if (update.deliveredAt !== undefined) next.deliveredAt = update.deliveredAt;
  if (update.error === null) delete next.error;
  else if (update.error !== undefined) next.error = update.error;
  return next;
}

/** The summary once `message`, the conversation's newest, was added after `previous`. */
export function summaryWith(
  previous: ConversationSummary | undefined,
  message: StoredMessage,
): ConversationSummary {
  const counts = message.direction === 'in' && message.kind !== 'notice';
  return {
    peer: message.peer,
    last: message,
    lastAt: lastAt(message),
    unread: (previous?.unread ?? 0) + (counts ? 1 : 0),
    readThrough: previous?.readThrough ?? 0,
  };
}

/** The summary after a change to one of its conversation's messages. */
export function summaryAfterUpdate(
  summary: ConversationSummary,
  message: StoredMessage,
): ConversationSummary {
  if (summary.last.seq !== message.seq) return summary;
  return { ...summary, last: message, lastAt: lastAt(message) };
}

/**
 * The summary once `removed` (messages of its conversation) are gone and `newest` is the newest
 * message left; undefined when none is left.
 */
export function summaryAfterRemoval(
  summary: ConversationSummary,
  removed: readonly StoredMessage[],
  newest: StoredMessage | undefined,
): ConversationSummary | undefined {
  if (newest === undefined) return undefined;
  const unreadRemoved = removed.filter(
    (m) => m.direction === 'in' && m.kind !== 'notice' && m.seq > summary.readThrough,
  ).length;
  return {
    ...summary,
    last: newest,
    lastAt: lastAt(newest),
    unread: Math.max(0, summary.unread - unreadRemoved),
  };
}

/** The summary once the user has seen everything in the conversation. */
export function summaryRead(summary: ConversationSummary): ConversationSummary {
  return { ...summary, unread: 0, readThrough: summary.last.seq };
}

/** Most recent first; a tie by peer name, so the order is stable. */
export function bySummaryRecency(a: ConversationSummary, b: ConversationSummary): number {
  return b.lastAt - a.lastAt || (a.peer < b.peer ? -1 : a.peer > b.peer ? 1 : 0);
}

/** Checks the arguments of `readPage`. */
export function assertPageOptions(peer: string, options: { limit: number; before?: number }) {
  assertPeer(peer);
  if (!Number.isInteger(options.limit) || options.limit < 1) {
    throw new ArgumentError('a page holds at least one message');
  }
  if (options.before !== undefined && !Number.isInteger(options.before)) {
    throw new ArgumentError('a position is an integer');
  }
}

export function assertPeer(peer: unknown): asserts peer is string {
  if (typeof peer !== 'string' || peer === '') throw new ArgumentError('a peer has a name');
}

function lastAt(message: StoredMessage): number {
  return message.direction === 'in' ? (message.receivedAt ?? message.sentAt) : message.sentAt;
}

function assertTime(value: unknown, name: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ArgumentError(`${name} is a time in milliseconds`);
  }
}
