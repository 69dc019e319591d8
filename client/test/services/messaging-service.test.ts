/*
 * Runs the messaging service against a scripted relay, so that its requests, log lines and stored
 * state can be compared exactly. A test usually registers an installation, routes the answers it
 * needs, triggers one step and then takes the recorded requests. The scripted server and the
 * captured lines are shared by the whole suite: routes are reset before each test, while recorded
 * requests stay until they are taken. Peers outside the relay use real encryption services of
 * their own, so their ciphertexts truly open or fail. The groups run from registration and
 * start-up through sending and polling to key upkeep, contacts and safety numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2eeService } from '../../src/crypto/e2ee-service';
import { identityKeyFromBase64 } from '../../src/crypto/identity-key';
import { ArgumentError, StateError } from '../../src/errors';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { SecureStorage } from '../../src/platform/secure-storage';
import { MessagingService } from '../../src/services/messaging/messaging-service';
import type { JsonObject } from '../../src/services/json-fields';
import { RelayApiException } from '../../src/services/relay-api';
import { Installation, textOf } from './installation';
import { captureLogLines } from './log-lines';
import { ScriptedServer, type RecordedRequest, type ScriptedAnswer } from './scripted-server';

// The service against a scripted relay: every request it makes and every log line it writes can
// be checked exactly. Encryption is the real service; only the relay is scripted.

const server = new ScriptedServer();
/**
 * Known only once the server listens, so it may be read inside tests and hooks but not while the
 * suites are being declared.
 */
let baseUrl: string;
const lines = captureLogLines();

beforeAll(async () => {
  baseUrl = await server.start();
});
afterAll(() => server.stop());
// Puts the default answers back, so no route leaks into the next test. Recorded requests are not
// cleared here, which is why tests take them before the step they want to check.
beforeEach(() => {
  routes({});
});

/**
 * The function form runs anew for each request, so it can look at the body or answer differently
 * once a variable of the test has changed.
 */
type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/** The contact list the scripted relay gives unless a test routes its own. */
const CONTACTS: ScriptedAnswer = { status: 200, body: '{"contacts":["alice","bob"]}' };

/**
 * Answers by "METHOD /path" (query left out); the contact list is alice and bob, anything else
 * not listed gets 200 {}.
 */
function routes(table: Record<string, Route>): void {
  server.answer = (request) => {
    // Only the part before the question mark counts: a request for "/v1/prekeys?username=bob" is
    // found under "GET /v1/prekeys". A route that depends on the query has to read it from the
    // request.
    const key = `${request.method} ${request.url.split('?')[0]}`;
    const route = table[key] ?? (key === 'GET /v1/contacts' ? CONTACTS : undefined);
    // The empty object lets the health probe, registration and key upload succeed without being
    // routed, and carries no count of one-time keys, so no top-up starts by accident.
    if (route === undefined) return { status: 200, body: '{}' };
    return typeof route === 'function' ? route(request) : route;
  };
}

/** "METHOD /path?query" of every request since the last call, then forgets them. */
function takeRequests(): string[] {
  // The strings are built before the array is emptied. A test that needs the bodies has to read
  // the server's requests before calling this.
  const taken = server.requests.map((r) => `${r.method} ${r.url}`);
  server.requests.length = 0;
  return taken;
}

/** An installation registered as `name` on the scripted relay, with the requests forgotten. */
async function registeredAs(name: string): Promise<Installation> {
  const installation = await Installation.start(baseUrl);
  await installation.messaging.register(name);
  takeRequests();
  // Emptied in place: the log capture keeps pushing to this very array, so putting a new one in
  // its place would miss later lines.
  lines.length = 0;
  return installation;
}

/** A peer's encryption service, with nothing to do with the scripted relay. */
async function peerService(name: string): Promise<E2eeService> {
  const service = new E2eeService({ storage: new MemorySecureStorage() });
  await service.ensureInitialized(name);
  return service;
}

/**
 * Bob registered on the scripted relay, and what alice (a peer outside it) encrypted to him from
 * his published bundle: the first ciphertext starts the session.
 */
async function bobWithMessagesFromAlice(texts: string[]): Promise<[Installation, string[]]> {
  const bob = await registeredAs('bob');
  const alice = await peerService('alice');
  // Alice needs bob's real public bundle, because only then can his service open what she seals.
  // The two exchange nothing over the relay here.
  await alice.establishSessionFromBundle(await bob.e2ee.exportPublicBundle(), 'bob');
  const sealed: string[] = [];
  // Sealed strictly one after another, as each encryption moves the session on. The ciphertexts
  // therefore come back in the order of the texts.
  for (const text of texts) sealed.push(await alice.sessionCipher('bob').encryptText(text));
  return [bob, sealed];
}

/**
 * A second messaging service on `installation`'s preferences and registered name, with its own
 * encryption service getter and, when given, its own storage.
 */
function serviceBeside(
  installation: Installation,
  parts: { e2ee: () => E2eeService | undefined; storage?: SecureStorage },
): MessagingService {
  const messaging = new MessagingService({
    preferences: installation.preferences,
    storage: parts.storage ?? installation.storage,
    relayBaseUrl: baseUrl,
    e2ee: parts.e2ee,
  });
  // No bootstrap runs on this service, so the name is copied by hand. Without it a poll would
  // return an empty list before making any request.
  messaging.username = installation.messaging.username;
  return messaging;
}

function messagesAnswer(messages: unknown[]): ScriptedAnswer {
  return { status: 200, body: JSON.stringify({ messages }) };
}

/** Runs one round of the app's receiver and returns what the chat with `peer` then shows. */
async function chatAfterRound(messaging: MessagingService, peer: string): Promise<string[]> {
  // The round has to finish before the chat is opened, so that what it stored is part of the page
  // the chat then loads.
  await messaging.receiveRound();
  await messaging.history.open(peer);
  return messaging.history.view(peer).messages.map(textOf);
}

