'use strict';
// The checkpointing thread of a SQLite file store: a connection of its own that copies the pages
// committed to the write-ahead log into the file every `intervalMs`, beside the writer's commits
// (see `checkpointIntervalMs` in sqlite-checkpoints.ts). Plain JavaScript: a worker thread starts
// without the loaders the process may run under.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.path, { timeout: 0 });
db.pragma('synchronous = FULL');
let timer;
// One warning per spell of failures, not one per try.
let failed = false;
// Set by the store while its writes fail (see `#setWriteFailed` in sqlite-store.ts).
let paused = false;
const step = () => {
  try {
    if (!paused) db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (error) {
    if (!failed) parentPort.postMessage(String(error && error.message));
    failed = true;
  }
  timer = setTimeout(step, workerData.intervalMs);
};
timer = setTimeout(step, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'pause' || message === 'resume') {
    paused = message === 'pause';
    return;
  }
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
