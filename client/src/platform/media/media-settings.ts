import type { Preferences } from '../preferences';

/** Preferences entry of the original-quality setting (boolean; off when absent). */
export const ORIGINAL_QUALITY_PREFERENCE = 'media_original_quality';

/**
 * The media settings kept in the plain preferences: whether pictures go in their original
 * quality (their metadata removed all the same) instead of scaled down. Off by default.
 */
export class MediaSettings {
  readonly #preferences: Preferences;
  readonly #listeners = new Set<() => void>();

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  /** Whether pictures are sent at their original size and quality. */
  get originalQuality(): boolean {
    return this.#preferences.getBool(ORIGINAL_QUALITY_PREFERENCE) === true;
  }

  /** Turns the original quality on or off and tells the subscribers. */
  setOriginalQuality(on: boolean): void {
    this.#preferences.setBool(ORIGINAL_QUALITY_PREFERENCE, on);
    for (const listener of this.#listeners) listener();
  }

  /** Calls `listener` after each change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
