// The SQLite relay at scale: durable sends with a small queue beside a queue of 1,000,000 messages,
// and warm authenticated polls with 10,000 active users beside 200,000. Over HTTP at 100
// connections a send's latency is the queue of requests before one event loop plus the group
// commit it waits for on the store's writer thread: the p99 of empty polls at 100 connections,
// which touch no database, is printed as the floor, and so is a Fastify route that answers the
// same sends with 202 at once (`fastify-floor-server.ts`), which no relay of one process can
// beat. A relay of `--workers 3` on the large queue is loaded beside the relay of one process:
// three event loops parse and answer the requests, and the first process runs the store calls.
// The store alone is measured too, without HTTP or a load generator competing for the machine:
// group commits of sends one after the other, and the longest the event loop was held meanwhile
// (the commits run on the writer thread, so what holds it is the rest: handing jobs over,
// answers, garbage collection).
// `npm run bench:relay-scale -w bench`; BENCH_SECONDS sets the length of each load run (default 5),
// BENCH_ROUNDS the rounds (default 3). Each round loads every side, in an order one further along
// each round (`roundOrder`), so that a slow spell of the machine, and what one load leaves for the
// next, falls on the baseline as on the large side; every figure is the median over the rounds,
// the first round printed beside it. The databases are filled directly in one transaction each
// (going through HTTP would take most of an hour), in a folder removed at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon, { type Options, type Result } from 'autocannon';
import { createStore, spawnRelay } from '@encrypted/relay';
import {
  checked,
  firstCall,
  newUser,
  relayArgs,
  startBaseline,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { printFigure } from '../lib/report.js';
import { copyOnDisk, fillSqlite } from '../lib/sqlite-fill.js';
import { median, roundOrder } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 100;
const recipientCount = 10_000;
const smallQueue = 1_000;
const largeQueue = 1_000_000;
// What the relay commits at once at 100 connections: about half the requests in flight.
const commitGroup = 50;
const commitGroups = 400;
/** Relay processes on the port of the relay loaded beside the one of a single process. */
const workers = 3;
const fewUsers = 10_000;
const manyUsers = 200_000;
// A short text message encrypted and Base64-encoded is about this long.
const ciphertext = randomBytes(180).toString('base64');

/**
 * Milliseconds of each of `commitGroups` group commits of `commitGroup` sends through the store on
 * `path`, one after the other, and the longest the event loop was held meanwhile.
 */
async function storeCommits(
  path: string,
  sender: User,
  recipients: User[],
): Promise<{ commits: number[]; heldMs: number }> {
  const store = await createStore(path);
  const held = monitorEventLoopDelay({ resolution: 1 });
  const commits: number[] = [];
  let next = 0;
  held.enable();
  for (let group = 0; group < commitGroups; group++) {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: commitGroup }, () =>
        store.enqueue({
          from: sender.username,
          to: recipients[next++ % recipients.length]!.username,
          ciphertext,
          messageType: 2,
          now: Date.now(),
          maxQueued: largeQueue * 2,
        }),
      ),
    );
    commits.push(performance.now() - started);
  }
  held.disable();
  await store.close();
  return { commits, heldMs: held.max / 1e6 };
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.ceil((p / 100) * values.length) - 1] ?? NaN;

// From two load threads, so that the load generator's own event loop is not what is measured
// once a relay of several processes answers faster than one thread can send. One request walks
// the recipients' bodies (a list of 10,000 prepared requests is rebuilt on every connection by
// the load generator, and some of its first requests then time out); threads take a function as
// the path of a file that exports it.
const inTurn = fileURLToPath(new URL('./recipient-in-turn.cjs', import.meta.url));

function sends(url: string, sender: User, recipients: User[]): Promise<Result> {
  const bodies = recipients.map((recipient) =>
    JSON.stringify({ from: sender.username, to: recipient.username, ciphertext, messageType: 2 }),
  );
  const requests = [{ method: 'POST', path: '/v1/messages', setupRequest: inTurn, bodies }];
  const options: Options & { workers: number } = {
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
    requests,
    workers: 2,
  };
  return autocannon(options);
}

