/**
 * Runs tasks one after another in call order, each once the previous one has settled, whatever
 * its outcome. State that several operations change and store (trusted identities, the session
 * index, the pre-key lists, the inbox, the outbox's records, the timers) is written through one
 * of these, so each write starts from the state the previous one left and a later state is never
 * overwritten by an earlier one.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after everything queued before it; settles as the task does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
