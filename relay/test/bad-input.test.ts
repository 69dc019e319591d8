/*
 * Sends malformed, unauthorised, oversized and too frequent requests to a test relay and checks
 * the status and the JSON error. The first suite drives one SQLite relay through a long table,
 * then checks that alice's published identity key is still her own. The limits suite gives each
 * test its own relay with its own settings and moves the relay's clock instead of waiting. The
 * last two suites run on each store kind with input that could break deeper layers: NUL characters
 * and JSON nested too deeply.
 */
import { KeyPair, toBase64, xeddsaSign, IdentityKeyPair } from '@encrypted/signal-protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { withDefaults } from '../src/config.js';
import { createInstallation, type Installation } from './support/installation.js';
import { storeKinds } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

/**
 * Throwing here stops the file at load with a clear message. It also narrows the constant, so the
 * code below can call `sqlite.open()` without checking again.
 */
const sqlite = storeKinds.find((kind) => kind.name === 'SQLite');
if (sqlite === undefined) throw new Error('no SQLite store kind');

type Bundle = Record<string, unknown> & {
  signedPreKey: Record<string, unknown>;
  oneTimePreKeys: Array<Record<string, unknown>>;
};

const b64 = (bytes: number[] | Uint8Array) => toBase64(Uint8Array.from(bytes));
/**
 * Gives a new, well-formed public key on each call. A case that uses it passes a check of the
 * key's form and has to be refused for something else, such as a signature that no longer matches.
 */
const otherKey = () => toBase64(KeyPair.generate().publicKey.serialize());
/**
 * A real signature in form, but made by an identity and over a key that are both unrelated to
 * alice, so a check of length and encoding alone would let it through.
 */
const foreignSignature = (() => {
  const identity = IdentityKeyPair.generate();
  return toBase64(xeddsaSign(identity.privateKey, KeyPair.generate().publicKey.serialize()));
})();

