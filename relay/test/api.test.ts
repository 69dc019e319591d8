/*
 * Drives the relay's HTTP API from outside, once for each kind of store, and pins statuses, bodies
 * and error texts. Most tests follow one path: users join, are linked as contacts, then exchange
 * bundles or messages, with counts read back through a poll. Fetching a bundle uses up pre-keys
 * and polling leases messages, so the order of calls within a test is part of what it checks. Time
 * passes when a test calls `relay.advance`, which lets leases and access keys run out without
 * waiting.
 */
import { readFileSync } from 'node:fs';
import { KeyPair, toBase64 } from '@encrypted/signal-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  type Installation,
  type KyberPreKeyUpload,
} from './support/installation.js';
import { storeKinds } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

type Upload = Record<string, unknown>;

/**
 * The private half is thrown away: the relay stores and hands out public keys, and these tests
 * decrypt nothing with them.
 */
const freshKey = (keyId: number) => ({
  keyId,
  publicKey: toBase64(KeyPair.generate().publicKey.serialize()),
});

describe.each(storeKinds)('the relay API on the $name store', ({ open }) => {
  let relay: TestRelay;
  // A new relay on a newly opened store for each test, which lets the tests reuse the names alice,
  // bob and carol and count on full key pools.
  beforeEach(async () => {
    relay = await createTestRelay(await open());
  });
  afterEach(async () => relay.close());

  it('answers the health probe without authentication', async () => {
    const response = await relay.call('GET', '/health');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('registers a name once per bearer token', async () => {
    const owner = createInstallation();
    const other = createInstallation();
    // Passing undefined for `as` registers without a token. That answers 401 while the name is
    // free but 409 once it is taken, so a taken name is reported even to a caller without a token.
    const register = (as: Installation | undefined, username = 'alice') =>
      relay.call('POST', '/v1/register', { as, body: { username, deviceId: 'device-1' } });

    expect((await register(undefined)).statusCode).toBe(401);
    const created = await register(owner);
    expect([created.statusCode, created.json()]).toEqual([
      201,
      { username: 'alice', deviceId: 'device-1' },
    ]);
    // Repeating a registration with the same token is harmless: 200 and `existing` in place of
    // 201, so a client that missed the first answer can simply try again.
    const again = await register(owner);
    expect([again.statusCode, again.json()]).toEqual([
      200,
      { username: 'alice', deviceId: 'device-1', existing: true },
    ]);
    expect((await register(other)).statusCode).toBe(409);
    expect((await register(undefined)).statusCode).toBe(409);
    // One installation may hold a second name, as after the user picks a new one.
    expect((await register(owner, 'alice_new')).statusCode).toBe(201);
  });

  it('hands each one-time pre-key to one contact only, and none once the pool is empty', async () => {
    const bob = await relay.join('bob');
    const alice = await relay.join('alice');
    await relay.link(['bob', bob], ['alice', alice]);
    // Relies on `bundle` giving the same keys as the ones `join` published, since the fetched keys
    // are compared with them.
    const published = bob.bundle('bob') as { oneTimePreKeys: unknown[] };
    const fetched = [];
    // Four fetches against a pool of three keys: the first three must each bring the next key, and
    // the fourth must still succeed with 200, only without a one-time key.
    for (let i = 0; i < 4; i += 1) {
      const response = await relay.call('GET', '/v1/prekeys?username=bob', { as: alice });
      expect(response.statusCode).toBe(200);
      fetched.push(response.json());
    }
    expect(fetched.map((b) => b.oneTimePreKey)).toEqual([...published.oneTimePreKeys, undefined]);
    // Takes both one-time fields off the published bundle. What remains in `expected` is what a
    // contact gets once the pool is empty.
    const { oneTimePreKeys: _, oneTimePreKey, ...expected } = published as Record<string, unknown>;
    // Comparing the key names as an array also pins the order of the fields in the answer, which a
    // comparison of objects would not.
    expect(Object.keys(fetched[0])).toEqual([
      'registrationId',
      'deviceId',
      'identityKey',
      'signedPreKey',
      'oneTimePreKey',
      'username',
    ]);
    // The upload's single key is also the first of its list. It was counted once, otherwise the
    // fourth fetch would have found another key.
    expect(oneTimePreKey).toEqual(published.oneTimePreKeys[0]);
    expect(fetched[3]).toEqual({ ...expected, username: 'bob' });
    const poll = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
    expect(poll.json()).toEqual({ messages: [], oneTimePreKeys: 0, kyberPreKeys: 0 });
  });

  it('adds uploaded keys above those added before and answers how many are left', async () => {
    const bob = await relay.join('bob');
    const alice = await relay.join('alice');
    await relay.link(['alice', alice], ['bob', bob]);
    // Each call takes a key out of bob's pool, so the number of calls matters to the counts below.
    const fetchKey = async () =>
      (await relay.call('GET', '/v1/prekeys?username=bob', { as: alice })).json().oneTimePreKey;
    const first = await fetchKey();
    const published = bob.bundle('bob') as { oneTimePreKeys: Array<{ keyId: number }> };
    const more = [4, 5].map(freshKey);
    // The upload repeats keys 1 to 3 and adds 4 and 5, as a client topping up its list might. The
    // relay has to tell a repeated id from a new one, and an id already handed out from one still
    // waiting.
    const upload = await relay.call('PUT', '/v1/prekeys', {
      as: bob,
      body: { ...published, oneTimePreKeys: [...published.oneTimePreKeys, ...more] },
    });
    // Keys 2 and 3 were left, 4 and 5 join; key 1, handed out, does not come back.
    expect([upload.statusCode, upload.json()]).toEqual([
      200,
      { username: 'bob', oneTimePreKeys: 4, kyberPreKeys: 0 },
    ]);
    const poll = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
    expect(poll.json()).toEqual({ messages: [], oneTimePreKeys: 4, kyberPreKeys: 0 });
    const rest = [];
    for (let i = 0; i < 4; i += 1) rest.push((await fetchKey()).keyId);
    // Draining the pool shows the order too: the ids come out ascending, with the keys added later
    // after the ones left over.
    expect([first.keyId, ...rest]).toEqual([1, 2, 3, 4, 5]);
  });

  // A pool is the union of the single key and the list by id. The usual bundle gives 3, as its
  // single key is in the list; a single key with id 9 makes 3 + 1 = 4; with no list, the single
  // key alone gives 1.
  it.each([
    ['the single key also first in the list', (b: Upload) => b, 3],
    ['a single key apart from the list', (b: Upload) => ({ ...b, oneTimePreKey: freshKey(9) }), 4],
    [
      'no single key and an empty list',
      (b: Upload) => ({ ...b, oneTimePreKey: undefined, oneTimePreKeys: [] }),
      0,
    ],
    ['no list', (b: Upload) => ({ ...b, oneTimePreKeys: undefined }), 1],
  ])('counts the keys of an upload with %s', async (_case, edit, expected) => {
    // Registers without `join`, which would publish a bundle of its own and leave three keys in
    // the pool before the upload being counted.
    const bob = createInstallation();
    await relay.call('POST', '/v1/register', { as: bob, body: { username: 'bob' } });
    const body = edit(bob.bundle('bob') as Upload);
    const upload = await relay.call('PUT', '/v1/prekeys', { as: bob, body });
    expect([upload.statusCode, upload.json()]).toEqual([
      200,
      { username: 'bob', oneTimePreKeys: expected, kyberPreKeys: 0 },
    ]);
    // A user's own fetch carries a one-time key as a contact's does, so its absence confirms a
    // count of zero.
    const own = await relay.call('GET', '/v1/prekeys?username=bob', { as: bob });
    expect(own.json().oneTimePreKey === undefined).toBe(expected === 0);
  });

  /** Bob registered, his bundle published with `kyber` added, alice a contact of his. */
  async function bobWithKyber(kyber: Upload) {
    // Registered by hand rather than with `join`, so that the upload with `kyber` is the first
    // bundle the relay sees from bob.
    const bob = createInstallation();
    await relay.call('POST', '/v1/register', { as: bob, body: { username: 'bob' } });
    // `extra` is laid over the complete bundle, so each upload repeats one-time pre-keys 1 to 3.
    // Those already handed out must not raise the count again.
    const upload = (extra: Upload) =>
      relay.call('PUT', '/v1/prekeys', { as: bob, body: { ...bob.bundle('bob'), ...extra } });
    const published = await upload(kyber);
    const alice = await relay.join('alice');
    await relay.link(['bob', bob], ['alice', alice]);
    // Fetches as alice. Each call uses up one one-time pre-key and one Kyber key while there are
    // any, so callers must count their fetches.
    const fetchBundle = async () =>
      (await relay.call('GET', '/v1/prekeys?username=bob', { as: alice })).json();
    const poll = async () =>
      (await relay.call('GET', '/v1/messages?username=bob', { as: bob })).json();
    return { bob, published, upload, fetchBundle, poll };
  }

  it('hands each Kyber pre-key out once, then the last-resort key, and counts what is left', async () => {
    const stranger = createInstallation();
    const { bob, published, upload, fetchBundle, poll } = await bobWithKyber({});
    // Kept in variables because `kyberPreKey` makes a new key at each call, even for the same id;
    // the comparison below needs the very keys that were uploaded.
    const kyberPreKeys = [1, 2].map((id) => bob.kyberPreKey(id));
    const lastResortKyberPreKey = bob.kyberPreKey(100);
    const first = await upload({ kyberPreKeys, lastResortKyberPreKey });
    expect([published.statusCode, first.statusCode]).toEqual([200, 200]);
    expect(first.json()).toEqual({ username: 'bob', oneTimePreKeys: 3, kyberPreKeys: 2 });
    expect(await poll()).toEqual({ messages: [], oneTimePreKeys: 3, kyberPreKeys: 2 });
    const fetched = [];
    // With two Kyber keys in the pool, fetches one and two take ids 1 and 2, and fetches three and
    // four both get the last-resort key, id 100, which is not used up.
    for (let i = 0; i < 4; i += 1) fetched.push(await fetchBundle());
    expect(fetched.map((b) => b.kyberPreKey)).toEqual([
      ...kyberPreKeys,
      lastResortKyberPreKey,
      lastResortKyberPreKey,
    ]);
    expect(Object.keys(fetched[0])).toEqual([
      'registrationId',
      'deviceId',
      'identityKey',
      'signedPreKey',
      'oneTimePreKey',
      'kyberPreKey',
      'username',
    ]);
    // Both pools are empty although the last-resort key is still handed out: the count tells a
    // client when to top up, and a key that stays would hide that.
    expect(await poll()).toEqual({ messages: [], oneTimePreKeys: 0, kyberPreKeys: 0 });
    // A top-up: the ids handed out add nothing, the new one joins; the last resort stays.
    const topUp = await upload({ kyberPreKeys: [...kyberPreKeys, bob.kyberPreKey(3)] });
    expect(topUp.json()).toEqual({ username: 'bob', oneTimePreKeys: 0, kyberPreKeys: 1 });
    // Array elements are evaluated from left to right, so the first fetch takes key 3 and the
    // second finds the pool empty and falls back to the last-resort key.
    expect([(await fetchBundle()).kyberPreKey.keyId, (await fetchBundle()).kyberPreKey]).toEqual([
      3,
      lastResortKyberPreKey,
    ]);
    // Kyber keys of another identity would not verify with bob's.
    const foreign = await upload({ kyberPreKeys: [stranger.kyberPreKey(4)] });
    // The error names the field and its index, and the comparison holds the relay to that exact
    // text.
    expect([foreign.statusCode, foreign.json().error]).toEqual([
      400,
      'kyberPreKeys[0].signature does not verify with identityKey',
    ]);
  });

  it('keeps a version 3 upload as it was: no Kyber key handed out, none counted', async () => {
    const { bob, published, upload, fetchBundle, poll } = await bobWithKyber({});
    expect(published.json()).toEqual({ username: 'bob', oneTimePreKeys: 3, kyberPreKeys: 0 });
    expect(Object.keys(await fetchBundle())).not.toContain('kyberPreKey');
    // Two one-time keys are left because the fetch just above took one of the three.
    expect(await poll()).toEqual({ messages: [], oneTimePreKeys: 2, kyberPreKeys: 0 });
    // A later upload without Kyber keys, from the same identity, keeps those it published.
    await upload({ kyberPreKeys: [bob.kyberPreKey(1)], lastResortKyberPreKey: bob.kyberPreKey(9) });
    // An upload that leaves the Kyber fields out means no change, not an empty pool. Both the
    // pooled key 1 and the last-resort key 9 are still there for the two fetches that follow.
    const plain = await upload({});
    expect(plain.json()).toEqual({ username: 'bob', oneTimePreKeys: 2, kyberPreKeys: 1 });
    expect([
      (await fetchBundle()).kyberPreKey.keyId,
      (await fetchBundle()).kyberPreKey.keyId,
    ]).toEqual([1, 9]);
  });

  // Builds the Kyber fields of an upload from bob and one valid key of his, `good`, with id 7.
  // Most cases spoil a single thing in `good`, so that just one check can be the cause of the
  // refusal.
  type KyberEdit = (bob: Installation, good: KyberPreKeyUpload) => Upload;
  // Signs the altered bytes themselves, so the signature is right for them and the refusal can
  // come from nothing but the form of the key.
  const withBytes = (bob: Installation, bytes: Uint8Array): KyberPreKeyUpload => ({
    keyId: 7,
    publicKey: toBase64(bytes),
    signature: bob.sign(bytes),
  });
  // Decodes into a new buffer, which a case may then change or cut short without touching any
  // other key.
  const kyberBytes = (bob: Installation) =>
    Buffer.from(bob.kyberPreKey(7).publicKey, 'base64') as Uint8Array;
  // The columns are the case, its edit, the status and the exact error text. Going over the limit
  // answers 413, where malformed or unverifiable keys answer 400. That case sends 101 entries with
  // ids 1000 to 1100, distinct and validly signed, so that the limit alone is broken.
  it.each<[string, KyberEdit, number, string]>([
    [
      'a key of the wrong type byte',
      (bob) => {
        const bytes = kyberBytes(bob);
        // The first byte gives the key's type and has to be 8. The length stays at 1569 bytes, so
        // the type byte is the one thing wrong.
        bytes[0] = 5;
        return { kyberPreKeys: [withBytes(bob, bytes)] };
      },
      400,
      'kyberPreKeys[0].publicKey must be the Base64 of a 1569-byte Kyber-1024 public key starting with 8',
    ],
    [
      'a key one byte short',
      (bob) => ({ kyberPreKeys: [withBytes(bob, kyberBytes(bob).subarray(0, 1568))] }),
      400,
      'kyberPreKeys[0].publicKey must be the Base64 of a 1569-byte Kyber-1024 public key starting with 8',
    ],
    [
      'a key that is not Base64',
      (_bob, good) => ({ kyberPreKeys: [{ ...good, publicKey: `${good.publicKey.slice(1)}!` }] }),
      400,
      'kyberPreKeys[0].publicKey must be the Base64 of a 1569-byte Kyber-1024 public key starting with 8',
    ],
    [
      'a signature with one bit flipped',
      (_bob, good) => {
        const signature = Buffer.from(good.signature, 'base64');
        // One flipped bit leaves the signature at 64 bytes, so it passes the length check and
        // fails at verification. The `?? 0` is there for the type checker; index 5 exists.
        signature[5] = (signature[5] ?? 0) ^ 1;
        return { kyberPreKeys: [{ ...good, signature: signature.toString('base64') }] };
      },
      400,
      'kyberPreKeys[0].signature does not verify with identityKey',
    ],
    [
      'a signature of 63 bytes',
      (_bob, good) => ({
        kyberPreKeys: [{ ...good, signature: toBase64(new Uint8Array(63).fill(1)) }],
      }),
      400,
      'kyberPreKeys[0].signature must be the Base64 of 64 bytes',
    ],
    [
      'a signature by another identity',
      (_bob, good) => {
        const bytes = Buffer.from(good.publicKey, 'base64');
        // The signature is well formed and covers the right bytes, but was made by an identity
        // other than the one in bob's bundle.
        return { kyberPreKeys: [{ ...good, signature: createInstallation().sign(bytes) }] };
      },
      400,
      'kyberPreKeys[0].signature does not verify with identityKey',
    ],
    [
      'a signature over another key of the same identity',
      (bob, good) => ({
        kyberPreKeys: [{ ...good, signature: bob.kyberPreKey(good.keyId).signature }],
      }),
      400,
      'kyberPreKeys[0].signature does not verify with identityKey',
    ],
    [
      'a repeated id',
      (bob, good) => ({ kyberPreKeys: [good, { ...bob.kyberPreKey(8), keyId: good.keyId }] }),
      400,
      'kyberPreKeys[1].keyId is repeated',
    ],
    [
      'a last-resort key with the id of a listed key',
      (bob, good) => ({ kyberPreKeys: [good], lastResortKyberPreKey: bob.kyberPreKey(good.keyId) }),
      400,
      'lastResortKyberPreKey.keyId is the id of a key in kyberPreKeys',
    ],
    [
      'a last-resort key signed by another identity',
      (_bob) => ({ lastResortKyberPreKey: createInstallation().kyberPreKey(50) }),
      400,
      'lastResortKyberPreKey.signature does not verify with identityKey',
    ],
    [
      'more keys than one upload may carry',
      (_bob, good) => ({
        kyberPreKeys: Array.from({ length: 101 }, (_, i) => ({ ...good, keyId: 1000 + i })),
      }),
      413,
      'at most 100 Kyber pre-keys per upload',
    ],
  ])(
    'refuses an upload with %s and keeps the Kyber keys it had',
    async (_case, edit, status, error) => {
      const { bob, upload, poll, fetchBundle } = await bobWithKyber({});
      // Key 1 is in the pool before the refused upload. Were any part of that upload stored, the
      // count would no longer be 1; were the pool replaced or emptied, the last fetch would not
      // return this key.
      const kept = bob.kyberPreKey(1);
      expect((await upload({ kyberPreKeys: [kept] })).statusCode).toBe(200);
      const refused = await upload(edit(bob, bob.kyberPreKey(7)));
      expect([refused.statusCode, refused.json()]).toEqual([status, { error }]);
      expect(await poll()).toMatchObject({ kyberPreKeys: 1 });
      expect((await fetchBundle()).kyberPreKey).toEqual(kept);
    },
  );

  it('keeps bundles and messages between contacts, and a bundle readable by its own user', async () => {
    const bob = await relay.join('bob');
    const carol = await relay.join('carol');
    // Carol is registered but linked to nobody. An existing name and an unknown one both answer
    // 403, so she cannot learn from a bundle request which names are taken.
    const asCarol = [
      await relay.call('GET', '/v1/prekeys?username=bob', { as: carol }),
      await relay.call('GET', '/v1/prekeys?username=nobody', { as: carol }),
      await relay.call('POST', '/v1/messages', {
        as: carol,
        body: { from: 'carol', to: 'bob', ciphertext: 'AwEC', messageType: 3 },
      }),
    ];
    expect(asCarol.map((r) => [r.statusCode, typeof r.json().error])).toEqual([
      [403, 'string'],
      [403, 'string'],
      [403, 'string'],
    ]);
    const own = await relay.call('GET', '/v1/prekeys?username=bob', { as: bob });
    expect([own.statusCode, own.json().identityKey]).toEqual([200, bob.bundle('bob').identityKey]);
    const poll = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
    // The refused message must not have been queued either; the 403 alone would not show that.
    expect(poll.json().messages).toEqual([]);
  });

  it('accepts a bundle signed by a conforming implementation and refuses it re-signed wrong', async () => {
    // A bundle kept as a file checks the relay's verification against signatures that this
    // project's own signing code did not make just now. If signing and verifying shared a mistake,
    // keys generated in the test would still pass.
    const fixture = JSON.parse(
      readFileSync(new URL('./fixtures/reference-bundle.json', import.meta.url), 'utf8'),
    ) as { bundle: { signedPreKey: { signature: string } } };
    const bob = createInstallation();
    await relay.call('POST', '/v1/register', { as: bob, body: { username: 'bob' } });
    // The username is set last, so that it replaces whatever name the fixture carries; the upload
    // has to be for the name bob's token holds.
    const upload = (bundle: unknown) =>
      relay.call('PUT', '/v1/prekeys', {
        as: bob,
        body: { ...(bundle as object), username: 'bob' },
      });
    expect((await upload(fixture.bundle)).statusCode).toBe(200);
    const signature = Buffer.from(fixture.bundle.signedPreKey.signature, 'base64');
    // Flips the lowest bit of one byte: still 64 bytes of valid Base64, but no longer a signature
    // of this key. The copy made next keeps the fixture itself unchanged.
    signature[10] = (signature[10] ?? 0) ^ 1;
    const corrupted = structuredClone(fixture.bundle);
    corrupted.signedPreKey.signature = signature.toString('base64');
    const refused = await upload(corrupted);
    expect([refused.statusCode, refused.json().error]).toEqual([
      400,
      'signedPreKey.signature does not verify with identityKey',
    ]);
  });

  it('queues, leases and acknowledges messages', async () => {
    const alice = await relay.join('alice');
    const bob = await relay.join('bob');
    await relay.link(['alice', alice], ['bob', bob]);
    const sent = [];
    for (const [ciphertext, messageType] of [
      ['AwEC', 3],
      ['AgME', 2],
    ] as const) {
      const response = await relay.call('POST', '/v1/messages', {
        as: alice,
        body: { from: 'alice', to: 'bob', ciphertext, messageType },
      });
      expect(response.statusCode).toBe(202);
      sent.push(response.json().id);
    }
    expect(sent.every((id) => typeof id === 'string')).toBe(true);

    const poll = async () =>
      (await relay.call('GET', '/v1/messages?username=bob', { as: bob })).json();
    const first = await poll();
    // Messages come in the order they were sent. `sentAt` can be compared exactly because the test
    // relay's clock stands still until a test advances it.
    expect(first).toEqual({
      messages: [
        {
          id: sent[0],
          from: 'alice',
          ciphertext: 'AwEC',
          messageType: 3,
          sentAt: '2026-01-01T00:00:00.000Z',
        },
        {
          id: sent[1],
          from: 'alice',
          ciphertext: 'AgME',
          messageType: 2,
          sentAt: '2026-01-01T00:00:00.000Z',
        },
      ],
      oneTimePreKeys: 3,
      kyberPreKeys: 0,
    });
    // The first poll leased both messages, so a second one at the same moment returns neither,
    // although they are still stored.
    expect(await poll()).toEqual({ messages: [], oneTimePreKeys: 3, kyberPreKeys: 0 });

    // The list holds one id twice and one that matches no message. `acked` counts messages
    // removed, not ids sent, so the answer is 1.
    const ack = await relay.call('POST', '/v1/messages/ack', {
      as: bob,
      body: { username: 'bob', ids: [sent[0], sent[0], '424242'] },
    });
    expect([ack.statusCode, ack.json()]).toEqual([200, { acked: 1 }]);
    // After 30 seconds the lease is over and what was not acknowledged is delivered again. The
    // second message comes back; the acknowledged first one does not.
    relay.advance(30_000);
    expect((await poll()).messages.map((m: { id: string }) => m.id)).toEqual([sent[1]]);
  });

  it('queues a message once per sender’s id until it is acknowledged', async () => {
    const alice = await relay.join('alice');
    const bob = await relay.join('bob');
    const carol = await relay.join('carol');
    await relay.link(['alice', alice], ['bob', bob]);
    await relay.link(['alice', alice], ['carol', carol]);
    // Four characters repeated 16 times make an id of 64 characters, with upper and lower case, a
    // dash and an underscore among them.
    const longest = 'A-_z'.repeat(16);
    const send = async (to: string, clientMessageId: string) => {
      const response = await relay.call('POST', '/v1/messages', {
        as: alice,
        body: { from: 'alice', to, ciphertext: 'AwEC', messageType: 3, clientMessageId },
      });
      // A repeat answers exactly as a first send does, 202 with nothing but an id, so a sender
      // that retries needs no special case.
      expect(response.statusCode).toBe(202);
      expect(Object.keys(response.json())).toEqual(['id']);
      return response.json().id as string;
    };
    const poll = async (as: Installation, username: string) =>
      (await relay.call('GET', `/v1/messages?username=${username}`, { as }))
        .json()
        .messages.map((m: { id: string }) => m.id) as string[];

    const first = await send('bob', longest);
    expect(await send('bob', longest)).toBe(first);
    const other = await send('bob', 'x');
    // The same client id to another recipient is a different message: repeats are recognised per
    // recipient, not across everything alice sends.
    const toCarol = await send('carol', longest);
    expect(new Set([first, other, toCarol]).size).toBe(3);
    // Polled but not acknowledged, the message is still kept: a repeat still queues nothing.
    expect(await poll(bob, 'bob')).toEqual([first, other]);
    expect(await send('bob', longest)).toBe(first);
    // Lets the lease run out so that the whole queue shows again. It holds two messages, so the
    // repeats queued no further copy.
    relay.advance(30_000);
    expect(await poll(bob, 'bob')).toEqual([first, other]);
    expect(await poll(carol, 'carol')).toEqual([toCarol]);

    // Acknowledged, it is gone from the relay: the same id makes a new message.
    await relay.call('POST', '/v1/messages/ack', {
      as: bob,
      body: { username: 'bob', ids: [first, other] },
    });
    const again = await send('bob', longest);
    expect(again).not.toBe(first);
    // A further 30 seconds would bring back the two earlier messages if the acknowledgement had
    // not removed them, so finding just the new one confirms that it did.
    relay.advance(30_000);
    expect(await poll(bob, 'bob')).toEqual([again]);
  });

  it('answers HEAD on the API without running a poll or taking a key', async () => {
    const alice = await relay.join('alice');
    const bob = await relay.join('bob');
    await relay.link(['alice', alice], ['bob', bob]);
    const body = { from: 'alice', to: 'bob', ciphertext: 'AwEC', messageType: 3 };
    await relay.call('POST', '/v1/messages', { as: alice, body });
    // A GET on the first URL would lease the message, and one on the second would use up a
    // pre-key. HEAD is therefore refused with 405 on both instead of being run as a GET without
    // its body.
    for (const url of ['/v1/messages?username=bob', '/v1/prekeys?username=bob']) {
      const head = await relay.call('HEAD', url, { as: bob });
      expect([head.statusCode, head.headers.allow]).toEqual([405, 'GET, POST, PUT, DELETE']);
    }
    expect((await relay.call('HEAD', '/health')).statusCode).toBe(200);
    const poll = await relay.call('GET', '/v1/messages?username=bob', { as: bob });
    // The message is still there to be leased and the three keys are still counted, so the refused
    // requests had no effect.
    expect(poll.json()).toMatchObject({ messages: [{ ciphertext: 'AwEC' }], oneTimePreKeys: 3 });
  });

  it('links two users with an access key typed in any case, with spaces and dashes', async () => {
    const alice = await relay.join('alice');
    const bob = await relay.join('bob');
    const carol = await relay.join('carol');
    const issue = async () => {
      const response = await relay.call('POST', '/v1/access-keys', {
        as: alice,
        body: { owner: 'alice' },
      });
      expect(response.statusCode).toBe(201);
      return response.json() as { key: string; owner: string; expiresAt: string };
    };
    const consume = (as: Installation, consumer: string, key: string) =>
      relay.call('POST', '/v1/access-keys/consume', { as, body: { key, consumer } });

    const issued = await issue();
    // Four groups of four characters, digits and capitals without I, L, O and U.
    expect(issued.key).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(issued).toMatchObject({ owner: 'alice', expiresAt: '2026-01-01T01:00:00.000Z' });
    // Alice cannot consume her own key, and the refusal does not spend it: bob uses the same key
    // right after.
    expect((await consume(alice, 'alice', issued.key)).statusCode).toBe(409);
    // Turns a key such as ABCD-EFGH into " abcd - efgh ", with spaces at both ends and around each
    // dash. The relay has to bring it back to the issued form before looking it up.
    const typed = ` ${issued.key.toLowerCase().replace(/-/g, ' - ')} `;
    const linked = await consume(bob, 'bob', typed);
    expect([linked.statusCode, linked.json()]).toEqual([200, { owner: 'alice', consumer: 'bob' }]);
    expect((await consume(carol, 'carol', issued.key)).statusCode).toBe(410);

    // Linking the same pair again changes nothing.
    expect((await consume(bob, 'bob', (await issue()).key)).statusCode).toBe(200);
    const late = await issue();
    // Moves the clock by exactly the hour a key is valid. The key is refused at the very moment of
    // `expiresAt`, so that moment no longer counts as valid.
    relay.advance(3_600_000);
    expect((await consume(carol, 'carol', late.key)).statusCode).toBe(410);
    // Well formed but never issued, so 404, as opposed to the 410 of a key that existed and is
    // spent or expired.
    expect((await consume(carol, 'carol', 'ZZZZ-ZZZZ-ZZZZ-ZZZZ')).statusCode).toBe(404);

    const contacts = async (as: Installation, username: string) =>
      (await relay.call('GET', `/v1/contacts?username=${username}`, { as })).json();
    // Bob is listed once although he consumed two of alice's keys, and carol's refused attempts
    // linked her to nobody.
    expect(await contacts(alice, 'alice')).toEqual({ contacts: ['bob'] });
    expect(await contacts(bob, 'bob')).toEqual({ contacts: ['alice'] });
    expect(await contacts(carol, 'carol')).toEqual({ contacts: [] });
  });
});
