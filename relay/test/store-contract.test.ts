/*
 * Holds every kind of store in `storeKinds` to one contract: the same calls must give the same
 * answers whichever store is behind them. Small helpers publish bob's keys, fetch his bundle and
 * send messages. The tests then check what comes back, both for calls made in turn and for calls
 * started together. Times are plain numbers passed as `now`, so leases and expiries are tested
 * without waiting for a clock. The later suites open databases of their own: one filled with rows
 * of the first release, and PostgreSQL databases shared by two stores at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicBundle, PublishedKyberPreKey, PublishedPreKey } from '../src/bundle.js';
import type { RelayStore } from '../src/store/relay-store.js';
import { storeKinds, type OpenedStore } from './support/stores.js';

/**
 * What a fetch must return when neither pool has a key and no last-resort key is kept. Tests
 * compare a fetched bundle with this whole object, so a field added here must also survive the
 * store's round trip.
 */
const bundle: PublicBundle = {
  registrationId: 42,
  deviceId: 1,
  identityKey: 'identity',
  signedPreKey: { keyId: 1, publicKey: 'signed', signature: 'signature' },
};
/** One-time pre-keys `from` to `to`, under `identity`'s name so that keys of two identities differ. */
const keys = (from: number, to: number, identity = 'identity'): PublishedPreKey[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    keyId: from + i,
    publicKey: `${identity}-${from + i}`,
  }));
/**
 * Both ends of the range count: `keys(1, 3)` has length 3 - 1 + 1 = 3 and gives the ids 1, 2 and
 * 3.
 */
const pool = keys(1, 3);
/** Kyber pre-keys `from` to `to` (the store checks no key), named as `keys` names its keys. */
const kyberKeys = (from: number, to: number, identity = 'identity'): PublishedKyberPreKey[] =>
  keys(from, to, `${identity}-kyber`).map((key) => ({ ...key, signature: `${key.publicKey}-sig` }));
/**
 * The public key names both the identity and the id, so it can't be mistaken for a pool key with
 * the same id: `lastResort(9)` gives `identity-last-resort-9`, while pool key 9 is
 * `identity-kyber-9`.
 */
const lastResort = (keyId: number, identity = 'identity'): PublishedKyberPreKey => ({
  keyId,
  publicKey: `${identity}-last-resort-${keyId}`,
  signature: `${identity}-last-resort-${keyId}-sig`,
});

/**
 * What a test may vary in bob's upload. An option left out means the usual identity, room for 200
 * one-time and 100 Kyber keys, no Kyber keys and no last-resort key. Tests of the pool limit set
 * it to 4 so that a handful of keys fills it.
 */
type UploadOptions = {
  identityKey?: string;
  maxPool?: number;
  kyberPreKeys?: readonly PublishedKyberPreKey[];
  lastResortKyberPreKey?: PublishedKyberPreKey;
  maxKyberPool?: number;
};

/** Bob's upload of these keys; resolves with the keys then in both pools. */
function uploadKeys(
  store: RelayStore,
  oneTimePreKeys: readonly PublishedPreKey[],
  options: UploadOptions = {},
) {
  // The pool limits travel with the upload, so two uploads of one test can't be compared unless
  // both pass the same limit. An absent last-resort key is passed on as undefined, which the store
  // must read as "keep the one you have" as long as the identity stays the same.
  return store.putBundle({
    username: 'bob',
    bundle: { ...bundle, identityKey: options.identityKey ?? bundle.identityKey },
    oneTimePreKeys,
    kyberPreKeys: options.kyberPreKeys ?? [],
    lastResortKyberPreKey: options.lastResortKyberPreKey,
    maxPool: options.maxPool ?? 200,
    maxKyberPool: options.maxKyberPool ?? 100,
    now: 1,
  });
}

/**
 * Gives the size of the one-time pool after the upload, not the number of keys added: keys left
 * from earlier uploads count, and keys refused for their id or for lack of room don't.
 */
async function upload(
  store: RelayStore,
  oneTimePreKeys: readonly PublishedPreKey[],
  options: UploadOptions = {},
): Promise<number> {
  return (await uploadKeys(store, oneTimePreKeys, options)).oneTimePreKeys;
}

/** The one-time pre-keys that `count` fetches of bob's bundle hand out (undefined for none). */
async function take(store: RelayStore, count: number): Promise<Array<PublishedPreKey | undefined>> {
  const handed = [];
  // The fetches run one after another, so the result also shows the order in which the pool is
  // handed out. Each fetch takes a Kyber key too if the pool has one, so this helper also drains
  // that pool. Undefined stands for an empty pool as well as for a missing bundle.
  for (let i = 0; i < count; i += 1) handed.push((await store.takeBundle('bob'))?.oneTimePreKey);
  return handed;
}

/** The public keys of the Kyber pre-keys that `count` fetches of bob's bundle hand out. */
async function takeKyber(store: RelayStore, count: number): Promise<Array<string | undefined>> {
  const handed = [];
  for (let i = 0; i < count; i += 1) {
    // These fetches draw on the one-time pool as well. An entry can be a pool key or the
    // last-resort key; the public key's name tells which. It is undefined when bob has neither.
    handed.push((await store.takeBundle('bob'))?.kyberPreKey?.publicKey);
  }
  return handed;
}

/**
 * The token hash follows from the name, `hash-bob` for bob, which lets later tests look an account
 * up by its token. The names are registered in turn, in the order given.
 */
async function registerAll(store: RelayStore, ...names: string[]): Promise<void> {
  for (const username of names) {
    await store.register({ username, tokenHash: `hash-${username}`, deviceLabel: 'd', now: 1 });
  }
}

/**
 * A send without a client message id, so two equal calls queue two messages. A full queue throws,
 * which lets callers use the result as a plain id; tests about the limit use `sendOnce` or
 * `enqueue` instead.
 */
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

/** A send under the sender's message id `clientMessageId`; its outcome as the store gives it. */
function sendOnce(
  store: RelayStore,
  input: { from: string; to: string; clientMessageId?: string; maxQueued?: number; now?: number },
) {
  // The ciphertext is made from the sender and the client id, so a repeat carries the same payload
  // as the first send, as a client's retry would. Unlike `send`, this passes a full queue and the
  // duplicate mark through to the caller.
  return store.enqueue({
    from: input.from,
    to: input.to,
    ciphertext: Buffer.from(`${input.from} ${input.clientMessageId}`).toString('base64'),
    messageType: 2,
    now: input.now ?? 1000,
    maxQueued: input.maxQueued ?? 1000,
    clientMessageId: input.clientMessageId,
  });
}

