import { BoundedCache } from './bounded-cache.js';
import type { RelayStore } from './store/relay-store.js';

/**
 * Tells whether two users are linked contacts. A link is never undone, so links once found are
 * kept (the most recently used ones) and a send between friends, the frequent case, costs no query;
 * a miss asks the store again, which sees links that another relay process made.
 */
export class LinkChecker {
  readonly #store: RelayStore;
  readonly #known: BoundedCache<string, true>;

  constructor(options: { store: RelayStore; maxCached?: number }) {
    this.#store = options.store;
    this.#known = new BoundedCache(options.maxCached ?? 500_000);
  }

  /** Forgets the links of a deleted account with each of its former `contacts`, both ways. */
  forget(username: string, contacts: readonly string[]): void {
    for (const contact of contacts) {
      this.#known.delete(`${username} ${contact}`);
      this.#known.delete(`${contact} ${username}`);
    }
  }

  /** Forgets every link of `username` (deleted through another process), or all links. */
  forgetUser(username: string | 'all'): void {
    if (username === 'all') this.#known.clear();
    else this.#known.deleteWhere((key) => key.split(' ').includes(username));
  }

  async isLinked(owner: string, contact: string): Promise<boolean> {
    // Usernames never hold a space, so the pair's key is unambiguous.
    const key = `${owner} ${contact}`;
    if (this.#known.has(key)) return true;
    const linked = await this.#store.isLinked(owner, contact);
    if (linked) this.#known.set(key, true);
    return linked;
  }
}