describe('register', () => {
  // The first two rows lie one step outside the allowed length of 3 to 32; the others have
  // characters outside the allowed set. The last has three characters, but nothing is left of it
  // after trimming.
  it.each([
    ['two characters', 'ab'],
    ['33 characters', 'a'.repeat(33)],
    ['a hyphen', 'bad-name'],
    ['a non-ASCII letter', 'dané'],
    ['Hebrew letters', 'שלום'],
    ['an inner space', 'bob smith'],
    ['an inner line break', 'bo\nb'],
    ['nothing but white space', '   '],
  ])('refuses a name with %s before any request', async (_case, name) => {
    const installation = await Installation.start(baseUrl);
    // Starting the installation has already probed the relay's health. Forgetting that request
    // lets the empty list further down speak for the registration alone.
    takeRequests();
    // Turns the rejection into a value so that both its type and its text can be checked. Were the
    // registration to succeed, the value would be undefined and fail the type check.
    const error = await installation.messaging.register(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): username must be 3-32 English letters/digits/underscore',
    );
    expect(takeRequests()).toEqual([]);
    expect(installation.preferences.entries()).toEqual({});
  });

  // The second name is one letter, fifteen times two characters and one letter: 1 + 30 + 1 = 32,
  // the upper limit. The third shows that the length and character rules apply to the trimmed
  // name.
  it.each([
    ['exactly 3 characters', 'abc', 'abc'],
    ['exactly 32 characters', `B${'_9'.repeat(15)}x`, `B${'_9'.repeat(15)}x`],
    ['white space around it', '  Bob_7\t ', 'Bob_7'],
  ])('registers a name of %s, stored trimmed, and publishes the bundle', async (_c, name, kept) => {
    const installation = await Installation.start(baseUrl);
    takeRequests();
    await installation.messaging.register(name);
    expect(takeRequests()).toEqual(['GET /health', 'POST /v1/register', 'PUT /v1/prekeys']);
    // The name is sealed; the preferences, readable while the app is locked, do not hold it.
    expect(installation.preferences.entries()).toEqual({ messaging_registered: 'true' });
    expect(await installation.storage.read('messaging_username')).toBe(kept);
    expect(installation.messaging.username).toBe(kept);
    expect(installation.messaging.relayRegistered).toBe(true);
    // Registering also rebinds the encryption service, which start-up had bound to "local", to the
    // trimmed name.
    expect(installation.e2ee.localUsername).toBe(kept);
    expect(lines).toEqual([`prekeys uploaded for ${kept} (public only)`]);
  });

  it('publishes only public keys, under the name', async () => {
    const installation = await Installation.start(baseUrl);
    takeRequests();
    await installation.messaging.register('alice');
    const upload = server.requests.find((r) => r.method === 'PUT');
    const sent = JSON.parse(upload?.body ?? '{}') as JsonObject;
    // The body is compared as a whole, so a field beyond the public bundle and the name would fail
    // as surely as a missing one.
    expect(sent).toEqual({ ...(await installation.e2ee.exportPublicBundle()), username: 'alice' });
    expect(upload?.body.toLowerCase()).not.toContain('private');
  });

  it('counts a 409 as success when the bundle upload is accepted', async () => {
    // The 409 does not settle whether the name is ours; the upload that follows does. Accepted,
    // the registration counts; refused with 401 or 403, the name belongs to someone else.
    routes({ 'POST /v1/register': { status: 409, body: 'taken' } });
    const installation = await Installation.start(baseUrl);
    await installation.messaging.register('alice');
    expect(await installation.storage.read('messaging_username')).toBe('alice');
    expect(installation.messaging.relayRegistered).toBe(true);
  });

  // The last column is the name the encryption service must be bound to afterwards: "local" for an
  // installation that never registered, "carol" for one that had. A refused attempt must leave the
  // earlier binding, not always the initial one.
  it.each([
    [401, undefined, 'local'],
    [403, undefined, 'local'],
    [401, 'carol', 'carol'],
  ])(
    'answers a refused bundle (%i) with "username taken" and no trace (earlier name %s)',
    async (status, earlier, binding) => {
      // The earlier registration has to happen while the default routes still accept it; the
      // refusing ones are set only afterwards.
      const installation =
        earlier === undefined ? await Installation.start(baseUrl) : await registeredAs(earlier);
      const before = installation.preferences.entries();
      routes({ 'POST /v1/register': { status: 409 }, 'PUT /v1/prekeys': { status } });
      const error = await installation.messaging.register('alice').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: username taken');
      expect(installation.preferences.entries()).toEqual(before);
      expect(installation.messaging.username).toBe(earlier);
      expect(installation.e2ee.localUsername).toBe(binding);
      // Memory and storage are checked separately: a binding rolled back only in memory would
      // return as "alice" when the service is next built from storage.
      expect(await installation.storage.read('e2ee_local_username')).toBe(binding);
      expect(lines).toEqual([]);
    },
  );

  it('leaves name and preferences alone when the relay refuses the registration', async () => {
    // Routing the failure before the start does no harm: with no name stored, starting up sends
    // only the health probe.
    routes({ 'POST /v1/register': { status: 500 } });
    const installation = await Installation.start(baseUrl);
    const error = await installation.messaging.register('alice').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayApiException);
    expect(error).toMatchObject({ operation: 'register', statusCode: 500 });
    expect(installation.preferences.entries()).toEqual({});
    expect(installation.messaging.username).toBeUndefined();
  });

  it('keeps the name when only the bundle upload fails for another reason', async () => {
    routes({ 'PUT /v1/prekeys': { status: 500 } });
    const installation = await Installation.start(baseUrl);
    const error = await installation.messaging.register('alice').catch((e: unknown) => e);
    expect(error).toMatchObject({ operation: 'putPreKeys', statusCode: 500 });
    // Unlike a refusal with 401 or 403, a 500 says nothing about who owns the name. The name is
    // kept, and the next start can register it and upload again.
    expect(installation.messaging.username).toBe('alice');
    expect(await installation.storage.read('messaging_username')).toBe('alice');
    expect(installation.messaging.relayRegistered).toBe(false);
  });

  it('fails with "relay unreachable" and clears the flags when the probe fails', async () => {
    const installation = await registeredAs('alice');
    expect(installation.messaging.relayRegistered).toBe(true);
    routes({ 'GET /health': { status: 503 } });
    await expect(installation.messaging.register('bob')).rejects.toThrow(
      StateError.of('relayUnreachable'),
    );
    // The probe comes before anything else in a registration, and its failure ends the attempt:
    // nothing is sent about "bob", and the stored name stays "alice".
    expect(takeRequests()).toEqual(['GET /health']);
    expect(installation.messaging.relayReachable).toBe(false);
    expect(installation.messaging.relayRegistered).toBe(false);
    expect(installation.messaging.username).toBe('alice');
  });

  it('needs the encryption service', async () => {
    const messaging = new MessagingService({
      preferences: new MemoryPreferences(),
      storage: new MemorySecureStorage(),
      relayBaseUrl: baseUrl,
      // The service asks this getter when it needs encryption, so it can be built before
      // encryption is ready. The failure shows only on use, both in registering and in reading the
      // property.
      e2ee: () => undefined,
    });
    await expect(messaging.register('alice')).rejects.toThrow(
      new StateError('E2EE not initialized'),
    );
    expect(() => messaging.e2ee).toThrow('E2EE not initialized');
  });
});

