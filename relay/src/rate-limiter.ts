import type { RateLimit } from './config.js';

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** Token buckets by key (an address or a user), forgotten once full again. */
export class RateLimiter {
  readonly #limit: RateLimit;
  readonly #clock: () => number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: { limit: RateLimit; clock: () => number }) {
    this.#limit = options.limit;
    this.#clock = options.clock;
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const { perSecond, burst } = this.#limit;
    if (perSecond === 0) return true;
    const now = this.#clock();
    const bucket = this.#buckets.get(key) ?? { tokens: burst, updatedAt: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.updatedAt) / 1000) * perSecond);
    bucket.updatedAt = now;
    if (bucket.tokens < 1) {
      this.#buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.#buckets.set(key, bucket);
    return true;
  }

  /** Drops buckets that have refilled, so that memory follows only recent clients. */
  sweep(): void {
    const { perSecond, burst } = this.#limit;
    const now = this.#clock();
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + ((now - bucket.updatedAt) / 1000) * perSecond >= burst) {
        this.#buckets.delete(key);
      }
    }
  }
}
