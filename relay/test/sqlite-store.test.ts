/*
 * Exercises the SQLite store on real database files in one temporary directory, because locks,
 * leftover bytes, file growth and the write-ahead log can be observed only on disk. Each test
 * opens a file name of its own, so no state passes between them. Most call the store's methods
 * directly, one goes through a relay's HTTP routes, and one drives the writer thread without a
 * store on top. Times are small integers passed as arguments, so a lease runs out by giving a
 * later `now`, not by waiting.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { schemaVersion } from '../src/store/sqlite-schema.js';
import { SqliteStore } from '../src/store/sqlite-store.js';
import { ThreadWriter } from '../src/store/sqlite-writers.js';
import { createTestRelay } from './support/test-relay.js';

const dir = mkdtempSync(join(tmpdir(), 'relay-sqlite-own-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Registers alice and bob and queues `count` messages of `bytes` from alice to bob. */
async function aliceSendsBob(store: SqliteStore, count: number, bytes: number): Promise<void> {
  // Both accounts exist before the first send. A count of zero stops after this step and leaves
  // just the accounts.
  for (const username of ['alice', 'bob']) {
    await store.register({ username, tokenHash: username, deviceLabel: undefined, now: 1 });
  }
  const ciphertext = Buffer.alloc(bytes, 7).toString('base64');
  // The sends are all started before one is awaited, so they can share commits. The limit of 99
  // stays above the largest count used, 20; a 'queue-full' outcome would go unnoticed here because
  // the results are dropped.
  await Promise.all(
    Array.from({ length: count }, () =>
      store.enqueue({
        from: 'alice',
        to: 'bob',
        ciphertext,
        messageType: 2,
        now: 1,
        maxQueued: 99,
      }),
    ),
  );
}

/** Whether `text` occurs in the SQLite file at `path` or in its write-ahead log, byte for byte. */
function fileHolds(path: string, text: string): { file: boolean; log: boolean } {
  // A missing file counts as not holding the text, since the log need not exist. Searching raw
  // bytes also finds text in freed pages, which a query would no longer return.
  const holds = (file: string) => existsSync(file) && readFileSync(file).includes(text);
  return { file: holds(path), log: holds(`${path}-wal`) };
}

