import type { RelayStore } from './store/relay-store.js';

/**
 * Tells whether two users are linked contacts. A link is never undone, so links once found are
 * kept for the life of the process and a send between friends, the frequent case, costs no query;
 * a miss asks the store again, which sees links that another relay process made.
 */
export class LinkChecker {
  readonly #store: RelayStore;
  readonly #known = new Set<string>();
  readonly #maxCached: number;

  constructor(options: { store: RelayStore; maxCached?: number }) {
    this.#store = options.store;
    this.#maxCached = options.maxCached ?? 100_000;
  }

  async isLinked(owner: string, contact: string): Promise<boolean> {
    // Usernames never hold a space, so the pair's key is unambiguous.
    const key = `${owner} ${contact}`;
    if (this.#known.has(key)) return true;
    const linked = await this.#store.isLinked(owner, contact);
    if (linked) {
      if (this.#known.size >= this.#maxCached) this.#known.clear();
      this.#known.add(key);
    }
    return linked;
  }
}
