import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { withDefaults, type RelayConfig } from './config.js';
import { RelayMetrics, serveMetrics, type MetricsServer } from './metrics.js';
import { createStore } from './store/create-store.js';

export { buildApp } from './app.js';
export { createStore } from './store/create-store.js';
export { defaultConfig, readConfig, withDefaults } from './config.js';
export { spawnRelay } from './relay-process.js';
export type { RelayProcess } from './relay-process.js';
export type { RateLimit, RelayConfig } from './config.js';
export type { RelayStore } from './store/relay-store.js';

/** A relay running in this process. */
export interface RunningRelay {
  /** The base URL, such as `http://127.0.0.1:41234`. */
  url: string;
  /** Where the metrics are served (`http://127.0.0.1:9464/metrics`), when `metricsListen` is set. */
  metricsUrl: string | undefined;
  /** Stops listening, finishing requests in flight, and closes the database. */
  close(): Promise<void>;
}

/**
 * Starts a relay in this process, by default on a free port of 127.0.0.1 with a fresh SQLite file
 * in a temporary folder that `close` removes, and without logs.
 */
export async function startRelay(
  options: {
    port?: number;
    host?: string;
    database?: string;
    clientDir?: string;
    /** Any other setting, such as limits. */
    config?: Partial<RelayConfig>;
  } = {},
): Promise<RunningRelay> {
  const tempDir =
    options.database === undefined ? await mkdtemp(join(tmpdir(), 'relay-')) : undefined;
  const config = withDefaults({
    logLevel: 'silent',
    ...options.config,
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    database: options.database ?? join(tempDir ?? '', 'relay.sqlite'),
    clientDir: options.clientDir,
  });
  const store = await createStore(config.database, {
    timeoutMs: config.databaseTimeoutMs,
    poolSize: config.databasePoolSize,
  });
  const metrics =
    config.metricsListen === undefined ? undefined : new RelayMetrics({ worker: undefined });
  const app = await buildApp(config, store, metrics);
  let url: string;
  let metricsServer: MetricsServer | undefined;
  try {
    url = await app.listen({ port: config.port, host: config.host });
    if (metrics !== undefined && config.metricsListen !== undefined) {
      metricsServer = await serveMetrics(metrics, config.metricsListen);
    }
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  return {
    url,
    metricsUrl: metricsServer?.url,
    async close() {
      await Promise.all([app.close(), metricsServer?.close()]);
      await store.close();
      if (tempDir !== undefined) await rm(tempDir, { recursive: true, force: true });
    },
  };
}
