/**
 * The conversation's records: one shown message and the two modes a chat runs under. Bubbles live
 * as long as the open chat; nothing here is stored or sent.
 */

/** The marker stamped on each new bubble; it starts no timer and removes nothing. */
export type DisappearMode = 'off' | 'afterRead' | 'afterHours';

/** How the open conversation travels: through the relay end to end encrypted, or on this device only. */
export type DeliveryMode = 'relayE2ee' | 'offlineLocal';

/** One shown message, immutable once created. */
export interface Bubble {
  readonly kind: 'bubble';
  /** Stable key of the entry within its chat, in the order entries were added. */
  readonly id: number;
  readonly text: string;
  /** Written by the local user (true) or received from the peer (false). */
  readonly mine: boolean;
  /** The chat's disappearing mode at the moment the bubble was added. */
  readonly disappear: DisappearMode;
  /** Stayed on this device, not sent through the relay. */
  readonly offline: boolean;
}

/** A message from the peer that could not be decrypted: shown as a note, never as text. */
export interface UndecryptableEntry {
  readonly kind: 'undecryptable';
  /** Stable key of the entry within its chat, in the order entries were added. */
  readonly id: number;
  /** The sender the relay named. */
  readonly from: string;
}

/** One line of the conversation's list. */
export type ChatEntry = Bubble | UndecryptableEntry;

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
