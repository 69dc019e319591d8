/**
 * The plain key-value preferences store: small non-secret settings (the registered username, the
 * relay base URL). Synchronous, because the browser's `localStorage` is; secrets never go here,
 * they belong in the secure storage.
 */
export interface Preferences {
  /** The text stored under `key`, or null when nothing is stored there. */
  getString(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there. */
  setString(key: string, value: string): void;
  /** The boolean stored under `key`, or null when nothing (or no boolean) is stored there. */
  getBool(key: string): boolean | null;
  /** Stores `value` under `key`, replacing what was there. */
  setBool(key: string, value: boolean): void;
  /** Removes whatever is stored under `key`. */
  remove(key: string): void;
}

/** A boolean is kept as the text "true" or "false", the only form `getBool` reads back. */
function boolText(value: boolean): string {
  return value ? 'true' : 'false';
}

function parseBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Preferences kept in the browser's `localStorage` (or any Web Storage area). */
export class LocalStoragePreferences implements Preferences {
  readonly #storage: Storage;

  /**
   * @param options.storage the Web Storage area; `window.localStorage` when not given. Reading
   * `localStorage` can throw (storage disabled by the user); that error reaches start-up.
   */
  constructor(options: { storage?: Storage } = {}) {
    this.#storage = options.storage ?? window.localStorage;
  }

  getString(key: string): string | null {
    return this.#storage.getItem(key);
  }

  setString(key: string, value: string): void {
    this.#storage.setItem(key, value);
  }

  getBool(key: string): boolean | null {
    return parseBool(this.#storage.getItem(key));
  }

  setBool(key: string, value: boolean): void {
    this.#storage.setItem(key, boolText(value));
  }

  remove(key: string): void {
    this.#storage.removeItem(key);
  }
}

/** Preferences held in memory: Node and tests, where there is no `localStorage`. */
export class MemoryPreferences implements Preferences {
  readonly #entries = new Map<string, string>();

  getString(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.#entries.set(key, value);
  }

  getBool(key: string): boolean | null {
    return parseBool(this.getString(key));
  }

  setBool(key: string, value: boolean): void {
    this.#entries.set(key, boolText(value));
  }

  remove(key: string): void {
    this.#entries.delete(key);
  }

  /** Every stored entry, for tests that check exactly what was written. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#entries);
  }
}