describe('uploadPreKeys', () => {
  it('needs a registered name', async () => {
    const installation = await Installation.start(baseUrl);
    takeRequests();
    await expect(installation.messaging.uploadPreKeys()).rejects.toThrow(
      StateError.of('notRegistered'),
    );
    expect(takeRequests()).toEqual([]);
  });

  // The word is looked for in keys and in values, at any depth and in any case: "privateKey", the
  // value "Private" and the nested "IDENTITY_PRIVATE" are each enough to refuse the upload.
  it.each([
    ['a key', { registrationId: 1, privateKey: 'AAAA' }],
    ['a capitalized value', { registrationId: 1, note: 'Private' }],
    ['an upper-case nested key', { signedPreKey: { IDENTITY_PRIVATE: 'x' } }],
  ])('refuses a bundle that mentions private keys in %s', async (_case, bundle) => {
    const installation = await registeredAs('alice');
    installation.messaging.relayRegistered = false;
    const real = installation.e2ee;
    // Only the bundle export is replaced; other properties come from the real service. The upload
    // thus meets a leaking bundle without any real private key being involved.
    const leaky = new Proxy(real, {
      get(target, property) {
        if (property === 'exportPublicBundle') return async () => bundle;
        const value: unknown = Reflect.get(target, property, target);
        // Methods are bound to the real service. Called through the proxy they would get the proxy
        // as "this", and private # fields cannot be reached that way.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const messaging = serviceBeside(installation, { e2ee: () => leaky });
    await expect(messaging.uploadPreKeys()).rejects.toThrow(
      new StateError('refusing to upload bundle with private-key fields'),
    );
    expect(takeRequests()).toEqual([]);
    expect(messaging.relayRegistered).toBe(false);
  });
});

describe('bootstrap', () => {
  it('makes exactly one request, the health probe, when no name is stored', async () => {
    const installation = await Installation.start(baseUrl);
    expect(takeRequests()).toEqual(['GET /health']);
    expect(installation.messaging.relayReachable).toBe(true);
    expect(installation.messaging.isRegistered).toBe(false);
  });

  it('registers a stored name again and publishes the bundle', async () => {
    const installation = await registeredAs('alice');
    await installation.restart();
    // The restarted service got its name from storage alone. It repeats the full registration,
    // since the relay may have lost the name or the keys in the meantime.
    expect(takeRequests()).toEqual(['GET /health', 'POST /v1/register', 'PUT /v1/prekeys']);
    expect(installation.messaging.username).toBe('alice');
    expect(installation.messaging.relayRegistered).toBe(true);
    // Start-up binds the key material to "local"; only a registration binds the name.
    expect(installation.e2ee.localUsername).toBe('local');
  });

  it('logs one line when the relay refuses the bundle and carries on', async () => {
    const installation = await registeredAs('alice');
    routes({ 'PUT /v1/prekeys': { status: 500 } });
    await installation.restart();
    // The restart awaits bootstrap, so a rejection would fail the test before this line. A refused
    // upload must end in one log line and leave the app usable.
    expect(lines).toEqual([
      'messaging bootstrap: register/upload failed (metadata only): RelayApiException(putPreKeys, 500)',
    ]);
    expect(installation.messaging.relayReachable).toBe(true);
    expect(installation.messaging.relayRegistered).toBe(false);
  });

  it('attempts nothing more with the relay down', async () => {
    const installation = await registeredAs('alice');
    routes({ 'GET /health': { status: 503 } });
    await installation.restart();
    expect(takeRequests()).toEqual(['GET /health']);
    expect(installation.messaging.relayReachable).toBe(false);
    // The name is read from storage whether or not the relay answers, so an installation started
    // offline still knows who it is.
    expect(installation.messaging.username).toBe('alice');
  });
});

describe('normalizePeerBundle', () => {
  // The expected objects list their keys in the order the result must have, because the body of
  // the test compares that order as well. Flat keys are kept beside the nested objects built from
  // them, and a missing signature turns into null.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'the flat form without ids gets key ids 1 and device 1',
      { identityKey: 'ik', signedPreKeyPub: 'spk', oneTimePreKeyPub: 'otpk' },
      {
        identityKey: 'ik',
        signedPreKeyPub: 'spk',
        oneTimePreKeyPub: 'otpk',
        signedPreKey: { keyId: 1, publicKey: 'spk', signature: null },
        oneTimePreKey: { keyId: 1, publicKey: 'otpk' },
        deviceId: 1,
      },
    ],
    [
      'the flat form with ids and signature',
      {
        deviceId: 3,
        signedPreKeyId: 4,
        signedPreKeyPub: 'spk',
        signedPreKeySig: 'sig',
        oneTimePreKeyId: 9,
        oneTimePreKeyPub: 'otpk',
      },
      {
        deviceId: 3,
        signedPreKeyId: 4,
        signedPreKeyPub: 'spk',
        signedPreKeySig: 'sig',
        oneTimePreKeyId: 9,
        oneTimePreKeyPub: 'otpk',
        signedPreKey: { keyId: 4, publicKey: 'spk', signature: 'sig' },
        oneTimePreKey: { keyId: 9, publicKey: 'otpk' },
      },
    ],
    [
      'nested objects are kept even beside flat keys',
      {
        signedPreKey: { keyId: 2, publicKey: 'nested', signature: 's' },
        signedPreKeyPub: 'flat',
        oneTimePreKey: { keyId: 5, publicKey: 'nested' },
        oneTimePreKeyPub: 'flat',
        deviceId: 2,
      },
      {
        signedPreKey: { keyId: 2, publicKey: 'nested', signature: 's' },
        signedPreKeyPub: 'flat',
        oneTimePreKey: { keyId: 5, publicKey: 'nested' },
        oneTimePreKeyPub: 'flat',
        deviceId: 2,
      },
    ],
    [
      'the published form loses "username" and "oneTimePreKeys", a null device becomes 1 in place',
      {
        registrationId: 7,
        deviceId: null,
        identityKey: 'ik',
        oneTimePreKeys: [{ keyId: 1, publicKey: 'a' }],
        username: 'bob',
      },
      { registrationId: 7, deviceId: 1, identityKey: 'ik' },
    ],
    [
      'a signed pre-key that is not an object is replaced in place',
      { signedPreKey: 'junk', signedPreKeyPub: 'spk', deviceId: 1 },
      {
        signedPreKey: { keyId: 1, publicKey: 'spk', signature: null },
        signedPreKeyPub: 'spk',
        deviceId: 1,
      },
    ],
    [
      'no flat keys, nothing to build',
      { signedPreKeyPub: null, deviceId: 1 },
      { signedPreKeyPub: null, deviceId: 1 },
    ],
  ])('%s', (_case, input, expected) => {
    // The copy is taken before the call, so the last check can show that the caller's object was
    // not changed.
    const copy = structuredClone(input);
    const normalized = MessagingService.normalizePeerBundle(input);
    expect(normalized).toEqual(expected);
    // toEqual ignores the order of keys, so it is checked on its own. In the published form, for
    // example, the null device becomes 1 and keeps its second place instead of moving to the end.
    expect(Object.keys(normalized)).toEqual(Object.keys(expected));
    expect(input).toEqual(copy);
  });
});

