import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayConfig } from '../src/config.js';
import { startRelay, type RunningRelay } from '../src/index.js';
import { storeKinds } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

const found = storeKinds.find((kind) => kind.name === 'SQLite');
if (found === undefined) throw new Error('no SQLite store kind');
const sqlite = found;

const relays: TestRelay[] = [];
afterEach(async () => {
  for (const relay of relays.splice(0)) await relay.close();
});

/** A relay whose address buckets hold 5 requests and barely refill. */
async function relayTrusting(trustProxy: RelayConfig['trustProxy']): Promise<TestRelay> {
  const relay = await createTestRelay(await sqlite.open(), {
    trustProxy,
    rateLimitPerIp: { perSecond: 0.001, burst: 5 },
  });
  relays.push(relay);
  return relay;
}

/** Statuses of one API request from each of `clients`, as `peer` forwards them. */
async function statusesFor(
  relay: TestRelay,
  clients: readonly string[],
  peer = '127.0.0.1',
): Promise<number[]> {
  const statuses: number[] = [];
  for (const client of clients) {
    const response = await relay.app.inject({
      method: 'GET',
      url: '/v1/contacts?username=alice',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': client },
    });
    statuses.push(response.statusCode);
  }
  return statuses;
}

const manyClients = Array.from({ length: 30 }, (_, i) => `198.51.100.${i + 1}`);
const oneClient = Array.from({ length: 6 }, () => '203.0.113.7');
const refused = (statuses: number[]) => statuses.filter((status) => status === 429).length;

describe('client addresses behind a reverse proxy', () => {
  it.each([
    // [case, trust, peer, clients, requests refused]
    [
      'no proxy trusted: every forwarded client shares the peer bucket',
      false,
      '127.0.0.1',
      manyClients,
      25,
    ],
    [
      'the proxy trusted by address: a bucket per client',
      ['127.0.0.1'],
      '127.0.0.1',
      manyClients,
      0,
    ],
    ['the proxy trusted by range name', ['loopback'], '127.0.0.1', manyClients, 0],
    ['the proxy trusted by CIDR', ['127.0.0.0/8'], '127.0.0.1', manyClients, 0],
    ['one hop trusted', 1, '127.0.0.1', manyClients, 0],
    [
      'one client behind the proxy still spends its own bucket',
      ['127.0.0.1'],
      '127.0.0.1',
      oneClient,
      1,
    ],
    [
      'a header from a peer that is not the proxy is ignored',
      ['10.0.0.1'],
      '127.0.0.1',
      manyClients,
      25,
    ],
  ] as const)('%s', async (_case, trust, peer, clients, expectedRefused) => {
    const relay = await relayTrusting(trust);
    expect(refused(await statusesFor(relay, clients, peer))).toBe(expectedRefused);
  });

  it('answers the probes while the address bucket is empty', async () => {
    const relay = await relayTrusting(false);
    expect(refused(await statusesFor(relay, manyClients.slice(0, 10)))).toBe(5);
    for (const path of ['/health', '/livez', '/readyz', '/health', '/livez', '/readyz']) {
      expect((await relay.call('GET', path)).statusCode, path).toBe(200);
    }
  });
});

describe('the connection cap behind a reverse proxy', () => {
  let relay: RunningRelay | undefined;
  afterEach(async () => relay?.close());

  it('leaves the trusted proxy uncapped and caps every other address', async () => {
    relay = await startRelay({
      config: { maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] },
    });
    const { port } = new URL(relay.url);
    const openFrom = (localAddress: string) =>
      new Promise<{ destroyed: () => boolean; end: () => void }>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
        socket.on('error', () => undefined);
        socket.once('connect', () =>
          resolve({ destroyed: () => socket.destroyed, end: () => socket.destroy() }),
        );
      });
    const proxy = await Promise.all(Array.from({ length: 5 }, () => openFrom('127.0.0.1')));
    const direct = await Promise.all(Array.from({ length: 5 }, () => openFrom('127.0.0.9')));
    await expect.poll(() => direct.filter((socket) => socket.destroyed()).length).toBe(3);
    expect(proxy.filter((socket) => socket.destroyed())).toEqual([]);
    for (const socket of [...proxy, ...direct]) socket.end();
  });
});
