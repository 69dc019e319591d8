// The first process of a relay with `--workers` above 1: it starts that many relay processes on one
// port (node:cluster hands each new connection to one of them in turn), prints the ready line once
// all of them listen, starts again one that ends unasked, and stops them all on SIGINT or SIGTERM.
// On a SQLite file it also owns the store, which the workers call over their line to it.
import cluster, { type Worker } from 'node:cluster';
import { isStoreMessage, type StoreChannel } from './store/remote-store.js';

/** What a worker tells the first process once it listens. */
export interface ListeningNews {
  type: 'relay-listening';
  url: string;
}

const isListeningNews = (message: unknown): message is ListeningNews =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === 'relay-listening' &&
  typeof (message as { url?: unknown }).url === 'string';

/** The variable that tells a worker its slot, 0 to N-1, kept by a worker started in its place. */
export const workerSlotVariable = 'RELAY_WORKER_SLOT';

/** A worker that ends sooner than this after its start is started again only after this long. */
const restartPauseMs = 1000;

/**
 * Starts `count` workers and keeps them running. `attach` is given each worker's line as it
 * starts (a store served to it), and `beforeExit` runs once every worker has ended on a stop.
 */
export function superviseWorkers(
  count: number,
  options: { attach?: (channel: StoreChannel) => void; beforeExit?: () => Promise<void> } = {},
): void {
  // Store calls and answers travel as JSON (cluster's default), which carries every one of them
  // as it is read (a field left undefined arrives absent). Structured clones ('advanced') kept
  // about four times as much of the first process's young memory alive at each collection
  // (2.8 MB against 0.7 MB under a load of sends), and each of its pauses, which every call in
  // flight waits through, lasted 6 to 8 ms instead of about 3.
  let stopping = false;
  let ready = false;
  const listening = new Set<Worker>();

  const start = (slot: number): void => {
    // A worker due to start again after the stop began stays unstarted.
    if (stopping) return;
    // The slot stays with a worker started again in its place (its metrics port and label).
    const worker = cluster.fork({ [workerSlotVariable]: String(slot) });
    const startedAt = Date.now();
    options.attach?.(channelTo(worker));
    worker.on('message', (message: unknown) => {
      if (!isListeningNews(message)) return;
      listening.add(worker);
      if (!ready && listening.size === count) {
        ready = true;
        console.log(`Relay listening on ${message.url}`);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) void exit();
        return;
      }
      if (!ready) {
        // A worker that cannot start (a database out of reach, a port in use) says why on
        // standard error; the others would fail the same way.
        process.exitCode = 1;
        stopAll();
        return;
      }
      const ranMs = Date.now() - startedAt;
      process.emitWarning(`a relay worker ended (${signal ?? code}); starting another`);
      setTimeout(() => start(slot), ranMs < restartPauseMs ? restartPauseMs : 0);
    });
  };

  let exiting = false;
  const exit = async (): Promise<void> => {
    if (exiting) return;
    exiting = true;
    try {
      await options.beforeExit?.();
    } catch (error) {
      console.error('relay: stopping failed:', error instanceof Error ? error.message : error);
      process.exitCode = 1;
    }
    process.exit();
  };

  const stopAll = (): void => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) void exit();
    // Each worker finishes its requests in flight and closes its database connections.
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };

  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  for (let slot = 0; slot < count; slot += 1) start(slot);
}

/** The first process's end of the line to `worker`. */
function channelTo(worker: Worker): StoreChannel {
  return {
    // A message to a worker that has just ended is dropped, as that worker's requests are.
    send: (message) => {
      if (worker.isConnected()) worker.send(message, undefined, undefined, () => {});
    },
    onMessage: (listener) =>
      worker.on('message', (message: unknown) => {
        if (isStoreMessage(message)) listener(message);
      }),
    onClose: (listener) => worker.once('exit', listener),
  };
}

/** A worker's end of the line to the first process. */
export function channelToPrimary(): StoreChannel {
  return {
    send: (message) => {
      if (process.connected) process.send?.(message, undefined, undefined, () => {});
    },
    onMessage: (listener) =>
      process.on('message', (message: unknown) => {
        if (isStoreMessage(message)) listener(message);
      }),
    onClose: (listener) => process.once('disconnect', listener),
  };
}

/** Tells the first process that this worker listens at `url`. */
export function reportListening(url: string): void {
  const news: ListeningNews = { type: 'relay-listening', url };
  process.send?.(news);
}
