// Inbox benchmark: one poll that hands the client 100 and then 1,000 messages, through the real
// messaging and encryption services and a local HTTP relay stand-in. Prints the median time per
// message of each size, the first poll of the process beside it, the same messages decrypted
// without the inbox as the baseline of this run, the inbox bytes written per message, and one more
// poll of a single message while all those still wait unread.
// Run: npx tsx bench/client-inbox/run.ts
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { E2eeService } from '../../client/src/crypto/e2ee-service';
import { captureLog } from '../../client/src/platform/log';
import { MemorySecureStorage } from '../../client/src/platform/memory-secure-storage';
import { MemoryPreferences } from '../../client/src/platform/preferences';
import type { SecureStorage } from '../../client/src/platform/secure-storage';
import { MessagingService } from '../../client/src/services/messaging/messaging-service';
import { printFigure } from '../lib/report';
import { median, timeMsAsync } from '../lib/stats';

/** Runs per size; the median is printed. */
const RUNS = 5;
const SIZES = [100, 1_000] as const;
/** A long message, as a pasted text is: 4 KB of plaintext. */
const TEXT = 'x'.repeat(4_096);

/** The relay stand-in: answers the poll with the batch of the moment, everything else plainly. */
class Relay {
  batch = '{"messages":[]}';
  readonly #server = createServer((req, res) => void this.#answer(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const chunk of req) void chunk;
    const path = (req.url ?? '').split('?')[0];
    res.setHeader('Content-Type', 'application/json');
    if (req.method === 'GET' && path === '/v1/messages') res.end(this.batch);
    else if (req.method === 'GET' && path === '/v1/contacts') res.end('{"contacts":["alice"]}');
    else if (req.method === 'POST' && path === '/v1/register') {
      res.statusCode = 201;
      res.end('{}');
    } else res.end('{}');
  }
}

