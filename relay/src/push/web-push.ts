/*
 * Assembles Web Push at start: the key is loaded first, then a delivery is built, then the pusher
 * that uses both. The timeout and the repeat interval go from seconds to milliseconds on the way,
 * while stream state is passed as functions, so it is read when a push is noted or claimed. The
 * caller gets no handle on the delivery, since closing the pusher closes it too.
 */
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { RelayConfig } from '../config.js';
import type { RelayMetrics } from '../metrics.js';
import type { RelayStore } from '../store/relay-store.js';
import type { StreamHub } from '../stream/stream-hub.js';
import type { StreamPresence } from '../stream/stream-presence.js';
import { PushDelivery } from './push-delivery.js';
import { Pusher } from './pusher.js';
import { defaultVapidSubject, loadVapidKey } from './vapid-key-source.js';
import type { VapidKey } from './vapid.js';

/** Web Push of one relay process: its key and its pushes. */
export interface WebPush {
  vapidKey: VapidKey;
  pusher: Pusher;
}

/**
 * Loads the VAPID key and sets up pushes to users without a stream of `streams` here, or of
 * any other relay as `presence` tells.
 */
export async function startWebPush(input: {
  config: RelayConfig;
  store: RelayStore;
  streams: StreamHub;
  presence: StreamPresence;
  log: FastifyBaseLogger;
  metrics: RelayMetrics | undefined;
}): Promise<WebPush> {
  const { config, store, streams, presence, log, metrics } = input;
  const vapidKey = await loadVapidKey(config, store, log);
  // A CA file that cannot be read throws here, so the start fails rather than a later push.
  const delivery = new PushDelivery({
    timeoutMs: config.pushTimeoutSeconds * 1000,
    allowInternalHosts: config.pushAllowInternalHosts,
    ...(config.pushCaFile === undefined
      ? {}
      : { extraCa: readFileSync(config.pushCaFile, 'utf8') }),
  });
  const pusher = new Pusher({
    store,
    delivery,
    key: vapidKey,
    subject: config.vapidSubject ?? defaultVapidSubject(config),
    ttlSeconds: config.pushTtlSeconds,
    concurrency: config.pushConcurrency,
    repeatMs: config.pushRepeatSeconds * 1000,
    retryDelaysMs: config.pushRetryDelaysMs,
    clock: config.clock,
    // Asked when the user is noted and again at the claim, so a stream opened in between still
    // stops the push.
    hasStream: (username) => streams.has(username),
    streamsSeenSince: () => presence.streamsSeenSince(),
    log,
    onOutcome: (outcome) => metrics?.webPush(outcome),
  });
  return { vapidKey, pusher };
}