/** Every message queued for `username`, leased or not (the lease runs out before `now`). */
async function queuedFor(store: RelayStore, username: string, now = 1_000_000) {
  // The lease ends at the moment it starts. A message is free again once `now` reaches
  // `leaseUntil`, so looking at the queue this way hides nothing from the next call. The default
  // `now` lies beyond every lease taken in the tests that use it.
  return store.lease({ username, now, leaseUntil: now, limit: 1000 });
}

// Every test in this block runs once per store kind. A rule that holds for one kind only doesn't
// belong here unless the test checks for `opened.query` or the like first.
describe.each(storeKinds)('the $name store', ({ open }) => {
  let opened: OpenedStore;
  let store: RelayStore;
  // Each test gets a store of its own, so the same names and key ids can be used in every test
  // without one seeing another's rows.
  beforeEach(async () => {
    opened = await open();
    store = opened.store;
  });
  afterEach(async () => opened.dispose());

  it('binds a name to the first bearer token and tells the same token from another', async () => {
    const first = { username: 'alice', tokenHash: 'h1', deviceLabel: 'device-1', now: 1 };
    expect(await store.register(first)).toBe('created');
    expect(await store.register(first)).toBe('existing');
    // The name stays with the first token, and the refused attempt must leave nothing behind: `h2`
    // owns no name afterwards. The other way round there is no such limit, as one token may hold
    // several names.
    expect(await store.register({ ...first, tokenHash: 'h2' })).toBe('taken');
    expect(await store.register({ ...first, username: 'alice_2', now: 2 })).toBe('created');
    expect(await store.usernamesForToken('h1')).toEqual(['alice', 'alice_2']);
    expect(await store.usernamesForToken('h2')).toEqual([]);
    expect(await store.userExists('alice')).toBe(true);
    expect(await store.userExists('nobody')).toBe(false);
  });

  it('hands out each one-time pre-key once, and no key at all once the pool is empty', async () => {
    await registerAll(store, 'bob');
    // A registered user who has published nothing gives undefined, not a bundle with empty fields.
    // That differs from the case below, where a bundle exists and just its pool is empty.
    expect(await store.takeBundle('bob')).toBeUndefined();
    expect(await upload(store, pool)).toBe(3);
    expect(await take(store, 3)).toEqual(pool);
    expect(await store.oneTimePreKeysLeft('bob')).toBe(0);
    for (let i = 0; i < 2; i += 1) {
      const empty = await store.takeBundle('bob');
      // No "oneTimePreKey" at all: a peer then agrees on a session without one. No Kyber key
      // either, since bob never published one: a version 3 session.
      expect(empty).toEqual(bundle);
      // `toEqual` treats a property set to undefined like a missing one, so the comparison above
      // would pass for `{ oneTimePreKey: undefined }`. Looking at the property names catches that.
      expect(Object.keys(empty ?? {})).not.toContain('oneTimePreKey');
      expect(Object.keys(empty ?? {})).not.toContain('kyberPreKey');
    }
  });

  // In the first case ids 1 and 2 go out, then 1 to 5 are uploaded: 3 is the highest id added so
  // far, so 4 and 5 join key 3 and three are left. In the last case the limit of 4 lets in only
  // key 4 of 1 to 6. Keys 5 and 6 were dropped without raising that highest id, so they get in at
  // the next upload, once 1 and 2 have gone out.
  it.each([
    // [case, uploads in turn (key range and identity), fetches after each, keys handed out]
    [
      'adds only keys above every id added before, so handed-out keys never come back',
      [
        { keys: [1, 3], take: 2, left: 1 },
        { keys: [1, 5], take: 0, left: 3 },
        { keys: [1, 5], take: 4, left: 0 },
      ],
      [1, 2, 3, 4, 5, undefined],
    ],
    [
      'replaces the pool when the identity changes, whatever the ids',
      [
        { keys: [1, 3], take: 1, left: 2 },
        { keys: [1, 2], identity: 'new', take: 3, left: 0 },
      ],
      [1, 'new-1', 'new-2', undefined],
    ],
    [
      'drops keys beyond the pool size and adds them once there is room',
      [
        { keys: [1, 3], take: 0, left: 3 },
        { keys: [1, 6], take: 2, left: 2 },
        { keys: [1, 6], take: 0, left: 4 },
      ],
      [1, 2],
    ],
  ] as const)('%s', async (_case, uploads, handedOut) => {
    await registerAll(store, 'bob');
    const handed: Array<PublishedPreKey | undefined> = [];
    for (const step of uploads) {
      // The table is `as const`, so a step without an identity has no such property in its type;
      // `in` tells the two shapes apart before the value is read.
      const identity = 'identity' in step ? step.identity : 'identity';
      const identityKey = identity === 'identity' ? bundle.identityKey : identity;
      const uploaded = keys(step.keys[0], step.keys[1], identity);
      const size = await upload(store, uploaded, { identityKey, maxPool: 4 });
      handed.push(...(await take(store, step.take)));
      expect(await store.oneTimePreKeysLeft('bob')).toBe(step.left);
      // The size the upload reported and the count asked for after the fetches must agree. A step
      // may fetch more often than the pool has keys: size 3 with 4 fetches gives -1, which counts
      // as 0.
      expect(Math.max(0, size - step.take)).toBe(step.left);
    }
    // The table writes a number for a key of the usual identity and a full name for any other: 3
    // stands for `identity-3`, while `new-1` is compared as it is.
    expect(handed.map((key) => (key === undefined ? undefined : key.publicKey))).toEqual(
      handedOut.map((id) =>
        id === undefined ? undefined : typeof id === 'number' ? `identity-${id}` : id,
      ),
    );
    // The pool after the last step holds exactly the keys never handed out.
    const rest = await take(store, 5);
    const everything = [...handed, ...rest].filter((key) => key !== undefined);
    // Five fetches empty the pool for certain, since it holds at most 4. A key that came back
    // after being handed out would be in the list twice and make the set smaller than the list.
    // Keys of two identities with the same id count as different, because their names differ.
    expect(new Set(everything.map((key) => key.publicKey)).size).toBe(everything.length);
  });

  it('never hands one key to two concurrent fetches and loses none', async () => {
    await registerAll(store, 'bob');
    await upload(store, keys(1, 20));
    // The calls are all started before any is awaited. With 30 fetches for 20 keys they compete
    // for the same rows, and some have to go without a key.
    const taken = await Promise.all(Array.from({ length: 30 }, () => store.takeBundle('bob')));
    // Fetches that got no one-time key add nothing to the list, so its length is the number of
    // keys really handed out.
    const handed = taken.flatMap((b) => (b?.oneTimePreKey ? [b.oneTimePreKey.publicKey] : []));
    expect(new Set(handed).size).toBe(handed.length);
    // A fetch that met a key another fetch held may go without one, but the key stays in the pool.
    const rest = (await take(store, 20 - handed.length)).map((key) => key?.publicKey);
    // If 18 keys went out in the rush, two more fetches in turn must bring the other two. A set of
    // 20 means that no key was lost when a fetch skipped it.
    expect(new Set([...handed, ...rest]).size).toBe(20);
    expect(await store.oneTimePreKeysLeft('bob')).toBe(0);
  });

  it('hands out each one-time Kyber pre-key once, then the last-resort key to every fetch', async () => {
    await registerAll(store, 'bob');
    const published = kyberKeys(1, 2);
    const stock = await uploadKeys(store, pool, {
      kyberPreKeys: published,
      lastResortKyberPreKey: lastResort(9),
    });
    expect(stock).toEqual({ oneTimePreKeys: 3, kyberPreKeys: 2 });
    // The last-resort key isn't part of the count: three Kyber keys were uploaded and the state
    // still says 2. `queued` is false because nobody has sent bob a message.
    expect(await store.pollState('bob')).toEqual({
      queued: false,
      oneTimePreKeys: 3,
      kyberPreKeys: 2,
    });
    const fetched = [];
    for (let i = 0; i < 5; i += 1) fetched.push(await store.takeBundle('bob'));
    // The pool is used up first, in the order of the ids, and just then does the last-resort key
    // appear. It isn't spent by a fetch, so fetches three, four and five all carry the same key.
    expect(fetched.map((b) => b?.kyberPreKey)).toEqual([
      ...published,
      lastResort(9),
      lastResort(9),
      lastResort(9),
    ]);
    // Both pools are taken from by the same fetches, each at its own pace.
    expect(fetched.map((b) => b?.oneTimePreKey?.keyId)).toEqual([1, 2, 3, undefined, undefined]);
    expect(await store.kyberPreKeysLeft('bob')).toBe(0);
    expect(await store.pollState('bob')).toEqual({
      queued: false,
      oneTimePreKeys: 0,
      kyberPreKeys: 0,
    });
  });

  // One upload followed by fetches. A field left out means that the upload carries no such key, or
  // keeps the usual identity. `left` counts the pool alone, never the last-resort key. The range
  // is a pair rather than an array so that it can be spread into the parameters of `kyberKeys`.
  type KyberStep = {
    kyber?: [number, number];
    lastResort?: number;
    identity?: string;
    take: number;
    left: number;
  };
  // The case of the changed identity shows that three things go together. Keys 2 and 3 vanish, id
  // 1 is accepted again though ids up to 3 had been added, and the second fetch gets undefined
  // because the old last-resort key is gone too. In the case before it, an upload with a
  // last-resort key replaces just that key: `r100` goes out first, `r101` after it.
  it.each<[string, KyberStep[], Array<string | undefined>]>([
    // [case, uploads in turn (Kyber key range, last-resort id, identity), fetches after each and
    // Kyber keys left then, the Kyber keys handed out: "k<id>" from the pool, "r<id>" last resort]
    [
      'adds only Kyber keys above every id added before, so handed-out keys never come back',
      [
        { kyber: [1, 3], lastResort: 100, take: 2, left: 1 },
        { kyber: [1, 5], take: 0, left: 3 },
        { kyber: [1, 5], take: 4, left: 0 },
      ],
      ['k1', 'k2', 'k3', 'k4', 'k5', 'r100'],
    ],
    [
      'keeps the Kyber pool and the last-resort key through an upload without Kyber keys',
      [
        { kyber: [1, 2], lastResort: 100, take: 1, left: 1 },
        { take: 2, left: 0 },
      ],
      ['k1', 'k2', 'r100'],
    ],
    [
      'replaces the last-resort key with a newer upload that carries one',
      [
        { lastResort: 100, take: 1, left: 0 },
        { kyber: [1, 1], lastResort: 101, take: 3, left: 0 },
      ],
      ['r100', 'k1', 'r101', 'r101'],
    ],
    [
      'drops the Kyber pool and the last-resort key when the identity changes',
      [
        { kyber: [1, 3], lastResort: 100, take: 1, left: 2 },
        { kyber: [1, 1], identity: 'new', take: 2, left: 0 },
      ],
      ['k1', 'new-k1', undefined],
    ],
    [
      'drops Kyber keys beyond the pool size and adds them once there is room',
      [
        { kyber: [1, 3], take: 0, left: 3 },
        { kyber: [1, 6], take: 2, left: 2 },
        { kyber: [1, 6], take: 0, left: 4 },
      ],
      ['k1', 'k2'],
    ],
  ])('%s', async (_case, uploads, handedOut) => {
    await registerAll(store, 'bob');
    const handed: Array<string | undefined> = [];
    for (const step of uploads) {
      const identity = step.identity ?? 'identity';
      // The one-time list is empty in every step, so the Kyber pool has to be kept and filled by
      // its own rules, without a one-time key to go with it.
      const stock = await uploadKeys(store, [], {
        identityKey: identity === 'identity' ? bundle.identityKey : identity,
        kyberPreKeys: step.kyber === undefined ? [] : kyberKeys(...step.kyber, identity),
        lastResortKyberPreKey:
          step.lastResort === undefined ? undefined : lastResort(step.lastResort, identity),
        maxKyberPool: 4,
      });
      handed.push(...(await takeKyber(store, step.take)));
      expect(await store.kyberPreKeysLeft('bob')).toBe(step.left);
      // A fetch answered with the last-resort key takes nothing from the pool. With an empty pool
      // and one fetch the difference is -1, and the pool still counts as 0.
      expect(Math.max(0, stock.kyberPreKeys - step.take)).toBe(step.left);
    }
    // Turns the stored names into the short form of the table: `identity-kyber-3` becomes `k3`,
    // `new-kyber-1` becomes `new-k1` and `identity-last-resort-100` becomes `r100`. The patterns
    // are tied to the start of the name, so one name matches a single pattern. Undefined passes
    // through unchanged.
    const name = (publicKey: string | undefined) =>
      publicKey
        ?.replace(/^identity-kyber-/, 'k')
        .replace(/^new-kyber-/, 'new-k')
        .replace(/^identity-last-resort-/, 'r');
    expect(handed.map(name)).toEqual(handedOut);
  });

  it('never hands one Kyber key to two concurrent fetches and loses none', async () => {
    await registerAll(store, 'bob');
    await uploadKeys(store, [], {
      kyberPreKeys: kyberKeys(1, 20),
      lastResortKyberPreKey: lastResort(99),
    });
    const taken = await Promise.all(Array.from({ length: 30 }, () => store.takeBundle('bob')));
    const handed = taken.map((b) => b?.kyberPreKey?.publicKey);
    // Every fetch gets a Kyber key: one of the pool, or the last-resort key.
    expect(handed).not.toContain(undefined);
    // The last-resort key may rightly go to many fetches, so it is taken out before looking for
    // duplicates; among pool keys a repeat is an error.
    const fromPool = handed.filter((key) => key !== lastResort(99).publicKey);
    expect(new Set(fromPool).size).toBe(fromPool.length);
    // The fetches still needed to empty the pool: if 17 of the 20 keys went out at once, three
    // more follow in turn, and the count must then be 0.
    const rest = await takeKyber(store, 20 - fromPool.length);
    expect(new Set([...fromPool, ...rest]).size).toBe(20);
    expect(await store.kyberPreKeysLeft('bob')).toBe(0);
  });

  it('removes the Kyber keys with the account, and a new account of the name starts without any', async () => {
    await registerAll(store, 'bob');
    await uploadKeys(store, pool, {
      kyberPreKeys: kyberKeys(1, 3),
      lastResortKyberPreKey: lastResort(9),
    });
    expect(await store.deleteAccount('bob')).toBe(true);
    // Fetching can't show rows left behind by the deletion, so the table itself is counted. A
    // store kind without `query` gives undefined here and skips the check. `Number` is needed
    // because a driver may return a count as text.
    const rows = await opened.query?.(
      "SELECT (SELECT count(*) FROM kyber_pre_keys WHERE username = 'bob') AS n",
    );
    if (rows !== undefined) expect(Number(rows[0]?.n)).toBe(0);
    await registerAll(store, 'bob');
    expect(await store.takeBundle('bob')).toBeUndefined();
    expect(await store.pollState('bob')).toEqual({
      queued: false,
      oneTimePreKeys: 0,
      kyberPreKeys: 0,
    });
    // The same identity again: nothing of the deleted account's keys or marks is left.
    expect(await uploadKeys(store, pool, { kyberPreKeys: kyberKeys(1, 2) })).toEqual({
      oneTimePreKeys: 3,
      kyberPreKeys: 2,
    });
    // Ids 1 and 2 are accepted under the same identity although the deleted account had gone up to
    // 3, so the highest id was forgotten with it. The third fetch gets undefined, which shows that
    // the old last-resort key is gone as well.
    expect(await takeKyber(store, 3)).toEqual(['identity-kyber-1', 'identity-kyber-2', undefined]);
  });

  it('links two users both ways and no one else', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    expect(await store.isLinked('alice', 'bob')).toBe(false);
    await store.createAccessKey({ keyHash: 'k', owner: 'alice', now: 1, expiresAt: 100 });
    await store.consumeAccessKey({ keyHash: 'k', consumer: 'bob', now: 2 });
    // A link works in both directions but doesn't spread: carol is linked neither to alice nor to
    // bob, though those two are linked to each other.
    expect(
      await Promise.all([
        store.isLinked('alice', 'bob'),
        store.isLinked('bob', 'alice'),
        store.isLinked('alice', 'carol'),
        store.isLinked('carol', 'bob'),
      ]),
    ).toEqual([true, true, false, false]);
  });

  it('leases the oldest messages, hides them during the lease and hands them out again after', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const ids = [];
    // Sent one at a time with rising times, 100 to 104, so that "oldest" has a single meaning for
    // the checks below.
    for (let i = 0; i < 5; i += 1)
      ids.push(await send(store, { from: 'alice', to: 'bob', now: 100 + i }));
    await send(store, { from: 'alice', to: 'carol' });

    // Two leases overlap from here on: three messages until 2000, and from 1500 the other two
    // until 2500. The second poll asks for ten and gets two, because a leased message isn't
    // offered again.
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
    // The last moment at which both leases hold. One step later, at 2000, the first lease is over:
    // `leaseUntil` itself is no longer covered. The other two messages stay hidden until 2500, so
    // the poll at 2000 brings the first three alone.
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
    // Bob wrote the message to alice, but having sent it doesn't let him acknowledge it. An id the
    // store doesn't know isn't an error either; the answer counts the messages really removed,
    // here 0.
    expect(await store.ack({ username: 'bob', ids: [toAlice, '999999'] })).toBe(0);
    expect(await store.ack({ username: 'bob', ids: [toBob] })).toBe(1);
    // Acknowledging twice is harmless and counts 0 the second time, so a client that missed the
    // first answer can repeat the call.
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
    // Twelve polls of up to 7 could take 84 messages, more than the 60 queued, so they compete for
    // the same ones.
    const leases = await Promise.all(
      Array.from({ length: 12 }, () =>
        store.lease({ username: 'bob', now: 1000, leaseUntil: 9000, limit: 7 }),
      ),
    );
    const got = leases.flat().map((m) => m.id);
    expect(new Set(got).size).toBe(got.length);
    // Still at time 1000, inside the leases that run to 9000, so this poll returns just what no
    // poller got. Added to the leased ids it must give the full list of sent ids, with none
    // missing. Both sides are sorted because the order among the pollers isn't fixed.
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
    // Three sends start together for two places. A store that counts first and inserts later,
    // without holding the two together, could let all three in. The inputs are equal but carry no
    // client id, so they are separate messages and not repeats.
    const outcomes = await Promise.all([1, 2, 3].map(() => store.enqueue(input)));
    expect(outcomes.filter((o) => o === 'queue-full')).toHaveLength(1);
  });

  it('takes messages into a full queue again once acknowledgements and deletions made room', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const toBob = (from = 'alice', maxQueued = 3) =>
      sendOnce(store, { from, to: 'bob', maxQueued });
    // Asks by trying: false means that the message was accepted and now takes up a place. Each
    // call therefore changes the queue, and the order of the calls matters.
    const full = async (from?: string, maxQueued?: number) =>
      (await toBob(from, maxQueued)) === 'queue-full';
    for (let i = 0; i < 3; i += 1) expect(await full()).toBe(false);
    expect(await full()).toBe(true);
    const queued = await queuedFor(store, 'bob');
    expect(await store.ack({ username: 'bob', ids: queued.slice(0, 2).map((m) => m.id) })).toBe(2);
    // One message was left after the acknowledgement, so two more fit under the limit of 3 and the
    // third is refused. The array's calls are awaited from left to right, one at a time.
    expect([await full(), await full(), await full()]).toEqual([false, false, true]);
    // A larger limit takes more at once; the deleted sender's messages leave room too.
    expect([await full('carol', 5), await full('carol', 5), await full('carol', 5)]).toEqual([
      false,
      false,
      true,
    ]);
    // Carol's two messages go with her account, although they wait in bob's queue. It falls from 5
    // to 3, which is why two of alice's next three sends fit under the limit of 5.
    expect(await store.deleteAccount('carol')).toBe(true);
    const more = [await full('alice', 5), await full('alice', 5), await full('alice', 5)];
    expect(more).toEqual([false, false, true]);
    expect(await queuedFor(store, 'bob')).toHaveLength(5);
  });

  it('answers every send of a group committed together with the id of its own message', async () => {
    await registerAll(store, 'alice', 'bob', 'carol', 'dave');
    // Sends that arrive together share a commit; dave's queue takes only three of them.
    const sends = Array.from({ length: 60 }, (_, i) => ({
      to: ['bob', 'carol', 'dave'][i % 3] as string,
      ciphertext: Buffer.from(`message ${i}`).toString('base64'),
    }));
    const outcomes = await Promise.all(
      sends.map(({ to, ciphertext }) =>
        store.enqueue({
          from: 'alice',
          to,
          ciphertext,
          messageType: 2,
          now: 1,
          maxQueued: to === 'dave' ? 3 : 1000,
        }),
      ),
    );
    const ids = outcomes.map((outcome) => (outcome === 'queue-full' ? undefined : outcome.id));
    // Sixty sends over three recipients make 20 each. Dave's queue takes 3 and refuses 17, which
    // leaves 20 + 20 + 3 = 43 ids. A refusal for dave must not fail the other sends that share the
    // commit.
    expect(ids.filter((id) => id === undefined)).toHaveLength(17);
    expect(new Set(ids.filter((id) => id !== undefined)).size).toBe(43);
    for (const to of ['bob', 'carol', 'dave']) {
      const leased = await store.lease({ username: to, now: 2, leaseUntil: 10, limit: 100 });
      const expected = sends
        .map((send, i) => ({ ...send, id: ids[i] }))
        .filter((send) => send.to === to && send.id !== undefined)
        .map(({ id, ciphertext }) => ({ id, ciphertext }));
      // Comparing ids together with ciphertexts shows that each sender was told the id of its own
      // message and not of a neighbour in the group. The order counts too: each queue must follow
      // the order in which the sends were started.
      expect(leased.map(({ id, ciphertext }) => ({ id, ciphertext }))).toEqual(expected);
    }
  });

  // One step is either a group of sends, an acknowledgement of all that a user has queued, or a
  // purge of messages older than a time. The loop below tells them apart by the property they
  // have.
  type RepeatStep =
    | { sends: Array<{ from: string; to: string; clientMessageId?: string }> }
    | { ack: string }
    | { purgeBefore: number };
  // The letters run over the sends of all steps in order. In the case with the acknowledgement,
  // `a`, `b`, `b` means that the second send is a new message, since the first has left the queue,
  // and the third repeats the second. A repeat is recognised by sender, recipient and client id
  // together, with capitals told apart (`m1` and `M1`), and just as long as the message is queued.
  it.each<[string, RepeatStep[], string[], Record<string, number>]>([
    // [case, steps (sends in one step arrive together), the message each send names (one
    // letter a message), messages queued at the end per recipient]
    [
      'drops a repeat while the first is queued',
      [
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
      ],
      ['a', 'a'],
      { bob: 1 },
    ],
    [
      'queues one message for repeats that arrive together',
      [
        {
          sends: [
            { from: 'alice', to: 'bob', clientMessageId: 'm1' },
            { from: 'alice', to: 'bob', clientMessageId: 'm1' },
            { from: 'alice', to: 'bob', clientMessageId: 'm2' },
            { from: 'alice', to: 'bob', clientMessageId: 'm1' },
          ],
        },
      ],
      ['a', 'a', 'b', 'a'],
      { bob: 2 },
    ],
    [
      'queues every message of different ids, and those without one',
      [
        {
          sends: [
            { from: 'alice', to: 'bob', clientMessageId: 'm1' },
            { from: 'alice', to: 'bob', clientMessageId: 'M1' },
            { from: 'alice', to: 'bob' },
            { from: 'alice', to: 'bob' },
          ],
        },
      ],
      ['a', 'b', 'c', 'd'],
      { bob: 4 },
    ],
    [
      'keeps the same id to another recipient or from another sender apart',
      [
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
        {
          sends: [
            { from: 'alice', to: 'carol', clientMessageId: 'm1' },
            { from: 'carol', to: 'bob', clientMessageId: 'm1' },
          ],
        },
      ],
      ['a', 'b', 'c'],
      { bob: 2, carol: 1 },
    ],
    [
      'queues an id again once its message was acknowledged',
      [
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
        { ack: 'bob' },
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
      ],
      ['a', 'b', 'b'],
      { bob: 1 },
    ],
    [
      'queues an id again once its message was dropped past retention',
      [
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
        { purgeBefore: 2000 },
        { sends: [{ from: 'alice', to: 'bob', clientMessageId: 'm1' }] },
      ],
      ['a', 'b'],
      { bob: 1 },
    ],
  ])('%s', async (_case, steps, named, queued) => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const outcomes: Array<{ id: string; duplicate: boolean }> = [];
    for (const step of steps) {
      if ('ack' in step) {
        const ids = (await queuedFor(store, step.ack)).map((m) => m.id);
        expect(await store.ack({ username: step.ack, ids })).toBe(ids.length);
      } else if ('purgeBefore' in step) {
        // The sends carry the time 1000, so a limit of 2000 drops them. The zeros keep the purge
        // away from access keys and leases.
        await store.purge({ messagesBefore: step.purgeBefore, keysBefore: 0, leasesBefore: 0 });
      } else {
        // `Promise.all` gives the outcomes in the order of the inputs, whichever send finishes
        // first; the letters are matched by position and depend on that.
        const sent = await Promise.all(step.sends.map((input) => sendOnce(store, input)));
        for (const outcome of sent) {
          if (outcome === 'queue-full') throw new Error('queue full');
          outcomes.push(outcome);
        }
      }
    }
    // Sends naming one message answer one id; a new message, a new id; a repeat says so.
    const idOf = new Map<string, string>();
    // The first send with a letter must be reported as new, and its id is kept. Every later send
    // with that letter must be reported as a duplicate and answer the same id.
    named.forEach((letter, i) => {
      const outcome = outcomes[i];
      expect(outcome?.duplicate, `send ${i}`).toBe(idOf.has(letter));
      if (!idOf.has(letter)) idOf.set(letter, outcome?.id ?? '');
      expect(outcome?.id, `send ${i}`).toBe(idOf.get(letter));
    });
    // Two letters must not share an id. The loop above can't see that, as it compares ids within
    // one letter.
    expect(new Set(idOf.values()).size).toBe(idOf.size);
    for (const username of ['bob', 'carol']) {
      // A recipient the case doesn't mention must have an empty queue, so a message delivered to
      // the wrong user is noticed.
      expect((await queuedFor(store, username)).length, username).toBe(queued[username] ?? 0);
    }
  });

  it('answers a repeat with its queued message even when the queue is full, and counts it once', async () => {
    await registerAll(store, 'alice', 'bob');
    const to = (clientMessageId: string) =>
      sendOnce(store, { from: 'alice', to: 'bob', clientMessageId, maxQueued: 2 });
    const first = await to('m1');
    expect(await to('m1')).toEqual({ id: (first as { id: string }).id, duplicate: true });
    // The repeat took no room: the queue of two still takes a second message.
    expect(await to('m2')).toMatchObject({ duplicate: false });
    // `m1`, its repeat and `m2` fill the queue of two. `m3` is new and is refused, yet `m1` is
    // still answered right after, so the look for a repeat has to come before the check of the
    // limit.
    expect(await to('m3')).toBe('queue-full');
    expect(await to('m1')).toEqual({ id: (first as { id: string }).id, duplicate: true });

    // Twenty sends together, each id twice, into a queue of ten: every send is answered.
    await registerAll(store, 'carol');
    // Sends i and i + 10 share an id, so the ten places are just enough if repeats take none.
    // Counting the whole group of 20 against the limit would refuse half of it.
    const together = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sendOnce(store, {
          from: 'alice',
          to: 'carol',
          clientMessageId: `g${i % 10}`,
          maxQueued: 10,
        }),
      ),
    );
    expect(together).not.toContain('queue-full');
    const ids = together.map((outcome) => (outcome as { id: string }).id);
    // The second ten must answer the ids of the first ten in the same order, and the queue must
    // hold those ten once each, in the order they were sent.
    expect(ids.slice(10)).toEqual(ids.slice(0, 10));
    expect(new Set(ids).size).toBe(10);
    expect((await queuedFor(store, 'carol')).map((m) => m.id)).toEqual(ids.slice(0, 10));
  });

  it('spends an access key once and links both users in the order they were linked', async () => {
    await registerAll(store, 'alice', 'bob', 'carol');
    const issue = (keyHash: string, owner: string, expiresAt = 10_000) =>
      store.createAccessKey({ keyHash, owner, now: 1, expiresAt });
    await issue('k1', 'alice');
    await issue('k2', 'alice');
    await issue('k3', 'carol');
    await issue('k4', 'carol', 50);

    // Trying one's own key is refused without spending it: bob uses the same key in the next call.
    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'alice', now: 2 })).toBe(
      'own-key',
    );
    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'bob', now: 2 })).toEqual({
      owner: 'alice',
    });
    expect(await store.consumeAccessKey({ keyHash: 'k1', consumer: 'carol', now: 3 })).toBe('used');
    // A second key between the same two users is accepted and spent, but bob's list below still
    // names alice once.
    expect(await store.consumeAccessKey({ keyHash: 'k2', consumer: 'bob', now: 4 })).toEqual({
      owner: 'alice',
    });
    expect(await store.consumeAccessKey({ keyHash: 'k3', consumer: 'bob', now: 5 })).toEqual({
      owner: 'carol',
    });
    // The key expires at 50 and is tried at 50, so the expiry time itself is already too late.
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
    // The loser must be told `used`, and must not be linked either: alice has a single contact
    // afterwards, whichever of the two won.
    expect(outcomes.filter((o) => o === 'used')).toHaveLength(1);
    expect((await store.listContacts('alice')).length).toBe(1);
  });

  it('drops messages past retention and expired access keys', async () => {
    await registerAll(store, 'alice', 'bob');
    const old = await send(store, { from: 'alice', to: 'bob', now: 10 });
    const recent = await send(store, { from: 'alice', to: 'bob', now: 500 });
    await store.createAccessKey({ keyHash: 'old', owner: 'alice', now: 1, expiresAt: 20 });
    await store.createAccessKey({ keyHash: 'new', owner: 'alice', now: 1, expiresAt: 900 });
    // With a limit of 100, the message of time 10 and the key that expired at 20 go, while the
    // message of 500 and the key valid until 900 stay.
    await store.purge({ messagesBefore: 100, keysBefore: 100, leasesBefore: 100 });
    const left = await store.lease({ username: 'bob', now: 600, leaseUntil: 700, limit: 10 });
    expect(left.map((m) => m.id)).toEqual([recent]);
    expect(left.map((m) => m.id)).not.toContain(old);
    // The answer `unknown` shows that the row is gone. Had it merely been out of date it would be
    // `expired`, as 30 is past its expiry of 20.
    expect(await store.consumeAccessKey({ keyHash: 'old', consumer: 'bob', now: 30 })).toBe(
      'unknown',
    );
    expect(await store.consumeAccessKey({ keyHash: 'new', consumer: 'bob', now: 30 })).toEqual({
      owner: 'alice',
    });
  });

  it('keeps everything when the database is opened again, leases included', async () => {
    await registerAll(store, 'alice', 'bob');
    await upload(store, pool, {
      kyberPreKeys: kyberKeys(1, 2),
      lastResortKyberPreKey: lastResort(9),
    });
    const leased = await send(store, { from: 'alice', to: 'bob' });
    const waiting = await send(store, { from: 'alice', to: 'bob' });
    // A limit of 1 takes the older message, so one is leased until 5000 and the other waits. The
    // two differ in nothing but the lease, which is what has to survive the reopening.
    await store.lease({ username: 'bob', now: 1000, leaseUntil: 5000, limit: 1 });
    await store.close();
    const again = await opened.reopen();
    expect(await again.usernamesForToken('hash-bob')).toEqual(['bob']);
    expect(await again.oneTimePreKeysLeft('bob')).toBe(3);
    expect(await again.kyberPreKeysLeft('bob')).toBe(2);
    const first = await again.takeBundle('bob');
    expect(first?.oneTimePreKey).toEqual(pool[0]);
    expect(first?.kyberPreKey).toEqual(kyberKeys(1, 1)[0]);
    // One pool key is left after the fetch above, and the next fetch falls back to the last-resort
    // key, so that key was kept on disk as well.
    expect(await takeKyber(again, 2)).toEqual(['identity-kyber-2', lastResort(9).publicKey]);
    const poll = (now: number) =>
      again.lease({ username: 'bob', now, leaseUntil: now + 10_000, limit: 10 });
    // At 2000 the lease made before closing still hides the first message. This poll leases the
    // other one until 12000, so at 5000, when the old lease ends, the first message comes alone.
    expect((await poll(2000)).map((m) => m.id)).toEqual([waiting]);
    expect((await poll(5000)).map((m) => m.id)).toEqual([leased]);
  });

  it('drops only leases that have run out, and a message acknowledged with its lease', async () => {
    await registerAll(store, 'alice', 'bob');
    const first = await send(store, { from: 'alice', to: 'bob' });
    await store.lease({ username: 'bob', now: 1000, leaseUntil: 2000, limit: 10 });
    // The lease runs to 2000 and the limit is 1500, so it has to stay, and the poll at 1200 finds
    // nothing. Dropping it early would deliver the message a second time while its first reader
    // still works on it.
    await store.purge({ messagesBefore: 0, keysBefore: 0, leasesBefore: 1500 });
    expect(await store.lease({ username: 'bob', now: 1200, leaseUntil: 2000, limit: 10 })).toEqual(
      [],
    );
    // Now the lease is older than the limit and may go, but its message must not go with it: the
    // next poll hands it out again.
    await store.purge({ messagesBefore: 0, keysBefore: 0, leasesBefore: 2500 });
    const again = await store.lease({ username: 'bob', now: 2000, leaseUntil: 3000, limit: 10 });
    expect(again.map((m) => m.id)).toEqual([first]);
    expect(await store.ack({ username: 'bob', ids: [first] })).toBe(1);
    // By 9000 the last lease, until 3000, is long over, so an empty answer means that the message
    // itself was removed by the acknowledgement.
    expect(await store.lease({ username: 'bob', now: 9000, leaseUntil: 9500, limit: 10 })).toEqual(
      [],
    );
  });

  it('leases a message without rewriting its row (PostgreSQL shows row versions)', async () => {
    if (opened.query === undefined) return;
    await registerAll(store, 'alice', 'bob');
    await send(store, { from: 'alice', to: 'bob' });
    // `xmin` is PostgreSQL's system column with the transaction that wrote the current version of
    // a row. An UPDATE writes a new version with a new value, so an unchanged one proves that the
    // row wasn't touched. The table holds a single message, so the first row is the one wanted.
    const version = async () =>
      (await opened.query?.('SELECT xmin::text AS v FROM messages'))?.[0]?.v;
    const before = await version();
    await store.lease({ username: 'bob', now: 1000, leaseUntil: 2000, limit: 10 });
    // The first lease ends at 2000, so this call leases the same message again. Both a first lease
    // and a renewed one must leave the message's row alone.
    await store.lease({ username: 'bob', now: 2000, leaseUntil: 3000, limit: 10 });
    expect(await version()).toBe(before);
  });
});

