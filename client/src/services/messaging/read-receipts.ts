import type { Preferences } from '../../platform/preferences';
import { Listeners } from '../listeners';

/** Preferences entry of the read-receipts switch. */
export const READ_RECEIPTS_KEY = 'read_receipts';

/**
 * The read-receipts switch, the same both ways: on (the default), the peer learns which of its
 * messages our screen showed and we see which of ours its screen showed; off, neither.
 * Delivery receipts do not depend on it.
 */
export class ReadReceipts {
  readonly #preferences: Preferences;
  readonly #listeners = new Listeners('read receipts');

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  get enabled(): boolean {
    return this.#preferences.getBool(READ_RECEIPTS_KEY) ?? true;
  }

  /** Turns the switch; the chats follow at once. */
  setEnabled(on: boolean): void {
    this.#preferences.setBool(READ_RECEIPTS_KEY, on);
    this.#listeners.call();
  }

  /** Calls `listener` after each change; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}
