// The relay on PostgreSQL beside the relay on SQLite, and two relays on one database beside one.
// `npm run bench:relay-postgres -w bench`; BENCH_SECONDS sets the length of each load run
// (default 5), BENCH_ROUNDS the rounds (default 3). Each round loads SQLite, then one relay on
// PostgreSQL, then two, so that a slow spell of the machine falls on every side; every figure is
// the median over the rounds. The PostgreSQL server is started here, on loopback, with fsync on.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { spawnRelay, type RelayProcess } from '@encrypted/relay';
import { createDatabase, startPostgres } from '../../relay/test/support/postgres.js';
import { printFigure } from '../lib/report.js';
import { median } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** Connections per relay process. */
const connections = 100;
const recipientsForSends = 1000;
const ciphertext = randomBytes(180).toString('base64');

interface User {
  username: string;
  token: string;
}

const newUser = (username: string): User => ({
  username,
  token: randomBytes(32).toString('base64url'),
});

async function call(url: string, user: User, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function inBatches<T>(items: T[], work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += 100) await Promise.all(items.slice(i, i + 100).map(work));
}

/** Registers everyone and links the sender with every recipient. */
async function seed(url: string, poller: User, sender: User, recipients: User[]): Promise<void> {
  await inBatches([poller, sender, ...recipients], (user) =>
    call(url, user, '/v1/register', { username: user.username }),
  );
  await inBatches(recipients, async (recipient) => {
    const { key } = (await call(url, recipient, '/v1/access-keys', {
      owner: recipient.username,
    })) as { key: string };
    await call(url, sender, '/v1/access-keys/consume', { key, consumer: sender.username });
  });
}

// Load from worker threads, so that this process's own event loop is not what is measured when
// two relays are loaded at once. Requests are plain data (no callbacks) for the workers.
type WorkerOptions = Options & { workers: number };

function polls(url: string, poller: User): WorkerOptions {
  return {
    url: `${url}/v1/messages?username=${poller.username}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${poller.token}` },
    workers: 2,
  };
}

function sends(url: string, sender: User, recipients: User[]): WorkerOptions {
  return {
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
    requests: recipients.map((recipient) => ({
      method: 'POST',
      path: '/v1/messages',
      body: JSON.stringify({
        from: sender.username,
        to: recipient.username,
        ciphertext,
        messageType: 2,
      }),
    })),
    workers: 2,
  };
}

function checked(label: string, result: Result): Result {
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${label}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
}

/** Requests per second of runs side by side, and the worst p99 among them. */
function together(results: Result[]): { rate: number; p99: number } {
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  };
}

async function load(
  label: string,
  options: WorkerOptions[],
): Promise<{ rate: number; p99: number }> {
  const results = await Promise.all(options.map((option) => autocannon(option)));
  return together(results.map((result) => checked(label, result)));
}