describe.each(storeKinds)('a $name database of the first release', ({ openFirstRelease }) => {
  it('keeps its users, messages and leases, and never hands out a key of ids 1 to 20 again', async () => {
    // The bundle as the first release stored it, with a one-time pre-key inside the JSON besides
    // those in the pool's own table.
    const legacy = JSON.stringify({
      ...bundle,
      oneTimePreKey: { keyId: 1, publicKey: 'identity-1' },
    });
    const opened = await openFirstRelease([
      "INSERT INTO users VALUES ('alice', 'hash-alice', NULL, 1), ('bob', 'hash-bob', NULL, 1)",
      `INSERT INTO bundles VALUES ('bob', '${legacy}', 1)`,
      // Keys 1 to 18 were handed out already; 19 and 20 are left.
      "INSERT INTO one_time_pre_keys VALUES ('bob', 18, 19, 'identity-19'), ('bob', 19, 20, 'identity-20')",
      "INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at, lease_until) VALUES ('bob', 'alice', 'AwE=', 3, 10, 5000), ('bob', 'alice', 'AgE=', 2, 11, 0)",
    ]);
    try {
      const { store } = opened;
      expect(await store.usernamesForToken('hash-bob')).toEqual(['bob']);
      const poll = (now: number) =>
        store.lease({ username: 'bob', now, leaseUntil: now + 10_000, limit: 10 });
      // The old rows kept their lease in a column: the first message is leased until 5000, the
      // second is free. After the migration the store must still hide the first at 1000 and hand
      // it out at 5000, when the second is leased in its turn.
      expect((await poll(1000)).map((m) => m.ciphertext)).toEqual(['AgE=']);
      expect((await poll(5000)).map((m) => m.ciphertext)).toEqual(['AwE=']);
      // The client uploads its first 20 keys again, and 5 new ones.
      expect(await upload(store, keys(1, 25))).toBe(7);
      // Keys 19 and 20 were left and 21 to 25 are new, which makes the 7 reported by the upload.
      // Ids 1 to 18 are refused although no row of them remains, so the highest id used has to be
      // worked out during the migration. The eighth fetch finds the pool empty.
      const handed = await take(store, 8);
      expect(handed.map((key) => key?.keyId)).toEqual([19, 20, 21, 22, 23, 24, 25, undefined]);
      // Its messages carry no sender's id; new ones may.
      const sent = [];
      for (let i = 0; i < 2; i += 1) {
        sent.push(await sendOnce(store, { from: 'alice', to: 'bob', clientMessageId: 'm1' }));
      }
      // The first send is new, since the two old messages have no client id to match it; the
      // second repeats it. The check for an object comes first because a refused send is a plain
      // string.
      expect(sent.map((outcome) => typeof outcome === 'object' && outcome.duplicate)).toEqual([
        false,
        true,
      ]);
      // Two messages from the old database and one new one. The leases taken above end long before
      // the time `queuedFor` uses, so none is hidden.
      expect(await queuedFor(store, 'bob')).toHaveLength(3);
      // Its bundle carries no Kyber key; the tables of Kyber keys came with the migration.
      expect(await store.takeBundle('bob')).toEqual(bundle);
      const kyber = { kyberPreKeys: kyberKeys(1, 2), lastResortKyberPreKey: lastResort(9) };
      // The one-time pool was emptied by the eight fetches, so its count is 0 while the Kyber pool
      // starts with two.
      expect(await uploadKeys(store, [], kyber)).toEqual({ oneTimePreKeys: 0, kyberPreKeys: 2 });
      expect(await takeKyber(store, 3)).toEqual([
        'identity-kyber-1',
        'identity-kyber-2',
        lastResort(9).publicKey,
      ]);
      // Push subscriptions and the VAPID key came with a migration too.
      const subscription = {
        endpoint: 'https://push.example/send/bob',
        p256dh: 'p256dh',
        auth: 'auth',
        expirationTime: 1_900_000_000_000,
      };
      await store.putPushSubscription({ username: 'bob', subscription, now: 1 });
      const claim = { username: 'bob', now: 10, repeatBefore: 0, streamsSeenSince: 0 };
      expect(await store.claimPush(claim)).toEqual(subscription);
      expect(await store.vapidKey('key')).toBe('key');
    } finally {
      // This suite has no `afterEach`, so the test gives its database back itself, also when a
      // check fails.
      await opened.dispose();
    }
  });
});

