import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayConfig } from '../src/config.js';
import { spawnRelay, startRelay } from '../src/index.js';
import { PushDelivery } from '../src/push/push-delivery.js';
import { VapidKey } from '../src/push/vapid.js';
import { createInstallation, type Installation } from './support/installation.js';
import {
  startPushService,
  type TestPushService,
  type TestSubscription,
} from './support/push-service.js';
import { storeKinds, type OpenedStore } from './support/stores.js';
import { openStream } from './support/stream-client.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

const ciphertext = Buffer.from('sealed for the peer').toString('base64');
const waitLong = { timeout: 10_000, interval: 10 };

/** Settings that let pushes reach the test's push service on loopback, one at a time. */
const pushConfig = (service: TestPushService): Partial<RelayConfig> => ({
  pushAllowInternalHosts: true,
  pushCaFile: service.caFile,
  pushConcurrency: 1,
  pushRetryDelaysMs: [20, 20],
  vapidSubject: 'mailto:ops@chat.example',
});

type User = [string, Installation];

let service: TestPushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(async () => service.close());

/** A relay with alice, bob and carol linked both ways (alice to each), and helpers. */
async function setUp(opened: OpenedStore, config: Partial<RelayConfig> = {}) {
  const relay = await createTestRelay(opened, { ...pushConfig(service), ...config });
  const users: Record<'alice' | 'bob' | 'carol', User> = {
    alice: ['alice', await relay.join('alice')],
    bob: ['bob', await relay.join('bob')],
    carol: ['carol', await relay.join('carol')],
  };
  await relay.link(users.alice, users.bob);
  await relay.link(users.alice, users.carol);
  service.expectKey((await relay.call('GET', '/v1/push/vapid-key')).json().publicKey);
  return { relay, users, ...helpers(relay, users.alice) };
}

function helpers(relay: TestRelay, alice: User) {
  const subscribe = async (user: User, body: unknown = undefined) => {
    const subscription = service.subscribe();
    const answer = await relay.call('PUT', `/v1/push/subscription?username=${user[0]}`, {
      as: user[1],
      body: body ?? subscription.json,
    });
    return { subscription, answer };
  };
  const send = (to: string, from: User = alice) =>
    relay.call('POST', '/v1/messages', {
      as: from[1],
      body: { from: from[0], to, ciphertext, messageType: 3 },
    });
  const poll = (user: User) =>
    relay.call('GET', `/v1/messages?username=${user[0]}`, { as: user[1] });
  return { subscribe, send, poll };
}

const pushesTo = (subscription: TestSubscription) =>
  service.received.filter((push) => subscription.json.endpoint.endsWith(push.subscriptionId));

