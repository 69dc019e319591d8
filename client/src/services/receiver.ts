import { errorText } from '../errors';
import { log } from '../platform/log';
import { Rerun } from './rerun';

/** How often the app asks the relay for new messages while no stream is open. */
export const POLL_INTERVAL_MS = 2_000;
/**
 * With the stream open the relay says when messages wait; a round this often still sends what
 * the outbox could not send before (a busy relay, a confirmation that came meanwhile).
 */
export const STREAM_ROUND_INTERVAL_MS = 15_000;

/** Options of a `Receiver`. */
export interface ReceiverOptions {
  /** One round: fetch what waits, store it, send what waits; rejects when the relay failed. */
  round: () => Promise<void>;
  intervalMs?: number;
}

/**
 * The app's one receiver: a round every two seconds while the app runs (every fifteen while the
 * relay's stream is open and says when to poll), never two at once (a
 * round asked for meanwhile runs once after the current one). A failing relay is logged when it
 * starts failing and when it answers again, not at every round.
 */
export class Receiver {
  readonly #round: () => Promise<void>;
  readonly #intervalMs: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #rounds = new Rerun(() => this.#once());
  #failing = false;
  #streamOpen = false;

  constructor(options: ReceiverOptions) {
    this.#round = options.round;
    this.#intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  }

  /** Starts the rounds (the first at once); a second call changes nothing. */
  start(): void {
    if (this.#timer !== undefined) return;
    this.#schedule();
    void this.nudge();
  }

  /** The push stream opened or closed: rounds slow down while it is open. */
  setStreamOpen(open: boolean): void {
    if (this.#streamOpen === open) return;
    this.#streamOpen = open;
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#schedule();
    // What arrived while the stream was changing is fetched now, not at the next round.
    void this.nudge();
  }

  #schedule(): void {
    const interval = this.#streamOpen ? STREAM_ROUND_INTERVAL_MS : this.#intervalMs;
    this.#timer = setInterval(() => void this.nudge(), interval);
  }

  /** Stops the rounds; one already running completes. */
  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Whether rounds run. */
  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** A round now, or once more after the one running; resolves when it is done. Never throws. */
  nudge(): Promise<void> {
    return this.#rounds.run();
  }

  async #once(): Promise<void> {
    try {
      await this.#round();
      if (this.#failing) log('receiving again');
      this.#failing = false;
    } catch (error) {
      if (!this.#failing) log(`receiving paused: ${errorText(error)}`);
      this.#failing = true;
    }
  }
}