/** Storage that counts what the inbox writes. */
class CountingStorage implements SecureStorage {
  readonly inner = new MemorySecureStorage();
  inboxBytes = 0;
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    if (key.startsWith('messaging_inbox')) this.inboxBytes += value.length;
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

interface Receiver {
  e2ee: E2eeService;
  messaging: MessagingService;
  storage: CountingStorage;
}

/** A registered receiver "bob" on the stand-in, with nothing in its inbox. */
async function receiver(baseUrl: string): Promise<Receiver> {
  const storage = new CountingStorage();
  const e2ee = new E2eeService({ storage });
  await e2ee.ensureInitialized('local');
  const messaging = new MessagingService({
    preferences: new MemoryPreferences(),
    storage,
    relayBaseUrl: baseUrl,
    e2ee: () => e2ee,
  });
  await messaging.bootstrap();
  await messaging.register('bob');
  storage.inboxBytes = 0;
  return { e2ee, messaging, storage };
}

/** `count` messages from "alice" to `bob`, on one session started from bob's bundle. */
async function messagesFor(bob: Receiver, count: number): Promise<string[]> {
  const alice = new E2eeService({ storage: new MemorySecureStorage() });
  await alice.ensureInitialized('alice');
  await alice.establishSessionFromBundle(await bob.e2ee.exportPublicBundle(), 'bob');
  const sealed: string[] = [];
  for (let n = 0; n < count; n += 1)
    sealed.push(await alice.sessionCipher('bob').encryptText(TEXT));
  return sealed;
}

function batchOf(sealed: readonly string[]): string {
  const messages = sealed.map((ciphertext, n) => ({ id: `m${n}`, from: 'alice', ciphertext }));
  return JSON.stringify({ messages });
}

interface Sample {
  pollMs: number;
  decryptMs: number;
  inboxBytes: number;
  /** The poll of one more message while the first ones still wait, and what it wrote. */
  nextPollMs: number;
  nextPollBytes: number;
}

/** One poll of `count` messages, and the same messages decrypted by a twin receiver alone. */
async function sample(relay: Relay, baseUrl: string, count: number): Promise<Sample> {
  const bob = await receiver(baseUrl);
  const sealed = await messagesFor(bob, count + 1);
  const last = sealed.pop() ?? '';
  // The baseline decrypts the very same ciphertexts on a copy of bob's key material.
  const twinStorage = new MemorySecureStorage();
  for (const [key, value] of bob.storage.inner.entries()) await twinStorage.write(key, value);
  const twin = new E2eeService({ storage: twinStorage });
  await twin.ensureInitialized('bob');

  relay.batch = batchOf(sealed);
  const pollMs = await timeMsAsync(async () => {
    const received = await bob.messaging.pollInbound();
    if (received.length !== count) throw new Error(`polled ${received.length} of ${count}`);
  });
  const decryptMs = await timeMsAsync(async () => {
    for (const ciphertext of sealed) await twin.sessionCipher('alice').decryptText(ciphertext);
  });
  const inboxBytes = bob.storage.inboxBytes;
  relay.batch = JSON.stringify({ messages: [{ id: 'next', from: 'alice', ciphertext: last }] });
  const nextPollMs = await timeMsAsync(() => bob.messaging.pollInbound());
  const nextPollBytes = bob.storage.inboxBytes - inboxBytes;
  return { pollMs, decryptMs, inboxBytes, nextPollMs, nextPollBytes };
}

async function main(): Promise<void> {
  const relay = new Relay();
  const baseUrl = await relay.start();
  const restore = captureLog(() => undefined);
  const results = new Map<number, { first: Sample; warm: Sample[] }>();
  try {
    const first = new Map<number, Sample>();
    for (const count of SIZES) first.set(count, await sample(relay, baseUrl, count));
    // Sizes interleaved, so that a slow phase of the machine touches both alike.
    const warm = new Map<number, Sample[]>(SIZES.map((count) => [count, []]));
    for (let run = 0; run < RUNS; run += 1) {
      for (const count of SIZES) warm.get(count)?.push(await sample(relay, baseUrl, count));
    }
    for (const count of SIZES) {
      results.set(count, { first: first.get(count)!, warm: warm.get(count)! });
    }
  } finally {
    restore();
    await relay.stop();
  }

  console.log(`Inbox: one poll, ${TEXT.length}-byte texts, median of ${RUNS} runs`);
  console.log("(first call: the first poll of its size; the one of 100 is the process's first)");
  const perMessage = new Map<number, number>();
  for (const count of SIZES) {
    const { first, warm } = results.get(count)!;
    const poll = median(warm.map((s) => s.pollMs / count));
    perMessage.set(count, poll);
    printFigure({
      name: `poll of ${count.toLocaleString('en-US')} messages, per message`,
      value: poll,
      unit: 'ms',
      better: 'lower',
      first: first.pollMs / count,
    });
    printFigure({
      name: `  baseline: decryption alone, per message`,
      value: median(warm.map((s) => s.decryptMs / count)),
      unit: 'ms',
      better: 'lower',
      first: first.decryptMs / count,
    });
    printFigure({
      name: `  inbox bytes written, per message`,
      value: median(warm.map((s) => s.inboxBytes / count)),
      unit: 'B',
      better: 'lower',
    });
    printFigure({
      name: `  then a poll of 1 message with those waiting`,
      value: median(warm.map((s) => s.nextPollMs)),
      unit: 'ms',
      better: 'lower',
      first: first.nextPollMs,
    });
    printFigure({
      name: `  inbox bytes that poll wrote`,
      value: median(warm.map((s) => s.nextPollBytes)),
      unit: 'B',
      better: 'lower',
    });
  }
  printFigure({
    name: 'per-message time at 1,000 over that at 100 (1 = linear)',
    value: perMessage.get(1_000)! / perMessage.get(100)!,
    unit: '×',
    better: 'lower',
  });
}

await main();
