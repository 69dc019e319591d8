import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RelayStore } from '../store/relay-store.js';

/** How often a relay process tells the store it is alive, with its streams. */
export const presenceHeartbeatMs = 20_000;

/**
 * A process not heard of for this long is taken as gone with its streams: three heartbeats, so
 * that one late or failed write does not count a live process out.
 */
export const presenceStaleMs = 3 * presenceHeartbeatMs;

/**
 * Tells the store which users this process holds streams of, so that a relay about to push
 * (this one or another on the database) knows whether the user's app is open anywhere. Changes
 * are written together, a moment after they happen, and again in full when the store has
 * forgotten this process; the time is the real one, as liveness is.
 */
export class StreamPresence {
  /** This process among the relays of its database. */
  readonly relay = randomUUID();
  readonly #store: RelayStore;
  readonly #log: FastifyBaseLogger;
  readonly #current: () => Iterable<string>;
  /** Changes not written yet: true for a user whose first stream opened, false for its last gone. */
  #pending = new Map<string, boolean>();
  #writing: Promise<void> | undefined;
  #scheduled = false;
  #tellAll = false;
  #heartbeat: NodeJS.Timeout | undefined;

  /** `current` lists the users this process holds streams of now. */
  constructor(options: {
    store: RelayStore;
    log: FastifyBaseLogger;
    current: () => Iterable<string>;
  }) {
    this.#store = options.store;
    this.#log = options.log;
    this.#current = options.current;
  }

  /** Streams of processes heard of before this time do not count. */
  streamsSeenSince(): number {
    return Date.now() - presenceStaleMs;
  }

  /** The first stream of `username` opened here (`open`), or its last one closed. */
  changed(username: string, open: boolean): void {
    this.#pending.set(username, open);
    this.#schedule();
  }

  /** Says this process is alive now, and then every heartbeat. */
  start(): void {
    this.#schedule();
    this.#heartbeat = setInterval(() => this.#schedule(), presenceHeartbeatMs);
    this.#heartbeat.unref();
  }

  /** Stops the heartbeat and tells the store that this process's streams are gone. */
  async stop(): Promise<void> {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    await this.#writing;
    this.#tellAll = false;
    for (const username of this.#current()) this.#pending.set(username, false);
    if (this.#pending.size > 0) await this.#write();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      // A write in flight schedules the next once it is done.
      if (this.#writing !== undefined) return;
      this.#writing = this.#write().finally(() => {
        this.#writing = undefined;
        if (this.#pending.size > 0 || this.#tellAll) this.#schedule();
      });
    });
  }

  async #write(): Promise<void> {
    const changes = this.#pending;
    this.#pending = new Map();
    const tellAll = this.#tellAll;
    this.#tellAll = false;
    const opened = tellAll
      ? [...this.#current()]
      : [...changes].filter(([, open]) => open).map(([username]) => username);
    const closed = [...changes].filter(([, open]) => !open).map(([username]) => username);
    const now = Date.now();
    try {
      const forgotten = await this.#store.noteStreams({
        relay: this.relay,
        opened,
        closed: tellAll ? closed.filter((username) => !opened.includes(username)) : closed,
        now,
        staleBefore: now - presenceStaleMs,
      });
      // New to the store (first write, or counted out after a long pause): it hears all again.
      if (forgotten && !tellAll) this.#tellAll = true;
    } catch (error) {
      // Put back what a later change has not replaced; the next heartbeat tries again.
      for (const [username, open] of changes) {
        if (!this.#pending.has(username)) this.#pending.set(username, open);
      }
      this.#log.warn({ err: error }, 'telling the store of open streams failed; trying again');
    }
  }
}
