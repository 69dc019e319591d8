'use strict';
// The checkpointing thread of a SQLite file store: a connection of its own that copies the pages
// committed to the write-ahead log into the file every `intervalMs`, beside the writer's commits
// (see `checkpointIntervalMs` in sqlite-checkpoints.ts). Plain JavaScript: a worker thread starts
// without the loaders the process may run under.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.path, { timeout: 0 });
db.pragma('synchronous = FULL');
// Deleted rows are overwritten, on every connection to the file (see sqlite-store.ts).
db.pragma('secure_delete = ON');
let timer;
// One warning per spell of failures, not one per try.
let failed = false;
// Set by the store while its writes fail (see `#setWriteFailed` in sqlite-store.ts).
let paused = false;
// Tries left at emptying the log (a TRUNCATE checkpoint) that the store asked for; 0 for none.
let truncateTries = 0;
const step = () => {
  try {
    if (truncateTries > 0) truncate();
    else if (!paused) db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (error) {
    if (!failed) parentPort.postMessage(String(error && error.message));
    failed = true;
  }
  timer = setTimeout(step, workerData.intervalMs);
};
timer = setTimeout(step, workerData.intervalMs);
// Copies the whole log into the file and empties it, so that no earlier version of a page (rows
// since deleted) stays in it. It needs a moment when no commit runs: while one does, it is tried
// again at the next steps.
function truncate() {
  truncateTries -= 1;
  let busy = true;
  try {
    busy = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy !== 0;
  } catch (error) {
    if (error.code !== 'SQLITE_BUSY') throw error;
  } finally {
    if (!busy || truncateTries === 0) {
      truncateTries = 0;
      parentPort.postMessage({ truncated: !busy });
    }
  }
}
parentPort.on('message', (message) => {
  if (message === 'pause' || message === 'resume') {
    paused = message === 'pause';
    return;
  }
  if (message === 'truncate') {
    truncateTries = workerData.truncateTries;
    clearTimeout(timer);
    step();
    return;
  }
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
