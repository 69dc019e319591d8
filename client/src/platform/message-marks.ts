import { ArgumentError } from '../errors';
import { isClientMessageId } from './client-message-id';

/**
 * What a conversation adds to a stored message besides its text: the message a reply quotes, the
 * reactions of both sides, when it was edited or deleted for everyone, when the peer's screen
 * showed it. Kept inside the message's sealed record, so a removed message takes them along.
 */
export interface MessageMarks {
  /** The message this one answers. */
  quote?: StoredQuote;
  /** One emoji per side: 'out' ours, 'in' the peer's. */
  reactions?: Reactions;
  /** When the sender last changed the text (no earlier version is kept). */
  editedAt?: number;
  /** Deleted for everyone at this time: text, quote and reactions are gone. */
  deletedAt?: number;
  /** Own messages: when the peer said its screen showed it. */
  readAt?: number;
}

/** A quote as this device keeps it: who wrote the quoted message, seen from here. */
export interface StoredQuote {
  clientId: string;
  direction: 'in' | 'out';
  excerpt: string;
}

/** The reaction of each side, by the direction it travelled: 'out' is ours. */
export type Reactions = Partial<Record<'in' | 'out', string>>;

/** A change of the marks; `reaction` sets one side's emoji ('' takes it back). */
export interface MarksUpdate {
  text?: string;
  editedAt?: number;
  deletedAt?: number;
  readAt?: number;
  reaction?: { side: 'in' | 'out'; emoji: string };
  /** The quoted message was deleted for everyone: its words leave the quote too. */
  dropQuoteExcerpt?: true;
}

/** The marks of `message` that are valid; throws ArgumentError for a malformed one. */
export function marksOf(message: MessageMarks): MessageMarks {
  const marks: MessageMarks = {};
  if (message.quote !== undefined) {
    const { clientId, direction, excerpt } = message.quote;
    if (
      !isClientMessageId(clientId) ||
      (direction !== 'in' && direction !== 'out') ||
      typeof excerpt !== 'string'
    ) {
      throw new ArgumentError('not a quote');
    }
    marks.quote = { clientId, direction, excerpt };
  }
  if (message.reactions !== undefined) {
    const reactions: Reactions = {};
    for (const side of ['in', 'out'] as const) {
      const emoji = message.reactions[side];
      if (emoji === undefined) continue;
      if (typeof emoji !== 'string' || emoji === '') throw new ArgumentError('not a reaction');
      reactions[side] = emoji;
    }
    if (Object.keys(reactions).length > 0) marks.reactions = reactions;
  }
  for (const key of ['editedAt', 'deletedAt', 'readAt'] as const) {
    const time = message[key];
    if (time === undefined) continue;
    if (typeof time !== 'number' || !Number.isFinite(time)) {
      throw new ArgumentError(`${key} is a time in milliseconds`);
    }
    marks[key] = time;
  }
  return marks;
}

/**
 * `message` with `update` applied. A deletion for everyone empties the text and drops the
 * quote, the reactions and the edit mark for good; a deleted message takes no later change.
 */
export function withMarks<T extends MessageMarks & { text?: string }>(
  message: T,
  update: MarksUpdate,
): T {
  if (message.deletedAt !== undefined) return { ...message };
  const next: T = { ...message };
  if (update.deletedAt !== undefined) {
    next.text = '';
    next.deletedAt = update.deletedAt;
    delete next.quote;
    delete next.reactions;
    delete next.editedAt;
    return next;
  }
  if (update.text !== undefined) next.text = update.text;
  if (update.editedAt !== undefined) next.editedAt = update.editedAt;
  if (update.readAt !== undefined) next.readAt = update.readAt;
  if (update.dropQuoteExcerpt === true && next.quote !== undefined) {
    next.quote = { ...next.quote, excerpt: '' };
  }
  if (update.reaction !== undefined) {
    const reactions: Reactions = { ...next.reactions };
    if (update.reaction.emoji === '') delete reactions[update.reaction.side];
    else reactions[update.reaction.side] = update.reaction.emoji;
    if (Object.keys(reactions).length > 0) next.reactions = reactions;
    else delete next.reactions;
  }
  return next;
}
