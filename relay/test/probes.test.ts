/*
 * Asks the relay's two probes how it is doing, first on each kind of store and then while a
 * PostgreSQL server goes down and comes back. `/livez` must keep answering 200 throughout, while
 * `/readyz` follows the store and its listening connection. Readiness changes some time after its
 * cause, so it is polled rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres-store.js';
import { createDatabase, startPostgres, type ThrowawayPostgres } from '../dev/postgres.js';
import { storeKinds } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

/**
 * Keyed by the names in `storeKinds`, so a new kind of store needs an entry here.
 */
const newsOf: Record<string, string> = {
  SQLite: 'none',
  'SQLite as a relay worker calls it': 'none',
  PostgreSQL: 'listening',
};

describe.each(storeKinds)('the probes on the $name store', ({ name, open }) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await createTestRelay(await open());
  });
  afterAll(async () => relay.close());

  it('answers /livez and /readyz with 200 and what they looked at', async () => {
    const live = await relay.call('GET', '/livez');
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    // The listening connection of PostgreSQL comes up beside the first requests.
    await expect
      .poll(async () => {
        const ready = await relay.call('GET', '/readyz');
        return [ready.statusCode, ready.json()];
      })
      .toEqual([200, { status: 'ready', store: 'ok', news: newsOf[name] }]);
  });
});

describe('the probes while PostgreSQL is stopped', () => {
  let server: ThrowawayPostgres;
  let relay: TestRelay;
  beforeAll(async () => {
    // A server of its own, because stopping a shared one would break other tests.
    server = await startPostgres();
    const store = await PostgresStore.open(await createDatabase(server.baseUrl));
    relay = await createTestRelay({
      store,
      reopen: async () => store,
      dispose: async () => store.close(),
    });
  });
  afterAll(async () => {
    // The relay closes first, while the server is still there to end its connections.
    await relay.close();
    server.stop();
  });

  const readiness = async () => {
    const ready = await relay.call('GET', '/readyz');
    return [ready.statusCode, ready.json()];
  };

  it('says not ready, though alive, until the server and its listening connection are back', async () => {
    await expect
      .poll(readiness)
      .toEqual([200, { status: 'ready', store: 'ok', news: 'listening' }]);
    server.shutDown();
    try {
      // The store and the listener may notice the loss at different moments, so the poll goes on
      // until one answer reports both.
      await expect
        .poll(readiness, { timeout: 10_000 })
        .toEqual([503, { status: 'not ready', store: 'unreachable', news: 'not listening' }]);
      const live = await relay.call('GET', '/livez');
      expect(live.statusCode).toBe(200);
    } finally {
      // In `finally`, so that the cleanup meets a running server even after a failed expectation.
      server.startAgain();
    }
    await expect
      .poll(readiness, { timeout: 30_000, interval: 200 })
      .toEqual([200, { status: 'ready', store: 'ok', news: 'listening' }]);
  });
});
