import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { ListenAddress } from './config.js';
import { securityHeaders } from './security-headers.js';
import type { PushOutcome } from './push/pusher.js';
import type { RelayStore } from './store/relay-store.js';

/** Store calls that write, timed from the call to the answer that they are committed. */
const writeCalls = [
  'register',
  'putBundle',
  'enqueue',
  'lease',
  'ack',
  'createAccessKey',
  'consumeAccessKey',
  'deleteAccount',
  'purge',
  'putPushSubscription',
  'deletePushSubscription',
  'claimPush',
  'createBlob',
  'advanceBlob',
  'grantBlobs',
] as const satisfies ReadonlyArray<keyof RelayStore>;

/** Seconds: an answer from the cache, a commit on a fast disk, a slow disk, a stalled database. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The relay's metrics in one registry of its own, per process: with `--workers`, each process
 * serves its own on a port of its own and labels them with its `worker` slot, so that a scrape
 * never mixes processes and a restarted worker's counters start again where Prometheus expects
 * (a reset of one series, not a drop in a sum the first process made).
 */
export class RelayMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'route' | 'method' | 'status'>;
  readonly #latency: Histogram<'route' | 'method'>;
  readonly #storeWrites: Histogram<'call'>;
  readonly #pushes: Counter;
  readonly #webPushes: Counter<'outcome'>;
  readonly #blobTransfers: Counter<'direction'>;

  constructor(options: { worker: string | undefined }) {
    if (options.worker !== undefined) this.registry.setDefaultLabels({ worker: options.worker });
    collectDefaultMetrics({ register: this.registry, prefix: 'relay_' });
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'relay_http_requests_total',
      help: 'Requests answered, by route pattern (unmatched for none), method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'relay_http_request_duration_seconds',
      help: 'Time from a request received to its answer sent, by route pattern and method.',
      labelNames: ['route', 'method'],
      buckets: latencyBuckets,
      registers,
    });
    this.#storeWrites = new Histogram({
      name: 'relay_store_commit_duration_seconds',
      help: 'Time from a write handed to the store to its commit, by store call.',
      labelNames: ['call'],
      buckets: latencyBuckets,
      registers,
    });
    this.#pushes = new Counter({
      name: 'relay_stream_pushes_total',
      help: 'Wake-ups sent on open streams.',
      registers,
    });
    this.#webPushes = new Counter({
      name: 'relay_web_pushes_total',
      help: 'Web Pushes by outcome: sent, failed (given up) or gone (the subscription dropped on 404 or 410).',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of ['sent', 'failed', 'gone']) this.#webPushes.inc({ outcome }, 0);
    this.#blobTransfers = new Counter({
      name: 'relay_blob_transfers_total',
      help: 'Blobs whose upload completed (upload) and downloads answered (download, ranges included).',
      labelNames: ['direction'],
      registers,
    });
    for (const direction of ['upload', 'download']) this.#blobTransfers.inc({ direction }, 0);
  }

  /** Counts a blob whose last chunk was stored, or a download of one. */
  blobTransfer(direction: 'upload' | 'download'): void {
    this.#blobTransfers.inc({ direction });
  }

  /** Counts an answered request; `route` is the pattern it matched, not the URL. */
  request(input: { route: string | undefined; method: string; status: number; ms: number }): void {
    const route = input.route ?? 'unmatched';
    this.#requests.inc({ route, method: input.method, status: String(input.status) });
    this.#latency.observe({ route, method: input.method }, input.ms / 1000);
  }

  /** Counts a wake-up sent on a stream. */
  push(): void {
    this.#pushes.inc();
  }

  /** Counts a Web Push that ended. */
  webPush(outcome: PushOutcome): void {
    this.#webPushes.inc({ outcome });
  }

  /** Gauges read at each scrape: open streams, and the messages queued in the store. */
  watch(input: { openStreams: () => number; store: RelayStore }): void {
    const registers = [this.registry];
    new Gauge({
      name: 'relay_open_streams',
      help: 'Streams open on this process.',
      registers,
      collect() {
        this.set(input.openStreams());
      },
    });
    new Gauge({
      name: 'relay_queued_messages',
      help: 'Messages queued in the store for all recipients, delivered or not yet acknowledged.',
      registers,
      async collect() {
        // A store out of reach gives NaN, which Prometheus takes for no value; the scrape answers.
        this.set(await input.store.queuedMessages().catch(() => Number.NaN));
      },
    });
    new Gauge({
      name: 'relay_blob_bytes_stored',
      help: 'Bytes of blobs stored durably, complete or not, for all users.',
      registers,
      async collect() {
        this.set(await input.store.blobBytesStored().catch(() => Number.NaN));
      },
    });
  }

  /** `store` with its writes timed; every other call goes through as it is. */
  timed(store: RelayStore): RelayStore {
    const histogram = this.#storeWrites;
    const timed = new Map<PropertyKey, unknown>();
    for (const call of writeCalls) {
      const write = store[call].bind(store) as (...args: unknown[]) => Promise<unknown>;
      timed.set(call, async (...args: unknown[]) => {
        const stop = histogram.startTimer({ call });
        try {
          return await write(...args);
        } finally {
          stop();
        }
      });
    }
    // Methods are bound to the store itself, whose private fields a proxy would not reach.
    return new Proxy(store, {
      get: (target, property) => {
        let value = timed.get(property);
        if (value !== undefined) return value;
        value = Reflect.get(target, property) as unknown;
        if (typeof value !== 'function') return value;
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        timed.set(property, bound);
        return bound;
      },
    });
  }
}

/** A metrics server that listens, and how to reach and stop it. */
export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `GET /metrics` of `metrics` in the Prometheus text format at `address`, apart from the
 * public port: an address only the scraper reaches (loopback or an internal network), never the
 * port the clients use.
 */
export async function serveMetrics(
  metrics: RelayMetrics,
  address: ListenAddress,
): Promise<MetricsServer> {
  const { registry } = metrics;
  const server: Server = createServer((request, response) => {
    const answer = (status: number, type: string, body: string): void => {
      response.writeHead(status, { ...securityHeaders, 'content-type': type });
      response.end(body);
    };
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      answer(404, 'application/json; charset=utf-8', JSON.stringify({ error: 'not found' }));
      return;
    }
    registry.metrics().then(
      (text) => answer(200, registry.contentType, text),
      (error: unknown) =>
        answer(
          500,
          'application/json; charset=utf-8',
          JSON.stringify({
            error: `metrics failed: ${error instanceof Error ? error.message : 'unknown'}`,
          }),
        ),
    );
  });
  // A scraper keeps its connection between scrapes; none is held open longer than that.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
