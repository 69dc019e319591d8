import { ArgumentError } from '../../errors';
import type { MessageRef, StoredMessage } from '../../platform/message-store';
import { staysOnDevice } from '../../well-known-names';
import type { AttachmentView } from '../attachments/attachment-view';
import type { DisappearTimer, RunningTimer } from '../disappearing';
import type { Reactions, StoredQuote } from '../../platform/message-marks';

/** What a text shows besides its words: its quote, reactions, and whether it was changed. */
export interface TextMarks {
  /** The sender's id of the message, which quotes and reactions name. */
  clientId: string;
  quote?: StoredQuote;
  reactions?: Reactions;
  edited?: boolean;
  /** Deleted for everyone: the text is gone. */
  deleted?: boolean;
  /** Own messages: the peer's screen showed it. */
  read?: boolean;
}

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
      /** A photo, voice note or file the message carries; its text is then the caption. */
      attachment?: AttachmentView;
      marks?: TextMarks;
    }
  | {
      kind: 'text';
      direction: 'in';
      key: string;
      peer: string;
      text: string;
      at: number;
      timer?: RunningTimer;
      /** A photo, voice note or file the message carries; its text is then the caption. */
      attachment?: AttachmentView;
      marks?: TextMarks;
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

/** A stored message as a chat shows it (without its timer); undefined for a notice not shown. */
export function chatMessage(message: StoredMessage): ChatMessage | undefined {
  const key = `${message.seq}@${message.peer}`;
  const at = message.direction === 'in' ? (message.receivedAt ?? message.sentAt) : message.sentAt;
  if (message.kind === 'undecryptable') {
    return { kind: 'undecryptable', direction: 'in', key, peer: message.peer, at };
  }
  if (message.kind === 'notice') {
    if (message.timer === undefined) return undefined;
    const { direction, peer, timer } = message;
    return { kind: 'timer', direction, key, peer, at, timer };
  }
  const text = message.text ?? '';
  const marks = textMarks(message);
  if (message.direction === 'in') {
    return { kind: 'text', direction: 'in', key, peer: message.peer, text, at, marks };
  }
  const state: OutgoingState = staysOnDevice(message.peer) ? 'local' : (message.state ?? 'waiting');
  return { kind: 'text', direction: 'out', key, peer: message.peer, text, at, state, marks };
}

function textMarks(message: StoredMessage): TextMarks {
  const marks: TextMarks = { clientId: message.clientId };
  if (message.quote !== undefined) marks.quote = message.quote;
  if (message.reactions !== undefined) marks.reactions = message.reactions;
  if (message.editedAt !== undefined) marks.edited = true;
  if (message.deletedAt !== undefined) marks.deleted = true;
  if (message.direction === 'out' && message.readAt !== undefined) marks.read = true;
  return marks;
}

/** The stored message a chat key names. */
export function refOf(key: string): MessageRef {
  const at = key.indexOf('@');
  const seq = Number(key.slice(0, at));
  const peer = key.slice(at + 1);
  if (at < 1 || !Number.isSafeInteger(seq) || peer === '') {
    throw new ArgumentError('not a message key');
  }
  return { peer, seq };
}
