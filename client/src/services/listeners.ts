import { errorText } from '../errors';
import { log } from '../platform/log';

/** Calls every listener; one that throws is logged and the rest are still called. */
export function callListeners(listeners: Iterable<() => void>, what: string): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      log(`${what} listener failed: ${errorText(error)}`);
    }
  }
}

/** The listeners of one piece of state, told of its changes; `what` names them in log lines. */
export class Listeners {
  readonly #listeners = new Set<() => void>();
  readonly #what: string;

  constructor(what: string) {
    this.#what = what;
  }

  /** Adds `listener`; returns the function that removes it. */
  add(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Calls every listener (see `callListeners`). */
  call(): void {
    callListeners(this.#listeners, this.#what);
  }
}
