import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createWriter, type WriteAnswer, type WriteJob } from './sqlite-writer.cjs';
import { startSqliteThread, threadScript } from './sqlite-threads.js';

/**
 * Commits the frequent writes (see sqlite-writer.cjs): each job joins the group that the next
 * commit takes, and settles once that group is committed.
 */
export interface Writer {
  run(job: WriteJob): Promise<WriteAnswer>;
  /** Waits for every job handed over, then lets the writer go. */
  close(): Promise<void>;
}

/** The writer of a store in memory, on this thread: the jobs of one turn are one group. */
export class InPlaceWriter implements Writer {
  readonly #run: (jobs: WriteJob[]) => WriteAnswer[];
  #group: Array<{
    job: WriteJob;
    resolve: (answer: WriteAnswer) => void;
    reject: (error: unknown) => void;
  }> = [];

  constructor(db: Database.Database) {
    this.#run = createWriter(db, Database.SqliteError);
  }

  run(job: WriteJob): Promise<WriteAnswer> {
    return new Promise((resolve, reject) => {
      if (this.#group.push({ job, resolve, reject }) === 1) setImmediate(() => this.#commit());
    });
  }

  #commit(): void {
    const group = this.#group;
    this.#group = [];
    if (group.length === 0) return;
    let answers: WriteAnswer[];
    try {
      answers = this.#run(group.map((entry) => entry.job));
    } catch (error) {
      for (const entry of group) entry.reject(error);
      return;
    }
    group.forEach((entry, i) => entry.resolve(answers[i] as WriteAnswer));
  }

  async close(): Promise<void> {
    this.#commit();
  }
}

type ThreadAnswer = { id: number } & (
  WriteAnswer | { failure: { code: string | undefined; message: string } }
);

/** A writer thread that ends sooner than this after its start is started again only after it. */
const writerRestartMs = 1000;

/**
 * Batches handed to the thread and not yet answered in full, at most: one being committed and
 * one waiting for the next commit. The thread takes everything that reached it during a commit
 * into the next one, so further jobs wait here for the first answer and go over as one message.
 * A message per request cost a tenth of the event loop under a send load, in the copy of each
 * job and the thread's wake-up; a batch per commit costs a few a millisecond.
 */
const batchesInFlight = 2;

/**
 * The writer of a store on a file: a thread with a connection of its own. A group commit of
 * sends held the event loop for its fsync, 3 to 7 ms with a million messages queued, a third of
 * the loop's time under load, while every request read meanwhile waited behind it.
 *
 * A thread that ends unasked fails the jobs it had (committed or not: a sender that tries again
 * under its message id gets the message queued once) and is started again.
 */
export class ThreadWriter implements Writer {
  readonly #path: string;
  readonly #script: string;
  #worker: Worker;
  #startedAt = 0;
  /** Why the last thread ended, while the next one waits to start. */
  #down: Error | undefined;
  #closing = false;
  readonly #waiting = new Map<
    number,
    { resolve: (answer: WriteAnswer) => void; reject: (error: unknown) => void }
  >();
  readonly #idle: Array<() => void> = [];
  /** Jobs not handed over yet: those of the task under way, or held while two batches are out. */
  #outgoing: Array<{ id: number; job: WriteJob }> = [];
  /** The last job id of each batch handed over and not answered in full, oldest first. */
  readonly #inFlight: number[] = [];
  #flushQueued = false;
  #next = 0;

  /** `script` is the thread's code: the store's own unless a test gives one that fails. */
  constructor(path: string, script = threadScript('sqlite-writer.cjs')) {
    this.#path = path;
    this.#script = script;
    this.#worker = this.#start();
  }

  #start(): Worker {
    const worker = startSqliteThread(this.#script, { role: 'sqlite-writer', path: this.#path });
    this.#startedAt = performance.now();
    if (this.#waiting.size === 0) worker.unref();
    worker.on('message', (answers: ThreadAnswer[]) => {
      // The thread answers in the order the jobs came: a batch whose last job is answered is done.
      const last = answers.at(-1)?.id ?? -1;
      while (this.#inFlight.length > 0 && (this.#inFlight[0] ?? Infinity) <= last) {
        this.#inFlight.shift();
      }
      for (const answer of answers) {
        const waiting = this.#waiting.get(answer.id);
        this.#waiting.delete(answer.id);
        if (waiting === undefined) continue;
        if ('failure' in answer) {
          const { code, message } = answer.failure;
          waiting.reject(
            code === undefined ? new Error(message) : new Database.SqliteError(message, code),
          );
        } else {
          waiting.resolve(answer);
        }
      }
      this.#settled();
      this.#flush();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      const error = new Error(
        `the SQLite writer ended (${code})${failure === undefined ? '' : `: ${failure.message}`}`,
        { cause: failure },
      );
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
      // Failed with the others: nothing of them goes to the thread started next.
      this.#outgoing = [];
      this.#inFlight.length = 0;
      this.#settled();
      if (this.#closing) return;
      process.emitWarning(`${error.message}; starting it again`);
      this.#down = error;
      const soon = performance.now() - this.#startedAt < writerRestartMs;
      setTimeout(
        () => {
          if (this.#closing) return;
          this.#down = undefined;
          this.#worker = this.#start();
        },
        soon ? writerRestartMs : 0,
      ).unref();
    });
    return worker;
  }

  run(job: WriteJob): Promise<WriteAnswer> {
    if (this.#closing) return Promise.reject(new Error('the store is closed'));
    if (this.#down !== undefined) return Promise.reject(this.#down);
    const id = this.#next++;
    // Held while jobs are out, so that a process with nothing else to do waits for them.
    if (this.#waiting.size === 0) this.#worker.ref();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      // At once rather than at the end of the loop's turn: a job held until then waited behind
      // every answer written and request read in that turn (1 to 2 ms typically, 8 to 13 ms at
      // p99 under a send load), while the thread already groups whatever reaches it during a
      // commit into the next one.
      this.#outgoing.push({ id, job });
      if (!this.#flushQueued) {
        this.#flushQueued = true;
        queueMicrotask(() => {
          this.#flushQueued = false;
          this.#flush();
        });
      }
    });
  }

  /** Hands the jobs held over as one batch, unless two batches are out already. */
  #flush(): void {
    if (this.#outgoing.length === 0 || this.#inFlight.length >= batchesInFlight) return;
    const batch = this.#outgoing;
    this.#outgoing = [];
    this.#inFlight.push(batch.at(-1)?.id ?? -1);
    this.#worker.postMessage(batch);
  }

  #settled(): void {
    if (this.#waiting.size > 0) return;
    this.#worker.unref();
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  async close(): Promise<void> {
    if (this.#waiting.size > 0) await new Promise<void>((resolve) => this.#idle.push(resolve));
    if (this.#closing) return;
    this.#closing = true;
    if (this.#down !== undefined) return;
    const worker = this.#worker;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}
