import type { StoredMessage } from '../../platform/message-store';
import { Listeners } from '../listeners';
import type { History, HistoryWatcher } from '../messaging/history';
import { MessageIndex, type IndexedMessage, type SearchResult } from './message-index';

export type { FoundMessage, SearchResult } from './message-index';
export type { TextRange } from './text-folding';

/** Messages read from the store at a time while the index is built: one idle slice each. */
const BUILD_PAGE = 500;

/** Where the index is: not started, being built (how far), or up to date with the history. */
export interface SearchProgress {
  readonly state: 'idle' | 'building' | 'ready';
  /** Messages filed so far. */
  readonly indexed: number;
  /** About how many there are to file (the conversations' last positions summed). */
  readonly expected: number;
}

/** Waits until the page has a moment to spare, so that building never holds up a frame. */
export type IdleWait = () => Promise<void>;

const pageIdle: IdleWait = () =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 200 });
    } else {
      setTimeout(resolve, 0);
    }
  });

/** A stored text as the index files it; undefined for what no search shows. */
function indexed(message: StoredMessage): IndexedMessage | undefined {
  if (message.kind !== 'text' || message.text === undefined || message.text === '') return;
  return {
    peer: message.peer,
    seq: message.seq,
    at: message.direction === 'in' ? (message.receivedAt ?? message.sentAt) : message.sentAt,
    direction: message.direction,
    text: message.text,
  };
}

/**
 * Search over the history on this device. The index lives in memory only, built after the
 * services start from the unsealed rows (a page of the store per idle moment, the newest pages
 * first) and kept in step with the history: what is stored is filed, what is removed (a timer ran
 * out, a chat was deleted) leaves it at once. Nothing of it is written anywhere.
 */
export class MessageSearch {
  readonly #history: History;
  readonly #idle: IdleWait;
  readonly #index = new MessageIndex();
  readonly #listeners = new Listeners('search');
  /** Removed while the build ran: a page read before the removal must not file them again. */
  readonly #removedDuringBuild = new Set<string>();
  #building: Promise<void> | undefined;
  #progress: SearchProgress = { state: 'idle', indexed: 0, expected: 0 };

  constructor(options: { history: History; idle?: IdleWait }) {
    this.#history = options.history;
    this.#idle = options.idle ?? pageIdle;
    const watcher: HistoryWatcher = {
      stored: (messages) => {
        for (const message of messages) this.#file(message);
      },
      updated: (message) => this.#file(message),
      removed: (peer, seqs) => {
        this.#index.remove(peer, seqs);
        if (this.#progress.state === 'building') {
          for (const seq of seqs) this.#removedDuringBuild.add(`${seq}@${peer}`);
        }
      },
    };
    this.#history.watch(watcher);
  }

  /** How far the index is. */
  get progress(): SearchProgress {
    return this.#progress;
  }

  /** Calls `listener` when the progress changes; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Starts building the index, once; resolves when it is up to date. A failed build can be retried. */
  prepare(): Promise<void> {
    this.#building ??= this.#build().catch((error: unknown) => {
      this.#building = undefined;
      this.#setProgress({ ...this.#progress, state: 'idle' });
      throw error;
    });
    return this.#building;
  }

  /**
   * The newest `limit` stored texts that match every word of `query` (only `peer`'s when given),
   * once the index is built.
   */
  async search(query: string, options: { peer?: string; limit: number }): Promise<SearchResult> {
    await this.prepare();
    return this.#index.search(query, options);
  }

  async #build(): Promise<void> {
    const store = this.#history.store;
    const summaries = await store.summaries();
    const expected = summaries.reduce((sum, summary) => sum + summary.last.seq, 0);
    this.#setProgress({ state: 'building', indexed: this.#index.size, expected });
    for (const { peer } of summaries) {
      let before: number | undefined;
      for (;;) {
        await this.#idle();
        const page = await store.readPage(
          peer,
          before === undefined ? { limit: BUILD_PAGE } : { limit: BUILD_PAGE, before },
        );
        const fresh = page.messages.flatMap((message) => {
          const entry = indexed(message);
          if (entry === undefined || this.#index.has(peer, message.seq)) return [];
          return this.#removedDuringBuild.has(`${message.seq}@${peer}`) ? [] : [entry];
        });
        this.#index.addAll(fresh);
        this.#setProgress({ state: 'building', indexed: this.#index.size, expected });
        before = page.messages[0]?.seq;
        if (!page.hasOlder || before === undefined) break;
      }
    }
    this.#removedDuringBuild.clear();
    this.#setProgress({ state: 'ready', indexed: this.#index.size, expected });
  }

  #file(message: StoredMessage): void {
    const entry = indexed(message);
    if (entry !== undefined) this.#index.add(entry);
    else this.#index.remove(message.peer, [message.seq]);
  }

  #setProgress(progress: SearchProgress): void {
    this.#progress = progress;
    this.#listeners.call();
  }
}
