import type { AttachmentActions, AttachmentView } from '../../services/attachments/attachment-view';
import type { DisappearTimer } from '../../services/messaging/types';

/**
 * The conversation's records as the chat draws them: one shown message, a line naming a timer
 * change, and the delivery mode a chat runs under. The messages themselves are kept by the
 * conversations of the messaging service.
 */

export type { DisappearTimer } from '../../services/messaging/types';

/** Which sort of timer a chat or a message runs under. */
export type DisappearMode = DisappearTimer['mode'];

/** How the open conversation travels: through the relay end to end encrypted, or on this device only. */
export type DeliveryMode = 'relayE2ee' | 'offlineLocal';

/** Where an own message is: on this device only, in the outbox, at the relay, at the peer, refused. */
export type OwnMessageState = 'local' | 'waiting' | 'sent' | 'delivered' | 'failed';

/** A message's attachment as the chat hands it to its bubble: what it is, what may be done. */
export interface BubbleAttachment {
  readonly view: AttachmentView;
  readonly actions: AttachmentActions;
}

/** One shown message, immutable once created. */
export interface Bubble {
  readonly kind: 'bubble';
  /** The message's key, stable for ever. */
  readonly id: string;
  /** When it was written (own) or received, in milliseconds since the epoch. */
  readonly at: number;
  /** Where an own message is; undefined for a received one. */
  readonly state: OwnMessageState | undefined;
  readonly text: string;
  /** Written by the local user (true) or received from the peer (false). */
  readonly mine: boolean;
  /** The timer both devices remove it by; off for a message that stays. */
  readonly disappear: DisappearTimer;
  /** Stays on this device, never sent through the relay (the demo peer). */
  readonly offline: boolean;
  /** A picture, voice note or file the message carries; its text is then the caption. */
  readonly attachment?: BubbleAttachment;
  /** What the conversation did with it: quote, reactions, edit, deletion, read. */
  readonly marks?: BubbleMarks;
}

/** What a bubble shows besides its text and state. */
export interface BubbleMarks {
  /** The sender's id of the message, which quotes and reactions name. */
  readonly clientId: string;
  /** The message it answers: who wrote it (true: the local user) and its first words. */
  readonly quote?: { readonly clientId: string; readonly mine: boolean; readonly excerpt: string };
  /** The local user's reaction and the peer's. */
  readonly reactions?: { readonly mine?: string; readonly theirs?: string };
  readonly edited?: boolean;
  /** Deleted for everyone: it says so instead of a text. */
  readonly deleted?: boolean;
  /** Own messages: the peer's screen showed it (shown only while read receipts are on). */
  readonly read?: boolean;
}

/** A message from the peer that could not be decrypted: shown as a note, never as text. */
export interface UndecryptableEntry {
  readonly kind: 'undecryptable';
  /** The entry's key, stable for ever. */
  readonly id: string;
  readonly at: number;
  /** The sender the relay named. */
  readonly from: string;
}

/** Someone changed the chat's timer: a line across the list in both chats. */
export interface TimerChangeEntry {
  readonly kind: 'timer';
  readonly id: string;
  readonly at: number;
  /** Changed by the local user (true) or by the peer (false). */
  readonly mine: boolean;
  readonly peer: string;
  readonly timer: DisappearTimer;
}

/** One line of the conversation's list. */
export type ChatEntry = Bubble | UndecryptableEntry | TimerChangeEntry;

/**
 * The text a send would carry: the composer's text trimmed at both ends, or null when nothing may
 * be sent now (an empty text, the safety number not yet confirmed, a send still running).
 */
export function sendableText(
  composerText: string,
  state: { safetyConfirmed: boolean; sending: boolean },
): string | null {
  const text = composerText.trim();
  if (text === '' || !state.safetyConfirmed || state.sending) return null;
  return text;
}
