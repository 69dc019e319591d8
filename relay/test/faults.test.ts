import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type RunningRelay } from '../src/index.js';
import { PostgresStore } from '../src/store/postgres-store.js';
import type { RelayStore } from '../src/store/relay-store.js';
import { SqliteStore } from '../src/store/sqlite-store.js';
import type { Installation } from './support/installation.js';
import { createDatabase, startPostgres, type ThrowawayPostgres } from '../dev/postgres.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

/** A raw connection from `localAddress`, with what the server wrote and when it closed it. */
interface Probe {
  socket: Socket;
  /**
   * A function, because the text keeps growing after the probe has been handed out.
   */
  received: () => string;
  /**
   * Resolves with the milliseconds from the call of open() to the close, so the time to connect is
   * included.
   */
  closed: Promise<number>;
}

/**
 * The local address decides which client the relay sees, so tests on different loopback addresses
 * do not use up each other's connection cap.
 */
function open(url: string, localAddress: string): Promise<Probe> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    // Listening starts before the connection is up, so that even an immediate close is recorded.
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - started)),
    );
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // Stays for the life of the socket: Node throws an 'error' event that has no listener, and a
    // reset by the server is expected here. The rejecting listener below matters only until the
    // connect, since a settled promise ignores it.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one character every `everyMs`, as long as the socket stays open. */
function trickle(probe: Probe, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (probe.socket.destroyed || i >= text.length) return clearInterval(timer);
    probe.socket.write(text[i] ?? '');
    i += 1;
  }, everyMs);
  // Stops the timer at the close rather than at its next tick.
  void probe.closed.then(() => clearInterval(timer));
}

