import pg from 'pg';
import { decodeNews, newsChannel, type HeardNews } from './postgres-news.js';

/** How soon the listening connection tries again after it was lost, at first and at most. */
const relistenMs = { first: 250, max: 10_000 };

/** How often the listening connection is asked whether it still answers. */
const listenProbeMs = 5000;

/**
 * One connection that listens for other relay processes' news of queued messages, and connects
 * again, with growing pauses, whenever it is lost. After a gap it reports `'all'`: news may have
 * been missed meanwhile.
 */
export class QueueListener {
  readonly #url: string;
  readonly #timeoutMs: number;
  #client: pg.Client | undefined;
  readonly #listeners: Array<(heard: HeardNews | 'all') => void> = [];
  #retryMs = relistenMs.first;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #connectedBefore = false;
  readonly #lostListeners: Array<() => void> = [];

  constructor(url: string, timeoutMs: number) {
    this.#url = url;
    this.#timeoutMs = timeoutMs;
  }

  /** Adds a listener; the first one opens the connection. */
  start(onNews: (heard: HeardNews | 'all') => void): void {
    this.#listeners.push(onNews);
    if (this.#listeners.length === 1) void this.#connect();
  }

  /** Whether the connection listens now: every notification from now on will be heard. */
  get listening(): boolean {
    return this.#client !== undefined;
  }

  /** Calls `onLost` whenever the listening connection is lost (before it is made again). */
  onLost(onLost: () => void): void {
    this.#lostListeners.push(onLost);
  }

  #tell(heard: HeardNews | 'all'): void {
    for (const listener of this.#listeners) listener(heard);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    if (this.#stopped) return;
    const client = new pg.Client({
      connectionString: this.#url,
      // So that an operator (or a test) can tell it apart in pg_stat_activity.
      application_name: 'relay listener',
      connectionTimeoutMillis: this.#timeoutMs,
      query_timeout: this.#timeoutMs,
      keepAlive: true,
    });
    let lost = false;
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (this.#client === client) {
        this.#client = undefined;
        for (const listener of this.#lostListeners) listener();
      }
      void client.end().catch(() => {});
      this.#retryLater();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel !== newsChannel || message.payload === undefined) return;
      const heard = decodeNews(message.payload);
      if (heard !== undefined) this.#tell(heard);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${newsChannel}`);
    } catch {
      onLost();
      return;
    }
    if (this.#stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#retryMs = relistenMs.first;
    if (this.#connectedBefore) this.#tell('all');
    this.#connectedBefore = true;
    this.#probeLater(client);
  }

  #retryLater(): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#connect(), this.#retryMs);
    this.#timer.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, relistenMs.max);
  }

  /** A connection cut off without a word (a network split) shows only when asked something. */
  #probeLater(client: pg.Client): void {
    this.#timer = setTimeout(() => {
      if (this.#client !== client) return;
      client.query('SELECT 1').then(
        () => this.#probeLater(client),
        () => client.emit('error', new Error('the listening connection does not answer')),
      );
    }, listenProbeMs);
    this.#timer.unref();
  }
}
