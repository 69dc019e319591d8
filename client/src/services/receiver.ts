import { errorText } from '../errors';
import { log } from '../platform/log';

/** How often the app asks the relay for new messages while no stream is open. */
export const POLL_INTERVAL_MS = 2_000;

/** Options of a `Receiver`. */
export interface ReceiverOptions {
  /** One round: fetch what waits, store it, send what waits; rejects when the relay failed. */
  round: () => Promise<void>;
  intervalMs?: number;
}

/**
 * The app's one receiver: a round every two seconds while the app runs, never two at once (a
 * round asked for meanwhile runs once after the current one). A failing relay is logged when it
 * starts failing and when it answers again, not at every round.
 */
export class Receiver {
  readonly #round: () => Promise<void>;
  readonly #intervalMs: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #failing = false;

  constructor(options: ReceiverOptions) {
    this.#round = options.round;
    this.#intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  }

  /** Starts the rounds (the first at once); a second call changes nothing. */
  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => void this.nudge(), this.#intervalMs);
    void this.nudge();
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
    if (this.#running !== undefined) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.#once();
      } while (this.#again);
    })().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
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