/** Milliseconds of the first send and the first poll a fresh relay process answers. */
async function firstCalls(url: string, poller: User, sender: User, to: User) {
  let started = performance.now();
  await call(url, sender, '/v1/messages', {
    from: sender.username,
    to: to.username,
    ciphertext,
    messageType: 2,
  });
  const send = performance.now() - started;
  started = performance.now();
  await call(url, poller, `/v1/messages?username=${poller.username}`);
  return { send, poll: performance.now() - started };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-postgres-'));
const limitsOff = [
  '--rate-limit-user',
  '0',
  '--rate-limit-ip',
  '0',
  '--max-connections-per-address',
  '0',
  '--max-queued-per-user',
  '1000000',
  '--log-level',
  'warn',
];
const stops: Array<() => unknown> = [];
const stopRelay = async (relay: RelayProcess) => {
  relay.child.kill('SIGTERM');
  await relay.exited;
};

try {
  const postgres = await startPostgres({ durable: true });
  stops.push(() => postgres.stop());
  const database = await createDatabase(postgres.baseUrl);
  console.log(
    `PostgreSQL benchmark: fsync on for both stores, ${connections} connections per relay, ${seconds} s per run, median of ${rounds} rounds`,
  );
  const sqlite = await spawnRelay([
    '--port',
    '0',
    '--database',
    join(dir, 'relay.sqlite'),
    ...limitsOff,
  ]);
  stops.push(() => stopRelay(sqlite));
  const pgArgs = ['--port', '0', '--database', database, ...limitsOff];
  const [first, second] = await Promise.all([spawnRelay(pgArgs), spawnRelay(pgArgs)]);
  stops.push(
    () => stopRelay(first!),
    () => stopRelay(second!),
  );

  const poller = newUser('poller');
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientsForSends }, (_, i) => newUser(`rcpt_${i}`));
  await seed(sqlite.url, poller, sender, recipients);
  await seed(first.url, poller, sender, recipients);
  const sqliteFirst = await firstCalls(sqlite.url, poller, sender, recipients[0]!);
  const pgFirst = await firstCalls(first.url, poller, sender, recipients[0]!);

  type Run = { rate: number; p99: number };
  const runs: Record<string, Run[]> = {};
  const record = (name: string, run: Run) => (runs[name] ??= []).push(run);
  for (let round = 0; round < rounds; round++) {
    record('sqlite polls', await load('sqlite polls', [polls(sqlite.url, poller)]));
    record('sqlite sends', await load('sqlite sends', [sends(sqlite.url, sender, recipients)]));
    record('pg polls', await load('pg polls', [polls(first.url, poller)]));
    record('pg sends', await load('pg sends', [sends(first.url, sender, recipients)]));
    record(
      'pg2 polls',
      await load('pg2 polls', [polls(first.url, poller), polls(second.url, poller)]),
    );
    record(
      'pg2 sends',
      await load('pg2 sends', [
        sends(first.url, sender, recipients),
        sends(second.url, sender, recipients),
      ]),
    );
  }

  const rate = (name: string) => median((runs[name] ?? []).map((run) => run.rate));
  const p99 = (name: string) => median((runs[name] ?? []).map((run) => run.p99));
  // A ratio per round, between runs of the same round, then their median.
  const ratio = (top: string, bottom: string) =>
    median((runs[top] ?? []).map((run, i) => run.rate / (runs[bottom]?.[i]?.rate ?? NaN)));

  for (const [kind, first] of [
    ['polls', 'poll'],
    ['sends', 'send'],
  ] as const) {
    const noun = kind === 'polls' ? 'empty polls' : 'durable sends (202)';
    printFigure({
      name: `SQLite ${noun}`,
      value: rate(`sqlite ${kind}`),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `SQLite ${first} p99`,
      value: p99(`sqlite ${kind}`),
      unit: 'ms',
      target: 20,
      better: 'lower',
      first: sqliteFirst[first],
    });
    printFigure({
      name: `PostgreSQL, one relay: ${noun}`,
      value: rate(`pg ${kind}`),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `PostgreSQL / SQLite, ${kind}`,
      value: ratio(`pg ${kind}`, `sqlite ${kind}`),
      unit: '×',
      target: 0.5,
      better: 'higher',
    });
    printFigure({
      name: `PostgreSQL, one relay: ${first} p99`,
      value: p99(`pg ${kind}`),
      unit: 'ms',
      target: 20,
      better: 'lower',
      first: pgFirst[first],
    });
    printFigure({
      name: `PostgreSQL, two relays: ${noun}`,
      value: rate(`pg2 ${kind}`),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `two relays / one, ${kind}`,
      value: ratio(`pg2 ${kind}`, `pg ${kind}`),
      unit: '×',
      target: 1.6,
      better: 'higher',
    });
    printFigure({
      name: `PostgreSQL, two relays: ${first} p99`,
      value: p99(`pg2 ${kind}`),
      unit: 'ms',
      target: 20,
      better: 'lower',
    });
  }
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
}
