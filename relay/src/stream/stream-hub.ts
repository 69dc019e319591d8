import type { WebSocket } from 'ws';

/** The one frame the stream carries: messages wait; poll for them. */
export const messagesFrame = '{"type":"messages"}';

/**
 * The open streams of this process by username, and the wake-ups that reach them. A wake-up
 * carries no message: the client polls as it always does, so leases and acknowledgements stay
 * the only way a message is handed out or dropped.
 */
export class StreamHub {
  readonly #streams = new Map<string, Set<WebSocket>>();
  /** Streams open by each bearer token (by its hash), whichever of its names they follow. */
  readonly #byToken = new Map<string, number>();
  readonly #tokenOf = new WeakMap<WebSocket, string>();
  /** Users whose leased messages may come back when their lease runs out, with its timer. */
  readonly #leaseTimers = new Map<string, NodeJS.Timeout>();
  #count = 0;
  readonly #onPush: () => void;
  readonly #onPresence: (username: string, open: boolean) => void;

  /**
   * `onPush` is told of every wake-up sent (for the metrics); `onPresence` of a user's first
   * stream opened here (true) and of its last one closed (false).
   */
  constructor(
    options: {
      onPush?: () => void;
      onPresence?: (username: string, open: boolean) => void;
    } = {},
  ) {
    this.#onPush = options.onPush ?? (() => {});
    this.#onPresence = options.onPresence ?? (() => {});
  }

  /** The users with a stream open on this process. */
  usernames(): IterableIterator<string> {
    return this.#streams.keys();
  }

  /** Streams open now. */
  get size(): number {
    return this.#count;
  }

  /** Streams open now with the bearer token whose hash is `tokenHash`. */
  openWith(tokenHash: string): number {
    return this.#byToken.get(tokenHash) ?? 0;
  }

  add(username: string, socket: WebSocket, tokenHash: string): void {
    let sockets = this.#streams.get(username);
    if (sockets === undefined) {
      sockets = new Set();
      this.#streams.set(username, sockets);
      this.#onPresence(username, true);
    }
    sockets.add(socket);
    this.#count += 1;
    this.#byToken.set(tokenHash, this.openWith(tokenHash) + 1);
    this.#tokenOf.set(socket, tokenHash);
  }

  remove(username: string, socket: WebSocket): void {
    const sockets = this.#streams.get(username);
    if (sockets?.delete(socket) !== true) return;
    this.#count -= 1;
    if (sockets.size === 0) {
      this.#streams.delete(username);
      this.#onPresence(username, false);
    }
    const tokenHash = this.#tokenOf.get(socket);
    if (tokenHash === undefined) return;
    const left = this.openWith(tokenHash) - 1;
    if (left > 0) this.#byToken.set(tokenHash, left);
    else this.#byToken.delete(tokenHash);
  }

  /** Whether `username` has a stream open on this process. */
  has(username: string): boolean {
    return this.#streams.has(username);
  }

  /** Closes every stream of `username`, whose account is gone (1008: policy violation). */
  closeUser(username: string): void {
    for (const socket of this.#streams.get(username) ?? []) socket.close(1008, 'account deleted');
  }

  /** Tells every stream of `username` that messages wait. */
  wake(username: string): void {
    const sockets = this.#streams.get(username);
    if (sockets === undefined) return;
    for (const socket of sockets) this.tell(socket);
  }

  /** Tells every stream (after wake-ups from other processes may have been missed). */
  wakeAll(): void {
    for (const sockets of this.#streams.values()) for (const socket of sockets) this.tell(socket);
  }

  /**
   * Runs `check` once the lease just taken on `username`'s messages runs out: a message handed
   * out and never acknowledged (its client went away in between) is then there to poll again,
   * and nothing else would say so. A later lease replaces the earlier timer.
   */
  afterLease(username: string, ms: number, check: (username: string) => void): void {
    clearTimeout(this.#leaseTimers.get(username));
    const timer = setTimeout(() => {
      this.#leaseTimers.delete(username);
      check(username);
    }, ms);
    timer.unref();
    this.#leaseTimers.set(username, timer);
  }

  /** Forgets every lease timer (the relay is stopping). */
  stop(): void {
    for (const timer of this.#leaseTimers.values()) clearTimeout(timer);
    this.#leaseTimers.clear();
  }

  /** Tells one stream that messages wait. */
  tell(socket: WebSocket): void {
    // A socket that is closing drops the frame: the client polls when it connects again. A frame
    // still unsent says the same as this one would.
    if (socket.readyState !== socket.OPEN || socket.bufferedAmount !== 0) return;
    socket.send(messagesFrame);
    this.#onPush();
  }
}
