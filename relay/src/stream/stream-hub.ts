import type { WebSocket } from 'ws';

/** The one frame the stream carries: messages wait; poll for them. */
export const messagesFrame = '{"type":"messages"}';

/**
 * The open streams of this process by username, and the wake-ups that reach them. A wake-up
 * carries no message: the client polls as it always does, so leases and acknowledgements stay
 * the only way a message is handed out or dropped.
 */
export class StreamHub {
  /**
   * The streams of each user: the socket itself while it is the user's only one (nearly always),
   * a set beside others, so that an idle stream costs no set of its own.
   */
  readonly #streams = new Map<string, WebSocket | Set<WebSocket>>();
  /** Streams open by each bearer token (by its hash), whichever of its names they follow. */
  readonly #byToken = new Map<string, number>();
  /** Whose each stream is and the hash of the token it was opened with. */
  readonly #ownerOf = new WeakMap<WebSocket, { username: string; tokenHash: string }>();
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
    if (this.#ownerOf.has(socket)) return;
    const open = this.#streams.get(username);
    if (open === undefined) {
      this.#streams.set(username, socket);
      this.#onPresence(username, true);
    } else if (open instanceof Set) {
      open.add(socket);
    } else {
      this.#streams.set(username, new Set([open, socket]));
    }
    this.#count += 1;
    this.#byToken.set(tokenHash, this.openWith(tokenHash) + 1);
    this.#ownerOf.set(socket, { username, tokenHash });
  }

  /** Forgets a stream that closed; one never added, or removed already, changes nothing. */
  remove(socket: WebSocket): void {
    const owner = this.#ownerOf.get(socket);
    if (owner === undefined) return;
    this.#ownerOf.delete(socket);
    const { username, tokenHash } = owner;
    const open = this.#streams.get(username);
    if (open instanceof Set) {
      open.delete(socket);
      if (open.size === 1) this.#streams.set(username, open.values().next().value as WebSocket);
    } else {
      this.#streams.delete(username);
      this.#onPresence(username, false);
    }
    this.#count -= 1;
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
    for (const socket of this.#of(username)) socket.close(1008, 'account deleted');
  }

  /** Tells every stream of `username` that messages wait. */
  wake(username: string): void {
    const open = this.#streams.get(username);
    if (open instanceof Set) for (const socket of open) this.tell(socket);
    else if (open !== undefined) this.tell(open);
  }

  /** Tells every stream (after wake-ups from other processes may have been missed). */
  wakeAll(): void {
    for (const username of this.#streams.keys()) this.wake(username);
  }

  /** The streams of `username` open now, as a list of their own (closing one changes none). */
  #of(username: string): WebSocket[] {
    const open = this.#streams.get(username);
    if (open === undefined) return [];
    return open instanceof Set ? [...open] : [open];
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
