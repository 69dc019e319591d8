// Sends with Web Push on, against a push service that never answers, beside sends on a relay with
// push off, and the relay's own cost of one push (encryption and VAPID header).
// `npm run bench:push -w bench`; BENCH_SECONDS sets the length of each load run (default 5),
// BENCH_ROUNDS the rounds (default 5). The two relays take turns within each round, each in the
// other's place every other round; every figure is the median over the rounds.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { spawnRelay, type RelayProcess } from '@encrypted/relay';
import { encryptPushPayload } from '../../relay/src/push/push-encryption.js';
import { pushPayload } from '../../relay/src/push/pusher.js';
import { VapidKey } from '../../relay/src/push/vapid.js';
import { startPushService } from '../../relay/test/support/push-service.js';
import {
  call,
  checked,
  inBatches,
  linkWith,
  newUser,
  register,
  relayArgs,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { printFigure } from '../lib/report.js';
import { firstAndMedianMs, median, roundOrder } from '../lib/stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = 50;
const recipientCount = 1000;
const ciphertext = randomBytes(180).toString('base64');

/** What the relay does for one push besides the request: seal the payload, put the header. */
function pushCost(): { first: number; median: number } {
  const key = VapidKey.generate();
  const agent = createECDH('prime256v1');
  agent.generateKeys();
  const p256dh = agent.getPublicKey();
  const auth = randomBytes(16);
  return firstAndMedianMs(
    () => {
      encryptPushPayload({ plaintext: pushPayload, p256dh, auth });
      key.authorization({
        endpoint: 'https://push.example/send/x',
        subject: 'mailto:ops@chat.example',
        nowSeconds: Date.now() / 1000,
      });
    },
    { warmUp: 200, runs: 2000 },
  );
}

function sendLoad(url: string, sender: User, recipients: User[]) {
  let next = 0;
  return autocannon({
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
    requests: [
      {
        method: 'POST',
        path: '/v1/messages',
        setupRequest: (req: object) => {
          const to = recipients[next++ % recipients.length]?.username;
          return {
            ...req,
            body: JSON.stringify({ from: sender.username, to, ciphertext, messageType: 2 }),
          };
        },
      },
    ],
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
const stops: (() => unknown)[] = [];
try {
  const cost = pushCost();
  const service = await startPushService();
  stops.push(() => service.close());
  service.setMode('hang');
  console.log(
    `Push benchmark: SQLite, ${connections} connections, ${seconds} s per run, median of ${rounds} rounds, ${recipientCount} subscribed recipients, a push service that holds every request`,
  );
  const relays: Record<'push' | 'plain', RelayProcess> = {
    push: await spawnRelay([
      ...relayArgs(join(dir, 'push.sqlite')),
      '--push-allow-internal-hosts',
      'on',
      '--push-ca-file',
      service.caFile,
    ]),
    plain: await spawnRelay([...relayArgs(join(dir, 'plain.sqlite')), '--push', 'off']),
  };
  for (const relay of Object.values(relays)) stops.push(() => stopRelay(relay));
  const sender = newUser('sender');
  const recipients = Array.from({ length: recipientCount }, (_, i) => newUser(`rcpt_${i}`));
  for (const relay of Object.values(relays)) {
    await register(relay.url, [sender, ...recipients]);
    await linkWith(relay.url, sender, recipients);
  }
  await inBatches(recipients, 100, (recipient) =>
    call(
      relays.push.url,
      recipient,
      `/v1/push/subscription?username=${recipient.username}`,
      service.subscribe().json,
      'PUT',
    ),
  );

  const runs: Record<'push' | 'plain', Result[]> = { push: [], plain: [] };
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const name of roundOrder(['push', 'plain'] as const, round)) {
      // Every recipient polls first, so that each one's next message is a new burst to push.
      await inBatches(recipients, 100, (recipient) =>
        call(relays[name].url, recipient, `/v1/messages?username=${recipient.username}`),
      );
      runs[name].push(checked(name, await sendLoad(relays[name].url, sender, recipients)));
      loads.push(loadavg()[0] ?? NaN);
    }
  }

  const latency = (name: 'push' | 'plain', key: 'p50' | 'p99') =>
    median(runs[name].map((run) => run.latency[key]));
  // A ratio per round, against the run without push of the same round, then their median.
  const p99Ratio = median(
    runs.push.map((run, i) => run.latency.p99 / Math.max(runs.plain[i]!.latency.p99, 1)),
  );
  printFigure({
    name: 'send p99, push off',
    value: latency('plain', 'p99'),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'send p99, push on, push service hanging',
    value: latency('push', 'p99'),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'send p99 with push / without',
    value: p99Ratio,
    unit: '×',
    target: 1.2,
    better: 'lower',
  });
  printFigure({
    name: 'send p50, push off',
    value: latency('plain', 'p50'),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'send p50, push on, push service hanging',
    value: latency('push', 'p50'),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: 'sends/s, push off',
    value: median(runs.plain.map((run) => run.requests.average)),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'sends/s, push on, push service hanging',
    value: median(runs.push.map((run) => run.requests.average)),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: 'requests the push service held or was sent',
    value: service.requests,
    unit: '',
    better: 'lower',
  });
  printFigure({
    name: 'one push: encryption and VAPID header',
    value: cost.median * 1000,
    first: cost.first * 1000,
    unit: 'µs',
    better: 'lower',
  });
  console.log(`load average (1 min) during the runs: ${loads.map((l) => l.toFixed(2)).join(', ')}`);
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
}
