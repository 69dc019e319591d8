// Bytes a poll writes on each store: leasing 100 queued messages of 96 KB, beside the bytes that
// writing those message rows costs (what a lease that rewrites its rows writes at the least).
// `npm run bench:lease-writes -w bench`; BENCH_ROUNDS sets the rounds per store (default 7).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, type RelayStore } from '@encrypted/relay';
import { createDatabase, startPostgres } from '../../relay/dev/postgres.js';
import { printFigure } from '../lib/report.js';
import { median } from '../lib/stats.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const messagesPerPoll = 100;
// Base64 text of 72 KB of ciphertext: a message with a small attachment.
const ciphertextText = randomBytes(72 * 1024).toString('base64');

/** Bytes written by the store for one measured step, and how long the step took. */
interface Step {
  bytes: number;
  ms: number;
}

/** Counts the bytes a store wrote: this process's write calls, or the server's log of changes. */
type ByteCounter = () => number;

/** Bytes this process has passed to write calls so far (SQLite writes from this process). */
const processWrites: ByteCounter = () =>
  Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);

/** Bytes of write-ahead log the PostgreSQL server at `url` has produced so far. */
function walPosition(url: string): ByteCounter {
  return () => {
    const result = spawnSync(
      'psql',
      [url, '-Atc', "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')"],
      { encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
    return Number(result.stdout.trim());
  };
}

async function measure(count: ByteCounter, work: () => Promise<unknown>): Promise<Step> {
  const before = count();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { bytes: count() - before, ms };
}

async function linkedPair(store: RelayStore): Promise<void> {
  for (const username of ['alice', 'bob']) {
    await store.register({
      username,
      tokenHash: `hash-${username}`,
      deviceLabel: undefined,
      now: 1,
    });
  }
  await store.createAccessKey({ keyHash: 'key', owner: 'alice', now: 1, expiresAt: 10 });
  await store.consumeAccessKey({ keyHash: 'key', consumer: 'bob', now: 2 });
}

async function run(name: string, store: RelayStore, count: ByteCounter): Promise<void> {
  await linkedPair(store);
  const queueing: Step[] = [];
  const polls: Step[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const now = 1000 + round * 100_000;
    queueing.push(
      await measure(count, () =>
        Promise.all(
          Array.from({ length: messagesPerPoll }, () =>
            store.enqueue({
              from: 'alice',
              to: 'bob',
              ciphertext: ciphertextText,
              messageType: 2,
              now,
              maxQueued: 10_000,
            }),
          ),
        ),
      ),
    );
    let leased: Array<{ id: string }> = [];
    polls.push(
      await measure(count, async () => {
        leased = await store.lease({
          username: 'bob',
          now,
          leaseUntil: now + 30_000,
          limit: messagesPerPoll,
        });
      }),
    );
    if (leased.length !== messagesPerPoll) throw new Error(`leased ${leased.length} messages`);
    await store.ack({ username: 'bob', ids: leased.map((m) => m.id) });
  }
  const payload = messagesPerPoll * ciphertextText.length;
  const warmPolls = polls.slice(1);
  const kb = (bytes: number) => bytes / 1024;
  console.log(`\n${name}: ${messagesPerPoll} messages of ${kb(ciphertextText.length)} KB per poll`);
  printFigure({
    name: 'ciphertext handed out per poll',
    value: kb(payload),
    unit: 'KB',
    better: 'lower',
  });
  printFigure({
    name: 'baseline: writing the 100 message rows (median)',
    value: kb(median(queueing.map((s) => s.bytes))),
    unit: 'KB',
    better: 'lower',
  });
  printFigure({
    name: 'one poll, first of the process',
    value: kb(polls[0]?.bytes ?? NaN),
    unit: 'KB',
    better: 'lower',
  });
  printFigure({
    name: 'one poll, warm (median)',
    value: kb(median(warmPolls.map((s) => s.bytes))),
    unit: 'KB',
    better: 'lower',
  });
  printFigure({
    name: 'written per leased message, warm (median)',
    value: median(warmPolls.map((s) => s.bytes)) / messagesPerPoll,
    unit: 'bytes',
    better: 'lower',
  });
  printFigure({
    name: 'poll time, first of the process',
    value: polls[0]?.ms ?? NaN,
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'poll time, warm (median)',
    value: median(warmPolls.map((s) => s.ms)),
    unit: 'ms',
    better: 'lower',
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-lease-'));
const postgres = await startPostgres();
try {
  console.log(`Bytes written per poll, ${rounds} rounds per store (round 1 is the first poll)`);
  const sqlite = await createStore(join(dir, 'relay.sqlite'));
  try {
    await run('SQLite (WAL, bytes written by this process)', sqlite, processWrites);
  } finally {
    await sqlite.close();
  }
  const url = await createDatabase(postgres.baseUrl);
  const pg = await createStore(url);
  try {
    await run('PostgreSQL (bytes of write-ahead log)', pg, walPosition(url));
  } finally {
    await pg.close();
  }
} finally {
  postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
