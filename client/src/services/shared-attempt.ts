/**
 * One asynchronous task that concurrent callers share: while it runs or after it succeeded,
 * every `run` gets the same promise; after a failure the next `run` starts it again. Used for
 * work that must happen once (creating the relay secret, loading the inbox, installing a
 * service) but must stay retryable when storage or start-up fails.
 */
export class SharedAttempt<T> {
  #current: Promise<T> | undefined;

  /** The running or succeeded attempt, or a new one from `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.#current === undefined) {
      const attempt = start();
      this.#current = attempt;
      attempt.catch(() => {
        if (this.#current === attempt) this.#current = undefined;
      });
    }
    return this.#current;
  }
}