describe('the SQLite store', () => {
  it("erases a deleted account's name from the file and from its write-ahead log", async () => {
    const path = join(dir, 'erased.sqlite');
    const store = SqliteStore.open(path);
    const relay = await createTestRelay({
      store,
      // Hands back the store that is already open; opening the path a second time while it is held
      // would be refused.
      reopen: async () => store,
      dispose: async () => store.close(),
    });
    // Eight random bytes make a chance match elsewhere in the file practically impossible.
    const marker = `gone_${randomBytes(8).toString('hex')}`;
    try {
      const gone = await relay.join(marker, undefined);
      const bob = await relay.join('bob');
      await relay.link([marker, gone], ['bob', bob]);
      // One message in each direction, so the name is on record both as sender and as recipient
      // when the account is deleted.
      for (const [from, to, as] of [
        [marker, 'bob', gone],
        ['bob', marker, bob],
      ] as const) {
        const sent = await relay.call('POST', '/v1/messages', {
          as,
          body: { from, to, ciphertext: 'AwEC', messageType: 3 },
        });
        expect(sent.statusCode).toBe(202);
      }
      // Shows that the search can find the name at all; without this the check after the deletion
      // would pass even if the name were never stored as plain text. Either place will do, as a
      // commit may still be in the log.
      const held = fileHolds(path, marker);
      expect(held.file || held.log).toBe(true);

      const deleted = await relay.call('DELETE', `/v1/account?username=${marker}`, { as: gone });
      expect(deleted.json()).toEqual({ username: marker, deleted: true });
      // Read while the store is still open, so the erasure has to be finished when the deletion is
      // answered, not at close.
      expect(fileHolds(path, marker)).toEqual({ file: false, log: false });
      // The other account is still all there.
      const contacts = await relay.call('GET', '/v1/contacts?username=bob', { as: bob });
      expect(contacts.json()).toEqual({ contacts: [] });
    } finally {
      await relay.close();
    }
  });

  it('refuses a file that another relay holds, with a message that says what to do', async () => {
    const path = join(dir, 'held.sqlite');
    const first = SqliteStore.open(path);
    try {
      expect(() => SqliteStore.open(path)).toThrow(/in use by another relay process.*PostgreSQL/);
    } finally {
      await first.close();
    }
    // Once the holder has closed it, the file opens again.
    await SqliteStore.open(path).close();
  });

  it('refuses a file that an older relay holds in exclusive locking mode', async () => {
    const path = join(dir, 'older.sqlite');
    // Creates the file with its schema, so that the raw connection below finds a complete
    // database.
    await SqliteStore.open(path).close();
    const older = new Database(path, { timeout: 0 });
    try {
      // Setting the mode takes no lock by itself. SQLite acquires it at the next access and then
      // keeps it after the statement ends, so this has to come before the write.
      older.pragma('locking_mode = EXCLUSIVE');
      // A write of the value it holds takes the lock and changes nothing.
      older.pragma(`user_version = ${schemaVersion}`);
      expect(() => SqliteStore.open(path)).toThrow(/in use by another relay process/);
    } finally {
      older.close();
    }
    await SqliteStore.open(path).close();
  });

  it('copies committed messages into the file while it is open, without a commit waiting', async () => {
    const path = join(dir, 'checkpoint.sqlite');
    const store = SqliteStore.open(path);
    try {
      const before = statSync(path).size;
      await aliceSendsBob(store, 20, 16 * 1024);
      // Twenty messages of 16 KiB make 20 × 21,848 = 436,960 base64 characters, so growth beyond
      // 400,000 bytes means nearly all of them reached the main file. It is polled because the
      // sends can resolve before the copying is done, and nothing is written meanwhile that could
      // set it off.
      await expect
        .poll(() => statSync(path).size, { timeout: 5000 })
        .toBeGreaterThan(before + 400_000);
    } finally {
      await store.close();
    }
  });

  it('fails only the send to an unknown recipient among sends committed together', async () => {
    const store = SqliteStore.open(join(dir, 'group.sqlite'));
    try {
      for (const username of ['alice', 'bob']) {
        await store.register({ username, tokenHash: username, deviceLabel: undefined, now: 1 });
      }
      const send = (to: string) =>
        store.enqueue({
          from: 'alice',
          to,
          ciphertext: 'AwE=',
          messageType: 2,
          now: 1,
          maxQueued: 9,
        });
      // The failing send sits between two good ones, so undoing the whole group, or dropping what
      // follows the failure, would show in one of the neighbours.
      const [first, unknown, last] = await Promise.allSettled([
        send('bob'),
        send('ghost'),
        send('bob'),
      ]);
      expect([first?.status, unknown?.status, last?.status]).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(await store.lease({ username: 'bob', now: 2, leaseUntil: 3, limit: 10 })).toHaveLength(
        2,
      );
    } finally {
      await store.close();
    }
  });

  it('keeps a full queue exact while acknowledgements and sends are committed together', async () => {
    const store = SqliteStore.open(join(dir, 'full-in-flight.sqlite'));
    try {
      await aliceSendsBob(store, 3, 16);
      const send = () =>
        store.enqueue({
          from: 'alice',
          to: 'bob',
          ciphertext: 'AwE=',
          messageType: 2,
          now: 1,
          maxQueued: 3,
        });
      const queued = await store.lease({ username: 'bob', now: 2, leaseUntil: 3, limit: 10 });
      // Handed over in this order: the acknowledgement makes room for two of the four sends.
      const [acked, ...outcomes] = await Promise.all([
        store.ack({ username: 'bob', ids: queued.slice(0, 2).map((message) => message.id) }),
        send(),
        send(),
        send(),
        send(),
      ]);
      expect(acked).toBe(2);
      // Three queued less two acknowledged leaves one; the first two sends bring it to two and
      // then three, the limit, and the other two are refused.
      expect(outcomes.map((outcome) => outcome === 'queue-full')).toEqual([
        false,
        false,
        true,
        true,
      ]);
      expect(await store.pollState('bob')).toMatchObject({ queued: true });
      // The first lease ended at 3, so at 4 the unacknowledged message is handed out again along
      // with the two new ones.
      expect(await store.lease({ username: 'bob', now: 4, leaseUntil: 5, limit: 10 })).toHaveLength(
        3,
      );
      // The count kept in memory agrees: acknowledging all three empties the queue.
      const all = await store.lease({ username: 'bob', now: 6, leaseUntil: 7, limit: 10 });
      expect(await store.ack({ username: 'bob', ids: all.map((m) => m.id) })).toBe(3);
      expect(await store.pollState('bob')).toMatchObject({ queued: false });
    } finally {
      await store.close();
    }
  });

  it('commits sends that keep coming while commits are under way, each once and in the order sent', async () => {
    const store = SqliteStore.open(join(dir, 'waves.sqlite'));
    try {
      await aliceSendsBob(store, 0, 16);
      const waves = 8;
      const perWave = 40;
      const outcomes: Array<Promise<Awaited<ReturnType<SqliteStore['enqueue']>>>> = [];
      // Each wave in a task of its own, as requests arrive: most find batches out and are held.
      for (let wave = 0; wave < waves; wave++) {
        for (let i = 0; i < perWave; i++) {
          outcomes.push(
            store.enqueue({
              from: 'alice',
              to: 'bob',
              ciphertext: Buffer.from(`${wave}:${i}`).toString('base64'),
              messageType: 2,
              now: 1,
              maxQueued: 1000,
              clientMessageId: `m${wave}-${i}`,
            }),
          );
        }
        // Yields to the event loop so that finished commits can be handled between waves; without
        // it all 320 sends would be made in a single task.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A refused send becomes NaN, which fails every comparison, so the order check below also
      // proves that none was refused.
      const ids = (await Promise.all(outcomes)).map((outcome) =>
        outcome === 'queue-full' ? NaN : Number(outcome.id),
      );
      expect(ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? Infinity))).toBe(true);
      const leased = await store.lease({ username: 'bob', now: 2, leaseUntil: 3, limit: 1000 });
      // The text of each message tells its place: n = 85 gives wave 2, index 5, so "2:5".
      // Comparing the whole list catches a lost, repeated or misplaced message.
      expect(leased.map((message) => Buffer.from(message.ciphertext, 'base64').toString())).toEqual(
        Array.from(
          { length: waves * perWave },
          (_, n) => `${Math.floor(n / perWave)}:${n % perWave}`,
        ),
      );
    } finally {
      await store.close();
    }
  });

  it('fails the jobs of a writer thread that ended, and commits again on the one started after it', async () => {
    const path = join(dir, 'writer-ends.sqlite');
    const store = SqliteStore.open(path);
    // Leaves a file with schema and accounts, then closes it so that the writer below finds it
    // unheld.
    await aliceSendsBob(store, 1, 16);
    await store.close();
    const script = fileURLToPath(new URL('./fixtures/dying-writer.cjs', import.meta.url));
    const writer = new ThreadWriter(path, script);
    // Every run reuses this one `clientMessageId`, so the `duplicate` flag tells whether an
    // earlier attempt was stored.
    const send = {
      kind: 'send',
      input: {
        from: 'alice',
        to: 'bob',
        ciphertext: 'AwE=',
        messageType: 2,
        now: 1,
        maxQueued: 9,
        clientMessageId: 'm1',
        countQueue: false,
      },
    } as const;
    try {
      await expect(writer.run(send)).rejects.toThrow(/writer ended \(3\)/);
      // Refused at once until the next thread is up, a second after the first one's start.
      await expect(writer.run(send)).rejects.toThrow(/writer ended/);
      // Calls `run` again every 50 ms until it resolves. `duplicate: false` then shows that the
      // two failed attempts left nothing behind.
      const first = await vi.waitFor(() => writer.run(send), { timeout: 10_000, interval: 50 });
      expect(first).toMatchObject({ value: { duplicate: false } });
      expect(await writer.run(send)).toMatchObject({ value: { duplicate: true } });
    } finally {
      await writer.close();
    }
  });

  it('counts queued messages again from the file after a restart', async () => {
    const path = join(dir, 'counts.sqlite');
    const store = SqliteStore.open(path);
    for (const username of ['alice', 'bob']) {
      await store.register({ username, tokenHash: username, deviceLabel: undefined, now: 1 });
    }
    const send = {
      from: 'alice',
      to: 'bob',
      ciphertext: 'AwE=',
      messageType: 2,
      now: 1,
      maxQueued: 2,
    };
    await store.enqueue(send);
    await store.close();
    const again = SqliteStore.open(path);
    try {
      // One message is in the file and the limit is two, so one more fits and the next is refused.
      // A count restarting at zero would accept both.
      expect(await again.enqueue(send)).not.toBe('queue-full');
      expect(await again.enqueue(send)).toBe('queue-full');
      const leased = await again.lease({ username: 'bob', now: 2, leaseUntil: 3, limit: 10 });
      expect(leased).toHaveLength(2);
    } finally {
      await again.close();
    }
  });

  it('leases large messages without writing them again', async () => {
    const path = join(dir, 'lease.sqlite');
    const store = SqliteStore.open(path);
    try {
      await aliceSendsBob(store, 20, 64 * 1024);
      // The write-ahead log only grows until a checkpoint, far beyond this test's writes.
      const logSize = () => statSync(`${path}-wal`).size;
      // Measured once the sends have committed, so the difference below comes from the lease
      // alone.
      const before = logSize();
      const leased = await store.lease({ username: 'bob', now: 2, leaseUntil: 3, limit: 20 });
      // Rules out a log that stayed small because nothing was leased.
      expect(leased).toHaveLength(20);
      // A few pages for the lease rows, where rewriting the rows would add over 1.7 MB.
      expect(logSize() - before).toBeLessThan(5 * 4096);
    } finally {
      await store.close();
    }
  });
});
