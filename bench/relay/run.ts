// Relay throughput and latency beside a Fastify route that answers at once, and the relay's memory.
// `npm run bench:relay -w bench`; BENCH_SECONDS sets the length of each load run (default 5),
// BENCH_ROUNDS the rounds (default 5). The floor (`fastify-floor-server.ts`: the send route's
// schema answering 202 at once, and an empty poll's answer, with nothing behind them) is what the
// framework and this load generator alone come to on the machine. Each round loads the floor's
// sends and polls and the relay's, in an order one further along each round (`roundOrder`), so
// that a slow spell of the machine, and what one load leaves for the next, falls on the floor as
// on the relay; every relay figure is printed beside its ratio to the floor of the same round
// (the median of those ratios), with the load average before and after. Then the resident memory
// of a relay with 10,000 users and 100,000 messages queued, just filled and once it has settled.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options } from 'autocannon';
import { spawnRelay } from '@encrypted/relay';
import { IdentityKeyPair, KeyPair, toBase64, xeddsaSign } from '@encrypted/signal-protocol';
import {
  call,
  checked,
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
import { loadRunOf, printBesideFloor, type LoadRun } from '../lib/floor.js';
import { printFigure, printLoadAverage } from '../lib/report.js';
import { median, roundOrder } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = 100;
const recipientsForSends = 1000;
const memoryUsers = 10_000;
const memoryMessages = 100_000;
/** Seconds the filled relay idles before its memory is read again. */
const settledSeconds = 45;
// A short text message encrypted and Base64-encoded is about this long.
const ciphertext = randomBytes(180).toString('base64');

/** One bundle for every user: the relay checks its signature but not whose it is. */
function sharedBundle(): Record<string, unknown> {
  const identity = IdentityKeyPair.generate();
  const signed = KeyPair.generate().publicKey.serialize();
  const pool = Array.from({ length: 20 }, (_, i) => ({
    keyId: i + 1,
    publicKey: toBase64(KeyPair.generate().publicKey.serialize()),
  }));
  return {
    registrationId: 1234,
    deviceId: 1,
    identityKey: toBase64(identity.publicKey.serialize()),
    signedPreKey: {
      keyId: 1,
      publicKey: toBase64(signed),
      signature: toBase64(xeddsaSign(identity.privateKey, signed)),
    },
    oneTimePreKey: pool[0],
    oneTimePreKeys: pool,
  };
}

/** Registers users and publishes a bundle for each. */
async function seedUsers(url: string, users: User[], bundle: Record<string, unknown>) {
  await register(url, users);
  await inBatches(users, 100, (user) =>
    call(url, user, '/v1/prekeys', { ...bundle, username: user.username }, 'PUT'),
  );
}

function sendRequests(sender: User, recipients: User[]) {
  let next = 0;
  return {
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
    requests: [
      {
        method: 'POST',
        path: '/v1/messages',
        setupRequest: (req: object) => {
          const to = recipients[next++ % recipients.length]?.username;
          const body = JSON.stringify({ from: sender.username, to, ciphertext, messageType: 2 });
          return { ...req, body };
        },
      },
    ],
  };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
// Every server started, stopped again in the end even when a run fails: their open pipes would
// otherwise keep this process waiting.
const stops: (() => unknown)[] = [];

try {
  console.log(
    `Relay benchmark: SQLite (WAL, synchronous=FULL), log level warn, rate limits off, ${connections} connections, ${seconds} s per run, median of ${rounds} rounds`,
  );
  printLoadAverage('before');
  const floor = await startBaseline('fastify-floor-server.ts');
  stops.push(floor.stop);
  const relay = await spawnRelay(relayArgs(join(dir, 'load.sqlite')));
  stops.push(() => stopRelay(relay));
  const poller = newUser('poller');
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientsForSends }, (_, i) => newUser(`rcpt_${i}`));
  await register(relay.url, [poller, sender, ...recipients]);
  await linkWith(relay.url, sender, recipients);

  const pollsOf = (url: string) => ({
    url: `${url}/v1/messages?username=${poller.username}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${poller.token}` },
  });
  const sendsTo = (url: string) => ({
    url,
    connections,
    duration: seconds,
    ...sendRequests(sender, recipients),
  });
  const loads: Array<[string, () => Options]> = [
    ['floor polls', () => pollsOf(floor.url)],
    ['floor sends', () => sendsTo(floor.url)],
    ['polls', () => pollsOf(relay.url)],
    ['sends', () => sendsTo(relay.url)],
  ];
  const runs: Record<string, LoadRun[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, options] of roundOrder(loads, round)) {
      (runs[name] ??= []).push(loadRunOf(checked(name, await autocannon(options()))));
    }
  }
  floor.stop();
  await stopRelay(relay);

  const runsOf = (name: string) => runs[name] ?? [];
  for (const name of ['floor polls', 'floor sends']) {
    const label = `Fastify ${name.slice('floor '.length)} answered at once (the floor)`;
    printFigure({
      name: label,
      value: median(runsOf(name).map((run) => run.rate)),
      unit: 'req/s',
      better: 'higher',
    });
    printFigure({
      name: `${label}: p99`,
      value: median(runsOf(name).map((run) => run.p99)),
      unit: 'ms',
      better: 'lower',
    });
  }
  printBesideFloor('authenticated polls of an empty queue', runsOf('polls'), runsOf('floor polls'));
  printBesideFloor('durable sends (202)', runsOf('sends'), runsOf('floor sends'), {
    rate: 0.8,
    p99: 1.5,
  });
  printLoadAverage('after the load runs');

  const full = await spawnRelay(relayArgs(join(dir, 'memory.sqlite')));
  stops.push(() => stopRelay(full));
  const users = Array.from({ length: memoryUsers - 1 }, (_, i) => newUser(`user_${i}`));
  const author = newUser('author');
  await seedUsers(full.url, [author, ...users], sharedBundle());
  await linkWith(full.url, author, users);
  checked(
    'filling queues',
    await autocannon({
      url: full.url,
      connections,
      amount: memoryMessages,
      ...sendRequests(author, users),
    }),
  );
  const filled = `${memoryUsers.toLocaleString('en-US')} users, ${memoryMessages.toLocaleString('en-US')} queued`;
  printFigure({
    name: `relay RSS with ${filled}, just filled`,
    value: residentMegabytes(full.child.pid ?? 0),
    unit: 'MB',
    better: 'lower',
  });
  // Read again once the relay has idled long enough for the engine to give back the garbage of
  // the fill (it does so after some seconds without allocation): what it holds at rest.
  await new Promise((resolve) => setTimeout(resolve, settledSeconds * 1000));
  printFigure({
    name: `relay RSS with ${filled}, ${settledSeconds} s later`,
    value: residentMegabytes(full.child.pid ?? 0),
    unit: 'MB',
    target: 200,
    better: 'lower',
  });
  printLoadAverage('after the memory run');
  await stopRelay(full);
} finally {
  for (const stop of stops) await stop();
  rmSync(dir, { recursive: true, force: true });
}