/** Polls by every one of `users` in turn, each with its own token: `amount` requests, or a run. */
function polls(url: string, users: User[], amount?: number): Promise<Result> {
  let next = 0;
  return autocannon({
    url,
    connections,
    ...(amount === undefined ? { duration: seconds } : { amount }),
    requests: [
      {
        method: 'GET',
        setupRequest: (req: object) => {
          const user = users[next++ % users.length]!;
          return {
            ...req,
            path: `/v1/messages?username=${user.username}`,
            headers: { authorization: `Bearer ${user.token}` },
          };
        },
      },
    ],
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
const stops: Array<() => unknown> = [];

try {
  console.log(
    `Relay at scale: SQLite (WAL, synchronous=FULL), rate limits off, ${connections} connections, ${seconds} s per run, median of ${rounds} rounds`,
  );
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientCount }, (_, i) => newUser(`rcpt_${i}`));
  const users = Array.from({ length: manyUsers }, (_, i) => newUser(`user_${i}`));
  let started = performance.now();
  await fillSqlite(join(dir, 'small.sqlite'), {
    ciphertext,
    users: [sender, ...recipients],
    sender,
    recipients,
    queued: smallQueue,
  });
  await fillSqlite(join(dir, 'large.sqlite'), {
    ciphertext,
    users: [sender, ...recipients],
    sender,
    recipients,
    queued: largeQueue,
  });
  await fillSqlite(join(dir, 'users.sqlite'), { users });
  console.log(`filled the databases in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // On copies, so that the relays below meet the queues as filled; in turns, so that a slow spell
  // of the machine falls on both sides.
  const commitRuns: Record<'small' | 'large', Array<{ commits: number[]; heldMs: number }>> = {
    small: [],
    large: [],
  };
  for (let round = 0; round < rounds; round++) {
    for (const name of ['small', 'large'] as const) {
      const copy = join(dir, `${name}-commits.sqlite`);
      copyOnDisk(join(dir, `${name}.sqlite`), copy);
      commitRuns[name].push(await storeCommits(copy, sender, recipients));
      rmSync(copy);
    }
  }

  const small = await spawnRelay(relayArgs(join(dir, 'small.sqlite')));
  stops.push(() => stopRelay(small));
  // The same queue for the relay of several processes, copied before any relay opens the file.
  copyOnDisk(join(dir, 'large.sqlite'), join(dir, 'large-workers.sqlite'));
  const large = await spawnRelay(relayArgs(join(dir, 'large.sqlite')));
  stops.push(() => stopRelay(large));
  const pooled = await spawnRelay([
    ...relayArgs(join(dir, 'large-workers.sqlite')),
    '--workers',
    String(workers),
  ]);
  stops.push(() => stopRelay(pooled));
  const many = await spawnRelay(relayArgs(join(dir, 'users.sqlite')));
  stops.push(() => stopRelay(many));
  const floor = await startBaseline('fastify-floor-server.ts');
  stops.push(floor.stop);

  const message = (to: User) => ({
    from: sender.username,
    to: to.username,
    ciphertext,
    messageType: 2,
  });
  const firstSend = {
    small: await firstCall(small.url, sender, '/v1/messages', message(recipients[0]!)),
    large: await firstCall(large.url, sender, '/v1/messages', message(recipients[0]!)),
    pooled: await firstCall(pooled.url, sender, '/v1/messages', message(recipients[0]!)),
  };
  const firstPoll = await firstCall(
    many.url,
    users[0]!,
    `/v1/messages?username=${users[0]!.username}`,
  );

  // One pass over every user fills the token cache: what the relay meets once per start.
  started = performance.now();
  const coldPass = checked('first pass over all users', await polls(many.url, users, manyUsers));
  const coldSeconds = (performance.now() - started) / 1000;

  const runs: Record<string, Result[]> = {};
  const record = (name: string, result: Result) => (runs[name] ??= []).push(checked(name, result));
  const loads: Array<[string, () => Promise<Result>]> = [
    ['small sends', () => sends(small.url, sender, recipients)],
    ['large sends', () => sends(large.url, sender, recipients)],
    ['pooled sends', () => sends(pooled.url, sender, recipients)],
    ['floor sends', () => sends(floor.url, sender, recipients)],
    ['few polls', () => polls(many.url, users.slice(0, fewUsers))],
    ['many polls', () => polls(many.url, users)],
  ];
  for (let round = 0; round < rounds; round++) {
    for (const [name, load] of roundOrder(loads, round)) record(name, await load());
  }

  const of = (name: string) => runs[name] ?? [];
  const rate = (name: string) => median(of(name).map((run) => run.requests.average));
  const latency = (name: string, key: 'p50' | 'p99') => median(of(name).map((r) => r.latency[key]));
  const firstRound = (name: string, read: (run: Result) => number) => read(of(name)[0]!);
  // A ratio per round, between runs of the same round, then their median.
  const ratio = (top: string, bottom: string) =>
    median(of(top).map((run, i) => run.requests.average / of(bottom)[i]!.requests.average));

  console.log(
    `\nThe store alone: group commits of ${commitGroup} durable sends, ${commitGroups} one after the other`,
  );
  for (const [name, queued] of [
    ['small', smallQueue],
    ['large', largeQueue],
  ] as const) {
    const label = `${queued.toLocaleString('en-US')} queued`;
    const of = commitRuns[name];
    for (const p of [50, 99] as const) {
      printFigure({
        name: `commit p${p}, ${label}`,
        value: median(of.map((run) => percentile(run.commits, p))),
        unit: 'ms',
        better: 'lower',
        first: of[0]!.commits[0],
      });
    }
    printFigure({
      name: `longest hold of the event loop, ${label}`,
      value: median(of.map((run) => run.heldMs)),
      unit: 'ms',
      better: 'lower',
    });
  }

  console.log(`\nDurable sends to ${recipientCount.toLocaleString('en-US')} recipients`);
  for (const [name, queued, processes] of [
    ['small', smallQueue, ''],
    ['large', largeQueue, ''],
    ['pooled', largeQueue, `, --workers ${workers}`],
  ] as const) {
    const label = `${queued.toLocaleString('en-US')} queued${processes}`;
    const key = `${name} sends`;
    printFigure({
      name: `sends (202), ${label}`,
      value: rate(key),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `  first round`,
      value: firstRound(key, (run) => run.requests.average),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `send p50, ${label}`,
      value: latency(key, 'p50'),
      unit: 'ms',
      better: 'lower',
      first: firstSend[name],
    });
    printFigure({
      name: `send p99, ${label}`,
      value: latency(key, 'p99'),
      unit: 'ms',
      better: 'lower',
      ...(queued === largeQueue ? { target: 20 } : {}),
    });
    printFigure({
      name: `  first round`,
      value: firstRound(key, (run) => run.latency.p99),
      unit: 'ms',
      better: 'lower',
    });
  }
  printFigure({
    name: `sends, ${largeQueue.toLocaleString('en-US')} / ${smallQueue.toLocaleString('en-US')} queued`,
    value: ratio('large sends', 'small sends'),
    unit: '×',
    better: 'higher',
  });
  printFigure({
    name: `sends, --workers ${workers} / one process, ${largeQueue.toLocaleString('en-US')} queued`,
    value: ratio('pooled sends', 'large sends'),
    unit: '×',
    better: 'higher',
  });
  printFigure({
    name: '  baseline: empty-poll p99 (one load thread)',
    value: latency('few polls', 'p99'),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: '  baseline: Fastify send route answering 202 at once',
    value: rate('floor sends'),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: '  baseline: its p99',
    value: latency('floor sends', 'p99'),
    unit: 'ms',
    better: 'lower',
  });

  console.log('\nAuthenticated empty polls, every active user in turn with its own token');
  printFigure({
    name: `first pass over ${manyUsers.toLocaleString('en-US')} users (tokens not cached)`,
    value: manyUsers / coldSeconds,
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'first-pass poll p99',
    value: coldPass.latency.p99,
    unit: 'ms',
    better: 'lower',
    first: firstPoll,
  });
  for (const [name, count] of [
    ['few', fewUsers],
    ['many', manyUsers],
  ] as const) {
    const key = `${name} polls`;
    printFigure({
      name: `warm polls, ${count.toLocaleString('en-US')} active users`,
      value: rate(key),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `  first round`,
      value: firstRound(key, (run) => run.requests.average),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `warm poll p99, ${count.toLocaleString('en-US')} active users`,
      value: latency(key, 'p99'),
      unit: 'ms',
      better: 'lower',
    });
  }
  printFigure({
    name: `warm polls, ${manyUsers.toLocaleString('en-US')} / ${fewUsers.toLocaleString('en-US')} users`,
    value: ratio('many polls', 'few polls'),
    unit: '×',
    target: 0.9,
    better: 'higher',
  });
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
}