describe('identityFromBundle', () => {
  it('reads the identity key, or none when it is absent or null', async () => {
    const identityKey = (await (await peerService('bob')).exportPublicBundle()).identityKey;
    expect(MessagingService.identityFromBundle({ identityKey })).toEqual(
      identityKeyFromBase64(identityKey),
    );
    expect(MessagingService.identityFromBundle({})).toBeUndefined();
    expect(MessagingService.identityFromBundle({ identityKey: null })).toBeUndefined();
    // An absent key is an ordinary case and gives undefined; a key that is present but malformed
    // throws, so a damaged bundle is not mistaken for one without an identity.
    expect(() => MessagingService.identityFromBundle({ identityKey: 'not base64!' })).toThrow();
  });
});

describe('sessions and sending', () => {
  it('fetches the bundle once for the first send and posts a pre-key message', async () => {
    const alice = await registeredAs('alice');
    const bob = await peerService('bob');
    routes({
      'GET /v1/prekeys': { status: 200, body: JSON.stringify(await bob.exportPublicBundle()) },
    });
    await alice.messaging.sendEncrypted('bob', 'hi');
    await alice.messaging.sendEncrypted('bob', 'again');
    // The bodies are read here, before the requests are taken below, because taking them empties
    // the list.
    const types = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (JSON.parse(r.body) as JsonObject)['messageType']);
    // Both are pre-key messages (type 3): bob has not answered yet, so alice's session is
    // unconfirmed, and the second message carries the set-up data again in case the first does not
    // arrive.
    expect(types).toEqual([3, 3]);
    expect(takeRequests()).toEqual([
      'GET /v1/prekeys?username=bob',
      'POST /v1/messages',
      'POST /v1/messages',
    ]);
    expect(lines).toEqual([
      'session established toward bob',
      'ciphertext sent to bob type=3',
      'ciphertext sent to bob type=3',
    ]);
    expect(await alice.e2ee.hasSession('bob')).toBe(true);
    await alice.messaging.ensureSession('bob');
    expect(takeRequests()).toEqual([]);
  });

  it('answers a peer that wrote first on its session, without any bundle request', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: hello }]),
    });
    // Opening alice's first message creates the session on bob's side. That is why neither the
    // check nor the send after it asks for her bundle.
    await bob.messaging.pollInbound();
    takeRequests();
    await bob.messaging.ensureSession('alice');
    await bob.messaging.sendEncrypted('alice', 'hi back');
    expect(takeRequests()).toEqual(['POST /v1/messages']);
    // Type 2 is an ordinary session message: bob's session came from alice's pre-key message, so
    // his reply needs no set-up data of its own.
    expect(lines.at(-1)).toBe('ciphertext sent to alice type=2');
  });

  it('moves a name an earlier version kept in the preferences into the secure storage', async () => {
    // Recreates the older state by hand: the name is taken out of the secure storage and put into
    // the preferences, where the next start has to find it.
    const installation = await registeredAs('alice');
    await installation.storage.delete('messaging_username');
    installation.preferences.setString('messaging_username', 'alice');
    await installation.restart();
    expect(installation.messaging.username).toBe('alice');
    expect(installation.preferences.getString('messaging_username')).toBeNull();
    expect(await installation.storage.read('messaging_username')).toBe('alice');
    // And from there on, as any start.
    await installation.restart();
    // On this second start the preferences no longer hold the name, so it can only have come from
    // the secure storage.
    expect(installation.messaging.isRegistered).toBe(true);
  });

  it.each([
    ['no name', undefined],
    ['an empty stored name', ''],
  ])('counts %s as unregistered: no send, no poll, no request', async (_case, stored) => {
    const installation = await Installation.start(baseUrl);
    if (stored !== undefined) {
      await installation.storage.write('messaging_username', stored);
      await installation.restart();
    }
    takeRequests();
    expect(installation.messaging.isRegistered).toBe(false);
    await expect(installation.messaging.sendEncrypted('bob', 'hi')).rejects.toThrow(
      StateError.of('notRegistered'),
    );
    // A poll without a name resolves to an empty list, while a send rejects: the receiver runs on
    // its own and may come too early, but a message that was not sent must be reported.
    expect(await installation.messaging.pollInbound()).toEqual([]);
    expect(takeRequests()).toEqual([]);
  });

  it('records nothing when the bundle cannot be used', async () => {
    const alice = await registeredAs('alice');
    // Two ways to fail: first a bundle arrives whose identity key is not valid base64, then no
    // bundle arrives at all. Neither may leave a half-built session that a later send would take
    // for a working one.
    routes({ 'GET /v1/prekeys': { status: 200, body: '{"identityKey":"@@@"}' } });
    await expect(alice.messaging.ensureSession('bob')).rejects.toThrow();
    routes({ 'GET /v1/prekeys': { status: 404 } });
    await expect(alice.messaging.ensureSession('bob')).rejects.toMatchObject({
      operation: 'getPreKeys',
      statusCode: 404,
    });
    expect(await alice.e2ee.hasSession('bob')).toBe(false);
  });
});

