import { errorText } from '../../errors';
import { log } from '../../platform/log';
import { isFinalRefusal } from '../relay-api';

/** What became of one send: it went, the relay refused it for good, or it has to wait. */
export type SendOutcome = { kind: 'sent' } | { kind: 'refused'; error: unknown } | { kind: 'held' };

/**
 * Why each thing waits, logged once per reason: the outbox is tried every round, and an outage
 * would otherwise write the same line every two seconds.
 */
export class HeldBackLog {
  readonly #reasons = new Map<string, string>();

  /** `what` waits because of `error`; logged unless that was the last reason logged for it. */
  note(what: string, error: unknown): void {
    const reason = errorText(error);
    if (this.#reasons.get(what) === reason) return;
    this.#reasons.set(what, reason);
    log(`${what} waits: ${reason}`);
  }

  /** `what` went out: the next wait is logged again. */
  clear(what: string): void {
    this.#reasons.delete(what);
  }
}

/**
 * One run of the outbox over everything that waits to go out. Its one rule for every send: a
 * refusal for good drops what was sent (the caller says how), anything else keeps it for the next
 * run and holds back everything later toward the same peer, so each peer's order is kept.
 */
export class DrainRun {
  readonly #held: HeldBackLog;
  readonly #blocked = new Set<string>();

  constructor(held: HeldBackLog) {
    this.#held = held;
  }

  /** Whether something toward `peer` had to wait in this run (the rest toward it waits too). */
  isBlocked(peer: string): boolean {
    return this.#blocked.has(peer);
  }

  /** Sends `what` toward `peer` by `send`, under the rule above. */
  async attempt(peer: string, what: string, send: () => Promise<unknown>): Promise<SendOutcome> {
    try {
      await send();
      this.#held.clear(what);
      return { kind: 'sent' };
    } catch (error) {
      if (isFinalRefusal(error)) return { kind: 'refused', error };
      this.#held.note(what, error);
      this.#blocked.add(peer);
      return { kind: 'held' };
    }
  }
}
