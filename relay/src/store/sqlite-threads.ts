import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * The path of a thread's script beside this file. Resolved when a thread starts rather than at
 * module load: under a DOM test environment the global `URL` is not Node's, and importing the
 * package must not throw.
 */
export const threadScript = (name: string): string =>
  fileURLToPath(new URL(`./${name}`, import.meta.url));

/**
 * Starts the thread script at `script` with `data` and the path of the SQLite driver, which it
 * loads itself.
 */
export function startSqliteThread(script: string, data: Record<string, unknown>): Worker {
  return new Worker(script, {
    // Plain JavaScript: none of the loaders the process may have been started with.
    execArgv: [],
    workerData: { ...data, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
}
