import { BoundedCache } from '../bounded-cache.js';
import type { PollState, PreKeyStock } from './relay-store.js';

/**
 * How long a queue found empty is taken to stay empty without news of it: the bound on how late
 * a poll here may find a message whose news was lost (its relay stopped between the commit and
 * the notification, or the listening connection was cut off without a word).
 */
const emptyQueueMs = 5000;

/**
 * The poll states of users whose queue was found empty, with the keys of their pools left: the
 * answer to their next poll without a query, since most polls find nothing. Kept only while
 * every other process's news of new messages and of keys taken or added is heard, and forgotten
 * on that news.
 */
export class EmptyQueueCache {
  readonly #read: (username: string) => Promise<PollState>;
  readonly #hearsNews: () => boolean;
  readonly #emptyQueues: BoundedCache<string, PreKeyStock & { until: number }>;
  /**
   * The reads of a poll state in flight, by user. News of the user drops its read from here: a
   * read that began before the news may have missed it, so it neither fills `#emptyQueues` nor
   * answers polls that come after the news.
   */
  readonly #stateReads = new Map<string, Promise<PollState>>();

  /**
   * Remembers up to `capacity` users. `read` asks the database for a user's poll state;
   * `hearsNews` tells whether every news from now on will be heard.
   */
  constructor(options: {
    capacity: number;
    read: (username: string) => Promise<PollState>;
    hearsNews: () => boolean;
  }) {
    this.#read = options.read;
    this.#hearsNews = options.hearsNews;
    this.#emptyQueues = new BoundedCache(options.capacity);
  }

  /** The user's poll state, from memory when its queue is known to be empty. */
  pollState(username: string): Promise<PollState> {
    const known = this.#emptyQueues.get(username);
    if (known !== undefined && known.until > performance.now()) {
      const { oneTimePreKeys, kyberPreKeys } = known;
      return Promise.resolve({ queued: false, oneTimePreKeys, kyberPreKeys });
    }
    // Polls of one user at the same moment share one read, unless news came since it began.
    const inFlight = this.#stateReads.get(username);
    if (inFlight !== undefined) return inFlight;
    // Only news heard from now on can tell that what is read below has changed.
    const mayRemember = this.#hearsNews();
    const read: Promise<PollState> = this.#read(username)
      .then((state) => {
        if (mayRemember && this.#stateReads.get(username) === read && !state.queued) {
          const until = performance.now() + emptyQueueMs;
          const { oneTimePreKeys, kyberPreKeys } = state;
          this.#emptyQueues.set(username, { oneTimePreKeys, kyberPreKeys, until });
        }
        return state;
      })
      .finally(() => {
        if (this.#stateReads.get(username) === read) this.#stateReads.delete(username);
      });
    this.#stateReads.set(username, read);
    return read;
  }

  /**
   * Forgets that `username`'s queue was empty (or its counts of keys), and the read
   * of its poll state in flight: news of the user came after it began.
   */
  forget(username: string): void {
    this.#emptyQueues.delete(username);
    this.#stateReads.delete(username);
  }

  /** Forgets every empty queue: news may be missed, or may have been. */
  forgetAll(): void {
    this.#emptyQueues.clear();
    this.#stateReads.clear();
  }
}
