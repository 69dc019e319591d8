/*
 * Pins how RelayApi turns HTTP answers into values or errors, and what it puts on the wire. A
 * local scripted server plays the relay: a test sets its answer, runs one operation from the calls
 * table, then checks the result or the recorded request. The tables separate three outcomes: an
 * accepted status with a usable body resolves, an unaccepted status rejects with
 * RelayApiException, and an accepted status with a body of the wrong form rejects with a plain
 * SyntaxError or TypeError.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RelayApi, RelayApiException } from '../../src/services/relay-api';
import { ScriptedServer, type ScriptedAnswer } from './scripted-server';

const BEARER_TOKEN = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';

const server = new ScriptedServer();
/**
 * Assigned in beforeAll, because the base URL is known only once the server has started.
 */
let api: RelayApi;

beforeAll(async () => {
  api = new RelayApi({ baseUrl: await server.start(), bearerToken: async () => BEARER_TOKEN });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, so requests[0] is the first request of the current test. The scripted answer
  // is not reset, so each test sets its own before calling.
  server.requests.length = 0;
});

function answerWith(answer: ScriptedAnswer): void {
  server.answer = () => answer;
}

type Call = (relay: RelayApi) => Promise<unknown>;

/**
 * What an inbox without messages resolves to. An undefined oneTimePreKeys means the relay gave no
 * usable count, which is different from 0, where no keys are left.
 */
const noMessages = { messages: [], malformed: 0, oneTimePreKeys: undefined };

/**
 * One sample call per operation. The keys double as the operation names expected in
 * RelayApiException, so they must match what RelayApi reports; satisfies checks the functions
 * while keeping the literal keys for the tables below.
 */
const calls = {
  health: (relay) => relay.health(),
  register: (relay) => relay.register('alice'),
  putPreKeys: (relay) => relay.putPreKeys('alice', { registrationId: 7 }),
  getPreKeys: (relay) => relay.getPreKeys('bob'),
  sendCiphertext: (relay) =>
    relay.sendCiphertext({ from: 'alice', to: 'bob', ciphertext: 'AwE=', messageType: 3 }),
  fetchMessages: (relay) => relay.fetchMessages('alice'),
  ackMessages: (relay) => relay.ackMessages('alice', ['m1']),
  listContacts: (relay) => relay.listContacts('alice'),
  createAccessKey: (relay) => relay.createAccessKey('alice'),
  consumeAccessKey: (relay) => relay.consumeAccessKey('K3Y', 'alice'),
} satisfies Record<string, Call>;

