import { errorText } from '../../errors';
import { log } from '../../platform/log';
import { staysOnDevice } from '../../well-known-names';
import type { Clock } from '../disappearing';
import { Listeners } from '../listeners';
import type { Sessions } from './sessions';

/** While keys are pressed, "started" goes again at most this often. */
export const TYPING_REPEAT_MS = 3_000;
/** No key for this long counts as a pause: "stopped" goes. */
export const TYPING_PAUSE_MS = 5_000;
/** The peer's "started" holds this long unless repeated: a lost "stopped" clears by itself. */
export const TYPING_SHOWN_MS = 6_000;

/** What `Typing` needs. */
export interface TypingOptions {
  sessions: Sessions;
  clock: Clock;
  /** Whether the user may send to `peer` now (registered, the peer's number not changed). */
  maySend: (peer: string) => boolean;
}

/**
 * Who is writing, both ways, in memory only: the peer's state shown in its chat's header until
 * it stops or falls silent, and ours sent while keys are pressed (at most every few seconds), a
 * stop on send, on leaving the composer and after a pause. It goes straight to the relay, never
 * through the outbox and never stored: a lost one is of no consequence.
 */
export class Typing {
  readonly #sessions: Sessions;
  readonly #clock: Clock;
  readonly #maySend: (peer: string) => boolean;
  readonly #listeners = new Listeners('typing');
  /** Peers shown as writing, with what clears it. */
  readonly #heard = new Map<string, () => void>();
  /** Peers we told that we are writing: when, and what sends the stop after a pause. */
  readonly #told = new Map<string, { at: number; pause: () => void }>();

  constructor(options: TypingOptions) {
    this.#sessions = options.sessions;
    this.#clock = options.clock;
    this.#maySend = options.maySend;
  }

  /** Whether the peer is writing now. */
  isTyping(peer: string): boolean {
    return this.#heard.has(peer);
  }

  /** Calls `listener` when a peer starts or stops; returns the stop function. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The peer started or stopped writing. */
  heard(peer: string, typing: boolean): void {
    const known = this.#heard.has(peer);
    this.#heard.get(peer)?.();
    this.#heard.delete(peer);
    if (typing) {
      this.#heard.set(
        peer,
        this.#clock.after(TYPING_SHOWN_MS, () => this.heard(peer, false)),
      );
    }
    if (known !== typing) this.#listeners.call();
  }

  /** A message from the peer came: whatever it was writing is written. */
  arrived(peer: string): void {
    if (this.#heard.has(peer)) this.heard(peer, false);
  }

  /** The user pressed a key in the chat with `peer`. */
  keyPressed(peer: string): void {
    if (staysOnDevice(peer) || !this.#maySend(peer)) return;
    const now = this.#clock.now();
    const told = this.#told.get(peer);
    told?.pause();
    const pause = this.#clock.after(TYPING_PAUSE_MS, () => this.stopped(peer));
    if (told !== undefined && now - told.at < TYPING_REPEAT_MS) {
      this.#told.set(peer, { at: told.at, pause });
      return;
    }
    this.#told.set(peer, { at: now, pause });
    this.#tell(peer, true);
  }

  /** The user sent, left the composer or paused: the peer learns that we stopped. */
  stopped(peer: string): void {
    const told = this.#told.get(peer);
    if (told === undefined) return;
    told.pause();
    this.#told.delete(peer);
    this.#tell(peer, false);
  }

  #tell(peer: string, typing: boolean): void {
    this.#sessions.send(peer, { kind: 'typing', typing }).catch((error: unknown) => {
      log(`typing state to ${peer} not sent: ${errorText(error)}`);
    });
  }
}
