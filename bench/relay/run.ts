// Relay throughput, latency and memory beside a bare node:http server on this machine.
// `npm run bench:relay -w bench`; BENCH_SECONDS sets the length of each load run (default 5),
// BENCH_ROUNDS the rounds (default 3). Each round loads the bare server, then the relay's polls,
// then its sends, so that a slow spell of the machine falls on the baseline as on the relay;
// every figure is the median over the rounds.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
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
import { printFigure } from '../lib/report.js';
import { median } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 100;
const recipientsForSends = 1000;
const memoryUsers = 10_000;
const memoryMessages = 100_000;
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
  const bare = await startBaseline('bare-server.ts');
  stops.push(bare.stop);
  const relay = await spawnRelay(relayArgs(join(dir, 'load.sqlite')));
  stops.push(() => stopRelay(relay));
  const poller = newUser('poller');
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientsForSends }, (_, i) => newUser(`rcpt_${i}`));
  await register(relay.url, [poller, sender, ...recipients]);
  await linkWith(relay.url, sender, recipients);

  const bareRuns: Result[] = [];
  const pollRuns: Result[] = [];
  const sendRuns: Result[] = [];
  for (let round = 0; round < rounds; round++) {
    bareRuns.push(
      checked('bare', await autocannon({ url: bare.url, connections, duration: seconds })),
    );
    pollRuns.push(
      checked(
        'polls',
        await autocannon({
          url: `${relay.url}/v1/messages?username=${poller.username}`,
          connections,
          duration: seconds,
          headers: { authorization: `Bearer ${poller.token}` },
        }),
      ),
    );
    sendRuns.push(
      checked(
        'sends',
        await autocannon({
          url: relay.url,
          connections,
          duration: seconds,
          ...sendRequests(sender, recipients),
        }),
      ),
    );
  }
  bare.stop();
  await stopRelay(relay);

  const rate = (runs: Result[]) => median(runs.map((run) => run.requests.average));
  // A ratio per round, against the bare run just before it, then their median.
  const perBare = (runs: Result[]) =>
    median(runs.map((run, i) => run.requests.average / bareRuns[i]!.requests.average));
  const latency = (runs: Result[], key: 'p50' | 'p99') =>
    median(runs.map((run) => run.latency[key]));

  printFigure({
    name: 'bare node:http, fixed JSON',
    value: rate(bareRuns),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'authenticated polls of an empty queue',
    value: rate(pollRuns),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'polls / bare',
    value: perBare(pollRuns),
    unit: '×',
    target: 0.5,
    better: 'higher',
  });
  printFigure({
    name: 'poll latency p50',
    value: latency(pollRuns, 'p50'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });
  printFigure({
    name: 'poll latency p99',
    value: latency(pollRuns, 'p99'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });
  printFigure({
    name: 'durable sends (202)',
    value: rate(sendRuns),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'sends / bare',
    value: perBare(sendRuns),
    unit: '×',
    target: 0.2,
    better: 'higher',
  });
  printFigure({
    name: 'send latency p50',
    value: latency(sendRuns, 'p50'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });
  printFigure({
    name: 'send latency p99',
    value: latency(sendRuns, 'p99'),
    unit: 'ms',
    target: 20,
    better: 'lower',
  });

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
  printFigure({
    name: `relay RSS with ${memoryUsers.toLocaleString('en-US')} users, ${memoryMessages.toLocaleString('en-US')} queued`,
    value: residentMegabytes(full.child.pid ?? 0),
    unit: 'MB',
    target: 300,
    better: 'lower',
  });
  await stopRelay(full);
} finally {
  for (const stop of stops) await stop();
  rmSync(dir, { recursive: true, force: true });
}
