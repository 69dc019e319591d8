import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { isJsonObject, optionalArray } from './json-fields';
import { SharedAttempt } from './shared-attempt';
import { readStoredEntry } from './stored-entry';

/** Secure-storage entry of the linked contacts as last listed by the relay. */
export const CONTACTS_KEY = 'messaging_contacts';
/** Where a contact list that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_CONTACTS_KEY = 'messaging_contacts_unreadable';

/**
 * The linked contacts kept sealed on the device, so the list is there while the relay is down.
 * Written only when a listing differs from what is stored.
 */
export class ContactBook {
  readonly #storage: SecureStorage;
  readonly #loading = new SharedAttempt<void>();
  #contacts: readonly string[] = [];

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Reads the stored list once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(async () => {
      const stored = await readStoredEntry(this.#storage, {
        key: CONTACTS_KEY,
        asideKey: UNREADABLE_CONTACTS_KEY,
        what: 'contact list',
        parse: parseContacts,
      });
      if (stored !== undefined) this.#contacts = stored;
    });
  }

  /** The stored contacts in link order. */
  get contacts(): readonly string[] {
    return this.#contacts;
  }

  /** Keeps a fresh listing; true when it differs from the stored one. A failed write is logged. */
  async keep(contacts: readonly string[]): Promise<boolean> {
    await this.load();
    if (sameList(contacts, this.#contacts)) return false;
    this.#contacts = [...contacts];
    try {
      await this.#storage.write(CONTACTS_KEY, JSON.stringify({ contacts: this.#contacts }));
    } catch (error) {
      log(`contact list not stored: ${errorText(error)}`);
    }
    return true;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, n) => name === b[n]);
}

function parseContacts(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const contacts = optionalArray(value, 'contacts', 'contact list');
    return contacts.every((name) => typeof name === 'string') ? (contacts as string[]) : undefined;
  } catch {
    return undefined;
  }
}
