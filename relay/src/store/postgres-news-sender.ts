import type pg from 'pg';
import { prepared } from './postgres-connections.js';
import { encodeQueuedNews, encodeUserNews, newsChannel, type News } from './postgres-news.js';

/**
 * Tells the other relay processes on the database the news of this one, on a connection of its
 * own whose commits wait for no disk: a notification is not data, and the commits it tells of
 * were flushed before it is sent. In the commit of the sends themselves a notification would
 * hold PostgreSQL's one lock on the notification queue through the WAL flush, so that the commits
 * of every relay on the database would wait for one another's disk writes.
 */
export class NewsSender {
  readonly #pool: pg.Pool;
  /** The mark of this process's payloads. */
  readonly #sender: string;
  /** Notifications waiting for the news connection, and the calls waiting for them to go. */
  readonly #news: string[] = [];
  readonly #newsSent: Array<() => void> = [];
  #sendingNews = false;

  /** `pool` holds the one connection that sends; the sender ends it on `close`. */
  constructor(pool: pg.Pool, sender: string) {
    this.#pool = pool;
    this.#sender = sender;
  }

  /**
   * Sends `news` after the commit it tells of. Notifications waiting while one call is out go in
   * the next. Resolves once they are queued in the server; a failure is logged, not thrown: what
   * it told of is committed, and a process that misses news forgets its empty queues within a
   * few seconds anyway.
   */
  tell(news: News): Promise<void> {
    const payloads =
      news.kind === 'queued'
        ? encodeQueuedNews(this.#sender, news.recipients)
        : [encodeUserNews(this.#sender, news)];
    if (payloads.length === 0) return Promise.resolve();
    this.#news.push(...payloads);
    return new Promise((resolve) => {
      this.#newsSent.push(resolve);
      void this.#sendNews();
    });
  }

  /** Whether news is waiting or on its way. */
  get busy(): boolean {
    return this.#sendingNews || this.#news.length > 0;
  }

  close(): Promise<void> {
    return this.#pool.end();
  }

  async #sendNews(): Promise<void> {
    if (this.#sendingNews || this.#news.length === 0) return;
    this.#sendingNews = true;
    const payloads = this.#news.splice(0);
    const sent = this.#newsSent.splice(0);
    try {
      await this.#pool.query(
        prepared(`SELECT pg_notify('${newsChannel}', p) FROM unnest($1::text[]) p`, [payloads]),
      );
    } catch (error) {
      console.error(
        `relay: news of ${payloads.length} notifications to other relays was lost: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.#sendingNews = false;
      for (const resolve of sent) resolve();
      void this.#sendNews();
    }
  }
}