/** Runs `work` on two PostgreSQL stores on one fresh database, as two relay processes use it. */
async function onTwoPostgresStores(
  work: (stores: [RelayStore, RelayStore]) => Promise<void>,
): Promise<void> {
  const postgres = storeKinds.find((kind) => kind.name === 'PostgreSQL');
  // Without the PostgreSQL kind the tests below fail with a clear message instead of passing
  // without having run.
  if (postgres === undefined) throw new Error('no PostgreSQL store kind');
  const opened = await postgres.open();
  try {
    // `reopen` is called while the first store is still open, which is what puts two live stores
    // on the same database.
    await work([opened.store, await opened.reopen()]);
  } finally {
    await opened.dispose();
  }
}

describe('news of a group commit between two PostgreSQL stores on one database', () => {
  it('names every recipient that got a new message once, across payloads, and none for a repeat', async () => {
    await onTwoPostgresStores(async ([sender, watcher]) => {
      // The watcher adds names to this one array for as long as the test runs. To start afresh the
      // test empties it in place; a new array would never hear anything.
      const heard: string[] = [];
      watcher.watchQueues((recipients) => {
        if (recipients !== 'all') heard.push(...recipients);
      });
      const waitFor = { timeout: 10_000, interval: 20 };
      // The watcher's connection listens a moment after it is asked to.
      await vi.waitFor(async () => {
        // PostgreSQL delivers a notification just to connections already listening, so a probe
        // sent too early is lost. It is sent again on each try until one arrives, and may
        // therefore be heard more than once.
        await sender.announce(['probe']);
        expect(heard).toContain('probe');
      }, waitFor);
      // News from one store reaches the other in the order it was told: once a marker told after
      // a group's news is heard, so is every news of the group.
      let markers = 0;
      // Waits until all earlier news must have arrived, then gives the names heard without the
      // test's own probes and markers. Each call uses a new marker, since an old one would already
      // be in the list and end the wait at once.
      const everythingTold = async () => {
        const marker = `marker_${(markers += 1)}`;
        await sender.announce([marker]);
        await vi.waitFor(() => expect(heard).toContain(marker), waitFor);
        return heard.filter((name) => !/^(probe|marker_\d+)$/.test(name));
      };
      // Names of the longest kind, more of them than one notification may carry.
      const names = Array.from({ length: 300 }, (_, i) => `r${i}`.padEnd(32, '_'));
      await registerAll(sender, 'alice', 'carol', ...names);
      // The 300 names of 32 characters come to 9600 bytes, above the 8000 or so that PostgreSQL
      // allows in one payload, so the news has to be split. The extra send repeats the first one
      // inside the same group; its recipient must still be named once.
      const group = await Promise.all([
        ...names.map((to) => sendOnce(sender, { from: 'alice', to, clientMessageId: 'm1' })),
        sendOnce(sender, { from: 'alice', to: names[0] as string, clientMessageId: 'm1' }),
      ]);
      expect(group.filter((o) => o !== 'queue-full' && o.duplicate)).toHaveLength(1);
      expect((await everythingTold()).sort()).toEqual([...names].sort());

      // Repeats only, beside one new message: only its recipient hears of it.
      heard.length = 0;
      // The messages from the first group are still queued, so these five sends are repeats and
      // add nothing to a queue. Carol's message is new, and hers must be the only name told.
      await Promise.all([
        ...names
          .slice(0, 5)
          .map((to) => sendOnce(sender, { from: 'alice', to, clientMessageId: 'm1' })),
        sendOnce(sender, { from: 'alice', to: 'carol', clientMessageId: 'm1' }),
      ]);
      expect(await everythingTold()).toEqual(['carol']);
    });
  });
});

