// Relay databases for benchmarks, filled directly rather than over HTTP, which would take minutes.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createStore } from '@encrypted/relay';
import type { User } from './relay-load.js';

/** The hash under which the relay keeps a bearer token. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * Writes `path` through to the disk. A file just filled or copied is hundreds of megabytes of
 * page cache that the kernel writes out at its leisure, and the first checkpoint's fsync of it
 * then took the disk from the commits measured: seconds of slow commits that a relay on a file it
 * did not just receive never meets.
 */
export function onDisk(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies `from` to `to` and writes the copy through to the disk. */
export function copyOnDisk(from: string, to: string): void {
  copyFileSync(from, to);
  onDisk(to);
}

/**
 * Creates the relay's schema at `path` through its own store, then adds users, the sender's links
 * with every recipient and `queued` messages spread over the recipients, in one transaction.
 */
export async function fillSqlite(
  path: string,
  input: {
    users: User[];
    sender?: User;
    recipients?: User[];
    queued?: number;
    ciphertext?: string;
  },
): Promise<void> {
  await (await createStore(path)).close();
  const db = new Database(path);
  const now = Date.now();
  const addUser = db.prepare(
    'INSERT INTO users (username, bearer_token_hash, device_label, created_at) VALUES (?, ?, NULL, ?)',
  );
  const link = db.prepare('INSERT INTO contacts (owner, contact, linked_at) VALUES (?, ?, ?)');
  const queue = db.prepare(
    'INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at) VALUES (?, ?, ?, 2, ?)',
  );
  db.transaction(() => {
    for (const user of input.users) addUser.run(user.username, tokenHash(user.token), now);
    const { sender, recipients = [], queued = 0, ciphertext = 'AwE=' } = input;
    if (sender === undefined) return;
    for (const recipient of recipients) {
      link.run(sender.username, recipient.username, now);
      link.run(recipient.username, sender.username, now);
    }
    for (let i = 0; i < queued; i++) {
      queue.run(recipients[i % recipients.length]!.username, sender.username, ciphertext, now);
    }
  })();
  db.close();
  onDisk(path);
}
