import type { Clock } from '../../src/services/disappearing';

/** A clock that moves only when told to, running what waited for the time it passes. */
export class TestClock implements Clock {
  time = Date.UTC(2026, 11, 20, 12);
  #waits: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const wait = { at: this.time + ms, run };
    this.#waits.push(wait);
    return () => {
      this.#waits = this.#waits.filter((w) => w !== wait);
    };
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.#waits.filter((w) => w.at <= this.time);
    this.#waits = this.#waits.filter((w) => w.at > this.time);
    for (const wait of due) wait.run();
  }
}
