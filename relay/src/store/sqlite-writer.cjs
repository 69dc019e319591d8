'use strict';
// The frequent writes of the SQLite store: sends, leases and acknowledgements. A file store runs
// them on a thread of their own (the bottom of this file), so that a commit waiting for the disk
// never holds the event loop that answers every other request; the in-memory store of the tests
// runs them in place. Plain JavaScript: a worker thread starts without the loaders the process may
// run under.

/**
 * The statements of `db` and a function that runs a group of jobs in one transaction, so that
 * the whole group costs one fsync. Each job's answer is `{ value }` or `{ error }`; a refused row
 * (an unknown recipient) fails its own send, not the group, while a failure of the transaction
 * (a full disk) throws for the whole group.
 */
function createWriter(db, SqliteError) {
  const statements = {
    insertMessage: db.prepare(
      `INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at, client_message_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    queuedUnderClientId: db.prepare(
      'SELECT id FROM messages WHERE recipient = ? AND sender = ? AND client_message_id = ?',
    ),
    queueLength: db.prepare('SELECT count(*) AS n FROM messages WHERE recipient = ?'),
    unleased: db.prepare(
      `SELECT m.id, m.sender, m.ciphertext, m.message_type, m.sent_at
       FROM messages m LEFT JOIN message_leases l ON l.message_id = m.id
       WHERE m.recipient = ? AND (l.lease_until IS NULL OR l.lease_until <= ?)
       ORDER BY m.id LIMIT ?`,
    ),
    putLease: db.prepare(
      `INSERT INTO message_leases (message_id, lease_until) VALUES (?, ?)
       ON CONFLICT (message_id) DO UPDATE SET lease_until = excluded.lease_until`,
    ),
    ack: db.prepare('DELETE FROM messages WHERE recipient = ? AND id = ?'),
    dropLease: db.prepare('DELETE FROM message_leases WHERE message_id = ?'),
  };

  // A send whose recipient may be near its limit (`countQueue`, decided by the caller, which
  // knows an upper bound of every queue) counts the queue: the transaction sees the rows of the
  // group's earlier sends. Checked after a repeat: the message asked for is queued already, full
  // queue or not.
  function send(input) {
    if (input.clientMessageId !== undefined) {
      const queued = statements.queuedUnderClientId.get(
        input.to,
        input.from,
        input.clientMessageId,
      );
      if (queued !== undefined) return { id: String(queued.id), duplicate: true };
    }
    if (input.countQueue && statements.queueLength.get(input.to).n >= input.maxQueued) {
      return 'queue-full';
    }
    const result = statements.insertMessage.run(
      input.to,
      input.from,
      input.ciphertext,
      input.messageType,
      input.now,
      input.clientMessageId ?? null,
    );
    return { id: String(result.lastInsertRowid), duplicate: false };
  }

  // The lease is a row of its own: the message rows, ciphertext and all, are only read.
  function lease(input) {
    const found = statements.unleased.all(input.username, input.now, input.limit);
    for (const row of found) statements.putLease.run(row.id, input.leaseUntil);
    return found;
  }

  function ack(input) {
    let acked = 0;
    for (const id of input.ids) {
      const deleted = statements.ack.run(input.username, id).changes;
      if (deleted > 0) statements.dropLease.run(id);
      acked += deleted;
    }
    return acked;
  }

  const kinds = { send, lease, ack };

  const runGroup = db.transaction((jobs) =>
    jobs.map((job) => {
      try {
        return { value: kinds[job.kind](job.input) };
      } catch (error) {
        if (error instanceof SqliteError && error.code.startsWith('SQLITE_CONSTRAINT')) {
          return { error: { code: error.code, message: error.message } };
        }
        throw error;
      }
    }),
  );

  return function run(jobs) {
    // A group of leases only is committed without waiting for the disk: the next synchronous
    // commit (any send or acknowledgement) flushes it with its own, and a lease lost to a power
    // cut only hands its messages out again, as one that runs out does.
    const leasesOnly = jobs.every((job) => job.kind === 'lease');
    if (leasesOnly) db.pragma('synchronous = NORMAL');
    try {
      return runGroup.immediate(jobs);
    } finally {
      if (leasesOnly) db.pragma('synchronous = FULL');
    }
  };
}

module.exports = { createWriter };

const threads = require('node:worker_threads');

if (!threads.isMainThread && threads.workerData?.role === 'sqlite-writer') {
  const { parentPort, workerData } = threads;
  const Database = require(workerData.driver);
  const db = new Database(workerData.path);
  db.pragma('synchronous = FULL');
  // Checkpoints are the checkpointing thread's, as on the store's own connection.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten, as on the store's own connection.
  db.pragma('secure_delete = ON');
  const run = createWriter(db, Database.SqliteError);
  let waiting = [];
  let scheduled = false;
  // Every job that came while the last group was committed joins the next one.
  const commit = () => {
    scheduled = false;
    const group = waiting;
    waiting = [];
    try {
      const answers = run(group.map((message) => message.job));
      parentPort.postMessage(answers.map((answer, i) => ({ id: group[i].id, ...answer })));
    } catch (error) {
      const failure = {
        code: typeof error?.code === 'string' ? error.code : undefined,
        message: String(error?.message ?? error),
      };
      parentPort.postMessage(group.map((message) => ({ id: message.id, failure })));
    }
  };
  parentPort.on('message', (message) => {
    if (message === 'close') {
      if (scheduled) commit();
      db.close();
      parentPort.close();
      return;
    }
    waiting.push(...message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(commit);
    }
  });
}