describe('pollInbound', () => {
  it('makes no request before registration', async () => {
    const installation = await Installation.start(baseUrl);
    takeRequests();
    expect(await installation.messaging.pollInbound()).toEqual([]);
    expect(takeRequests()).toEqual([]);
  });

  it('skips entries that are not messages with one line that counts them', async () => {
    const bob = await registeredAs('bob');
    routes({
      'GET /v1/messages': messagesAnswer([
        'text',
        7,
        null,
        [],
        { id: 'a', ciphertext: 'AwE=' },
        { id: 'b', from: 'alice' },
        { id: 'c', from: '', ciphertext: 'AwE=' },
        { id: 'd', from: 'alice', ciphertext: null },
        { id: 5, from: 'alice', ciphertext: 'AwE=' },
      ]),
    });
    expect(await bob.messaging.pollInbound()).toEqual([]);
    // Nine entries, one line: the count keeps a bad answer from flooding the log, and nothing of
    // the entries themselves is written there.
    expect(lines).toEqual(['relay handed out 9 entries that are no messages']);
    // With no usable entry left, the contact list is not asked for and nothing is acknowledged,
    // not even the entries that have a text id, such as "a" and "b".
    expect(takeRequests()).toEqual(['GET /v1/messages?username=bob']);
  });

  it('keeps an entry that fails to decrypt as such, in order, and acknowledges all three', async () => {
    // Alice seals just two texts; the entry placed between them is not hers. The third has to open
    // all the same, so a failed decryption must not disturb the session.
    const [bob, [one, three]] = await bobWithMessagesFromAlice(['one', 'three']);
    let acked: unknown;
    routes({
      'GET /v1/messages': messagesAnswer([
        { id: 'm1', from: 'alice', ciphertext: one },
        { id: 'm2', from: 'alice', ciphertext: 'AwAAAA==' },
        { id: 'm3', from: 'alice', ciphertext: three },
      ]),
      'POST /v1/messages/ack': (request) => {
        acked = JSON.parse(request.body);
        return { status: 200, body: '{"acked":3}' };
      },
    });
    const received = await bob.messaging.pollInbound();
    // The poll returns only what could be read. The failed entry is not lost: it goes into the
    // inbox and shows up in the chat further down.
    expect(received.map((m) => [m.id, m.from, m.text])).toEqual([
      ['m1', 'alice', 'one'],
      ['m3', 'alice', 'three'],
    ]);
    expect(lines[0]).toBe('decrypted inbound id=m1 from=alice');
    expect(lines[1]).toMatch(/^decrypt failed for id=m2 from=alice: \S/);
    expect(lines.slice(2)).toEqual(['decrypted inbound id=m3 from=alice']);
    // The unreadable m2 is acknowledged as well, since it is kept as an entry. Otherwise the relay
    // would hand it out again and again, with the same failure.
    expect(acked).toEqual({ username: 'bob', ids: ['m1', 'm2', 'm3'] });
    expect(await bob.e2ee.hasSession('alice')).toBe(true);
    // Kept across a reload; the next round shows all three in the chat.
    await bob.restart();
    // The relay hands out nothing from here on, so what the chat shows can only come from what was
    // stored before the restart.
    routes({ 'GET /v1/messages': messagesAnswer([]) });
    expect(await chatAfterRound(bob.messaging, 'alice')).toEqual(['one', 'undecryptable', 'three']);
    const stored = bob.messaging.history.loadedMessages('alice');
    expect(stored.map((m) => [m.kind, m.relayId])).toEqual([
      ['text', 'm1'],
      ['undecryptable', 'm2'],
      ['text', 'm3'],
    ]);
    // The stored message keeps the reason for the failure, while the view above gave plain
    // "undecryptable", which textOf returns only for a message without an error field.
    expect(stored[1]).toMatchObject({ direction: 'in', error: expect.stringMatching(/\S/) });
  });

  it('decrypts an entry without an id and has nothing to acknowledge', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    routes({
      'GET /v1/messages': messagesAnswer([{ from: 'alice', ciphertext: hello, id: null }]),
    });
    expect((await bob.messaging.pollInbound()).map(textOf)).toEqual(['hello']);
    // The id is empty in the log line because the entry had none. The message is still delivered;
    // only the acknowledgement is left out, as there is nothing to name in it.
    expect(lines).toEqual(['decrypted inbound id= from=alice']);
    expect(takeRequests()).toEqual([
      'GET /v1/messages?username=bob',
      'GET /v1/contacts?username=bob',
    ]);
  });

  it('leaves out an entry with a field of the wrong type and keeps the rest', async () => {
    const [bob, [hello, again]] = await bobWithMessagesFromAlice(['hello', 'again']);
    // The malformed entries carry the same ciphertexts as the good ones. Had the entry with id 5
    // been decrypted, m1 would have failed as a repeat, so the result also shows that malformed
    // entries are dropped before decryption.
    routes({
      'GET /v1/messages': messagesAnswer([
        { id: 5, from: 'alice', ciphertext: hello },
        { id: 'm1', from: 'alice', ciphertext: hello },
        { id: 'm2', from: ['alice'], ciphertext: again },
        { id: 'm3', from: 'alice', ciphertext: again },
      ]),
    });
    expect((await bob.messaging.pollInbound()).map(textOf)).toEqual(['hello', 'again']);
    expect(takeRequests()).toEqual([
      'GET /v1/messages?username=bob',
      'GET /v1/contacts?username=bob',
      'POST /v1/messages/ack',
    ]);
    // Handed out again, the two are recognised: the chat shows each once.
    expect(await chatAfterRound(bob.messaging, 'alice')).toEqual(['hello', 'again']);
  });

  it('stores what arrived in its conversation while no chat is open', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: hello }]),
      'POST /v1/messages/ack': { status: 200, body: '{"acked":1}' },
    });
    await bob.messaging.receiveRound();
    // One unread message although the chat was never opened: the round itself moves what arrived
    // into the conversation, so the chat list is up to date without it.
    expect(bob.messaging.history.summary('alice')).toMatchObject({
      unread: 1,
      last: { direction: 'in', text: 'hello' },
    });
    await bob.messaging.history.open('alice');
    expect(bob.messaging.history.view('alice').messages.map(textOf)).toEqual(['hello']);
  });

  it('lets a failed fetch through and processes nothing', async () => {
    const bob = await registeredAs('bob');
    routes({ 'GET /v1/messages': { status: 500 } });
    // A failed fetch reaches the caller, unlike a failed acknowledgement or key top-up, which is
    // only logged. The caller can thus tell "nothing new" from "could not ask".
    await expect(bob.messaging.pollInbound()).rejects.toMatchObject({
      operation: 'fetchMessages',
      statusCode: 500,
    });
  });

  it('recognises a message handed out again after a failed acknowledgement, even after a reload', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    const acks: unknown[] = [];
    // Read anew for each acknowledgement, so setting it to 200 later makes the same route succeed
    // without routing again.
    let ackStatus = 500;
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: hello }]),
      'POST /v1/messages/ack': (request) => {
        acks.push(JSON.parse(request.body));
        return { status: ackStatus, body: '{"acked":1}' };
      },
    });
    await bob.messaging.pollInbound();
    expect(lines).toEqual([
      'decrypted inbound id=m1 from=alice',
      'acknowledgement failed for 1 messages: RelayApiException(ackMessages, 500)',
    ]);

    // The page reloads before the relay learns anything; the lease runs out, m1 comes again.
    await bob.restart();
    lines.length = 0;
    ackStatus = 200;
    // The relay hands out m1 again, but its id is in the stored inbox, so it is neither decrypted
    // nor returned a second time. The empty log shows that no decryption was tried.
    expect(await bob.messaging.pollInbound()).toEqual([]);
    expect(lines).toEqual([]);
    // The acknowledgement is repeated for the recognised message. Skipping it because nothing was
    // new would leave m1 with the relay for good.
    expect(acks).toEqual([
      { username: 'bob', ids: ['m1'] },
      { username: 'bob', ids: ['m1'] },
    ]);
    routes({ 'GET /v1/messages': messagesAnswer([]) });
    expect(await chatAfterRound(bob.messaging, 'alice')).toEqual(['hello']);

    // Once acknowledged the id is forgotten: the relay has deleted the message.
    takeRequests();
    routes({ 'GET /v1/messages': messagesAnswer([]) });
    await bob.messaging.pollInbound();
    // No acknowledgement follows the fetch: after the one that succeeded, m1 no longer waits to be
    // named to the relay.
    expect(takeRequests()).toEqual(['GET /v1/messages?username=bob']);
  });

  it.each([
    ['after the inbox is written', false, ['write messaging_inbox', 'POST /v1/messages/ack']],
    ['never when the inbox cannot be written', true, []],
  ])('acknowledges %s', async (_case, failWrites, expected) => {
    const events: string[] = [];
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    const watched: SecureStorage = {
      read: (key) => bob.storage.read(key),
      delete: (key) => bob.storage.delete(key),
      write: async (key, value) => {
        // Only the write of the index fails; the message records still get through. Without the
        // index a reload would not find them, so the message does not yet count as stored.
        if (key === 'messaging_inbox' && failWrites) throw new Error('QuotaExceededError');
        await bob.storage.write(key, value);
        // Noted after the write has finished, so its place before the acknowledgement proves that
        // the message was durable by then, not merely on its way.
        if (key === 'messaging_inbox') events.push(`write ${key}`);
      },
    };
    const messaging = serviceBeside(bob, { e2ee: () => bob.e2ee, storage: watched });
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: hello }]),
      'POST /v1/messages/ack': () => {
        events.push('POST /v1/messages/ack');
        return { status: 200, body: '{"acked":1}' };
      },
    });
    await messaging.pollInbound();
    // Only the first two events matter: the index is written again later, for instance to record
    // the acknowledgement. In the failing case the list must be empty altogether.
    expect(events.slice(0, 2)).toEqual(expected);
    // Held in memory either way: the chat still shows it.
    expect(await chatAfterRound(messaging, 'alice')).toEqual(['hello']);
  });

  it('leaves a message unacknowledged when the encryption service is missing', async () => {
    const bob = await registeredAs('bob');
    const messaging = serviceBeside(bob, { e2ee: () => undefined });
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: 'AwE=' }]),
    });
    expect(await messaging.pollInbound()).toEqual([]);
    expect(lines).toEqual(['decrypt failed for id=m1 from=alice: Bad state: E2EE not initialized']);
    // No acknowledgement is sent. Here our own side was not ready, which says nothing about the
    // message, so it stays with the relay for a later poll; contrast an entry that really fails to
    // open.
    expect(takeRequests()).toEqual([
      'GET /v1/messages?username=bob',
      'GET /v1/contacts?username=bob',
    ]);
  });
});