describe('connections that stall', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    // The timeouts are short to keep the tests quick, and the cap of 20 lies below the 30
    // connections that the cap test opens.
    relay = await startRelay({
      config: {
        headersTimeoutSeconds: 1,
        bodyTimeoutSeconds: 2,
        idleTimeoutSeconds: 2,
        maxConnectionsPerAddress: 20,
      },
    });
  });
  afterAll(async () => relay.close());

  // Announces 1000 bytes of body but holds only 17, so the request never becomes complete, however
  // long the client goes on.
  const slowBody =
    'POST /v1/register HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
    'Content-Length: 1000\r\n\r\n{"username":"slow';

  it.each([
    // [case, what the client sends, how, the timeout that must cut it (ms)]
    ['a body sent a byte at a time', slowBody, 'trickle', 2000],
    [
      'headers sent a byte at a time',
      'GET /health HTTP/1.1\r\nHost: relay\r\nX-A: aaaaaaaaaaaa',
      'trickle',
      1000,
    ],
    [
      'a connection kept open after its answer',
      'GET /health HTTP/1.1\r\nHost: relay\r\n\r\n',
      'at once',
      2000,
    ],
  ] as const)('closes %s once its timeout has passed', async (_case, text, how, timeoutMs) => {
    const probe = await open(relay.url, '127.0.0.3');
    if (how === 'trickle') trickle(probe, text, 100);
    else probe.socket.write(text);
    const closedAfter = await probe.closed;
    // Timeouts are checked once a second, so a connection may live up to a second past its own.
    expect(closedAfter).toBeGreaterThanOrEqual(timeoutMs - 100);
    // For the headers row, with its 1000 ms, the accepted range runs from 900 up to 2500 ms.
    expect(closedAfter).toBeLessThan(timeoutMs + 1500);
  });

  it('refuses connections beyond the cap of an address while others are served', async () => {
    const stalled = await Promise.all(
      Array.from({ length: 30 }, () => open(relay.url, '127.0.0.2')),
    );
    for (const probe of stalled) trickle(probe, slowBody, 200);
    const closed = () => stalled.filter((probe) => probe.socket.destroyed);
    // Those beyond the cap are closed at once; the others only by their body timeout (2 s), which
    // the wait must not reach.
    await vi.waitFor(() => expect(closed().length).toBeGreaterThanOrEqual(10), {
      timeout: 1500,
      interval: 10,
    });
    const refused = closed();
    expect(refused).toHaveLength(10);
    expect(refused.every((probe) => probe.received() === '')).toBe(true);

    // The health probe from another address is answered while the stalled requests hang on.
    const health = await fetch(`${relay.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);

    // The body timeout frees the address again; its stalled requests get a 408 or nothing.
    await Promise.all(stalled.map((probe) => probe.closed));
    expect(stalled.every((probe) => /^(HTTP\/1\.1 408|)/.test(probe.received()))).toBe(true);
    const after = await open(relay.url, '127.0.0.2');
    after.socket.write('GET /health HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n');
    await after.closed;
    expect(after.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});

/** A relay on `store` (closed with it) where alice and bob have joined and are linked. */
async function friendsOn(
  store: RelayStore,
): Promise<{ relay: TestRelay; alice: Installation; bob: Installation }> {
  const relay = await createTestRelay({
    store,
    reopen: async () => store,
    dispose: async () => store.close(),
  });
  const alice = await relay.join('alice');
  const bob = await relay.join('bob');
  await relay.link(['alice', alice], ['bob', bob]);
  return { relay, alice, bob };
}

/** A tmpfs of `size` mounted for the test, when the tests run as root and may mount. */
function mountTmpfs(size: string): string | undefined {
  // Windows has no getuid; the optional call then gives undefined, which is not 0 either.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'relay-full-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  // The status is null when the mount command cannot be started at all, so that case also ends
  // here and takes the folder away again.
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return dir;
}

/**
 * Mounted while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const fullDiskDir = mountTmpfs('4m');

describe.skipIf(fullDiskDir === undefined)('SQLite on a full disk (a small tmpfs)', () => {
  // The suite's callback runs for collection even if the suite is skipped, so the type needs a
  // string here; no hook or test uses it then.
  const dir = fullDiskDir ?? '';
  const filler = join(dir, 'filler');
  let relay: TestRelay;
  let alice: Installation;
  let bob: Installation;
  beforeAll(async () => {
    mkdirSync(join(dir, 'data'));
    ({ relay, alice, bob } = await friendsOn(SqliteStore.open(join(dir, 'data', 'relay.sqlite'))));
    // Room that the test gives back once the disk is full.
    writeFileSync(filler, randomBytes(2 * 1024 * 1024));
  });
  // The order matters: a file system with an open database on it cannot be unmounted, and the
  // folder can be removed only once it is no longer a mount point.
  afterAll(async () => {
    await relay.close();
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  const send = () =>
    relay.call('POST', '/v1/messages', {
      as: alice,
      body: {
        from: 'alice',
        to: 'bob',
        ciphertext: randomBytes(96 * 1024).toString('base64'),
        messageType: 2,
      },
    });

  it('answers 503 on writes, says so on /health, and serves again once there is room', async () => {
    const accepted: string[] = [];
    let refused;
    for (let i = 0; i < 100 && refused === undefined; i += 1) {
      const response = await send();
      if (response.statusCode === 202) accepted.push(response.json().id);
      else refused = response;
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(refused?.statusCode).toBe(503);
    expect(refused?.json()).toEqual({ error: expect.stringMatching(/disk is full/) });
    expect(refused?.headers['retry-after']).toBe('2');

    const health = await relay.call('GET', '/health');
    expect([health.statusCode, health.json()]).toEqual([
      200,
      { status: 'degraded', store: 'read-only' },
    ]);
    // Not ready: a load balancer sends the writes elsewhere meanwhile.
    const ready = await relay.call('GET', '/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'not ready', store: 'read-only', news: 'none' },
    ]);
    // What needs no write is still served.
    const contacts = await relay.call('GET', '/v1/contacts?username=bob', { as: bob });
    expect([contacts.statusCode, contacts.json()]).toEqual([200, { contacts: ['alice'] }]);

    rmSync(filler);
    // The store tries a write of its own for /health at most once a second.
    await expect
      .poll(async () => (await relay.call('GET', '/health')).json(), {
        timeout: 15_000,
        interval: 100,
      })
      .toEqual({ status: 'ok' });
    expect((await relay.call('GET', '/readyz')).statusCode).toBe(200);
    const again = await send();
    expect(again.statusCode).toBe(202);
    accepted.push(again.json().id);

    // Nothing accepted before was lost.
    const delivered: string[] = [];
    for (let poll = 0; poll < 20 && delivered.length < accepted.length; poll += 1) {
      const response = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
      expect(response.statusCode).toBe(200);
      const { messages } = response.json() as { messages: Array<{ id: string }> };
      delivered.push(...messages.map((m) => m.id));
      const ids = messages.map((m) => m.id);
      await relay.call('POST', '/v1/messages/ack', { as: bob, body: { username: 'bob', ids } });
    }
    expect(delivered).toEqual(accepted);
  });
});

describe('PostgreSQL out of reach', () => {
  let server: ThrowawayPostgres;
  let relay: TestRelay;
  let alice: Installation;
  let bob: Installation;
  // A server of its own, since the tests stop and freeze it.
  beforeAll(async () => {
    server = await startPostgres();
    ({ relay, alice, bob } = await friendsOn(
      await PostgresStore.open(await createDatabase(server.baseUrl)),
    ));
  });
  afterAll(async () => {
    await relay.close();
    server.stop();
  });

  // A function, so that every outage gets fresh requests: a send, a poll and a registration.
  const requests = () => [
    relay.call('POST', '/v1/messages', {
      as: alice,
      body: { from: 'alice', to: 'bob', ciphertext: 'AwEC', messageType: 3 },
    }),
    relay.call('GET', '/v1/messages?username=bob', { as: bob }),
    relay.call('POST', '/v1/register', { as: alice, body: { username: 'alice_2' } }),
  ];

  it.each([
    ['stopped', () => server.shutDown(), () => server.startAgain()],
    [
      'frozen, as behind a network split',
      () => server.signal('SIGSTOP'),
      () => server.signal('SIGCONT'),
    ],
  ])(
    'answers 503 within about 2 s while it is %s, and serves again after',
    async (_case, cut, mend) => {
      const sent = await relay.call('POST', '/v1/messages', {
        as: alice,
        body: { from: 'alice', to: 'bob', ciphertext: 'AgEC', messageType: 2 },
      });
      expect(sent.statusCode).toBe(202);
      cut();
      try {
        const started = Date.now();
        const answers = await Promise.all(requests());
        expect(Date.now() - started).toBeLessThan(3500);
        expect(answers.map((r) => [r.statusCode, typeof r.json().error])).toEqual(
          answers.map(() => [503, 'string']),
        );
        const health = await relay.call('GET', '/health');
        expect([health.statusCode, health.json().status]).toEqual([503, 'unavailable']);
      } finally {
        mend();
      }
      // The pool connects again by itself.
      const poll = await vi.waitFor(
        async () => {
          const answer = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
          expect(answer.statusCode).toBe(200);
          return answer;
        },
        { timeout: 20_000, interval: 200 },
      );
      expect((await relay.call('GET', '/health')).json()).toEqual({ status: 'ok' });
      // The message queued before is still there. A frozen server runs the poll it was sent once
      // it thaws, so the message may be under a lease that the relay's answer never handed out.
      relay.advance(30_000);
      const later = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
      const ids = [poll, later].flatMap((r) =>
        (r.json() as { messages: Array<{ id: string }> }).messages.map((m) => m.id),
      );
      expect(ids).toContain(sent.json().id);
      await relay.call('POST', '/v1/messages/ack', { as: bob, body: { username: 'bob', ids } });
    },
  );
});
