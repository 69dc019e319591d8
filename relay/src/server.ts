// Command-line entry of the relay: reads flags and variables, listens, and stops cleanly.
import cluster from 'node:cluster';
import type { Socket } from 'node:net';
import { isMaintenanceCommand, maintenanceUsage, runMaintenanceCommand } from './backup-command.js';
import { ConfigError, isPostgresUrl, readConfig, usage } from './config.js';
import { createStore } from './store/create-store.js';
import type { RelayStore } from './store/relay-store.js';
import { RemoteStore, serveStore } from './store/remote-store.js';
import {
  channelToPrimary,
  reportListening,
  superviseWorkers,
  workerSlotVariable,
} from './workers.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(`${usage()}\n\n${maintenanceUsage}`);
    return;
  }
  const [command, ...commandArgs] = args;
  if (isMaintenanceCommand(command)) {
    // Its errors (a bad flag, a file that exists, a database in use) say what to change.
    await runMaintenanceCommand(command, commandArgs, process.env).catch((error: unknown) => {
      console.error(`relay ${command}: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
    return;
  }
  const config = readConfig(args, process.env);
  const openStore = () =>
    createStore(config.database, {
      timeoutMs: config.databaseTimeoutMs,
      poolSize: config.databasePoolSize,
    });
  // A SQLite file has one owner: with several workers, the first process opens it and runs every
  // store call the workers make; on PostgreSQL each worker has its own pool.
  const sharedFile = config.workers > 1 && !isPostgresUrl(config.database);
  if (config.workers > 1 && cluster.isPrimary) {
    if (!sharedFile) {
      superviseWorkers(config.workers);
      return;
    }
    const store = await openStore();
    const serve = serveStore(store);
    superviseWorkers(config.workers, { attach: serve, beforeExit: () => store.close() });
    return;
  }
  // The HTTP side is loaded only by a process that serves: the first process of a relay with
  // workers runs no app (on a SQLite file it runs only the store).
  const [{ buildApp }, { RelayMetrics, serveMetrics }] = await Promise.all([
    import('./app.js'),
    import('./metrics.js'),
  ]);
  const store: RelayStore = sharedFile ? new RemoteStore(channelToPrimary()) : await openStore();
  const slot = cluster.isWorker ? process.env[workerSlotVariable] : undefined;
  const metrics =
    config.metricsListen === undefined ? undefined : new RelayMetrics({ worker: slot });
  const app = await buildApp(config, store, metrics);
  // Every socket, upgraded ones included, which the server's own closeAllConnections does not
  // reach: a stop must not wait on any of them past its grace period.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const scheme = config.tlsCert === undefined ? 'http' : 'https';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${scheme}://${host}:${port}`;
  // Each worker serves its own metrics on the port after the previous one's.
  const metricsServer =
    metrics === undefined || config.metricsListen === undefined
      ? undefined
      : await serveMetrics(metrics, {
          host: config.metricsListen.host,
          port:
            config.metricsListen.port + (config.metricsListen.port === 0 ? 0 : Number(slot ?? 0)),
        });
  if (metricsServer !== undefined) app.log.info({ url: metricsServer.url }, 'metrics served');
  if (cluster.isWorker) reportListening(url);
  else console.log(`Relay listening on ${url}`);

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // A request or stream still unfinished after the grace period (a stalled client) is cut off.
    setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, config.closeGraceSeconds * 1000).unref();
    await Promise.all([app.close(), metricsServer?.close()]);
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`relay: ${error.message}\n\n${usage()}`);
  else console.error('relay: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