describe.each(storeKinds)('Web Push on the $name store', ({ open }) => {
  let opened: OpenedStore;
  let env: Awaited<ReturnType<typeof setUp>>;
  beforeEach(async () => {
    service.setMode('accept');
    opened = await open();
    env = await setUp(opened);
  });
  afterEach(async () => env.relay.close());

  /**
   * Waits until a push reaches carol's subscription `marker`: with one push at a time, every push
   * asked for before it has been dealt with by then.
   */
  const drained = async (marker: TestSubscription) => {
    const before = pushesTo(marker).length;
    expect((await env.send('carol')).statusCode).toBe(202);
    await vi.waitFor(() => expect(pushesTo(marker)).toHaveLength(before + 1), waitLong);
    await env.poll(env.users.carol);
  };

  it('publishes one VAPID key to anyone, kept by the database across a restart', async () => {
    const first = await env.relay.call('GET', '/v1/push/vapid-key');
    expect(first.statusCode).toBe(200);
    const { publicKey } = first.json() as { publicKey: string };
    const point = Buffer.from(publicKey, 'base64url');
    expect([point.length, point[0]]).toEqual([65, 4]);
    await env.relay.app.close();
    await opened.store.close();
    const again = await createTestRelay(
      { ...opened, store: await opened.reopen() },
      pushConfig(service),
    );
    try {
      expect((await again.call('GET', '/v1/push/vapid-key')).json()).toEqual({ publicKey });
    } finally {
      await again.app.close();
    }
  });

  it('pushes an encrypted wake-up with no content when a message waits and no stream is open', async () => {
    const { subscription, answer } = await env.subscribe(env.users.bob);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ username: 'bob', subscribed: true });
    expect((await env.send('bob')).statusCode).toBe(202);
    await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(1), waitLong);
    const [push] = pushesTo(subscription);
    expect(push).toMatchObject({
      payload: '{"wait":true}',
      ttl: '86400',
      urgency: 'high',
      claims: { aud: service.origin, sub: 'mailto:ops@chat.example' },
    });
    expect(service.refused).toEqual([]);
  });

  it('sends one push per burst, and the next after the user has polled', async () => {
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    const burst = await Promise.all(Array.from({ length: 20 }, () => env.send('bob')));
    expect(burst.map((answer) => answer.statusCode)).toEqual(Array(20).fill(202));
    await drained(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(1);
    // More messages before bob polls: still nothing.
    await env.send('bob');
    await drained(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(1);
    expect((await env.poll(env.users.bob)).json().messages).toHaveLength(21);
    await env.send('bob');
    await vi.waitFor(() => expect(pushesTo(bob.subscription)).toHaveLength(2), waitLong);
  });

  it('pushes again once the repeat time has passed without a poll', async () => {
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    await env.send('bob');
    await drained(carol.subscription);
    env.relay.advance(600_001);
    await env.send('bob');
    await vi.waitFor(() => expect(pushesTo(bob.subscription)).toHaveLength(2), waitLong);
  });

  it('tells an open stream instead of pushing', async () => {
    const url = await env.relay.app.listen({ port: 0, host: '127.0.0.1' });
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    const stream = await openStream(url, 'bob', env.users.bob[1].bearerToken);
    await env.send('bob');
    expect(await stream.nextFrame()).toBe('{"type":"messages"}');
    await drained(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(0);
    // Closed, the stream no longer stands in.
    stream.socket.close();
    await stream.closed;
    await vi.waitFor(async () => {
      await env.send('bob');
      expect(pushesTo(bob.subscription)).toHaveLength(1);
    }, waitLong);
  });

  it.each([404, 410] as const)(
    'drops a subscription whose push service answers %i',
    async (status) => {
      const bob = await env.subscribe(env.users.bob);
      const carol = await env.subscribe(env.users.carol);
      service.setMode(status);
      const before = service.requests;
      await env.send('bob');
      await vi.waitFor(() => expect(service.requests).toBe(before + 1), waitLong);
      service.setMode('accept');
      await drained(carol.subscription);
      // Gone: a later burst asks the push service nothing.
      await env.poll(env.users.bob);
      await env.send('bob');
      await drained(carol.subscription);
      expect(service.requests).toBe(before + 3);
      expect(pushesTo(bob.subscription)).toHaveLength(0);
      const deleted = await env.relay.call('DELETE', '/v1/push/subscription?username=bob', {
        as: env.users.bob[1],
      });
      expect(deleted.json()).toEqual({ username: 'bob', deleted: false });
    },
  );

  it('answers sends at once while the push service holds its request', async () => {
    await env.subscribe(env.users.bob);
    service.setMode('hang');
    await env.send('bob');
    await vi.waitFor(() => expect(service.held()).toBe(1), waitLong);
    const during = await Promise.all(Array.from({ length: 5 }, () => env.send('bob')));
    expect(during.map((answer) => answer.statusCode)).toEqual(Array(5).fill(202));
    expect(service.held()).toBe(1);
  });

  it('tries a push three times on 500, then gives up and keeps the subscription', async () => {
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    service.setMode(500);
    const before = service.requests;
    expect((await env.send('bob')).statusCode).toBe(202);
    await vi.waitFor(() => expect(service.requests).toBe(before + 3), waitLong);
    service.setMode('accept');
    await drained(carol.subscription);
    expect(service.requests).toBe(before + 4);
    env.relay.advance(600_001);
    await env.send('bob');
    await vi.waitFor(() => expect(pushesTo(bob.subscription)).toHaveLength(1), waitLong);
  });

  it('removes the subscription with the account', async () => {
    const bob = await env.subscribe(env.users.bob);
    const deleted = await env.relay.call('DELETE', '/v1/account?username=bob', {
      as: env.users.bob[1],
    });
    expect(deleted.statusCode).toBe(200);
    // The name registered again, by someone else, is not pushed to at bob's old endpoint.
    const newBob: User = ['bob', await env.relay.join('bob')];
    await env.relay.link(env.users.alice, newBob);
    const carol = await env.subscribe(env.users.carol);
    await env.send('bob');
    await drained(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(0);
  });

  const key = (bytes: Buffer) => bytes.toString('base64url');
  it.each([
    ['an http endpoint', { endpoint: 'http://push.example/a' }, /must be an https URL/],
    ['an endpoint that is no URL', { endpoint: 'push.example/a' }, /absolute https URL/],
    [
      'an endpoint longer than any push service gives',
      { endpoint: `https://push.example/${'a'.repeat(2048)}` },
      /endpoint must NOT have more than 2048 characters/,
    ],
    [
      'an endpoint with a password',
      { endpoint: 'https://u:p@push.example/a' },
      /user name or password/,
    ],
    ['no keys', { keys: undefined }, /must have required property 'keys'/],
    [
      'a p256dh of 64 bytes',
      { keys: { p256dh: key(Buffer.alloc(64, 4)) } },
      /uncompressed P-256 point/,
    ],
    [
      'a p256dh of 65 bytes off the curve',
      { keys: { p256dh: key(Buffer.concat([Buffer.of(4), Buffer.alloc(64, 7)])) } },
      /uncompressed P-256 point/,
    ],
    [
      'a p256dh in standard Base64',
      { keys: { p256dh: Buffer.alloc(65, 251).toString('base64') } },
      /base64url/,
    ],
    ['an auth of 15 bytes', { keys: { auth: key(Buffer.alloc(15)) } }, /16 bytes/],
    ['an expiry that is text', { expirationTime: 'soon' }, /expirationTime/],
  ])('refuses a subscription with %s', async (_name, change, message) => {
    const base = service.subscribe().json;
    const keys: object | undefined = (change as { keys?: object }).keys;
    const body = {
      ...base,
      ...change,
      ...(keys === undefined ? {} : { keys: { ...base.keys, ...keys } }),
    };
    const answer = await env.relay.call('PUT', '/v1/push/subscription?username=bob', {
      as: env.users.bob[1],
      body,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(message);
  });

  it('takes a subscription only from its own user, and keeps the latest one', async () => {
    const path = '/v1/push/subscription?username=bob';
    const body = service.subscribe().json;
    expect((await env.relay.call('PUT', path, { body })).statusCode).toBe(401);
    const asCarol = await env.relay.call('PUT', path, { as: env.users.carol[1], body });
    expect(asCarol.statusCode).toBe(403);
    const first = await env.subscribe(env.users.bob);
    const second = await env.subscribe(env.users.bob);
    expect(second.answer.statusCode).toBe(200);
    await env.send('bob');
    await vi.waitFor(() => expect(pushesTo(second.subscription)).toHaveLength(1), waitLong);
    expect(pushesTo(first.subscription)).toHaveLength(0);
  });

  it('drops a subscription on DELETE, which only its owner may do', async () => {
    const bob = await env.subscribe(env.users.bob);
    const path = '/v1/push/subscription?username=bob';
    expect((await env.relay.call('DELETE', path)).statusCode).toBe(401);
    expect((await env.relay.call('DELETE', path, { as: env.users.carol[1] })).statusCode).toBe(403);
    const deleted = await env.relay.call('DELETE', path, { as: env.users.bob[1] });
    expect(deleted.json()).toEqual({ username: 'bob', deleted: true });
    const carol = await env.subscribe(env.users.carol);
    await env.send('bob');
    await drained(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(0);
  });
});

/** Calls on the relay at `url` as an installation, the body sent as JSON. */
function caller(url: string) {
  return (as: Installation, method: string, path: string, body?: unknown) =>
    fetch(url + path, {
      method,
      headers: { ...as.authorization, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
}

/** Registers both names with their bundles, then links them through the first one's access key. */
async function linkWithBundles(
  call: ReturnType<typeof caller>,
  owner: readonly [Installation, string],
  consumer: readonly [Installation, string],
): Promise<void> {
  for (const [as, username] of [owner, consumer]) {
    await call(as, 'POST', '/v1/register', { username });
    await call(as, 'PUT', '/v1/prekeys', as.bundle(username));
  }
  const issued = await call(owner[0], 'POST', '/v1/access-keys', { owner: owner[1] });
  const { key } = (await issued.json()) as { key: string };
  await call(consumer[0], 'POST', '/v1/access-keys/consume', { key, consumer: consumer[1] });
}

describe("endpoints that reach into the relay's own network", () => {
  let opened: OpenedStore;
  let relay: TestRelay;
  let bob: Installation;
  beforeAll(async () => {
    opened = await storeKinds[0]!.open();
    relay = await createTestRelay(opened, { pushAllowInternalHosts: false });
    bob = await relay.join('bob');
  });
  afterAll(async () => relay.close());

  it.each([
    'https://127.0.0.1/a',
    'https://127.1.2.3:8443/a',
    'https://2130706433/a',
    'https://0x7f.1/a',
    'https://[::1]/a',
    'https://[::ffff:127.0.0.1]/a',
    'https://[fe80::1]/a',
    'https://[fd00::1]/a',
    'https://10.0.0.8/a',
    'https://172.16.5.4/a',
    'https://192.168.1.1/a',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/a',
    'https://0.0.0.0/a',
    'https://localhost/a',
    'https://push.localhost./a',
  ])('refuses %s', async (endpoint) => {
    const answer = await relay.call('PUT', '/v1/push/subscription?username=bob', {
      as: bob,
      body: { ...service.subscribe().json, endpoint },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/internal address/);
  });

  it.each(['https://push.example/a', 'https://8.8.8.8/a', 'https://[2001:db8::1]/a'])(
    'takes %s',
    async (endpoint) => {
      const answer = await relay.call('PUT', '/v1/push/subscription?username=bob', {
        as: bob,
        body: { ...service.subscribe().json, endpoint },
      });
      expect(answer.statusCode).toBe(200);
    },
  );
});

describe('delivery to a push service', () => {
  it.each([
    ['a name that resolves to loopback', 'localhost', 'EINTERNALADDRESS'],
    ['a loopback address', '127.0.0.1', 'internal address'],
  ])('never connects to %s unless allowed', async (_name, host, reason) => {
    const port = new URL(service.origin).port;
    const endpoint = `https://${host}:${port}${new URL(service.subscribe().json.endpoint).pathname}`;
    const before = service.requests;
    const guarded = new PushDelivery({ timeoutMs: 5000, allowInternalHosts: false });
    try {
      const outcome = await guarded.send({
        endpoint,
        body: Buffer.alloc(100),
        authorization: 'vapid t=x, k=y',
        ttlSeconds: 60,
      });
      expect(outcome).toEqual({ kind: 'failed', reason });
      expect(service.requests).toBe(before);
    } finally {
      guarded.close();
    }
  });
});

describe('two relays on one PostgreSQL database', () => {
  let opened: OpenedStore;
  let first: Awaited<ReturnType<typeof setUp>>;
  let second: TestRelay;
  let dave: User;
  beforeEach(async () => {
    service.setMode('accept');
    opened = await storeKinds.find((kind) => kind.name === 'PostgreSQL')!.open();
    first = await setUp(opened);
    second = await createTestRelay(
      { ...opened, store: await opened.reopen() },
      pushConfig(service),
    );
    dave = ['dave', await first.relay.join('dave')];
    await first.relay.link(first.users.alice, dave);
  });
  afterEach(async () => {
    await second.app.close();
    await first.relay.close();
  });

  /** Pushes asked for through either relay have been dealt with once both markers arrived. */
  const drained = async (markers: [TestSubscription, TestSubscription]) => {
    const before = markers.map((marker) => pushesTo(marker).length);
    const onSecond = helpers(second, first.users.alice);
    expect((await first.send('carol')).statusCode).toBe(202);
    expect((await onSecond.send('dave')).statusCode).toBe(202);
    await vi.waitFor(() => {
      expect(markers.map((marker) => pushesTo(marker).length)).toEqual(before.map((n) => n + 1));
    }, waitLong);
    await first.poll(first.users.carol);
    await first.poll(dave);
  };

  it('push once per burst sent through both, and not at all while either holds a stream', async () => {
    const bob = (await first.subscribe(first.users.bob)).subscription;
    const markers: [TestSubscription, TestSubscription] = [
      (await first.subscribe(first.users.carol)).subscription,
      (await first.subscribe(dave)).subscription,
    ];
    const onSecond = helpers(second, first.users.alice);
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? first : onSecond).send('bob')),
    );
    expect(burst.map((answer) => answer.statusCode)).toEqual(Array(20).fill(202));
    await drained(markers);
    expect(pushesTo(bob)).toHaveLength(1);

    // Bob's app opens on the first relay; the second hears of it through the database.
    await first.poll(first.users.bob);
    const url = await first.relay.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await openStream(url, 'bob', first.users.bob[1].bearerToken);
    await vi.waitFor(async () => {
      const rows = await opened.query!("SELECT 1 FROM stream_presence WHERE username = 'bob'");
      expect(rows).toHaveLength(1);
    }, waitLong);
    await onSecond.send('bob');
    await drained(markers);
    expect(pushesTo(bob)).toHaveLength(1);
    stream.socket.close();
  });
});

describe('the metrics of pushes', () => {
  it('count pushes sent, given up and dropped with their subscription', async () => {
    const running = await startRelay({
      config: { ...pushConfig(service), metricsListen: { host: '127.0.0.1', port: 0 } },
    });
    try {
      const [alice, bob] = [createInstallation(), createInstallation()];
      const call = caller(running.url);
      await linkWithBundles(call, [alice, 'alice'], [bob, 'bob']);
      const published = await fetch(`${running.url}/v1/push/vapid-key`);
      service.expectKey(((await published.json()) as { publicKey: string }).publicKey);
      const scrape = async () => (await fetch(running.metricsUrl ?? '')).text();
      const count = async (outcome: string) =>
        Number(
          new RegExp(`^relay_web_pushes_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm').exec(
            await scrape(),
          )?.[1],
        );
      expect([await count('sent'), await count('failed'), await count('gone')]).toEqual([0, 0, 0]);

      // One burst per outcome: the poll in between lets the next burst push.
      for (const [mode, outcome] of [
        ['accept', 'sent'],
        [500, 'failed'],
        [410, 'gone'],
      ] as const) {
        service.setMode(mode);
        const subscription = service.subscribe().json;
        await call(bob, 'PUT', '/v1/push/subscription?username=bob', subscription);
        const sent = await call(alice, 'POST', '/v1/messages', {
          from: 'alice',
          to: 'bob',
          ciphertext: 'AwEC',
          messageType: 3,
        });
        expect(sent.status).toBe(202);
        await vi.waitFor(async () => expect(await count(outcome)).toBe(1), waitLong);
        await call(bob, 'GET', '/v1/messages?username=bob');
      }
    } finally {
      service.setMode('accept');
      await running.close();
    }
  });
});

describe('a VAPID key the operator gives', () => {
  it.each([
    ['a PEM file', 'file'],
    ['its variable', 'variable'],
  ] as const)("is used from %s in place of the database's", async (_name, source) => {
    const key = VapidKey.generate();
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    const file = join(dir, 'vapid.key');
    writeFileSync(file, key.privateText(), { mode: 0o600 });
    const opened = await storeKinds[0]!.open();
    const relay = await createTestRelay(
      opened,
      source === 'file' ? { vapidPrivateKeyFile: file } : { vapidPrivateKey: key.privateText() },
    );
    try {
      const published = await relay.call('GET', '/v1/push/vapid-key');
      expect(published.json()).toEqual({ publicKey: key.publicKey });
      // The database's own key is not made at all.
      expect(await opened.store.vapidKey('unused')).toBe('unused');
    } finally {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a relay of two worker processes on one SQLite file', () => {
  it('signs with one key and pushes once per burst, whichever worker took each send', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-workers-'));
    const relay = await spawnRelay(
      [
        '--port',
        '0',
        '--database',
        join(dir, 'relay.sqlite'),
        '--workers',
        '2',
        '--push-allow-internal-hosts',
        'on',
        '--push-ca-file',
        service.caFile,
      ],
      { RELAY_RATE_LIMIT_USER: '0', RELAY_RATE_LIMIT_IP: '0' },
    );
    try {
      service.setMode('accept');
      const [alice, bob] = [createInstallation(), createInstallation()];
      const call = caller(relay.url);
      await linkWithBundles(call, [alice, 'alice'], [bob, 'bob']);
      // Asked of each worker in turn (new connections are spread over them): one key.
      const keys = new Set<string>();
      for (let i = 0; i < 6; i += 1) {
        const answer = await fetch(`${relay.url}/v1/push/vapid-key`, {
          headers: { connection: 'close' },
        });
        keys.add(((await answer.json()) as { publicKey: string }).publicKey);
      }
      expect(keys.size).toBe(1);
      service.expectKey([...keys][0]!);
      const subscription = service.subscribe();
      await call(bob, 'PUT', '/v1/push/subscription?username=bob', subscription.json);
      const burst = () =>
        Promise.all(
          Array.from({ length: 20 }, () =>
            fetch(`${relay.url}/v1/messages`, {
              method: 'POST',
              headers: {
                ...alice.authorization,
                'content-type': 'application/json',
                connection: 'close',
              },
              body: JSON.stringify({ from: 'alice', to: 'bob', ciphertext, messageType: 3 }),
            }),
          ),
        );
      expect((await burst()).map((answer) => answer.status)).toEqual(Array(20).fill(202));
      await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(1), waitLong);
      await call(bob, 'GET', '/v1/messages?username=bob');
      await burst();
      await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(2), waitLong);
      expect(service.refused).toEqual([]);
    } finally {
      relay.child.kill('SIGTERM');
      await relay.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log of a relay that pushes', () => {
  it('names the push service when a push is given up, never the endpoint, a user or the key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-log-'));
    const vapid = VapidKey.generate();
    const relay = await spawnRelay(
      [
        '--port',
        '0',
        '--database',
        join(dir, 'relay.sqlite'),
        '--push-allow-internal-hosts',
        'on',
        '--push-ca-file',
        service.caFile,
      ],
      { RELAY_LOG_LEVEL: 'info', RELAY_VAPID_PRIVATE_KEY: vapid.privateText() },
    );
    const names = ['loud_alice_77a1', 'loud_bob_03f9'] as const;
    const subscription = service.subscribe();
    try {
      // Signed with a key the push service does not expect: it answers 400, which is not tried
      // again.
      service.setMode('accept');
      service.expectKey(VapidKey.generate().publicKey);
      const refusedBefore = service.refused.length;
      const [alice, bob] = [createInstallation(), createInstallation()];
      const call = caller(relay.url);
      await linkWithBundles(call, [alice, names[0]], [bob, names[1]]);
      await call(bob, 'PUT', `/v1/push/subscription?username=${names[1]}`, subscription.json);
      const sent = await call(alice, 'POST', '/v1/messages', {
        from: names[0],
        to: names[1],
        ciphertext,
        messageType: 3,
      });
      expect(sent.status).toBe(202);
      await vi.waitFor(() => expect(relay.stderr()).toContain('push given up'), waitLong);
      expect(service.refused.length).toBe(refusedBefore + 1);
    } finally {
      relay.child.kill('SIGTERM');
      await relay.exited;
      rmSync(dir, { recursive: true, force: true });
    }
    const log = relay.stderr();
    expect(log).toContain(service.origin);
    expect(log).not.toContain(new URL(subscription.json.endpoint).pathname);
    for (const secret of [...names, vapid.privateText(), subscription.json.keys.auth]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe.each(storeKinds)('transient messages on the $name store', ({ open }) => {
  let env: Awaited<ReturnType<typeof setUp>>;
  beforeEach(async () => {
    service.setMode('accept');
    env = await setUp(await open());
  });
  afterEach(async () => env.relay.close());

  const sendTransient = (to: string, transient: unknown = true) =>
    env.relay.call('POST', '/v1/messages', {
      as: env.users.alice[1],
      body: { from: 'alice', to, ciphertext, messageType: 2, transient },
    });

  /** Every push asked for before this has been dealt with once carol's marker push came. */
  const pushesSettled = async (marker: TestSubscription) => {
    const before = pushesTo(marker).length;
    expect((await env.send('carol')).statusCode).toBe(202);
    await vi.waitFor(() => expect(pushesTo(marker)).toHaveLength(before + 1), waitLong);
    await env.poll(env.users.carol);
  };

  it('drops one for a recipient without an open stream: nothing queued, nothing pushed', async () => {
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    const answer = await sendTransient('bob');
    expect([answer.statusCode, answer.json()]).toEqual([202, { dropped: true }]);
    await pushesSettled(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(0);
    expect((await env.poll(env.users.bob)).json().messages).toEqual([]);
  });

  it('queues one for an open stream and wakes it, without a push', async () => {
    const url = await env.relay.app.listen({ port: 0, host: '127.0.0.1' });
    const bob = await env.subscribe(env.users.bob);
    const carol = await env.subscribe(env.users.carol);
    const stream = await openStream(url, 'bob', env.users.bob[1].bearerToken);
    const answer = await sendTransient('bob');
    expect(answer.statusCode).toBe(202);
    expect(answer.json()).toEqual({ id: expect.any(String) });
    expect(await stream.nextFrame()).toBe('{"type":"messages"}');
    const polled = (await env.poll(env.users.bob)).json().messages as { id: string }[];
    expect(polled.map((m) => m.id)).toEqual([answer.json().id]);
    // The stream closed, the next typing state goes nowhere.
    stream.socket.close();
    await stream.closed;
    await vi.waitFor(async () => {
      expect((await sendTransient('bob')).json()).toEqual({ dropped: true });
    }, waitLong);
    await pushesSettled(carol.subscription);
    expect(pushesTo(bob.subscription)).toHaveLength(0);
  });

  it.each([
    ['false', false, 202],
    ['a string', 'yes', 400],
    ['a number', 1, 400],
  ])('takes a transient flag of %s as the schema says', async (_case, flag, status) => {
    const answer = await sendTransient('bob', flag);
    expect(answer.statusCode).toBe(status);
    if (status === 202) expect(answer.json()).toEqual({ id: expect.any(String) });
  });
});

describe('transient messages between two relays on one PostgreSQL database', () => {
  it('reach a stream held by the other relay', async () => {
    service.setMode('accept');
    const opened = await storeKinds.find((kind) => kind.name === 'PostgreSQL')!.open();
    const first = await setUp(opened);
    const second = await createTestRelay(
      { ...opened, store: await opened.reopen() },
      pushConfig(service),
    );
    try {
      const url = await first.relay.app.listen({ port: 0, host: '127.0.0.1' });
      const stream = await openStream(url, 'bob', first.users.bob[1].bearerToken);
      const body = { from: 'alice', to: 'bob', ciphertext, messageType: 2, transient: true };
      await vi.waitFor(async () => {
        const answer = await second.call('POST', '/v1/messages', {
          as: first.users.alice[1],
          body,
        });
        expect(answer.json()).toEqual({ id: expect.any(String) });
      }, waitLong);
      expect(await stream.nextFrame()).toBe('{"type":"messages"}');
      stream.socket.close();
    } finally {
      await second.app.close();
      await first.relay.close();
    }
  });
});
