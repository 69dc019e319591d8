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
/**
 * While no stream is open, the relay is probed at least this often even when rounds succeed: a
 * round without a registered name asks the relay nothing, so only a probe sees it go away.
 */
export const PROBE_INTERVAL_MS = 5_000;

/** Options of a `Receiver`. */
export interface ReceiverOptions {
  /** One round: fetch what waits, store it, send what waits; rejects when the relay failed. */
  round: () => Promise<void>;
  intervalMs?: number;
  /**
   * Asks whether the relay answers at all (its health probe; never rejects): after a failed
   * round, at every round while the relay did not answer, and every few seconds while no stream
   * is open, so that an outage and the relay's return are noticed without anyone asking.
   */
  probe?: () => Promise<boolean>;
  /** The clock of the probe interval; replaceable in tests. */
  now?: () => number;
}

/**
 * The app's one receiver: a round every two seconds while the app runs (every fifteen while the
 * relay's stream is open and says when to poll), never two at once (a
 * round asked for meanwhile runs once after the current one). A failing relay is logged when it
 * starts failing and when it answers again, not at every round. A round also probes the relay
 * when it has reason to (see {@link ReceiverOptions.probe}); what is delivered stays the same.
 */
export class Receiver {
  readonly #round: () => Promise<void>;
  readonly #intervalMs: number;
  readonly #probe: (() => Promise<boolean>) | undefined;
  readonly #now: () => number;
  #unreachable = false;
  #probedAt: number | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #rounds = new Rerun(() => this.#once());
  #failing = false;
  #streamOpen = false;

  constructor(options: ReceiverOptions) {
    this.#round = options.round;
    this.#intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
    this.#probe = options.probe;
    this.#now = options.now ?? Date.now;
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
    let failed = false;
    try {
      await this.#round();
      if (this.#failing) log('receiving again');
      this.#failing = false;
    } catch (error) {
      if (!this.#failing) log(`receiving paused: ${errorText(error)}`);
      this.#failing = true;
      failed = true;
    }
    await this.#probeIfDue(failed);
  }

  async #probeIfDue(roundFailed: boolean): Promise<void> {
    if (this.#probe === undefined) return;
    const now = this.#now();
    const due =
      roundFailed ||
      this.#unreachable ||
      (!this.#streamOpen &&
        (this.#probedAt === undefined || now - this.#probedAt >= PROBE_INTERVAL_MS));
    if (!due) return;
    this.#probedAt = now;
    this.#unreachable = !(await this.#probe());
  }
}