describe('bad requests', () => {
  let relay: TestRelay;
  let alice: Installation;
  const stranger = createInstallation();

  // The cases share this relay and whatever state earlier ones leave. Bob joins but is not linked
  // with alice, which the case about a user who is no contact depends on.
  beforeAll(async () => {
    relay = await createTestRelay(await sqlite.open());
    alice = await relay.join('alice');
    await relay.join('bob');
  });
  afterAll(async () => relay.close());

  /** Alice's bundle changed by `edit`. */
  const bundleWith = (edit: (bundle: Bundle) => void) => () => {
    // Runs inside the test, not while the table is built: `alice` is assigned in `beforeAll`,
    // after the describe body has run. What `edit` returns is ignored, so a case can be a bare
    // assignment.
    const bundle = alice.bundle('alice') as Bundle;
    edit(bundle);
    return bundle;
  };
  // A well-formed message in which a case replaces one field. The spread comes last so that it
  // wins over the defaults: `{ to: undefined }` overrides 'bob' with undefined, which JSON leaves
  // out, so the request has no recipient.
  const send = (body: Record<string, unknown>) => ({
    from: 'alice',
    to: 'bob',
    ciphertext: 'AwEC',
    messageType: 3,
    ...body,
  });

  // An absent `as` means alice, and 'none' means that the request carries no installation's
  // credentials. A string body stands for raw text; a function is called when the test runs, to
  // build the body.
  type Case = [
    name: string,
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    body: unknown,
    options: { as?: 'alice' | 'stranger' | 'none'; headers?: Record<string, string> },
    status: number,
  ];
  // Raw strings carry what an object literal cannot: JSON cut short, and a `__proto__` key, which
  // in a literal would set the prototype and be lost when serialised. Where a size is under test,
  // the rest is well formed: 180,000 Base64 characters are a multiple of four and decode to
  // 135,000 bytes, so the answer is 413 and not 400. The pool of 201 keys has distinct ids, 0 to
  // 200, for the same reason.
  const cases: Case[] = [
    ['register without a body', 'POST', '/v1/register', undefined, {}, 400],
    ['register with a name too short', 'POST', '/v1/register', { username: 'ab' }, {}, 400],
    [
      'register with a name too long',
      'POST',
      '/v1/register',
      { username: 'a'.repeat(33) },
      {},
      400,
    ],
    ['register with a space in the name', 'POST', '/v1/register', { username: 'al ice' }, {}, 400],
    ['register with a non-ASCII letter', 'POST', '/v1/register', { username: 'alicé' }, {}, 400],
    ['register with a number as name', 'POST', '/v1/register', { username: 12345 }, {}, 400],
    [
      'register with a number as device',
      'POST',
      '/v1/register',
      { username: 'dave', deviceId: 1 },
      {},
      400,
    ],
    [
      'register with a short bearer token',
      'POST',
      '/v1/register',
      { username: 'dave' },
      { as: 'none', headers: { authorization: 'Bearer abc' } },
      401,
    ],
    [
      'register with a basic credential',
      'POST',
      '/v1/register',
      { username: 'dave' },
      { as: 'none', headers: { authorization: `Basic ${'a'.repeat(43)}` } },
      401,
    ],
    [
      'a body that is not JSON',
      'POST',
      '/v1/register',
      '{"username":',
      { headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'a body that is plain text',
      'POST',
      '/v1/register',
      'username=alice',
      { headers: { 'content-type': 'text/plain' } },
      400,
    ],
    ['a JSON array as body', 'POST', '/v1/register', [1, 2], {}, 400],
    [
      'a body poisoning the prototype',
      'POST',
      '/v1/register',
      '{"username":"dave","__proto__":{"x":1}}',
      { headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'a body over the size limit',
      'POST',
      '/v1/register',
      { username: 'dave', pad: 'x'.repeat(300_000) },
      {},
      413,
    ],

    [
      'bundle without a bearer token',
      'PUT',
      '/v1/prekeys',
      bundleWith(() => {}),
      { as: 'none' },
      401,
    ],
    [
      'bundle with an unknown bearer token',
      'PUT',
      '/v1/prekeys',
      bundleWith(() => {}),
      { as: 'stranger' },
      401,
    ],
    [
      'bundle for another user',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.username = 'bob')),
      {},
      403,
    ],
    [
      'bundle without a signed pre-key',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => Reflect.deleteProperty(b, 'signedPreKey')),
      {},
      400,
    ],
    [
      'identity key not Base64',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.identityKey = '!!!not base64!!!')),
      {},
      400,
    ],
    [
      'identity key of 32 bytes',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.identityKey = b64(new Array(32).fill(5)))),
      {},
      400,
    ],
    [
      'identity key of type 6',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.identityKey = b64([6, ...new Array(32).fill(1)]))),
      {},
      400,
    ],
    [
      // 64 bytes end in "X==" with 4 unused bits in X; Node's decoder ignores them, so the
      // signature would still verify if the relay did not insist on the one canonical text.
      'signature with non-zero unused bits before its padding',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => {
        // A 64-byte signature is 88 characters: 86 that carry data and two of padding. The last
        // data character, at index 85 or `length - 3`, holds 2 bits of the final byte and 4 unused
        // bits, which are zero in canonical Base64.
        const text = String(b.signedPreKey.signature);
        const last = text.charCodeAt(text.length - 3);
        // The canonical character is A, Q, g or w, so adding one gives B, R, h or x: still in the
        // alphabet, with the same top two bits. Q (010000) becomes R (010001), and a lenient
        // decoder returns the same 64 bytes.
        b.signedPreKey.signature = text.slice(0, -3) + String.fromCharCode(last + 1) + '==';
      }),
      {},
      400,
    ],
    [
      'signature of 63 bytes',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.signedPreKey.signature = b64(new Array(63).fill(1)))),
      {},
      400,
    ],
    [
      'signature by another identity',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.signedPreKey.signature = foreignSignature)),
      {},
      400,
    ],
    [
      'signature over another key',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.signedPreKey.publicKey = otherKey())),
      {},
      400,
    ],
    [
      'identity key swapped',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.identityKey = otherKey())),
      {},
      400,
    ],
    [
      'registration id as text',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.registrationId = '42')),
      {},
      400,
    ],
    [
      'device id as text',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.deviceId = 'device-1')),
      {},
      400,
    ],
    [
      'negative key id',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.signedPreKey.keyId = -1)),
      {},
      400,
    ],
    [
      'pool key not a key',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.oneTimePreKeys[1] = { keyId: 9, publicKey: 'AAAA' })),
      {},
      400,
    ],
    [
      'pool key id repeated',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.oneTimePreKeys[1] = { ...b.oneTimePreKeys[0] })),
      {},
      400,
    ],
    [
      'single key with the id of another key in the list',
      'PUT',
      '/v1/prekeys',
      bundleWith((b) => (b.oneTimePreKey = { keyId: 1, publicKey: otherKey() })),
      {},
      400,
    ],
    [
      'pool over the limit',
      'PUT',
      '/v1/prekeys',
      bundleWith(
        (b) =>
          (b.oneTimePreKeys = Array.from({ length: 201 }, (_, i) => ({
            keyId: i,
            publicKey: otherKey(),
          }))),
      ),
      {},
      413,
    ],

    ['bundle query without a name', 'GET', '/v1/prekeys', undefined, {}, 400],
    ['bundle query with a bad name', 'GET', '/v1/prekeys?username=a%20b', undefined, {}, 400],
    [
      'bundle query naming two users',
      'GET',
      '/v1/prekeys?username=bob&username=alice',
      undefined,
      {},
      400,
    ],
    [
      'bundle query without a bearer token',
      'GET',
      '/v1/prekeys?username=bob',
      undefined,
      { as: 'none' },
      401,
    ],
    ['bundle of an unknown user', 'GET', '/v1/prekeys?username=nobody', undefined, {}, 403],
    ['bundle of a user who is no contact', 'GET', '/v1/prekeys?username=bob', undefined, {}, 403],

    ['send as another user', 'POST', '/v1/messages', send({ from: 'bob' }), {}, 403],
    ['send without a bearer token', 'POST', '/v1/messages', send({}), { as: 'none' }, 401],
    ['send to an unknown user', 'POST', '/v1/messages', send({ to: 'nobody' }), {}, 404],
    ['send without a recipient', 'POST', '/v1/messages', send({ to: undefined }), {}, 400],
    ['send with type 1', 'POST', '/v1/messages', send({ messageType: 1 }), {}, 400],
    ['send with type as text', 'POST', '/v1/messages', send({ messageType: '3' }), {}, 400],
    ['send with an empty ciphertext', 'POST', '/v1/messages', send({ ciphertext: '' }), {}, 400],
    [
      'send with a ciphertext not Base64',
      'POST',
      '/v1/messages',
      send({ ciphertext: 'AwE*' }),
      {},
      400,
    ],
    ['send with URL-safe Base64', 'POST', '/v1/messages', send({ ciphertext: 'A-_B' }), {}, 400],
    ...(
      [
        ['empty', ''],
        ['of 65 characters', 'a'.repeat(65)],
        ['with a plus', 'a+b'],
        ['with padding', 'YWJj='],
        ['with a space', 'a b'],
        ['with a dot', 'a.b'],
        ['with a letter beyond ASCII', 'é'],
        ['as a number', 7],
        ['as null', null],
      ] as const
    ).map(([what, clientMessageId]): Case => [
      `send with a message id ${what}`,
      'POST',
      '/v1/messages',
      send({ clientMessageId }),
      {},
      400,
    ]),
    [
      'send with a ciphertext too large',
      'POST',
      '/v1/messages',
      send({ ciphertext: 'A'.repeat(180_000) }),
      {},
      413,
    ],

    [
      'poll without a bearer token',
      'GET',
      '/v1/messages?username=alice',
      undefined,
      { as: 'none' },
      401,
    ],
    ['poll another user’s queue', 'GET', '/v1/messages?username=bob', undefined, {}, 403],
    ['poll without a name', 'GET', '/v1/messages', undefined, {}, 400],
    [
      'ack another user’s messages',
      'POST',
      '/v1/messages/ack',
      { username: 'bob', ids: ['1'] },
      {},
      403,
    ],
    ['ack without ids', 'POST', '/v1/messages/ack', { username: 'alice' }, {}, 400],
    [
      'ack with an id that is not a number',
      'POST',
      '/v1/messages/ack',
      { username: 'alice', ids: ['1 OR 1=1'] },
      {},
      400,
    ],
    [
      'ack with ids not in a list',
      'POST',
      '/v1/messages/ack',
      { username: 'alice', ids: '1' },
      {},
      400,
    ],
    [
      'ack with too many ids',
      'POST',
      '/v1/messages/ack',
      { username: 'alice', ids: Array.from({ length: 1001 }, (_, i) => String(i)) },
      {},
      400,
    ],

    ['contacts of another user', 'GET', '/v1/contacts?username=bob', undefined, {}, 403],
    [
      'contacts without a bearer token',
      'GET',
      '/v1/contacts?username=alice',
      undefined,
      { as: 'none' },
      401,
    ],
    ['contacts without a name', 'GET', '/v1/contacts', undefined, {}, 400],

    ['access key for another owner', 'POST', '/v1/access-keys', { owner: 'bob' }, {}, 403],
    ['access key without an owner', 'POST', '/v1/access-keys', {}, {}, 400],
    [
      'access key without a bearer token',
      'POST',
      '/v1/access-keys',
      { owner: 'alice' },
      { as: 'none' },
      401,
    ],
    [
      'consume for another user',
      'POST',
      '/v1/access-keys/consume',
      { key: 'ZZZZ-ZZZZ-ZZZZ-ZZZZ', consumer: 'bob' },
      {},
      403,
    ],
    [
      'consume a malformed key',
      'POST',
      '/v1/access-keys/consume',
      { key: 'abc', consumer: 'alice' },
      {},
      400,
    ],
    [
      'consume a key with a U',
      'POST',
      '/v1/access-keys/consume',
      { key: 'UUUU-ZZZZ-ZZZZ-ZZZZ', consumer: 'alice' },
      {},
      400,
    ],
    [
      'consume a key that is a number',
      'POST',
      '/v1/access-keys/consume',
      { key: 1234, consumer: 'alice' },
      {},
      400,
    ],
    [
      'consume an unknown key',
      'POST',
      '/v1/access-keys/consume',
      { key: 'ZZZZ-ZZZZ-ZZZZ-ZZZZ', consumer: 'alice' },
      {},
      404,
    ],

    ['an unknown endpoint', 'GET', '/v1/nothing', undefined, {}, 404],
    ['a method no endpoint has', 'PUT', '/v1/messages', {}, {}, 404],
  ];

  // Titled by name, request and status: the body is no part of the title (an object would not print).
  const titled = cases.map((c) => [`${c[0]} → ${c[1]} ${c[2]} answers ${c[5]}`, c] as const);
  it.each(titled)('%s', async (_title, [, method, url, body, options, status]) => {
    const as = options.as === 'none' ? undefined : options.as === 'stranger' ? stranger : alice;
    const payload = typeof body === 'function' ? (body as () => unknown)() : body;
    const response = await relay.call(method, url, { as, body: payload, headers: options.headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` accepts no further property, so a refusal that also returned a status code or
    // internal detail would fail.
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // Depends on running after the table above, which tries to replace the identity key several
  // times, once with another well-formed key. A refused upload that had still changed the stored
  // key would show here.
  it('keeps the published bundle after every refused upload', async () => {
    const response = await relay.call('GET', '/v1/prekeys?username=alice', { as: alice });
    expect(response.json().identityKey).toBe(alice.bundle('alice').identityKey);
  });
});

describe('limits', () => {
  // The last number is the burst less what joining spends: 3 − 1 = 2 polls per user, 5 − 2 = 3 per
  // address.
  it.each([
    ['per user', { rateLimitPerUser: { perSecond: 1, burst: 3 } }, 2],
    ['per address', { rateLimitPerIp: { perSecond: 1, burst: 5 } }, 3],
  ])(
    'answers 429 once the rate %s is spent, and serves again after',
    async (_n, config, allowed) => {
      const relay = await createTestRelay(await sqlite.open(), config);
      try {
        // Joining spends two requests of the address's budget and one (the upload) of the user's.
        const alice = await relay.join('alice');
        const poll = () => relay.call('GET', '/v1/messages?username=alice', { as: alice });
        for (let i = 0; i < allowed; i += 1) expect((await poll()).statusCode).toBe(200);
        const refused = await poll();
        // The refill rate is one request per second, so the wait to report is one second, and
        // advancing the clock by 1,000 ms below is enough for one more poll.
        expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '1']);
        expect(refused.json()).toEqual({ error: 'too many requests' });
        relay.advance(1000);
        expect((await poll()).statusCode).toBe(200);
      } finally {
        await relay.close();
      }
    },
  );

  it.each([
    // [case, settings, padding added to a full upload, status of the upload]
    ['the default limits take a full upload of both pools', {}, 0, 200],
    [
      'a small body limit still takes a full upload of both pools',
      { maxBodyBytes: 8192, maxOneTimePreKeys: 20, maxKyberPreKeys: 10 },
      0,
      200,
    ],
    [
      "the upload's own limit refuses a body beyond it",
      { maxBodyBytes: 8192, maxOneTimePreKeys: 20, maxKyberPreKeys: 10 },
      20_000,
      413,
    ],
  ] as const)('%s', async (_case, limits, padding, status) => {
    // The relay gets just the overrides; this merge gives the test the effective values, which the
    // first case, with no overrides, needs to size its pools.
    const config = { ...withDefaults({}), ...limits };
    const relay = await createTestRelay(await sqlite.open(), limits);
    try {
      const bob = createInstallation(config.maxOneTimePreKeys);
      // Registers without `join`, which would upload a bundle itself; the upload below is the one
      // under test.
      await relay.call('POST', '/v1/register', { as: bob, body: { username: 'bob' } });
      const kyberPreKeys = Array.from({ length: config.maxKyberPreKeys }, (_, i) =>
        bob.kyberPreKey(i + 1),
      );
      // The last-resort key's id, 0xffffff, lies far above the pool ids, which start at 1, so the
      // two do not clash. In the last case the padding alone is 20,000 characters against a
      // `maxBodyBytes` of 8,192.
      const body = {
        ...bob.bundle('bob'),
        kyberPreKeys,
        lastResortKyberPreKey: bob.kyberPreKey(0xffffff),
        ...(padding > 0 ? { padding: 'x'.repeat(padding) } : {}),
      };
      const upload = await relay.call('PUT', '/v1/prekeys', { as: bob, body });
      expect(upload.statusCode).toBe(status);
      // The reply counts the pool keys: with 10 Kyber keys and a last-resort key uploaded it says
      // 10, not 11.
      if (status === 200) {
        expect(upload.json()).toEqual({
          username: 'bob',
          oneTimePreKeys: config.maxOneTimePreKeys,
          kyberPreKeys: config.maxKyberPreKeys,
        });
      }
      // Every other route keeps the smaller limit.
      const register = await relay.call('POST', '/v1/register', {
        as: bob,
        body: { username: 'bob', padding: 'x'.repeat(config.maxBodyBytes) },
      });
      // The padding alone is as long as `maxBodyBytes`, so the JSON around it takes the body just
      // over the limit.
      expect(register.statusCode).toBe(413);
    } finally {
      await relay.close();
    }
  });

  it('answers 429 when the recipient’s queue is full', async () => {
    const relay = await createTestRelay(await sqlite.open(), { maxQueuedPerUser: 2 });
    try {
      const alice = await relay.join('alice');
      await relay.link(['alice', alice], ['bob', await relay.join('bob')]);
      const body = { from: 'alice', to: 'bob', ciphertext: 'AwEC', messageType: 3 };
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        // Bob does not poll or acknowledge in between, so accepted messages stay queued. The body
        // is the same each time and has no `clientMessageId`, yet the first two each take a place
        // and the third finds the queue of two full.
        statuses.push((await relay.call('POST', '/v1/messages', { as: alice, body })).statusCode);
      }
      expect(statuses).toEqual([202, 202, 429]);
    } finally {
      await relay.close();
    }
  });

  // A burst of 2 with 1/60 per second allows two fetches at once and then one a minute. The budget
  // belongs to the pair of fetching installation and bundle owner: spending alice's for bob leaves
  // hers for carol untouched.
  it('answers 429 once one installation has fetched one user’s bundle too often', async () => {
    const relay = await createTestRelay(await sqlite.open(), {
      rateLimitPerBundle: { perSecond: 1 / 60, burst: 2 },
    });
    try {
      const alice = await relay.join('alice');
      const bob = await relay.join('bob');
      const carol = await relay.join('carol');
      await relay.link(['alice', alice], ['bob', bob]);
      // Fetching needs this link too: the bundle of a user who is no contact is answered with 403,
      // which would hide whether the budget was spent.
      await relay.link(['alice', alice], ['carol', carol]);
      const fetch = async (as: Installation, username: string) =>
        (await relay.call('GET', `/v1/prekeys?username=${username}`, { as })).statusCode;
      expect([
        await fetch(alice, 'bob'),
        await fetch(alice, 'bob'),
        await fetch(alice, 'bob'),
      ]).toEqual([200, 200, 429]);
      // Other pairs keep their own budget.
      expect([await fetch(alice, 'carol'), await fetch(carol, 'alice')]).toEqual([200, 200]);
      // 60 seconds at 1/60 per second give back one fetch.
      relay.advance(60_000);
      expect(await fetch(alice, 'bob')).toBe(200);
    } finally {
      await relay.close();
    }
  });
});

// A NUL is legal in a JSON string as an escape, but PostgreSQL text cannot hold it, so without an
// early check the same request could pass on one store and fail as a server error on another.
describe.each(storeKinds)('text with a NUL character on the $name store', ({ open }) => {
  let relay: TestRelay;
  let alice: Installation;
  beforeAll(async () => {
    relay = await createTestRelay(await open());
    alice = await relay.join('alice');
    await relay.link(['alice', alice], ['bob', await relay.join('bob')]);
  });
  afterAll(async () => relay.close());

  // The NUL replaces or follows text that is otherwise well formed. The access key keeps its
  // length of 19 characters and the ciphertext its multiple of four, so a check of length would
  // let both through. One case puts it in a property name, another in the query as %00.
  it.each([
    ['a device name', 'POST', '/v1/register', { username: 'dave', deviceId: 'phone\u0000' }],
    ['a username', 'POST', '/v1/register', { username: 'dave\u0000' }],
    [
      'a ciphertext',
      'POST',
      '/v1/messages',
      { from: 'alice', to: 'bob', ciphertext: 'AwE\u0000', messageType: 3 },
    ],
    [
      'an access key',
      'POST',
      '/v1/access-keys/consume',
      { key: 'ZZZZ-ZZZZ-ZZZZ-ZZZ\u0000', consumer: 'alice' },
    ],
    ['a key of the body', 'POST', '/v1/register', { username: 'dave', 'x\u0000': 1 }],
    ['a query', 'GET', '/v1/messages?username=alice%00', undefined],
  ] as const)('refuses %s with 400', async (_case, method, url, body) => {
    // The round trip turns the read-only literal into plain data and keeps the NUL, which JSON
    // writes as an escape. For the query no `body` property is passed at all.
    const response = await relay.call(method, url, {
      as: alice,
      ...(body === undefined ? {} : { body: JSON.parse(JSON.stringify(body)) as unknown }),
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error: expect.any(String) }]);
  });
});

// Arrays and objects count together towards the depth, starting with the outermost value. Both
// sides of the limit of 32 are tested: 34 levels are refused and 32 accepted.
describe.each(storeKinds)('deeply nested JSON on the $name store', ({ open }) => {
  let relay: TestRelay;
  let alice: Installation;
  beforeAll(async () => {
    // Logs at the default level, to see that a refused body leaves no line.
    relay = await createTestRelay(await open(), { logLevel: 'info' });
    alice = await relay.join('alice');
  });
  afterAll(async () => relay.close());

  // A few hundred kilobytes of nested arrays ran the stack out of a recursive walk (a 500 and a
  // long error line each); just past the limit must be refused as well.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // 100,000 opening and as many closing brackets make 200,000 characters; the expected 400 shows
  // that the refusal is for depth, not for size, which would be 413.
  const deep = nested(100_000);
  // The case that spends an access key opens 20,000 objects and closes none, so the text is not
  // valid JSON; it must still get the message about depth, which means that depth is judged
  // without a complete parse. The account case is the near one: an object around 33 arrays, 34
  // levels.
  it.each([
    ['register', 'POST', '/v1/register', `{"username":"dave","x":${deep}}`],
    ['publishing a bundle', 'PUT', '/v1/prekeys', `{"oneTimePreKeys":${deep}}`],
    ['a send', 'POST', '/v1/messages', deep],
    ['an acknowledgement', 'POST', '/v1/messages/ack', `{"username":"alice","ids":${deep}}`],
    ['issuing an access key', 'POST', '/v1/access-keys', `{"owner":{"a":${deep}}}`],
    ['spending an access key', 'POST', '/v1/access-keys/consume', '{"k":'.repeat(20_000)],
    ['deleting the account', 'DELETE', '/v1/account', `{"username":"alice","x":${nested(33)}}`],
  ] as const)(
    'refuses it with 400 on %s, before authentication, without a log line',
    async (_case, method, url, body) => {
      const write = vi.spyOn(process.stderr, 'write');
      let logged: string[];
      try {
        // No installation is passed. If the token were checked first, the routes that need one
        // would answer 401.
        const response = await relay.call(method, url, {
          headers: { 'content-type': 'application/json' },
          body,
        });
        expect([response.statusCode, response.json()]).toEqual([
          400,
          { error: 'JSON must not nest arrays and objects deeper than 32' },
        ]);
        // Taken before `mockRestore` runs, since restoring a spy may also clear its recorded
        // calls; the comparison waits until stderr is back.
        logged = write.mock.calls.map(([chunk]) => String(chunk));
      } finally {
        write.mockRestore();
      }
      expect(logged).toEqual([]);
    },
  );

  // The outer object and 31 arrays make exactly 32 levels. The device id adds 20 brackets inside a
  // string, with an escaped quote after each: a scanner that counted them, or took the escaped
  // quote for the end of the string, would go past the limit and refuse.
  it('takes nesting up to the limit and brackets inside strings as they are', async () => {
    const response = await relay.call('POST', '/v1/register', {
      as: alice,
      headers: { 'content-type': 'application/json' },
      body: `{"username":"alice","deviceId":"${'[\\"'.repeat(20)}","x":${nested(31)}}`,
    });
    expect(response.statusCode).toBe(200);
  });
});
