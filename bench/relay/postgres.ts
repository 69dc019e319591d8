// The relay on PostgreSQL beside the relay on SQLite, and two relays on one database beside one.
// `npm run bench:relay-postgres -w bench`; BENCH_SECONDS sets the length of each load run
// (default 5), BENCH_ROUNDS the rounds (default 3). Each round loads SQLite, one relay on
// PostgreSQL and two, each round in an order one further along (`roundOrder`), so that a slow spell
// of the machine, and what one load leaves behind for the next, falls on every side; every figure
// is the median over the rounds. The PostgreSQL server is started here, on loopback, with fsync on
// and its default settings otherwise. A third relay on PostgreSQL, on a database filled directly
// with 1,000,000 queued messages (going through HTTP would take minutes), shows whether a send
// costs more with a long queue. Each round also loads a bare node:http server, the floor this
// load generator reaches on the machine, and the relay on PostgreSQL with every send to a
// recipient drawn at random: in the lines before, every connection walks one list of recipients
// from its start, so that the connections of a relay send to the same recipient at about the
// same moment. A relay of two processes on the port (`--workers 2`) is loaded beside the relay
// of one, with both kinds of sends. A Fastify route that answers the same sends with 202 at once
// (`fastify-floor-server.ts`) shows what the framework and this load generator alone come to.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import pg from 'pg';
import { createStore, spawnRelay } from '@encrypted/relay';
import {
  checked,
  firstCall,
  linkWith,
  newUser,
  register,
  relayArgs,
  startBaseline,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { createDatabase, startPostgres } from '../../relay/dev/postgres.js';
import { printBesideFloor } from '../lib/floor.js';
import { printFigure, printLoadAverage } from '../lib/report.js';
import { median, roundOrder } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** Connections per relay process. */
const connections = 100;
const recipientsForSends = 1000;
const largeQueue = 1_000_000;
/** Processes of the relay loaded beside the relay of one process. */
const workers = 2;
const ciphertext = randomBytes(180).toString('base64');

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

/** Sends to a recipient drawn at random for each, through the same relay and connections. */
function randomSends(url: string, sender: User, recipients: User[]): WorkerOptions {
  const bodies = recipients.map((recipient) =>
    JSON.stringify({ from: sender.username, to: recipient.username, ciphertext, messageType: 2 }),
  );
  // Worker threads take a function as the path of a file that exports it.
  const setupRequest = fileURLToPath(new URL('./random-recipient.cjs', import.meta.url));
  const requests = [{ method: 'POST', path: '/v1/messages', setupRequest, bodies }];
  return { ...sends(url, sender, recipients), requests };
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
  const send = await firstCall(url, sender, '/v1/messages', {
    from: sender.username,
    to: to.username,
    ciphertext,
    messageType: 2,
  });
  return { send, poll: await firstCall(url, poller, `/v1/messages?username=${poller.username}`) };
}

/**
 * Creates the relay's schema in `database` through its own store, then adds `users`, the
 * sender's links with every recipient and `queued` messages spread over the recipients.
 */
async function fill(
  database: string,
  input: { users: User[]; sender: User; recipients: User[]; queued: number },
): Promise<void> {
  await (await createStore(database)).close();
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const now = Date.now();
    const hash = (token: string) => createHash('sha256').update(token).digest('base64url');
    await client.query(
      `INSERT INTO users (username, bearer_token_hash, created_at)
       SELECT * FROM unnest($1::text[], $2::text[]) u, (SELECT $3::bigint) t`,
      [input.users.map((u) => u.username), input.users.map((u) => hash(u.token)), now],
    );
    const names = input.recipients.map((r) => r.username);
    await client.query(
      `INSERT INTO contacts (owner, contact, linked_at)
       SELECT $1::text, r, $3::bigint FROM unnest($2::text[]) r
       UNION ALL SELECT r, $1::text, $3::bigint FROM unnest($2::text[]) r`,
      [input.sender.username, names, now],
    );
    await client.query(
      `INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at)
       SELECT ($2::text[])[1 + g % cardinality($2::text[])], $1, $3, 2, $4
       FROM generate_series(0, $5::int - 1) g`,
      [input.sender.username, names, ciphertext, now, input.queued],
    );
    await client.query('VACUUM ANALYZE');
    // Written out now, rather than by a checkpoint that would take the disk from the commits
    // measured: a relay on a database it did not just receive never meets that.
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-postgres-'));
const stops: Array<() => unknown> = [];

try {
  printLoadAverage('before');
  const postgres = await startPostgres({ durable: true });
  stops.push(() => postgres.stop());
  const database = await createDatabase(postgres.baseUrl);
  console.log(
    `PostgreSQL benchmark: fsync on for both stores, ${connections} connections per relay, ${seconds} s per run, median of ${rounds} rounds`,
  );
  const bare = await startBaseline('bare-server.ts');
  stops.push(bare.stop);
  const floor = await startBaseline('fastify-floor-server.ts');
  stops.push(floor.stop);
  const sqlite = await spawnRelay(relayArgs(join(dir, 'relay.sqlite')));
  stops.push(() => stopRelay(sqlite));
  const pgArgs = relayArgs(database);
  const [first, second] = await Promise.all([spawnRelay(pgArgs), spawnRelay(pgArgs)]);
  stops.push(
    () => stopRelay(first!),
    () => stopRelay(second!),
  );
  const pooled = await spawnRelay([...pgArgs, '--workers', String(workers)]);
  stops.push(() => stopRelay(pooled));

  const poller = newUser('poller');
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientsForSends }, (_, i) => newUser(`rcpt_${i}`));
  for (const relay of [sqlite, first]) {
    await register(relay.url, [poller, sender, ...recipients]);
    await linkWith(relay.url, sender, recipients);
  }
  const sqliteFirst = await firstCalls(sqlite.url, poller, sender, recipients[0]!);
  const pgFirst = await firstCalls(first.url, poller, sender, recipients[0]!);

  const largeDatabase = await createDatabase(postgres.baseUrl);
  const started = performance.now();
  await fill(largeDatabase, {
    users: [poller, sender, ...recipients],
    sender,
    recipients,
    queued: largeQueue,
  });
  const filledSeconds = (performance.now() - started) / 1000;
  console.log(
    `filled a database with ${largeQueue.toLocaleString('en-US')} messages in ${filledSeconds.toFixed(1)} s`,
  );
  const large = await spawnRelay(relayArgs(largeDatabase));
  stops.push(() => stopRelay(large));

  type Run = { rate: number; p99: number };
  const runs: Record<string, Run[]> = {};
  const record = (name: string, run: Run) => (runs[name] ??= []).push(run);
  // Each run's load generator options, made afresh for every run.
  const loads: Array<[string, () => WorkerOptions[]]> = [
    ['bare', () => [{ url: bare.url, connections, duration: seconds, workers: 2 }]],
    ['floor sends', () => [sends(floor.url, sender, recipients)]],
    ['sqlite polls', () => [polls(sqlite.url, poller)]],
    ['sqlite sends', () => [sends(sqlite.url, sender, recipients)]],
    ['pg polls', () => [polls(first.url, poller)]],
    ['pg sends', () => [sends(first.url, sender, recipients)]],
    ['pg random sends', () => [randomSends(first.url, sender, recipients)]],
    ['pg large sends', () => [sends(large.url, sender, recipients)]],
    ['pgw sends', () => [sends(pooled.url, sender, recipients)]],
    ['pgw random sends', () => [randomSends(pooled.url, sender, recipients)]],
    ['pg2 polls', () => [polls(first.url, poller), polls(second.url, poller)]],
    [
      'pg2 sends',
      () => [sends(first.url, sender, recipients), sends(second.url, sender, recipients)],
    ],
  ];
  for (let round = 0; round < rounds; round++) {
    for (const [name, options] of roundOrder(loads, round)) {
      record(name, await load(name, options()));
    }
  }

  const rate = (name: string) => median((runs[name] ?? []).map((run) => run.rate));
  const p99 = (name: string) => median((runs[name] ?? []).map((run) => run.p99));
  // A ratio per round, between runs of the same round, then their median.
  const ratio = (top: string, bottom: string) =>
    median((runs[top] ?? []).map((run, i) => run.rate / (runs[bottom]?.[i]?.rate ?? NaN)));

  printFigure({
    name: 'bare node:http, fixed JSON',
    value: rate('bare'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({ name: 'bare node:http: p99', value: p99('bare'), unit: 'ms', better: 'lower' });
  printFigure({
    name: 'Fastify send route answering 202 at once',
    value: rate('floor sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'Fastify send route answering 202 at once: p99',
    value: p99('floor sends'),
    unit: 'ms',
    better: 'lower',
  });
  // Every relay's sends beside the floor's of the same round.
  const floorTargets: Record<string, { rate: number; p99: number }> = {
    'sqlite sends': { rate: 0.8, p99: 1.5 },
    'pg sends': { rate: 0.7, p99: 2 },
  };
  for (const [name, label] of [
    ['sqlite sends', 'SQLite durable sends'],
    ['pg sends', 'PostgreSQL, one relay: durable sends'],
    ['pg random sends', 'PostgreSQL, one relay, random recipients: sends'],
    [
      'pg large sends',
      `PostgreSQL, one relay, ${largeQueue.toLocaleString('en-US')} queued: sends`,
    ],
    ['pgw sends', `PostgreSQL, --workers ${workers}: durable sends`],
    ['pgw random sends', `PostgreSQL, --workers ${workers}, random recipients: sends`],
    ['pg2 sends', 'PostgreSQL, two relays: durable sends'],
  ] as const) {
    printBesideFloor(label, runs[name] ?? [], runs['floor sends'] ?? [], floorTargets[name]);
  }
  printLoadAverage('after the load runs');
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
  printFigure({
    name: 'PostgreSQL, one relay, random recipients: sends',
    value: rate('pg random sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'PostgreSQL, one relay, random recipients: send p99',
    value: p99('pg random sends'),
    unit: 'ms',
    better: 'lower',
  });
  const pooledName = `PostgreSQL, --workers ${workers}`;
  printFigure({
    name: `${pooledName}: durable sends`,
    value: rate('pgw sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: '  beside the relay of one process',
    value: ratio('pgw sends', 'pg sends'),
    unit: '×',
    better: 'higher',
  });
  printFigure({
    name: `${pooledName}: send p99`,
    value: p99('pgw sends'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });
  printFigure({
    name: `${pooledName}, random recipients: sends`,
    value: rate('pgw random sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: `${pooledName}, random recipients: send p99`,
    value: p99('pgw random sends'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });
  const queued = `${largeQueue.toLocaleString('en-US')} queued`;
  printFigure({
    name: `PostgreSQL, one relay, ${queued}: durable sends`,
    value: rate('pg large sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: `  beside the same relay's at a small queue`,
    value: ratio('pg large sends', 'pg sends'),
    unit: '×',
    better: 'higher',
  });
  printFigure({
    name: `PostgreSQL, one relay, ${queued}: send p99`,
    value: p99('pg large sends'),
    unit: 'ms',
    better: 'lower',
  });
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
}
