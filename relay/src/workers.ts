// The first process of a relay with `--workers` above 1: it starts that many relay processes on one
// port (node:cluster hands each new connection to one of them in turn), prints the ready line once
// all of them listen, starts again one that ends unasked, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';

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

/** A worker that ends sooner than this after its start is started again only after this long. */
const restartPauseMs = 1000;

export function superviseWorkers(count: number): void {
  let stopping = false;
  let ready = false;
  const listening = new Set<Worker>();

  const start = (): void => {
    // A worker due to start again after the stop began stays unstarted.
    if (stopping) return;
    const worker = cluster.fork();
    const startedAt = Date.now();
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
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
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
      setTimeout(start, ranMs < restartPauseMs ? restartPauseMs : 0);
    });
  };

  const stopAll = (): void => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit();
    // Each worker finishes its requests in flight and closes its database connections.
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };

  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  for (let i = 0; i < count; i += 1) start();
}

/** Tells the first process that this worker listens at `url`. */
export function reportListening(url: string): void {
  const news: ListeningNews = { type: 'relay-listening', url };
  process.send?.(news);
}
