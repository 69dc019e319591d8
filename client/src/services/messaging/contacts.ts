import { errorText } from '../../errors';
import { log } from '../../platform/log';
import { staysOnDevice, withDemoPeer } from '../../well-known-names';
import type { ContactBook } from '../contact-book';
import { Listeners } from '../listeners';
import type { RelayApi } from '../relay-api';
import type { Account } from './account';

/** Options of `Contacts`. */
export interface ContactsOptions {
  account: Account;
  relay: RelayApi;
  /** The contacts kept sealed on the device. */
  book: ContactBook;
}

/**
 * The linked contacts: as the relay lists them, kept on the device for when it is down, with
 * the demo peer first. The list handed out stays the same object until it changes.
 */
export class Contacts {
  readonly #account: Account;
  readonly #relay: RelayApi;
  readonly #book: ContactBook;
  readonly #listeners = new Listeners('contacts');
  /** The contacts as the relay last listed them in this process; undefined before that. */
  #listed: ReadonlySet<string> | undefined;
  #snapshot: readonly string[] = withDemoPeer([]);

  constructor(options: ContactsOptions) {
    this.#account = options.account;
    this.#relay = options.relay;
    this.#book = options.book;
  }

  /** Reads the stored list once; a failed read is retried by the next call. */
  async load(): Promise<void> {
    await this.#book.load();
    this.#snapshot = withDemoPeer(this.#book.contacts);
  }

  /** Calls `listener` after the list changed; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The demo peer first, then the linked contacts in link order, kept on the device. */
  contacts(): readonly string[] {
    return this.#snapshot;
  }

  /**
   * The user's linked contacts as the relay lists them now; [] without a name, with the relay
   * down, or on any failure.
   */
  async list(): Promise<string[]> {
    const username = this.#account.registeredName;
    if (username === undefined || !this.#account.relayReachable) return [];
    try {
      return await this.#fetch(username);
    } catch {
      return [];
    }
  }

  /** Asks the relay for the contacts and keeps them; with the relay down, the stored list. */
  async refresh(): Promise<readonly string[]> {
    try {
      const username = this.#account.registeredName;
      await this.keep(username === undefined ? [] : await this.#fetch(username));
    } catch (error) {
      log(`contacts from the device: ${errorText(error)}`);
    }
    return this.#snapshot;
  }

  /** Keeps a listing of the relay's; the list handed out changes only when it did. */
  async keep(contacts: readonly string[]): Promise<void> {
    if (!(await this.#book.keep(contacts))) return;
    this.#snapshot = withDemoPeer(contacts);
    this.#listeners.call();
  }

  /**
   * Whether `peer`, once a contact, is no longer linked on the relay: the relay forgets every
   * link of an account that was deleted. Asks the relay afresh; false for the demo peer, without
   * a name, with the relay down or on any failure, so that only the relay's own word says so.
   */
  async isGone(peer: string): Promise<boolean> {
    const username = this.#account.registeredName;
    if (staysOnDevice(peer) || username === undefined || !this.#account.relayReachable) {
      return false;
    }
    try {
      return !(await this.#fetch(username)).includes(peer);
    } catch (error) {
      log(`contact list unavailable: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Whether senders are linked contacts, for one poll: the list is fetched again at most once,
   * when a sender is not on it (a contact linked since the last listing).
   */
  senderCheck(): (sender: string) => Promise<boolean | undefined> {
    let known = this.#listed;
    let refreshed = false;
    return async (sender) => {
      if (known?.has(sender) === true) return true;
      if (!refreshed) {
        refreshed = true;
        try {
          known = new Set(await this.#fetch(this.#account.requireName()));
        } catch (error) {
          log(`contact list unavailable: ${errorText(error)}`);
        }
      }
      return known === undefined ? undefined : known.has(sender);
    };
  }

  async #fetch(username: string): Promise<string[]> {
    const contacts = await this.#relay.listContacts(username);
    this.#listed = new Set(contacts);
    await this.keep(contacts);
    return contacts;
  }
}