/** `real` with its key upkeep scripted, every call of it written to `calls`. */
function withScriptedUpkeep(
  real: E2eeService,
  script: { rotated: boolean; replenished: boolean },
  calls: string[],
): E2eeService {
  // Stands in for the two upkeep calls and passes everything else to the real service, so polls
  // still decrypt while the test decides whether keys count as changed.
  return new Proxy(real, {
    get(target, property) {
      if (property === 'rotateSignedPreKeyIfDue') {
        return async () => {
          calls.push('rotate');
          return script.rotated;
        };
      }
      if (property === 'replenishOneTimePreKeys') {
        return async (remaining: number) => {
          // The argument is recorded too, which shows that the count from the relay's answer
          // reaches the top-up unchanged.
          calls.push(`replenish ${remaining}`);
          return script.replenished;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('pre-key upkeep', () => {
  // The last column counts uploads: one for the start itself and a second when keys were rotated
  // or added. Without a count in the answer the top-up is not even asked, so its scripted true has
  // no effect; a count of 0 does ask for it.
  it.each<[string, string, { rotated: boolean; replenished: boolean }, string[], number]>([
    [
      'few keys left',
      '{"oneTimePreKeys":5}',
      { rotated: false, replenished: true },
      ['rotate', 'replenish 5'],
      2,
    ],
    [
      'enough keys left',
      '{"oneTimePreKeys":20}',
      { rotated: false, replenished: false },
      ['rotate', 'replenish 20'],
      1,
    ],
    ['no count in the answer', '{}', { rotated: false, replenished: true }, ['rotate'], 1],
    ['a signed pre-key due', '{}', { rotated: true, replenished: false }, ['rotate'], 2],
    [
      'both at once',
      '{"oneTimePreKeys":0}',
      { rotated: true, replenished: true },
      ['rotate', 'replenish 0'],
      2,
    ],
  ])(
    'at start, %s: publishes once more only when something changed',
    async (_case, answer, script, expected, uploads) => {
      const alice = await registeredAs('alice');
      const calls: string[] = [];
      const e2ee = withScriptedUpkeep(alice.e2ee, script, calls);
      routes({ 'PUT /v1/prekeys': { status: 200, body: answer } });
      const messaging = serviceBeside(alice, { e2ee: () => e2ee });
      await messaging.bootstrap();
      // The second upload gets the same answer, "few keys left" included, yet the upkeep runs only
      // once. A new round after each upload would never end here.
      expect(calls).toEqual(expected);
      expect(takeRequests().filter((r) => r === 'PUT /v1/prekeys')).toHaveLength(uploads);
      expect(messaging.relayRegistered).toBe(true);
    },
  );

  // A poll publishes nothing of its own, so an upload appears only in the row where the top-up
  // reports new keys. The third row would report them too, but is never asked for want of a count.
  it.each<[string, JsonObject, boolean, string[], string[]]>([
    [
      'a poll that says few keys are left',
      { messages: [], oneTimePreKeys: 3 },
      true,
      ['rotate', 'replenish 3'],
      ['GET /v1/messages?username=bob', 'PUT /v1/prekeys'],
    ],
    [
      'a poll that says enough are left',
      { messages: [], oneTimePreKeys: 40 },
      false,
      ['rotate', 'replenish 40'],
      ['GET /v1/messages?username=bob'],
    ],
    [
      'a poll without a count',
      { messages: [] },
      true,
      ['rotate'],
      ['GET /v1/messages?username=bob'],
    ],
  ])('after %s', async (_case, answer, replenished, expected, requests) => {
    const bob = await registeredAs('bob');
    const calls: string[] = [];
    const e2ee = withScriptedUpkeep(bob.e2ee, { rotated: false, replenished }, calls);
    const messaging = serviceBeside(bob, { e2ee: () => e2ee });
    routes({ 'GET /v1/messages': { status: 200, body: JSON.stringify(answer) } });
    await messaging.pollInbound();
    expect(calls).toEqual(expected);
    expect(takeRequests()).toEqual(requests);
  });

  it('logs a failed top-up and lets the poll succeed', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    const e2ee = withScriptedUpkeep(bob.e2ee, { rotated: false, replenished: true }, []);
    const messaging = serviceBeside(bob, { e2ee: () => e2ee });
    routes({
      'GET /v1/messages': {
        status: 200,
        body: JSON.stringify({
          messages: [{ id: 'm1', from: 'alice', ciphertext: hello }],
          oneTimePreKeys: 1,
        }),
      },
      'PUT /v1/prekeys': { status: 503 },
    });
    // The message was received before the upkeep failed, so the poll still returns it. Rejecting
    // here would hide a message that is already decrypted and stored.
    expect((await messaging.pollInbound()).map(textOf)).toEqual(['hello']);
    expect(lines.at(-1)).toBe('prekey upkeep failed: RelayApiException(putPreKeys, 503)');
  });
});

describe('senders', () => {
  it('drops what someone who is not a contact sent, asking the relay for the list once a poll', async () => {
    const [bob, [hello, again]] = await bobWithMessagesFromAlice(['hello', 'again']);
    const acks: unknown[] = [];
    // The routes below are functions that read this list and the batch at the time of the request,
    // so later assignments change what the relay answers.
    let contacts = ['alice'];
    let batch: JsonObject[] = [
      { id: 'm1', from: 'alice', ciphertext: hello },
      { id: 'm2', from: 'mallory', ciphertext: 'AwAAAA==' },
      { id: 'm3', from: 'trudy', ciphertext: 'AwAAAA==' },
    ];
    routes({
      'GET /v1/messages': () => messagesAnswer(batch),
      'GET /v1/contacts': () => ({ status: 200, body: JSON.stringify({ contacts }) }),
      'POST /v1/messages/ack': (request) => {
        acks.push((JSON.parse(request.body) as { ids: string[] }).ids);
        return { status: 200, body: '{}' };
      },
    });
    expect((await bob.messaging.pollInbound()).map(textOf)).toEqual(['hello']);
    expect(lines).toEqual([
      'decrypted inbound id=m1 from=alice',
      'message id=m2 from=mallory dropped: not a contact',
      'message id=m3 from=trudy dropped: not a contact',
    ]);
    // The batch has three senders, none of them known before the poll, yet the list is fetched
    // once and serves for all of them.
    expect(takeRequests().filter((r) => r.startsWith('GET /v1/contacts'))).toHaveLength(1);
    // The dropped messages are acknowledged together with the accepted one; otherwise the relay
    // would keep handing them out.
    expect(acks).toEqual([['m1', 'm2', 'm3']]);
    batch = [];
    expect(await chatAfterRound(bob.messaging, 'mallory')).toEqual([]);
    expect(bob.messaging.history.summary('mallory')).toMatchObject({ last: undefined, unread: 0 });
    expect(await chatAfterRound(bob.messaging, 'alice')).toEqual(['hello']);

    // Known contacts cost no listing; a sender linked since the last one is found by one.
    batch = [{ id: 'm4', from: 'alice', ciphertext: again }];
    await bob.messaging.pollInbound();
    // Alice is known from the first listing, so her next message is accepted without asking the
    // relay again.
    expect(takeRequests().filter((r) => r.startsWith('GET /v1/contacts'))).toHaveLength(0);
    contacts = ['alice', 'carol'];
    const carol = await peerService('carol');
    await carol.establishSessionFromBundle(await bob.e2ee.exportPublicBundle(), 'bob');
    batch = [
      { id: 'm5', from: 'carol', ciphertext: await carol.sessionCipher('bob').encryptText('hi') },
    ];
    expect((await bob.messaging.pollInbound()).map(textOf)).toEqual(['hi']);
    // Carol is not in the list fetched earlier. An unknown sender causes a fresh listing before
    // anything is dropped, so a contact added in the meantime loses no message.
    expect(takeRequests().filter((r) => r.startsWith('GET /v1/contacts'))).toHaveLength(1);
  });

  it('leaves a message with the relay while the contact list cannot be had', async () => {
    const [bob, [hello]] = await bobWithMessagesFromAlice(['hello']);
    let contactsStatus = 500;
    routes({
      'GET /v1/messages': messagesAnswer([{ id: 'm1', from: 'alice', ciphertext: hello }]),
      'GET /v1/contacts': () => ({ status: contactsStatus, body: '{"contacts":["alice"]}' }),
    });
    // Without the list nobody can say whether alice is a contact, so the message is neither
    // dropped nor acknowledged, nor is it decrypted.
    expect(await bob.messaging.pollInbound()).toEqual([]);
    expect(takeRequests()).toEqual([
      'GET /v1/messages?username=bob',
      'GET /v1/contacts?username=bob',
    ]);
    contactsStatus = 200;
    // The same ciphertext opens on the second poll, which shows that the first did not use it up:
    // a session message can be opened only once.
    expect((await bob.messaging.pollInbound()).map(textOf)).toEqual(['hello']);
  });
});

describe('inbox writes', () => {
  // Two sizes, ten times apart: writing the index once per message would show as 3 or 30 index
  // writes instead of one.
  it.each([3, 30])(
    'writes the inbox as often for a poll of %i messages as for any other',
    async (count) => {
      const bob = await registeredAs('bob');
      const alice = await peerService('alice');
      await alice.establishSessionFromBundle(await bob.e2ee.exportPublicBundle(), 'bob');
      const batch: JsonObject[] = [];
      for (let n = 0; n < count; n += 1) {
        batch.push({
          id: `m${n}`,
          from: 'alice',
          ciphertext: await alice.sessionCipher('bob').encryptText(`text ${n}`),
        });
      }
      const writes: string[] = [];
      const watched: SecureStorage = {
        read: (key) => bob.storage.read(key),
        delete: (key) => bob.storage.delete(key),
        write: async (key, value) => {
          // Notes the key before the write is passed on, so attempts are counted in the order in
          // which they were made.
          writes.push(key);
          await bob.storage.write(key, value);
        },
      };
      const messaging = serviceBeside(bob, { e2ee: () => bob.e2ee, storage: watched });
      routes({ 'GET /v1/messages': messagesAnswer(batch) });
      expect(await messaging.pollInbound()).toHaveLength(count);
      // One record per message and one index, before the acknowledgement; what the relay
      // acknowledged rides on the next write.
      expect(writes.filter((key) => key === 'messaging_inbox')).toHaveLength(1);
      expect(writes.filter((key) => key.startsWith('messaging_inbox_entry_'))).toHaveLength(count);
    },
  );
});

describe('safety number state', () => {
  it('gives the demo peer its fixed number without a request', async () => {
    const alice = await registeredAs('alice');
    const state = await alice.messaging.safetyNumberState('alice_demo');
    // The expected number is computed here from the built-in demo identity, which is also why the
    // service needs no bundle from the relay.
    expect(state).toEqual({
      kind: 'unconfirmed',
      safetyNumber: await alice.e2ee.safetyNumberForPeer(
        'alice',
        E2eeService.aliceDemoIdentityPublic,
        'alice_demo',
      ),
    });
    // The check of the kind narrows the type for the compiler; the comparison above has already
    // established that the state is unconfirmed.
    await alice.messaging.confirmSafetyNumber(
      'alice_demo',
      state.kind === 'unconfirmed' ? state.safetyNumber : '',
    );
    expect((await alice.messaging.safetyNumberState('alice_demo')).kind).toBe('confirmed');
    expect(takeRequests()).toEqual([]);
  });

  it('asks again once the number changed with our own name, without fetching a bundle', async () => {
    const alice = await registeredAs('alice');
    const bob = await peerService('bob');
    routes({
      'GET /v1/prekeys': { status: 200, body: JSON.stringify(await bob.exportPublicBundle()) },
    });
    const first = await alice.messaging.safetyNumberState('bob');
    if (first.kind !== 'unconfirmed') throw new Error(`unexpected ${first.kind}`);
    // Confirming passes back the number the user was shown, so that the confirmation is tied to
    // that number and not to whatever holds at the time.
    await alice.messaging.confirmSafetyNumber('bob', first.safetyNumber);
    const confirmed = await alice.messaging.safetyNumberState('bob');
    expect(confirmed.kind).toBe('confirmed');

    // The safety number is computed from both names as well as the keys, so renaming ourselves
    // changes it although bob's identity stayed the same.
    await alice.messaging.register('alice_renamed');
    takeRequests();
    const renamed = await alice.messaging.safetyNumberState('bob');
    // The earlier confirmation is not thrown away: its time is reported with the change. The -1
    // only satisfies the compiler, since the kind was checked above.
    expect(renamed).toMatchObject({
      kind: 'changed',
      previousConfirmedAt: confirmed.kind === 'confirmed' ? confirmed.confirmedAt : -1,
    });
    expect(renamed.kind === 'changed' && renamed.safetyNumber).not.toBe(first.safetyNumber);
    // Nothing about the peer changed: no change waits, sending goes on, no bundle is fetched.
    expect(alice.messaging.hasIdentityChange('bob')).toBe(false);
    await alice.messaging.sendEncrypted('bob', 'still you?');
    // Just the message is posted. The bundle fetched for the first safety number has already given
    // alice what she needs to write to bob.
    expect(takeRequests()).toEqual(['POST /v1/messages']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['no such user', { status: 404 }],
    ['not a contact', { status: 403, body: '{"error":"not linked"}' }],
    ['a bundle that is no bundle', { status: 200, body: '{"identityKey":"@@@"}' }],
  ])(
    'is unavailable when the bundle cannot be had (%s), and nothing confirms',
    async (_case, answer) => {
      const alice = await registeredAs('alice');
      routes({ 'GET /v1/prekeys': answer });
      // The three answers end in the same state: the caller learns that there is no number to
      // compare, not an error it would have to interpret.
      expect(await alice.messaging.safetyNumberState('bob')).toEqual({ kind: 'unavailable' });
      await expect(alice.messaging.confirmSafetyNumber('bob', '')).rejects.toThrow(
        StateError.of('identityChanged'),
      );
      // A rejected confirmation must write nothing; a trust record for a peer whose identity was
      // never seen would count as confirmed later on.
      expect(await alice.storage.read('messaging_peer_trust')).toBeNull();
    },
  );
});

describe('listContacts', () => {
  it('turns each contact into text', async () => {
    const alice = await registeredAs('alice');
    routes({ 'GET /v1/contacts': { status: 200, body: '{"contacts":["bob",7]}' } });
    expect(await alice.messaging.listContacts()).toEqual(['bob', '7']);
    expect(takeRequests()).toEqual(['GET /v1/contacts?username=alice']);
  });

  it('yields an empty list without a request when the relay is unreachable', async () => {
    const alice = await registeredAs('alice');
    // Set by hand in place of a failed probe. The flag alone must be enough to skip the request,
    // although the scripted relay would answer.
    alice.messaging.relayReachable = false;
    expect(await alice.messaging.listContacts()).toEqual([]);
    expect(takeRequests()).toEqual([]);
  });

  it('yields an empty list, silently, on any failure', async () => {
    const alice = await registeredAs('alice');
    routes({ 'GET /v1/contacts': { status: 500 } });
    expect(await alice.messaging.listContacts()).toEqual([]);
    // The status is fine here and only the shape is wrong: a text where a list belongs. It must
    // not be taken apart into the letters b, o and b.
    routes({ 'GET /v1/contacts': { status: 200, body: '{"contacts":"bob"}' } });
    expect(await alice.messaging.listContacts()).toEqual([]);
    // Covers both failures above, the 500 and the malformed list: the caller sees an empty list
    // either way, and neither leaves a line in the log.
    expect(lines).toEqual([]);
  });
});
