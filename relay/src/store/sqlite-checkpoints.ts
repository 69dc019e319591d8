import type { Worker } from 'node:worker_threads';
import { startSqliteThread, threadScript } from './sqlite-threads.js';

/**
 * Milliseconds between checkpoints, which copy the pages committed to the write-ahead log into the
 * file. A commit never runs one: sends go to recipients all over the queue index, so a group commit
 * dirties about one index page per message, and a checkpoint run by a commit held the event loop
 * for 90 to 170 ms with a million messages queued, every 60 or so group commits. A worker thread
 * with a connection of its own runs them instead, beside the commits (a passive checkpoint never
 * blocks a writer). Two connections need the log's index in shared memory rather than in the
 * heap: a commit measured 0.2 to 0.7 ms slower than with one connection, while the longest hold
 * of the event loop fell to that of an ordinary commit (12 to 22 ms on a busy machine). Durability
 * is the same: a commit is on the disk once its log frames are fsynced, and a checkpoint fsyncs
 * the file before the log is reused.
 */
const checkpointIntervalMs = 100;

/**
 * Checkpoints tried, one a step, to empty the log after an account deletion before giving up on
 * it: a TRUNCATE checkpoint waits for a moment between commits, which comes within a step or two
 * on a busy relay; 50 steps are 5 s.
 */
const truncateTries = 50;

/** The checkpointing thread of a store on a file (see sqlite-checkpointer.cjs). */
export interface Checkpointer {
  worker: Worker;
  /** Settles once the thread has ended, also when it ended before it was asked to. */
  exited: Promise<unknown>;
  /**
   * Copies the whole log into the file and empties it; resolves false when commits kept it busy
   * through every try (the log is then emptied by a later deletion, or reused in time).
   */
  truncate(): Promise<boolean>;
}

/** Starts checkpoints of the SQLite file at `path`, beside the commits of its writer. */
export function startCheckpointer(path: string): Checkpointer {
  const worker = startSqliteThread(threadScript('sqlite-checkpointer.cjs'), {
    path,
    intervalMs: checkpointIntervalMs,
    truncateTries,
  });
  const truncations: Array<(truncated: boolean) => void> = [];
  worker.on('message', (message: string | { truncated: boolean }) => {
    if (typeof message === 'object') {
      for (const settle of truncations.splice(0)) settle(message.truncated);
      return;
    }
    // A failed checkpoint (a full disk) leaves the log as it is, to be copied at the next try.
    process.emitWarning(`SQLite checkpoint of ${path} failed, tried again shortly: ${message}`);
  });
  worker.on('error', (error) => {
    process.emitWarning(`SQLite checkpoints of ${path} stopped: ${error.message}`);
  });
  worker.unref();
  // Not `once`, which would reject on the thread's error with nobody yet waiting.
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  void exited.then(() => {
    for (const settle of truncations.splice(0)) settle(false);
  });
  return {
    worker,
    exited,
    truncate() {
      return new Promise((resolve) => {
        truncations.push(resolve);
        worker.postMessage('truncate');
      });
    },
  };
}
