import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayStore, StoredBundle } from '../src/store/relay-store.js';
import { storeKinds, type OpenedStore } from './support/stores.js';

const bundle: StoredBundle = {
  registrationId: 42,
  deviceId: 1,
  identityKey: 'identity',
  signedPreKey: { keyId: 1, publicKey: 'signed', signature: 'signature' },
  oneTimePreKey: { keyId: 1, publicKey: 'fallback' },
};
const pool = [1, 2, 3].map((keyId) => ({ keyId, publicKey: `pool-${keyId}` }));

async function registerAll(store: RelayStore, ...names: string[]): Promise<void> {
  for (const username of names) {
    await store.register({ username, secretHash: `hash-${username}`, deviceLabel: 'd', now: 1 });
  }
}

async function send(store: RelayStore, input: { from: string; to: string; now?: number }) {
  const outcome = await store.enqueue({
    from: input.from,
    to: input.to,
    ciphertext: 'AwE=',
    messageType: 3,
    now: input.now ?? 1000,
    maxQueued: 1000,
  });
  if (outcome === 'queue-full') throw new Error('queue full');
  return outcome.id;
}

describe.each(storeKinds)('the $name store', ({ open }) => {
  let opened: OpenedStore;
  let store: RelayStore;
  beforeEach(async () => {
    opened = await open();
    store = opened.store;
  });
  afterEach(async () => opened.dispose());

  it('binds a name to the first secret and tells the same secret from another', async () => {
    const first = { username: 'alice', secretHash: 'h1', deviceLabel: 'device-1', now: 1 };
    expect(await store.register(first)).toBe('created');
    expect(await store.register(first)).toBe('existing');
    expect(await store.register({ ...first, secretHash: 'h2' })).toBe('taken');
    expect(await store.register({ ...first, username: 'alice_2', now: 2 })).toBe('created');
    expect(await store.usernamesForSecret('h1')).toEqual(['alice', 'alice_2']);
    expect(await store.usernamesForSecret('h2')).toEqual([]);
    expect(await store.userExists('alice')).toBe(true);
    expect(await store.userExists('nobody')).toBe(false);
  });

  it('hands out each pooled one-time pre-key once, then the uploaded one again', async () => {
    await registerAll(store, 'bob');
    expect(await store.takeBundle('bob')).toBeUndefined();
    await store.putBundle({ username: 'bob', bundle, pool, now: 1 });
    const handed = [];
    for (let i = 0; i < 5; i += 1) handed.push((await store.takeBundle('bob'))?.oneTimePreKey);
    expect(handed).toEqual([...pool, bundle.oneTimePreKey, bundle.oneTimePreKey]);
    const { oneTimePreKey: _, ...rest } = bundle;
    expect(await store.takeBundle('bob')).toMatchObject(rest);

    await store.putBundle({ username: 'bob', bundle, pool: pool.slice(2), now: 2 });
    expect((await store.takeBundle('bob'))?.oneTimePreKey).toEqual(pool[2]);
  });

  it('never hands one pooled key to two concurrent fetches', async () => {
    await registerAll(store, 'bob');
    const big = Array.from({ length: 20 }, (_, i) => ({ keyId: i + 1, publicKey: `k${i + 1}` }));
    await store.putBundle({ username: 'bob', bundle, pool: big, now: 1 });
    const taken = await Promise.all(Array.from({ length: 30 }, () => store.takeBundle('bob')));
    const ids = taken.map((b) => b?.oneTimePreKey.publicKey);
    const pooled = ids.filter((id) => id !== 'fallback');
    expect(new Set(pooled).size).toBe(pooled.length);
    // Skipped locks may hand out the fallback early, but never lose a pooled key for good.
    const rest = [];
    for (let i = 0; i < 20 - pooled.length; i += 1) rest.push(await store.takeBundle('bob'));
    expect(new Set([...pooled, ...rest.map((b) => b?.oneTimePreKey.publicKey)]).size).toBe(20);
  });

  it('leases the oldest messages, hides them during the lease and hands them out again after', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const ids = [];
    for (let i = 0; i < 5; i += 1)
      ids.push(await send(store, { from: 'alice', to: 'bob', now: 100 + i }));
    await send(store, { from: 'alice', to: 'carol' });

    const first = await store.lease({ username: 'bob', now: 1000, leaseUntil: 2000, limit: 3 });
    expect(first.map((m) => m.id)).toEqual(ids.slice(0, 3));
    expect(first[0]).toEqual({
      id: ids[0],
      from: 'alice',
      ciphertext: 'AwE=',
      messageType: 3,
      sentAt: 100,
    });
    const second = await store.lease({ username: 'bob', now: 1500, leaseUntil: 2500, limit: 10 });
    expect(second.map((m) => m.id)).toEqual(ids.slice(3));
    expect(await store.lease({ username: 'bob', now: 1999, leaseUntil: 3000, limit: 10 })).toEqual(
      [],
    );
    const again = await store.lease({ username: 'bob', now: 2000, leaseUntil: 3000, limit: 10 });
    expect(again.map((m) => m.id)).toEqual(ids.slice(0, 3));
  });

  it('acknowledges only the recipient’s own messages and ignores unknown ids', async () => {
    await registerAll(store, 'alice', 'bob');
    const toBob = await send(store, { from: 'alice', to: 'bob' });
    const toAlice = await send(store, { from: 'bob', to: 'alice' });
    expect(await store.ack({ username: 'bob', ids: [toAlice, '999999'] })).toBe(0);
    expect(await store.ack({ username: 'bob', ids: [toBob] })).toBe(1);
    expect(await store.ack({ username: 'bob', ids: [toBob] })).toBe(0);
    expect(await store.lease({ username: 'bob', now: 5000, leaseUntil: 6000, limit: 10 })).toEqual(
      [],
    );
    expect(
      await store.lease({ username: 'alice', now: 5000, leaseUntil: 6000, limit: 10 }),
    ).toHaveLength(1);
  });

  it('gives each message to exactly one of many concurrent pollers', async () => {
    await registerAll(store, 'alice', 'bob');
    const sent = await Promise.all(
      Array.from({ length: 60 }, () => send(store, { from: 'alice', to: 'bob' })),
    );
    expect(new Set(sent).size).toBe(60);
    const leases = await Promise.all(
      Array.from({ length: 12 }, () =>
        store.lease({ username: 'bob', now: 1000, leaseUntil: 9000, limit: 7 }),
      ),
    );
    const got = leases.flat().map((m) => m.id);
    expect(new Set(got).size).toBe(got.length);
    const rest = await store.lease({ username: 'bob', now: 1000, leaseUntil: 9000, limit: 100 });
    expect([...got, ...rest.map((m) => m.id)].sort()).toEqual([...sent].sort());
  });

  it('refuses a message once the recipient’s queue is full', async () => {
    await registerAll(store, 'alice', 'bob');
    const input = {
      from: 'alice',
      to: 'bob',
      ciphertext: 'AwE=',
      messageType: 2,
      now: 1,
      maxQueued: 2,
    };
    const outcomes = await Promise.all([1, 2, 3].map(() => store.enqueue(input)));
    expect(outcomes.filter((o) => o === 'queue-full')).toHaveLength(1);
  });

  it('spends an access key once and links both users in the order they were linked', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const issue = (keyHash: string, owner: string, expiresAt = 10_000) =>
      store.createAccessKey({ keyHash, owner, now: 1, expiresAt });
    await issue('k1', 'alice');
    await issue('k2', 'alice');
    await issue('k3', 'carol');
    await issue('k4', 'carol', 50);

    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'alice', now: 2 })).toBe(
      'own-key',
    );
    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'bob', now: 2 })).toEqual({
      owner: 'alice',
    });
    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'carol', now: 3 })).toBe('used');
    expect(await store.consumeAccessKey({ keyHash: 'k2', consumer: 'bob', now: 4 })).toEqual({
      owner: 'alice',
    });
    expect(await store.consumeAccessKey({ keyHash: 'k3', consumer: 'bob', now: 5 })).toEqual({
      owner: 'carol',
    });
    expect(await store.consumeAccessKey({ keyHash: 'k4', consumer: 'bob', now: 50 })).toBe(
      'expired',
    );
    expect(await store.consumeAccessKey({ keyHash: 'nope', consumer: 'bob', now: 5 })).toBe(
      'unknown',
    );

    expect(await store.listContacts('bob')).toEqual(['alice', 'carol']);
    expect(await store.listContacts('alice')).toEqual(['bob']);
    expect(await store.listContacts('carol')).toEqual(['bob']);
  });

  it('lets only one of two concurrent consumers spend a key', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    await store.createAccessKey({ keyHash: 'k', owner: 'alice', now: 1, expiresAt: 100 });
    const outcomes = await Promise.all(
      ['bob', 'carol'].map((consumer) =>
        store.consumeAccessKey({ keyHash: 'k', consumer, now: 2 }),
      ),
    );
    expect(outcomes.filter((o) => o === 'used')).toHaveLength(1);
    expect((await store.listContacts('alice')).length).toBe(1);
  });

  it('drops messages past retention and expired access keys', async () => {
    await registerAll(store, 'alice', 'bob');
    const old = await send(store, { from: 'alice', to: 'bob', now: 10 });
    const recent = await send(store, { from: 'alice', to: 'bob', now: 500 });
    await store.createAccessKey({ keyHash: 'old', owner: 'alice', now: 1, expiresAt: 20 });
    await store.createAccessKey({ keyHash: 'new', owner: 'alice', now: 1, expiresAt: 900 });
    await store.purge({ messagesBefore: 100, keysBefore: 100 });
    const left = await store.lease({ username: 'bob', now: 600, leaseUntil: 700, limit: 10 });
    expect(left.map((m) => m.id)).toEqual([recent]);
    expect(left.map((m) => m.id)).not.toContain(old);
    expect(await store.consumeAccessKey({ keyHash: 'old', consumer: 'bob', now: 30 })).toBe(
      'unknown',
    );
    expect(await store.consumeAccessKey({ keyHash: 'new', consumer: 'bob', now: 30 })).toEqual({
      owner: 'alice',
    });
  });

  it('keeps everything when the database is opened again', async () => {
    await registerAll(store, 'alice', 'bob');
    await store.putBundle({ username: 'bob', bundle, pool, now: 1 });
    const id = await send(store, { from: 'alice', to: 'bob' });
    await store.close();
    const again = await opened.reopen();
    expect(await again.usernamesForSecret('hash-bob')).toEqual(['bob']);
    expect((await again.takeBundle('bob'))?.oneTimePreKey).toEqual(pool[0]);
    const messages = await again.lease({ username: 'bob', now: 2000, leaseUntil: 3000, limit: 10 });
    expect(messages.map((m) => m.id)).toEqual([id]);
  });
});