describe('the queue limit with two PostgreSQL stores on one database', () => {
  it('queues exactly the limit of many sends through both at once, and again after acknowledgements', async () => {
    await onTwoPostgresStores(async (stores) => {
      const [first] = stores;
      await registerAll(first, 'alice', 'bob');
      // Sixty sends without client ids, shared in turn between the two stores. If each store kept
      // to the limit by a count of its own, as many as 20 messages could get in instead of 10.
      const burst = () =>
        Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            sendOnce(stores[i % 2] as RelayStore, { from: 'alice', to: 'bob', maxQueued: 10 }),
          ),
        );
      expect((await burst()).filter((o) => o !== 'queue-full')).toHaveLength(10);
      const queued = await queuedFor(first, 'bob');
      // Acknowledged through one store alone, yet the places must be open to sends through both.
      // Six of the ten messages are left, so the next burst gets exactly four in.
      await first.ack({ username: 'bob', ids: queued.slice(0, 4).map((m) => m.id) });
      expect((await burst()).filter((o) => o !== 'queue-full')).toHaveLength(4);
      expect(await queuedFor(first, 'bob')).toHaveLength(10);
    });
  });
});

describe('Kyber pre-keys with two PostgreSQL stores on one database', () => {
  it('never hands one Kyber key to fetches through both at once, and counts what is left in each', async () => {
    await onTwoPostgresStores(async (stores) => {
      await registerAll(stores[0], 'bob');
      await uploadKeys(stores[0], [], {
        kyberPreKeys: kyberKeys(1, 30),
        lastResortKyberPreKey: lastResort(99),
      });
      // Forty fetches for 30 keys, 20 through each store. A lock inside one process wouldn't keep
      // the two from handing out the same key; the database has to.
      const taken = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (stores[i % 2] as RelayStore).takeBundle('bob')),
      );
      const fromPool = taken
        .map((b) => b?.kyberPreKey?.publicKey)
        .filter((key) => key !== lastResort(99).publicKey);
      expect(new Set(fromPool).size).toBe(fromPool.length);
      for (const store of stores) {
        // Both stores must give the same count, including keys that went out through the other
        // one: if 28 pool keys were handed out, each says 2. Fewer than 30 may go out, as a fetch
        // can end up with the last-resort key while others compete for the pool.
        expect(await store.kyberPreKeysLeft('bob')).toBe(30 - fromPool.length);
      }
    });
  });
});
