import { ArgumentError } from '../../errors';
import type { MessageRef, StoredMessage } from '../../platform/message-store';
import { staysOnDevice } from '../../well-known-names';
import type { AttachmentView } from '../attachments/attachment-view';
import type { DisappearTimer, RunningTimer } from '../disappearing';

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
  if (message.direction === 'in') {
    return { kind: 'text', direction: 'in', key, peer: message.peer, text, at };
  }
  const state: OutgoingState = staysOnDevice(message.peer) ? 'local' : (message.state ?? 'waiting');
  return { kind: 'text', direction: 'out', key, peer: message.peer, text, at, state };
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
