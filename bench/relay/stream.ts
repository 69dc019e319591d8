// Delivery over the relay's stream beside delivery by polling, and the memory of idle streams.
// `npm run bench:stream -w bench`. BENCH_ROUNDS sets the rounds (default 3), BENCH_SENDS the
// messages per round (default 300), BENCH_RATE the messages per second (default 100) and
// BENCH_IDLE_STREAMS the idle streams (default 20,000, or as many as the open-file limit allows).
// Loopback only; every figure is the median over the rounds.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { spawnRelay } from '@encrypted/relay';
import {
  call,
  linkWith,
  newUser,
  register,
  relayArgs,
  residentMegabytes,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { printFigure } from '../lib/report.js';
import { median } from '../lib/stats.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const sendsPerRound = Number(process.env.BENCH_SENDS ?? 300);
const connectedRecipients = 1000;
const wantedIdleStreams = Number(process.env.BENCH_IDLE_STREAMS ?? 20_000);
/** Messages sent per second: 1,000 recipients each getting one every 10 s is a busy relay. */
const sendsPerSecond = Number(process.env.BENCH_RATE ?? 100);
/** How often each recipient polls when there is no stream, as the client does. */
const pollIntervalMs = 2000;
const ciphertext = randomBytes(180).toString('base64');

function openStream(url: string, user: User): Promise<WebSocket> {
  const socket = new WebSocket(
    `${url.replace(/^http/, 'ws')}/v1/stream?username=${user.username}`,
    ['relay.v1', `bearer.${user.token}`],
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The `q` quantile (0..1) of `values`, by nearest rank. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

/**
 * A recipient as the client is: it polls (when told to, or on its timer), acknowledges, and
 * calls `delivered` for each message, the moment the screen would show it.
 */
class Recipient {
  #polling = false;
  #again = false;
  constructor(
    readonly url: string,
    readonly user: User,
    readonly delivered: (id: string) => void,
  ) {}

  async poll(): Promise<void> {
    if (this.#polling) {
      this.#again = true;
      return;
    }
    this.#polling = true;
    try {
      do {
        this.#again = false;
        const answer = await call(
          this.url,
          this.user,
          `/v1/messages?username=${this.user.username}`,
        );
        const ids = (answer.messages as Array<{ id: string }>).map((message) => message.id);
        for (const id of ids) this.delivered(id);
        if (ids.length > 0) {
          await call(this.url, this.user, '/v1/messages/ack', {
            username: this.user.username,
            ids,
          });
        }
      } while (this.#again);
    } finally {
      this.#polling = false;
    }
  }
}

/**
 * Sends `count` messages to random recipients at `sendsPerSecond`, each on its own schedule
 * whatever the earlier ones are doing (as users send), and resolves with the milliseconds from
 * each send's start to its delivery.
 */
async function measureDelivery(
  url: string,
  sender: User,
  recipients: Recipient[],
  pending: Map<string, { started: number; done: (ms: number) => void }>,
  count: number,
): Promise<number[]> {
  const one = (): Promise<number> => {
    const recipient = recipients[Math.floor(Math.random() * recipients.length)]!;
    const started = performance.now();
    return new Promise<number>((resolve, reject) => {
      // The message's id is known only once the send is answered; a delivery that beats the
      // answer is kept under a placeholder and matched here.
      call(url, sender, '/v1/messages', {
        from: sender.username,
        to: recipient.user.username,
        ciphertext,
        messageType: 2,
      }).then(({ id }) => {
        const early = pending.get(`early:${String(id)}`);
        if (early === undefined) {
          pending.set(String(id), { started, done: resolve });
          return;
        }
        pending.delete(`early:${String(id)}`);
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

function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stream-'));
const stops: Array<() => unknown> = [];
// A poll that fails while a measurement runs leaves its message undelivered and the run waiting:
// it is reported. Once the run is over, polls cut off by the relay stopping are expected.
let measuring = true;
const failed = (error: unknown) => {
  if (measuring) console.error('a poll failed:', error);
};

try {
  console.log(
    `Stream benchmark: SQLite relay on loopback, ${connectedRecipients} recipients, ${sendsPerRound} messages per round at ${sendsPerSecond}/s, median of ${rounds} rounds`,
  );
  const relay = await spawnRelay(relayArgs(join(dir, 'latency.sqlite')));
  stops.push(() => stopRelay(relay));
  const sender = newUser('sender');
  const users = Array.from({ length: connectedRecipients }, (_, i) => newUser(`rcpt_${i}`));
  await register(relay.url, [sender, ...users]);
  await linkWith(relay.url, sender, users);

  // Deliveries are matched to sends by message id.
  const pending = new Map<string, { started: number; done: (ms: number) => void }>();
  const delivered = (id: string) => {
    const entry = pending.get(id);
    const now = performance.now();
    if (entry === undefined) {
      pending.set(`early:${id}`, { started: now, done: () => {} });
      return;
    }
    pending.delete(id);
    entry.done(now - entry.started);
  };
  const recipients = users.map((user) => new Recipient(relay.url, user, delivered));

  // Over the stream: every recipient keeps one open and polls when told.
  const sockets = await Promise.all(
    recipients.map(async (recipient) => {
      const socket = await openStream(relay.url, recipient.user);
      socket.on('message', () => void recipient.poll().catch(failed));
      return socket;
    }),
  );
  const [first] = await measureDelivery(relay.url, sender, recipients, pending, 1);
  const streamRounds: number[][] = [];
  for (let round = 0; round < rounds; round++) {
    streamRounds.push(await measureDelivery(relay.url, sender, recipients, pending, sendsPerRound));
  }
  for (const socket of sockets) socket.terminate();
  await new Promise((resolve) => setTimeout(resolve, 200));

  // By polling: every recipient polls every 2 s, at spread-out moments, as open chats do.
  const timers = recipients.map((recipient, i) => {
    let timer: NodeJS.Timeout;
    const start = setTimeout(
      () => {
        timer = setInterval(() => void recipient.poll().catch(failed), pollIntervalMs);
      },
      (i * pollIntervalMs) / recipients.length,
    );
    return () => {
      clearTimeout(start);
      clearInterval(timer);
    };
  });
  await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  const pollRounds: number[][] = [];
  for (let round = 0; round < rounds; round++) {
    pollRounds.push(await measureDelivery(relay.url, sender, recipients, pending, sendsPerRound));
  }
  for (const stop of timers) stop();
  measuring = false;

  const figure = (runs: number[][], q: number) => median(runs.map((run) => quantile(run, q)));
  printFigure({
    name: `stream delivery p50, ${connectedRecipients} connected`,
    value: figure(streamRounds, 0.5),
    unit: 'ms',
    target: 50,
    better: 'lower',
    first,
  });
  printFigure({
    name: `stream delivery p99, ${connectedRecipients} connected`,
    value: figure(streamRounds, 0.99),
    unit: 'ms',
    target: 200,
    better: 'lower',
  });
  printFigure({
    name: 'polling (every 2 s) delivery p50, for comparison',
    value: figure(pollRounds, 0.5),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'polling (every 2 s) delivery p99, for comparison',
    value: figure(pollRounds, 0.99),
    unit: 'ms',
    better: 'lower',
  });
  await stopRelay(relay);

  // Idle streams: the relay's resident memory before and after they are opened. Each stream
  // costs this process and the relay one descriptor each, within the open-file limit.
  const limit = openFileLimit();
  const idleStreams = Math.min(wantedIdleStreams, limit - 500);
  if (idleStreams < wantedIdleStreams) {
    console.log(
      `(open-file limit ${limit}: ${idleStreams.toLocaleString('en-US')} idle streams instead of ${wantedIdleStreams.toLocaleString('en-US')}; raise it with ulimit -n)`,
    );
  }
  const idle = await spawnRelay(relayArgs(join(dir, 'idle.sqlite')));
  stops.push(() => stopRelay(idle));
  const idleUsers = Array.from({ length: idleStreams }, (_, i) => newUser(`idle_${i}`));
  await register(idle.url, idleUsers);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = residentMegabytes(idle.child.pid ?? 0);
  const idleSockets: WebSocket[] = [];
  for (let i = 0; i < idleUsers.length; i += 500) {
    idleSockets.push(
      ...(await Promise.all(idleUsers.slice(i, i + 500).map((u) => openStream(idle.url, u)))),
    );
  }
  // Let the relay settle, a heartbeat or so.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = residentMegabytes(idle.child.pid ?? 0);
  const perStream = ((after - before) * 1024) / idleStreams;
  printFigure({
    name: 'relay RSS with its users registered, no stream',
    value: before,
    unit: 'MB',
    better: 'lower',
  });
  printFigure({
    name: `relay RSS with ${idleStreams.toLocaleString('en-US')} idle streams`,
    value: after,
    unit: 'MB',
    target: 1024,
    better: 'lower',
  });
  printFigure({ name: 'memory per idle stream', value: perStream, unit: 'kB', better: 'lower' });
  if (idleStreams < wantedIdleStreams) {
    printFigure({
      name: `relay RSS at ${wantedIdleStreams.toLocaleString('en-US')} streams, by that rate`,
      value: before + (perStream * wantedIdleStreams) / 1024,
      unit: 'MB',
      target: 1024,
      better: 'lower',
    });
  }
  for (const socket of idleSockets) socket.terminate();
  await stopRelay(idle);
} finally {
  for (const stop of stops) await stop();
  rmSync(dir, { recursive: true, force: true });
}
