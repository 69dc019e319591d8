/**
 * A task that never runs twice at once: a call while it runs asks for one more run after it,
 * however many calls came, and gets the promise of the whole series. For work that reads the
 * state it acts on when it starts (the outbox, a receiving round), so nothing asked for meanwhile
 * is missed.
 */
export class Rerun {
  readonly #task: () => Promise<void>;
  #running: Promise<void> | undefined;
  #again = false;

  constructor(task: () => Promise<void>) {
    this.#task = task;
  }

  /** Runs the task now, or once more after the run in progress; rejects as the task does. */
  run(): Promise<void> {
    if (this.#running !== undefined) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.#task();
      } while (this.#again);
    })().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }
}
