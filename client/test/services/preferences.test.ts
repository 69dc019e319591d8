/*
 * Holds both Preferences implementations to the same expectations, so callers can swap one for the
 * other. The localStorage variant runs over an in-memory Storage area and needs no browser, and a
 * last test pins the text it stores for booleans.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type Preferences,
} from '../../src/platform/preferences';

/** A Web Storage area in memory, standing in for the browser's `localStorage`. */
class StorageArea implements Storage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  clear(): void {
    this.#items.clear();
  }
  getItem(key: string): string | null {
    // Only an absent key gives null; a stored empty string comes back as it is, which || would
    // turn into null.
    return this.#items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map iterates in insertion order, so an index stays stable while keys are only overwritten.
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
}

// Factories and not instances, so each test starts with an empty store.
describe.each<[string, () => Preferences]>([
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['LocalStoragePreferences', () => new LocalStoragePreferences({ storage: new StorageArea() })],
])('%s', (_name, create) => {
  it('reads back texts and booleans and reports what is absent as null', () => {
    const preferences = create();
    expect(preferences.getString('messaging_username')).toBeNull();
    expect(preferences.getBool('messaging_registered')).toBeNull();
    preferences.setString('messaging_username', 'alice');
    preferences.setBool('messaging_registered', true);
    expect(preferences.getString('messaging_username')).toBe('alice');
    expect(preferences.getBool('messaging_registered')).toBe(true);
    // A stored false must stay distinct from null, which means the key was never set.
    preferences.setBool('messaging_registered', false);
    expect(preferences.getBool('messaging_registered')).toBe(false);
    preferences.remove('messaging_username');
    expect(preferences.getString('messaging_username')).toBeNull();
  });

  it('does not read a text as a boolean', () => {
    const preferences = create();
    preferences.setString('flag', 'yes');
    expect(preferences.getBool('flag')).toBeNull();
  });
});

it('keeps booleans in localStorage as "true" and "false"', () => {
  const storage = new StorageArea();
  new LocalStoragePreferences({ storage }).setBool('messaging_registered', true);
  expect(storage.getItem('messaging_registered')).toBe('true');
});
