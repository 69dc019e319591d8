// Delivery over the relay's stream to the client's own receiver, beside a bare `ws` server doing
// the same flow, and the memory of idle streams at the count actually open.
// `npm run bench:stream -w bench`. BENCH_ROUNDS sets the rounds (default 5), BENCH_SENDS the
// messages per round and side (default 300), BENCH_RATE the messages per second (default 100)
// and BENCH_IDLE_STREAMS the idle streams (default 100,000). Loopback only.
//
// Delivery: 1,000 recipients run the client's receiving code (`stream-receiver.ts`: its relay
// stream, receiver and relay API) against the relay and as many against the floor
// (`bare-stream-server.ts`: node:http and `ws` keeping messages in memory, with nothing behind).
// A message's time runs from its send to the receive callback of the round its wake-up brought.
// Each round measures both sides, in an order one further along each round; every figure is the
// median over the rounds, the relay's beside its ratio to the floor of the same round.
//
// Idle streams: client processes (`idle-stream-clients.ts`, as many as their open-file limit
// needs, from several loopback addresses so that none runs out of ports) hold them open to a relay
// of one process whose open-file limit is raised for them (where this process may: prlimit, as
// root), then to a relay of as many processes (`--workers`) as the present limit needs. The
// figures are the streams the clients count open when the memory is read and the resident memory
// of every process of the relay, 5 s after the last stream opened and once it has settled.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawnRelay } from '@encrypted/relay';
import { captureLog } from '../../client/src/platform/log';
import {
  call,
  inBatches,
  linkWith,
  newUser,
  register,
  relayArgs,
  residentMegabytes,
  startBaseline,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { printFigure, printLoadAverage } from '../lib/report.js';
import { fillSqlite } from '../lib/sqlite-fill.js';
import { median, roundOrder } from '../lib/stats.js';
import { startStreamReceiver, type StreamReceiver } from './stream-receiver.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const sendsPerRound = Number(process.env.BENCH_SENDS ?? 300);
const connectedRecipients = 1000;
const idleStreams = Number(process.env.BENCH_IDLE_STREAMS ?? 100_000);
/** Messages sent per second: 1,000 recipients each getting one every 10 s is a busy relay. */
const sendsPerSecond = Number(process.env.BENCH_RATE ?? 100);
const ciphertext = randomBytes(180).toString('base64');
/** Descriptors a process keeps for itself beside its streams: files, threads, its listeners. */
const spareDescriptors = 1000;
/** Seconds after the last stream opened at which the memory is read, warm and settled. */
const warmSeconds = 5;
const settledSeconds = 45;
/** Loopback addresses the idle streams come from: each reaches the port from ~28,000 ports. */
const loopbackAddresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 1}`);

/** The `q` quantile (0..1) of `values`, by nearest rank. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

/** One side of the delivery runs: its address and the ids its recipients' rounds delivered. */
interface Side {
  name: string;
  url: string;
  pending: Map<string, { started: number; done: (ms: number) => void }>;
  receivers: StreamReceiver[];
}

/**
 * The receive callback of every recipient of `side`. The message's id is known only once the
 * send is answered; a delivery that beats the answer is kept under a placeholder and matched then.
 */
function deliveredOn(side: Side) {
  return (id: string) => {
    const entry = side.pending.get(id);
    const now = performance.now();
    if (entry === undefined) {
      side.pending.set(`early:${id}`, { started: now, done: () => {} });
      return;
    }
    side.pending.delete(id);
    entry.done(now - entry.started);
  };
}

/**
 * Sends `count` messages to random recipients at `sendsPerSecond`, each on its own schedule
 * whatever the earlier ones are doing (as users send), and resolves with the milliseconds from
 * each send's start to its receive callback.
 */
async function measureDelivery(
  side: Side,
  sender: User,
  recipients: User[],
  count: number,
): Promise<number[]> {
  const one = (): Promise<number> => {
    const recipient = recipients[Math.floor(Math.random() * recipients.length)]!;
    const started = performance.now();
    return new Promise<number>((resolve, reject) => {
      call(side.url, sender, '/v1/messages', {
        from: sender.username,
        to: recipient.username,
        ciphertext,
        messageType: 2,
      }).then(({ id }) => {
        const early = side.pending.get(`early:${String(id)}`);
        if (early === undefined) {
          side.pending.set(String(id), { started, done: resolve });
          return;
        }
        side.pending.delete(`early:${String(id)}`);
        resolve(early.started - started);
      }, reject);
    });
  };
  const deliveries: Promise<number>[] = [];
  for (let i = 0; i < count; i++) {
    deliveries.push(one());
    await new Promise((resolve) => setTimeout(resolve, 1000 / sendsPerSecond));
  }
  return Promise.all(deliveries);
}

/** The process ids of a relay: its first process and the workers it started. */
function relayProcesses(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(/\s+/)
      .filter((word) => word !== '')
      .map(Number);
  } catch {
    // Gone already: its memory is read as nothing.
  }
  return [pid, ...children];
}

const relayMegabytes = (pid: number) =>
  relayProcesses(pid).reduce((total, each) => total + residentMegabytes(each), 0);

/** A client process holding idle streams (see idle-stream-clients.ts). */
interface StreamClients {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** The next line it prints. */
  next(): Promise<string>;
}

function startStreamClients(url: string, users: User[]): StreamClients {
  const script = fileURLToPath(new URL('./idle-stream-clients.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  child.stdin.write(`${JSON.stringify({ url, users, localAddresses: loopbackAddresses })}\n`);
  return { child, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/**
 * Whether this process may raise open-file limits (prlimit with the right to: as root outside a
 * container that withholds it): tried on its own hard limit, raised by one.
 */
function canRaiseOpenFileLimit(): boolean {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const hard = Number(/Max open files\s+\d+\s+(\d+)/.exec(limits)?.[1] ?? NaN);
  return Number.isFinite(hard) && raiseOpenFileLimit(process.pid, hard + 1, openFileLimit());
}

/** Raises the open-file limit of process `pid` to `hard` (`soft`, by default the same); false when refused. */
function raiseOpenFileLimit(pid: number, hard: number, soft = hard): boolean {
  const raised = spawnSync('prlimit', ['--pid', String(pid), `--nofile=${soft}:${hard}`], {
    stdio: 'ignore',
  });
  return raised.status === 0;
}

const countIn = (line: string) => Number(/(\d+)$/.exec(line)?.[1] ?? NaN);

const dir = mkdtempSync(join(tmpdir(), 'bench-stream-'));
const stops: Array<() => unknown> = [];
// The client's receivers log each stream opened and closed: 2,000 lines that say nothing here.
const restoreLog = captureLog(() => undefined);

/**
 * Opens `idleStreams` idle streams to a relay of one process with its open-file limit raised, or
 * of as many processes as `limit` needs, and prints its memory before and after.
 */
async function idleRun(layout: 'one process' | 'workers', limit: number): Promise<void> {
  const perProcess = limit - spareDescriptors;
  const clientProcesses = Math.ceil(idleStreams / perProcess);
  const workers = layout === 'workers' ? clientProcesses : 1;
  const database = join(dir, `idle-${layout.replace(' ', '-')}.sqlite`);
  const idleUsers = Array.from({ length: idleStreams }, (_, i) => newUser(`idle_${i}`));
  await fillSqlite(database, { users: idleUsers });
  const idleArgs = relayArgs(database);
  const idle = await spawnRelay(
    workers > 1 ? [...idleArgs, '--workers', String(workers)] : idleArgs,
  );
  stops.push(() => stopRelay(idle));
  const relayPid = idle.child.pid ?? 0;
  const relayLimit = layout === 'one process' ? idleStreams + spareDescriptors : limit;
  if (layout === 'one process' && !raiseOpenFileLimit(relayPid, relayLimit)) {
    throw new Error("the relay's open-file limit could not be raised");
  }
  console.log(
    `idle streams, ${layout}: ${idleStreams.toLocaleString('en-US')} from ${clientProcesses} client process(es) to a relay of ${relayProcesses(relayPid).length} process(es) (open-file limit ${relayLimit.toLocaleString('en-US')} each)`,
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = relayMegabytes(relayPid);
  const share = Math.ceil(idleStreams / clientProcesses);
  const clients = Array.from({ length: clientProcesses }, (_, i) =>
    startStreamClients(idle.url, idleUsers.slice(i * share, (i + 1) * share)),
  );
  stops.push(() => {
    for (const client of clients) client.child.stdin.end();
  });
  const openedStarted = performance.now();
  const opened = await Promise.all(clients.map(async (client) => countIn(await client.next())));
  const openingSeconds = (performance.now() - openedStarted) / 1000;
  // Read a heartbeat or so after the last stream opened, and again once the processes have
  // idled long enough for the engine to give back the garbage of the handshakes (it does so
  // after some seconds without allocation): the first is a relay still warm from the opening
  // rush, the second the relay as it holds idle streams for hours.
  await new Promise((resolve) => setTimeout(resolve, warmSeconds * 1000));
  const warm = relayMegabytes(relayPid);
  await new Promise((resolve) => setTimeout(resolve, (settledSeconds - warmSeconds) * 1000));
  const after = relayMegabytes(relayPid);
  const counted = await Promise.all(
    clients.map(async (client) => {
      const line = client.next();
      client.child.stdin.write('count\n');
      return countIn(await line);
    }),
  );
  const open = counted.reduce((total, each) => total + each, 0);
  console.log(
    `opened ${opened.reduce((total, each) => total + each, 0).toLocaleString('en-US')} streams in ${openingSeconds.toFixed(1)} s; ${open.toLocaleString('en-US')} open when the memory was read`,
  );
  printFigure({
    name: `relay RSS, ${layout}, ${relayProcesses(relayPid).length} process(es), no stream`,
    value: before,
    unit: 'MB',
    better: 'lower',
  });
  printFigure({
    name: `  with ${open.toLocaleString('en-US')} streams, ${warmSeconds} s after`,
    value: warm,
    unit: 'MB',
    better: 'lower',
  });
  printFigure({
    name: `  with ${open.toLocaleString('en-US')} idle streams, ${settledSeconds} s after`,
    value: after,
    unit: 'MB',
    target: 1024,
    better: 'lower',
  });
  printFigure({
    name: '  memory per idle stream, settled',
    value: ((after - before) * 1024) / open,
    unit: 'kB',
    better: 'lower',
  });
  printLoadAverage('after the idle streams');
  for (const client of clients) client.child.stdin.end();
  await stopRelay(idle);
}

try {
  console.log(
    `Stream benchmark: SQLite relay on loopback beside a bare ws server, ${connectedRecipients} recipients each, ${sendsPerRound} messages per round and side at ${sendsPerSecond}/s, median of ${rounds} rounds`,
  );
  printLoadAverage('before');
  const relay = await spawnRelay(relayArgs(join(dir, 'latency.sqlite')));
  stops.push(() => stopRelay(relay));
  const floor = await startBaseline('bare-stream-server.ts');
  stops.push(floor.stop);
  const sender = newUser('sender');
  const users = Array.from({ length: connectedRecipients }, (_, i) => newUser(`rcpt_${i}`));
  await register(relay.url, [sender, ...users]);
  await linkWith(relay.url, sender, users);

  const sides: Side[] = [
    { name: 'relay', url: relay.url, pending: new Map(), receivers: [] },
    { name: 'floor', url: floor.url, pending: new Map(), receivers: [] },
  ];
  for (const side of sides) {
    const delivered = deliveredOn(side);
    await inBatches(users, 100, async (user) => {
      side.receivers.push(await startStreamReceiver(side.url, user, delivered));
    });
  }
  const first = new Map<string, number>();
  for (const side of sides) {
    first.set(side.name, (await measureDelivery(side, sender, users, 1))[0] ?? NaN);
  }
  const runs = new Map<string, number[][]>(sides.map((side) => [side.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const side of roundOrder(sides, round)) {
      runs.get(side.name)?.push(await measureDelivery(side, sender, users, sendsPerRound));
    }
  }
  for (const side of sides) for (const receiver of side.receivers) receiver.stop();
  floor.stop();
  await stopRelay(relay);

  const figure = (name: string, q: number) =>
    median((runs.get(name) ?? []).map((run) => quantile(run, q)));
  const perFloor = (q: number) =>
    median(
      (runs.get('relay') ?? []).map(
        (run, i) => quantile(run, q) / quantile(runs.get('floor')?.[i] ?? [], q),
      ),
    );
  for (const [q, label] of [
    [0.5, 'p50'],
    [0.99, 'p99'],
  ] as const) {
    printFigure({
      name: `floor (bare ws) delivery ${label}, to the receive callback`,
      value: figure('floor', q),
      unit: 'ms',
      better: 'lower',
      ...(q === 0.5 ? { first: first.get('floor') ?? NaN } : {}),
    });
    printFigure({
      name: `relay stream delivery ${label}, to the receive callback`,
      value: figure('relay', q),
      unit: 'ms',
      target: q === 0.5 ? 50 : 200,
      better: 'lower',
      ...(q === 0.5 ? { first: first.get('relay') ?? NaN } : {}),
    });
    printFigure({ name: `  ÷ floor, ${label}`, value: perFloor(q), unit: '×', better: 'lower' });
  }
  printLoadAverage('after the deliveries');

  const limit = openFileLimit();
  // One relay process holds every stream where this machine lets its open-file limit be raised
  // (as an operator's service manager would), as many as the present limit needs otherwise.
  const layouts: Array<'one process' | 'workers'> =
    canRaiseOpenFileLimit() && idleStreams + spareDescriptors > limit
      ? ['one process', 'workers']
      : ['workers'];
  for (const layout of layouts) await idleRun(layout, limit);
} finally {
  restoreLog();
  for (const stop of stops) await stop();
  rmSync(dir, { recursive: true, force: true });
}