describe('RelayApi answers', () => {
  // Columns are the case, the operation, the scripted answer and the resolved value. A 409 on
  // register resolves with existing set and needs no readable body. In the mixed inbox, ten
  // entries yield two messages and malformed 8: an id of null is tolerated and becomes '', while a
  // numeric id, or a missing, empty or null text field, rules an entry out. Under text/plain the
  // two UTF-8 bytes of é are read as two Latin-1 characters, Ã and ©.
  it.each<[string, keyof typeof calls, ScriptedAnswer, unknown]>([
    ['health 200', 'health', { status: 200, body: '{"ok":true}' }, { ok: true }],
    [
      'register 201',
      'register',
      { status: 201, body: '{"username":"alice"}' },
      { username: 'alice' },
    ],
    ['register 200', 'register', { status: 200, body: '{"existing":true}' }, { existing: true }],
    [
      'register 409 with a body that is not JSON',
      'register',
      { status: 409, body: '<html>taken</html>', contentType: 'text/html' },
      { username: 'alice', deviceId: 'device-1', existing: true },
    ],
    [
      'putPreKeys 200 with a body that is not JSON',
      'putPreKeys',
      { status: 200, body: 'ok' },
      { oneTimePreKeys: undefined },
    ],
    [
      'putPreKeys 200 with the keys left',
      'putPreKeys',
      { status: 200, body: '{"username":"alice","oneTimePreKeys":37}' },
      { oneTimePreKeys: 37 },
    ],
    [
      'putPreKeys 200 with a count that is no count',
      'putPreKeys',
      { status: 200, body: '{"oneTimePreKeys":-1}' },
      { oneTimePreKeys: undefined },
    ],
    [
      'getPreKeys 200',
      'getPreKeys',
      { status: 200, body: '{"registrationId":9}' },
      { registrationId: 9 },
    ],
    ['sendCiphertext 202 {}', 'sendCiphertext', { status: 202, body: '{}' }, ''],
    ['sendCiphertext id null', 'sendCiphertext', { status: 200, body: '{"id":null}' }, ''],
    ['sendCiphertext with id', 'sendCiphertext', { status: 202, body: '{"id":"m-1"}' }, 'm-1'],
    ['fetchMessages {}', 'fetchMessages', { status: 200, body: '{}' }, noMessages],
    ['fetchMessages null', 'fetchMessages', { status: 200, body: '{"messages":null}' }, noMessages],
    [
      'fetchMessages [] with the keys left',
      'fetchMessages',
      { status: 200, body: '{"messages":[],"oneTimePreKeys":0}' },
      { ...noMessages, oneTimePreKeys: 0 },
    ],
    [
      'fetchMessages typed, entries that are no messages left out and counted',
      'fetchMessages',
      {
        status: 200,
        body: JSON.stringify({
          messages: [
            7,
            null,
            [],
            { id: 'x' },
            { id: 'a', from: 'bob', ciphertext: 'AwE=', messageType: 3, extra: true },
            { id: 'b', ciphertext: 'AwE=' },
            { id: 'c', from: '', ciphertext: 'AwE=' },
            { id: 'd', from: 'bob', ciphertext: null },
            { id: 5, from: 'bob', ciphertext: 'AwE=' },
            { id: null, from: 'carol', ciphertext: 'AwI=' },
          ],
        }),
      },
      {
        messages: [
          { id: 'a', from: 'bob', ciphertext: 'AwE=' },
          { id: '', from: 'carol', ciphertext: 'AwI=' },
        ],
        malformed: 8,
        oneTimePreKeys: undefined,
      },
    ],
    ['ackMessages', 'ackMessages', { status: 200, body: '{"acked":1}' }, 1],
    ['listContacts', 'listContacts', { status: 200, body: '{"contacts":["bob",7]}' }, ['bob', '7']],
    ['listContacts null', 'listContacts', { status: 200, body: '{"contacts":null}' }, []],
    [
      'createAccessKey 201',
      'createAccessKey',
      { status: 201, body: '{"key":"K3Y"}' },
      { key: 'K3Y' },
    ],
    [
      'consumeAccessKey 200',
      'consumeAccessKey',
      { status: 200, body: '{"linked":true}' },
      { linked: true },
    ],
    [
      'UTF-8 for application/json without a charset',
      'health',
      { status: 200, body: '{"name":"é"}', contentType: 'application/json' },
      { name: 'é' },
    ],
    [
      'Latin-1 when no charset is named and the type is not JSON',
      'health',
      { status: 200, body: '{"name":"é"}', contentType: 'text/plain' },
      { name: 'Ã©' },
    ],
    [
      'the named charset',
      'health',
      { status: 200, body: '{"name":"é"}', contentType: 'application/json; charset=utf-8' },
      { name: 'é' },
    ],
  ])('%s', async (_case, operation, answer, expected) => {
    answerWith(answer);
    await expect(calls[operation](api)).resolves.toEqual(expected);
  });

  // Being a 2xx status is not enough, as each operation accepts its own set: sendCiphertext takes
  // 200 and 202 but fails on 201, and putPreKeys fails on 201 and 204.
  it.each<[keyof typeof calls, number]>([
    ['health', 503],
    ['register', 500],
    ['register', 403],
    ['putPreKeys', 201],
    ['putPreKeys', 204],
    ['putPreKeys', 401],
    ['getPreKeys', 404],
    ['sendCiphertext', 201],
    ['fetchMessages', 401],
    ['ackMessages', 202],
    ['listContacts', 500],
    ['createAccessKey', 409],
    ['consumeAccessKey', 201],
  ])('%s answered %i fails with RelayApiException', async (operation, status) => {
    // The body is valid JSON, so the status alone must cause the failure; a 204 answer carries no
    // body in HTTP.
    answerWith({ status, body: status === 204 ? '' : '{}' });
    // The catch turns the rejection into a value. A call that wrongly resolves hands its result to
    // the next check, which then fails.
    const error = await calls[operation](api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayApiException);
    expect(error).toMatchObject({ operation, statusCode: status, name: 'RelayApiException' });
    expect(String(error)).toBe(`RelayApiException(${operation}, ${status})`);
  });

  // Text that JSON cannot parse, the empty body included, gives SyntaxError; JSON of the wrong
  // shape gives TypeError. Contact entries are converted only in part: the number 7 became '7' in
  // the table above, but an object is refused here.
  it.each<[string, keyof typeof calls, string, ErrorConstructor]>([
    ['health [] (an array)', 'health', '[]', TypeError],
    ['health null', 'health', 'null', TypeError],
    ['health not JSON', 'health', 'up', SyntaxError],
    ['register 201 with a number', 'register', '42', TypeError],
    ['sendCiphertext id that is not text', 'sendCiphertext', '{"id":5}', TypeError],
    ['fetchMessages not an array', 'fetchMessages', '{"messages":{"id":"x"}}', TypeError],
    ['listContacts not an array', 'listContacts', '{"contacts":"bob"}', TypeError],
    ['listContacts an entry that is no name', 'listContacts', '{"contacts":[{"n":1}]}', TypeError],
    ['getPreKeys empty body', 'getPreKeys', '', SyntaxError],
  ])('%s fails with a format or type error', async (_case, operation, body, kind) => {
    // Uses a status the operation accepts, so the error can only stem from the body.
    answerWith({ status: operation === 'register' ? 201 : 200, body });
    const error = await calls[operation](api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Callers can thus tell a relay that refused from one that answered with something unreadable.
    expect(error).not.toBeInstanceOf(RelayApiException);
  });

  it('gives up on a health answer that takes longer than 2 seconds', async () => {
    // The delay is one second past the limit, so the call must end by its own timeout before the
    // answer arrives.
    answerWith({ status: 200, body: '{}', delayMs: 3_000 });
    const error = await api.health().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TimeoutError' });
  });

  it('lets a transport failure through as the platform error', async () => {
    const closed = new ScriptedServer();
    // Starting and then stopping a server yields a well-formed address where nothing listens any
    // more, so the connection itself fails. The fetch standard reports that as a TypeError.
    const baseUrl = await closed.start();
    await closed.stop();
    const relay = new RelayApi({ baseUrl, bearerToken: async () => BEARER_TOKEN });
    const error = await relay.getPreKeys('bob').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // The instance stays usable after a failure.
    answerWith({ status: 200, body: '{"ok":true}' });
    await expect(api.health()).resolves.toEqual({ ok: true });
  });
});

describe('RelayApi requests', () => {
  // Columns are the operation, method, path with query, and exact body text. Bodies are compared
  // as strings, so the order of the JSON keys counts too. The register body carries a deviceId
  // that the sample call never passes. An undefined body stands for a request without one, which
  // must then have no content type either.
  it.each<[keyof typeof calls, string, string, string | undefined]>([
    ['register', 'POST', '/v1/register', '{"username":"alice","deviceId":"device-1"}'],
    ['putPreKeys', 'PUT', '/v1/prekeys', '{"registrationId":7,"username":"alice"}'],
    ['getPreKeys', 'GET', '/v1/prekeys?username=bob', undefined],
    [
      'sendCiphertext',
      'POST',
      '/v1/messages',
      '{"from":"alice","to":"bob","ciphertext":"AwE=","messageType":3}',
    ],
    ['fetchMessages', 'GET', '/v1/messages?username=alice', undefined],
    ['ackMessages', 'POST', '/v1/messages/ack', '{"username":"alice","ids":["m1"]}'],
    ['listContacts', 'GET', '/v1/contacts?username=alice', undefined],
    ['createAccessKey', 'POST', '/v1/access-keys', '{"owner":"alice"}'],
    ['consumeAccessKey', 'POST', '/v1/access-keys/consume', '{"key":"K3Y","consumer":"alice"}'],
  ])('%s sends %s %s with the bearer token', async (operation, method, url, body) => {
    server.answer = (request) => ({
      status: request.url === '/v1/register' ? 201 : 200,
      body: '{}',
    });
    await calls[operation](api);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, url, body: body ?? '' });
    expect(request?.headers['authorization']).toBe(`Bearer ${BEARER_TOKEN}`);
    expect(request?.headers['content-type']).toBe(
      body === undefined ? undefined : 'application/json',
    );
  });

  it('probes health without the bearer token', async () => {
    answerWith({ status: 200, body: '{}' });
    await api.health();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/health' });
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
  });

  it('percent-encodes the username of a query', async () => {
    answerWith({ status: 200, body: '{}' });
    await api.fetchMessages('a b&c=d');
    // Left raw, the & would end the value, so the relay would read the username as "a b" and see a
    // second parameter c.
    expect(server.requests[0]?.url).toBe('/v1/messages?username=a%20b%26c%3Dd');
  });

  it('adds the username to a copy of the bundle, overwriting one in place', async () => {
    answerWith({ status: 200 });
    const bundle = { registrationId: 7, username: 'mallory', deviceId: 1 };
    await api.putPreKeys('alice', bundle);
    // Overwriting a property keeps its position, so username stays second here; in the table above
    // the bundle had none, and it was added at the end.
    expect(server.requests[0]?.body).toBe('{"registrationId":7,"username":"alice","deviceId":1}');
    // The caller's bundle must keep its own username, since the same object may be used again.
    expect(bundle).toEqual({ registrationId: 7, username: 'mallory', deviceId: 1 });
  });
});
