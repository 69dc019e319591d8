import type { FastifyBaseLogger } from 'fastify';
import type { RelayStore } from '../store/relay-store.js';
import type { DeliveryOutcome, PushDelivery } from './push-delivery.js';
import { encryptPushPayload } from './push-encryption.js';
import type { PushSubscriptionRecord } from './push-subscription.js';
import type { VapidKey } from './vapid.js';

/**
 * What every push carries: that something waits, and nothing of what or from whom. The service
 * worker polls for the messages as the app does.
 */
export const pushPayload = Buffer.from('{"wait":true}');

/** How a push ended, for the metrics. */
export type PushOutcome = 'sent' | 'failed' | 'gone';

/** The longest wait a push service's `Retry-After` may ask for before the next attempt. */
const maxRetryAfterMs = 120_000;

/** One push on its way: the subscription claimed for it and the attempts made so far. */
interface Attempt {
  username: string;
  subscription: PushSubscriptionRecord;
  tries: number;
}

/**
 * Pushes to users for whom messages were queued, off the send's path: `queued` only notes the
 * user; workers, at most `concurrency` at once, claim the push in the store (one per burst, on
 * whichever relay asks first, and none while a stream of the user is open anywhere), encrypt
 * the payload and hand it to the push service, each attempt bounded by the delivery's timeout.
 * A push service that answers 404 or 410 loses its subscription; 429 and 5xx, or no answer, are
 * tried again after the configured waits, then given up.
 */
export class Pusher {
  readonly #store: RelayStore;
  readonly #delivery: PushDelivery;
  readonly #key: VapidKey;
  readonly #options: {
    subject: string;
    ttlSeconds: number;
    concurrency: number;
    repeatMs: number;
    retryDelaysMs: readonly number[];
    clock: () => number;
  };
  readonly #hasStream: (username: string) => boolean;
  readonly #streamsSeenSince: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #onOutcome: (outcome: PushOutcome) => void;
  /** Users noted and not yet taken up by a worker, in the order they were noted. */
  readonly #waiting = new Set<string>();
  readonly #retrying = new Set<NodeJS.Timeout>();
  readonly #ready: Attempt[] = [];
  #active = 0;
  #scheduled = false;
  #closed = false;

  constructor(options: {
    store: RelayStore;
    delivery: PushDelivery;
    key: VapidKey;
    subject: string;
    ttlSeconds: number;
    concurrency: number;
    repeatMs: number;
    retryDelaysMs: readonly number[];
    clock: () => number;
    /** Whether this process holds a stream of the user, which is told instead. */
    hasStream: (username: string) => boolean;
    /** Streams other processes told of before this time are taken as gone with their process. */
    streamsSeenSince: () => number;
    log: FastifyBaseLogger;
    onOutcome?: (outcome: PushOutcome) => void;
  }) {
    this.#store = options.store;
    this.#delivery = options.delivery;
    this.#key = options.key;
    this.#options = options;
    this.#hasStream = options.hasStream;
    this.#streamsSeenSince = options.streamsSeenSince;
    this.#log = options.log;
    this.#onOutcome = options.onOutcome ?? (() => {});
  }

  /**
   * Messages were queued for `username`: a push follows unless one is not due. Never throws, and
   * does no more than note the name: the claim starts once the caller's turn is over, so that
   * not even a store read runs before the send is answered.
   */
  queued(username: string): void {
    if (this.#closed || this.#hasStream(username)) return;
    this.#waiting.add(username);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#pump();
    });
  }

  /** Stops: nothing more is claimed or sent, and waits for retries are dropped. */
  close(): void {
    this.#closed = true;
    for (const timer of this.#retrying) clearTimeout(timer);
    this.#retrying.clear();
    this.#waiting.clear();
    this.#ready.length = 0;
    this.#delivery.close();
  }

  #pump(): void {
    while (!this.#closed && this.#active < this.#options.concurrency) {
      const retry = this.#ready.shift();
      if (retry !== undefined) {
        this.#run(() => this.#attempt(retry));
        continue;
      }
      const username = this.#waiting.values().next().value;
      if (username === undefined) return;
      this.#waiting.delete(username);
      this.#run(() => this.#claim(username));
    }
  }

  #run(work: () => Promise<void>): void {
    this.#active += 1;
    work()
      .catch((error: unknown) => this.#log.warn({ err: error }, 'a push failed'))
      .finally(() => {
        this.#active -= 1;
        this.#pump();
      });
  }

  async #claim(username: string): Promise<void> {
    if (this.#hasStream(username)) return;
    const now = this.#options.clock();
    const subscription = await this.#store.claimPush({
      username,
      now,
      repeatBefore: now - this.#options.repeatMs,
      streamsSeenSince: this.#streamsSeenSince(),
    });
    if (subscription !== undefined) await this.#attempt({ username, subscription, tries: 0 });
  }

  async #attempt(attempt: Attempt): Promise<void> {
    const { subscription } = attempt;
    const body = encryptPushPayload({
      plaintext: pushPayload,
      p256dh: Buffer.from(subscription.p256dh, 'base64url'),
      auth: Buffer.from(subscription.auth, 'base64url'),
    });
    const authorization = this.#key.authorization({
      endpoint: subscription.endpoint,
      subject: this.#options.subject,
      // The push service checks the token's expiry against its own clock: the real time.
      nowSeconds: Date.now() / 1000,
    });
    const outcome = await this.#delivery.send({
      endpoint: subscription.endpoint,
      body,
      authorization,
      ttlSeconds: this.#options.ttlSeconds,
    });
    await this.#settle(attempt, outcome);
  }

  async #settle(attempt: Attempt, outcome: DeliveryOutcome): Promise<void> {
    // Only the push service's origin is logged: the endpoint's path names the subscription.
    const pushService = new URL(attempt.subscription.endpoint).origin;
    if (outcome.kind === 'answered' && outcome.status >= 200 && outcome.status < 300) {
      this.#onOutcome('sent');
      return;
    }
    if (outcome.kind === 'answered' && (outcome.status === 404 || outcome.status === 410)) {
      await this.#store.deletePushSubscription({
        username: attempt.username,
        endpoint: attempt.subscription.endpoint,
      });
      this.#log.debug({ pushService, status: outcome.status }, 'push subscription gone; dropped');
      this.#onOutcome('gone');
      return;
    }
    const passing = outcome.kind === 'failed' || outcome.status === 429 || outcome.status >= 500;
    const delay = this.#options.retryDelaysMs[attempt.tries];
    const reason = outcome.kind === 'failed' ? outcome.reason : `status ${outcome.status}`;
    if (!passing || delay === undefined || this.#closed) {
      this.#log.warn({ pushService, reason, attempts: attempt.tries + 1 }, 'push given up');
      this.#onOutcome('failed');
      return;
    }
    const asked = outcome.kind === 'answered' ? (outcome.retryAfterSeconds ?? 0) * 1000 : 0;
    const timer = setTimeout(
      () => {
        this.#retrying.delete(timer);
        this.#ready.push({ ...attempt, tries: attempt.tries + 1 });
        this.#pump();
      },
      Math.min(Math.max(delay, asked), maxRetryAfterMs),
    );
    timer.unref();
    this.#retrying.add(timer);
  }
}
