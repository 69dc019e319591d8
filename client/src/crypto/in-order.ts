/**
 * Runs tasks one after another in call order, each once the previous one has settled. The
 * entries that several operations change (trusted identities, the session index, the pre-key
 * lists) are written through one of these, so each write starts from the state the previous one
 * left and a later state is never overwritten by an earlier one.
 */
export class InOrder {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
