/*
 * Runs relays over real HTTP and WebSocket connections and checks when a user's stream speaks,
 * stays quiet or closes. A frame carries no message: the tests wait for a wake frame, then fetch
 * ids with a poll and acknowledge them over HTTP, so the usual path is join, link, stream, send,
 * wake, poll, ack. The same behaviour is tried in one process, in two processes sharing a
 * database, and in two workers behind one address. Open sockets and relays go into shared lists
 * that a hook empties after each test; whatever a test leaves out of them it must close itself.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startRelay, type RunningRelay } from '../src/index.js';
import { spawnRelay, type RelayProcess } from '../src/relay-process.js';
import { createInstallation, type Installation } from './support/installation.js';
import { createDatabase, startPostgres } from '../dev/postgres.js';
import { openStream, type StreamClient } from './support/stream-client.js';

/**
 * Compared as a string, so key order and spacing count. The frame names neither message nor
 * sender; a poll has to follow to learn what came.
 */
const wake = '{"type":"messages"}';

/** A user of a relay over real HTTP: registered, bundle published. */
interface User {
  name: string;
  installation: Installation;
}

/**
 * Returns the response whatever its status, so callers can assert refusals as well as successes.
 * The path goes into the URL as given, query string included, with no escaping here.
 */
async function call(
  baseUrl: string,
  user: User,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Response> {
  // JSON.stringify drops fields that are undefined. Callers rely on this to leave a field out of a
  // request, as send does with an absent clientMessageId.
  return fetch(baseUrl + path, {
    method,
    headers: {
      ...user.installation.authorization,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Registration comes first because the bundle is published under the account it creates, with the
 * same installation's authorization. The name is also why the path helper is imported as joinPath.
 */
async function join(baseUrl: string, name: string): Promise<User> {
  const user = { name, installation: createInstallation() };
  expect((await call(baseUrl, user, 'POST', '/v1/register', { username: name })).status).toBe(201);
  const bundle = user.installation.bundle(name);
  expect((await call(baseUrl, user, 'PUT', '/v1/prekeys', bundle)).status).toBe(200);
  return user;
}

/**
 * The owner issues a key with their own token and the consumer redeems it with theirs. One link
 * serves both directions: tests link Alice to Bob and then also send from Bob to Alice.
 */
async function link(baseUrl: string, owner: User, consumer: User): Promise<void> {
  const issued = await call(baseUrl, owner, 'POST', '/v1/access-keys', { owner: owner.name });
  const { key } = (await issued.json()) as { key: string };
  const body = { key, consumer: consumer.name };
  expect((await call(baseUrl, consumer, 'POST', '/v1/access-keys/consume', body)).status).toBe(200);
}

/**
 * Returns the id the relay assigned, which is what a later poll lists. It asserts 202 itself, so a
 * test that expects a refusal has to use call directly.
 */
async function send(
  baseUrl: string,
  from: User,
  to: User,
  text = 'AAAA',
  clientMessageId?: string,
): Promise<string> {
  const body = { from: from.name, to: to.name, ciphertext: text, messageType: 2, clientMessageId };
  const response = await call(baseUrl, from, 'POST', '/v1/messages', body);
  expect(response.status).toBe(202);
  return ((await response.json()) as { id: string }).id;
}

/**
 * Polling changes state: it leases the messages it returns, so a second poll finds them again only
 * once the lease has run out, and not at all after an acknowledgement.
 */
async function poll(baseUrl: string, user: User): Promise<string[]> {
  const response = await call(baseUrl, user, 'GET', `/v1/messages?username=${user.name}`);
  expect(response.status).toBe(200);
  const { messages } = (await response.json()) as { messages: Array<{ id: string }> };
  return messages.map((message) => message.id);
}

async function ack(baseUrl: string, user: User, ids: string[]): Promise<void> {
  const body = { username: user.name, ids };
  expect((await call(baseUrl, user, 'POST', '/v1/messages/ack', body)).status).toBe(200);
}

/**
 * Rejects when the relay refuses the stream. The caller has to push the client to sockets, or
 * close it, since nothing here records it.
 */
function stream(baseUrl: string, user: User): Promise<StreamClient> {
  return openStream(baseUrl, user.name, user.installation.bearerToken);
}

/** Waits `ms` and tells whether a frame came meanwhile (for "nothing arrives" checks). */
async function frameWithin(client: StreamClient, ms: number): Promise<boolean> {
  // A rejection of nextFrame becomes false whatever its cause, so running out of time is an answer
  // here and not a failed test.
  return client.nextFrame(ms).then(
    () => true,
    () => false,
  );
}

const relays: RunningRelay[] = [];
const sockets: StreamClient[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with none
// and nothing is closed twice. Sockets are terminated without a closing handshake before the
// relays are asked to close.
afterEach(async () => {
  for (const client of sockets.splice(0)) client.socket.terminate();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * PostgreSQL gets a new database on each call, so tests can register the same names again. For
 * SQLite no database is passed, which leaves the choice to the relay's default or to the given
 * config.
 */
async function relayOn(
  database: 'sqlite' | 'postgres',
  config: Parameters<typeof startRelay>[0] = {},
): Promise<string> {
  const url = database === 'postgres' ? await createDatabase(inject('postgresUrl')) : undefined;
  // The created URL is spread last, so it wins over a database named in config.
  const relay = await startRelay({ ...config, ...(url === undefined ? {} : { database: url }) });
  relays.push(relay);
  return relay.url;
}

describe.each(['sqlite', 'postgres'] as const)('the stream on %s', (database) => {
  it('refuses a stream without the right token or protocol, before upgrading', async () => {
    const url = await relayOn(database);
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    const token = alice.installation.bearerToken;
    // The attempts are functions so that a connection is opened only when its turn comes and its
    // rejection is awaited at once. Promises started here would reject while earlier cases were
    // still running.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['no token', () => openStream(url, 'alice', undefined), 'status 401'],
      ['unknown token', () => openStream(url, 'alice', 'x'.repeat(43)), 'status 401'],
      ["another user's token", () => openStream(url, 'bob', token), 'status 403'],
      [
        'token in the URL only',
        () => openStream(url, `alice&access_token=${token}`, undefined),
        'status 401',
      ],
      [
        'no protocol name',
        () => openStream(url, 'alice', token, { protocols: [`bearer.${token}`] }),
        'status 400',
      ],
      ['a malformed name', () => openStream(url, 'a_b!', token), 'status 400'],
    ];
    for (const [what, attempt, expected] of cases) {
      // The label is passed to expect so that a failure tells which of the cases broke.
      await expect(attempt(), what).rejects.toThrow(expected);
    }
    // A plain GET on the path is no stream.
    const plain = await call(url, bob, 'GET', '/v1/stream?username=bob');
    // Bob asks for his own stream with a valid token, so the missing upgrade is all that is left
    // to refuse: 426 means Upgrade Required.
    expect(plain.status).toBe(426);
    expect(await plain.json()).toEqual({ error: expect.any(String) });
  });

  it('answers with the protocol name, never the token, and wakes the recipient on each send', async () => {
    const url = await relayOn(database);
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    await link(url, alice, bob);
    const bobStream = await stream(url, bob);
    sockets.push(bobStream);
    // A WebSocket server answers with one of the protocols the client offered, and a token can
    // travel in that offer as "bearer." plus the token. Choosing the other entry keeps the token
    // out of the response.
    expect(bobStream.protocol).toBe('relay.v1');
    // An empty queue: nothing is said at the start.
    expect(await frameWithin(bobStream, 300)).toBe(false);

    const first = await send(url, alice, bob);
    expect(await bobStream.nextFrame()).toBe(wake);
    expect(await poll(url, bob)).toEqual([first]);
    // Acknowledging before the next send means no later frame can come from this message's lease
    // running out.
    await ack(url, bob, [first]);
    const second = await send(url, alice, bob);
    expect(await bobStream.nextFrame()).toBe(wake);
    expect(await poll(url, bob)).toEqual([second]);
    // The sender's own stream hears nothing of it.
    const aliceStream = await stream(url, alice);
    sockets.push(aliceStream);
    await send(url, bob, alice);
    expect(await aliceStream.nextFrame()).toBe(wake);
    expect(await frameWithin(bobStream, 200)).toBe(false);
  });

  it('wakes every stream of a user, and each one left open as others of it close', async () => {
    const url = await relayOn(database);
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    await link(url, alice, bob);
    const streams = [await stream(url, bob), await stream(url, bob), await stream(url, bob)];
    // sockets gets its own references to the clients, so those later spliced out of streams are
    // still terminated by the hook.
    sockets.push(...streams);
    await send(url, alice, bob);
    for (const client of streams) expect(await client.nextFrame()).toBe(wake);
    const ids = await poll(url, bob);
    await ack(url, bob, ids);
    // Down to one stream, then to none and back to one: each still hears the next send.
    for (const left of [2, 1]) {
      // With left at 2 this removes the third of three streams, with left at 1 the second of two.
      // The array therefore holds exactly the streams still open, which the loop below expects to
      // be woken.
      const closing = streams.splice(left, 1)[0];
      closing?.socket.close();
      // The close event arrives asynchronously, so a listener attached right after close() cannot
      // miss it.
      await new Promise((resolve) => closing?.socket.once('close', resolve));
      // The relay hears of the close a moment after the client.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await send(url, alice, bob);
      for (const client of streams) expect(await client.nextFrame()).toBe(wake);
      await ack(url, bob, await poll(url, bob));
    }
    // The queue was emptied by the last acknowledgement, so the first frame on the stream opened
    // next can come only from the new send, not from a message that was already waiting.
    streams[0]?.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await stream(url, bob);
    sockets.push(again);
    await send(url, alice, bob);
    expect(await again.nextFrame()).toBe(wake);
  });

  it('wakes the recipient once for a message sent twice under one id', async () => {
    const url = await relayOn(database);
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    await link(url, alice, bob);
    const bobStream = await stream(url, bob);
    sockets.push(bobStream);
    const id = await send(url, alice, bob, 'AAAA', 'm1');
    expect(await bobStream.nextFrame()).toBe(wake);
    // The repeated send is still accepted with 202, which send asserts, and answers with the first
    // message's id. A client that never saw the first response can therefore simply send again.
    expect(await send(url, alice, bob, 'AAAA', 'm1')).toBe(id);
    expect(await frameWithin(bobStream, 300)).toBe(false);
    expect(await poll(url, bob)).toEqual([id]);
  });

  it('loses nothing across a reconnect: a message stays queued until acknowledged', async () => {
    // A lease of one second lets the test see it run out without a long wait.
    const url = await relayOn(database, { config: { leaseSeconds: 1 } });
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    await link(url, alice, bob);
    const id = await send(url, alice, bob);

    // Messages wait at the start: the stream says so at once.
    const firstStream = await stream(url, bob);
    expect(await firstStream.nextFrame()).toBe(wake);
    expect(await poll(url, bob)).toEqual([id]);
    // The socket drops between delivery and acknowledgement.
    firstStream.socket.terminate();
    // Waits until the drop is complete on the client's side, so the next stream is a real
    // reconnect and not a second stream beside the first.
    await firstStream.closed;

    const again = await stream(url, bob);
    sockets.push(again);
    // This frame comes although the message is on lease and cannot be polled yet: the wake at the
    // start covers all that is unacknowledged, not just what a poll would return now.
    expect(await again.nextFrame()).toBe(wake);
    // Still under lease: the poll finds nothing yet, and the stream speaks again when the lease
    // runs out, with the message there to poll.
    expect(await poll(url, bob)).toEqual([]);
    // The lease is one second long; 4000 ms leaves room for a slow machine.
    expect(await again.nextFrame(4000)).toBe(wake);
    expect(await poll(url, bob)).toEqual([id]);
    await ack(url, bob, [id]);

    // Acknowledged: a new stream starts quiet, and no lease wakes it later.
    const quiet = await stream(url, bob);
    sockets.push(quiet);
    // The wait of 1500 ms is longer than the one-second lease, so a wake still scheduled for the
    // acknowledged message would fall inside it.
    expect(await frameWithin(quiet, 1500)).toBe(false);
    expect(await poll(url, bob)).toEqual([]);
  });
});

describe('the stream connection', () => {
  it('closes a stream that stops answering pings, and keeps one that answers past every timeout', async () => {
    // With pings and every timeout at one second, the silent stream should end after about two
    // seconds. By then the lively one has outlived each of the other limits as well.
    const url = await relayOn('sqlite', {
      config: {
        streamPingSeconds: 1,
        idleTimeoutSeconds: 1,
        bodyTimeoutSeconds: 1,
        headersTimeoutSeconds: 1,
      },
    });
    const alice = await join(url, 'alice');
    const bob = await join(url, 'bob');
    await link(url, alice, bob);
    // This client leaves pings unanswered; the WebSocket library would otherwise reply by itself.
    const silent = await openStream(url, 'bob', bob.installation.bearerToken, { autoPong: false });
    sockets.push(silent);
    const lively = await stream(url, bob);
    sockets.push(lively);
    // The silent one misses the first ping and is closed at the second.
    const closedWithin = await Promise.race([
      silent.closed.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 4000)),
    ]);
    expect(closedWithin).toBe(true);
    expect(lively.socket.readyState).toBe(lively.socket.OPEN);
    await send(url, alice, bob);
    expect(await lively.nextFrame()).toBe(wake);
  });

  it('closes streams with 1001 when the relay stops', async () => {
    // Neither this relay nor its client joins the shared lists, because closing the relay is the
    // step under test and should end the stream too.
    const relay = await startRelay();
    const bob = await join(relay.url, 'bob');
    const client = await stream(relay.url, bob);
    await relay.close();
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await client.closed).toBe(1001);
  });
});

describe('two relay processes on one PostgreSQL database', () => {
  const processes: RelayProcess[] = [];
  afterEach(async () => {
    // All processes are signalled before any exit is awaited, so they shut down side by side.
    for (const relay of processes) relay.child.kill('SIGTERM');
    await Promise.all(processes.splice(0).map((relay) => relay.exited));
  });

  it('wakes a stream on one relay for a message sent through the other, and after a lease taken there', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    // Port 0 lets the system pick a free port for each process; the address really used is read
    // from the process's url.
    const args = ['--port', '0', '--database', database, '--lease-seconds', '1'];
    processes.push(...(await Promise.all([spawnRelay(args), spawnRelay(args)])));
    const [first, second] = processes.map((relay) => relay.url) as [string, string];
    const alice = await join(second, 'alice');
    const bob = await join(first, 'bob');
    const carol = await join(second, 'carol');
    // Alice registered through the second relay, so the first has to accept a token it did not
    // issue the account for.
    await link(first, alice, bob);
    await link(second, alice, carol);

    // Bob streams from the first relay, Carol from the second; Alice sends through both.
    const bobStream = await stream(first, bob);
    const carolStream = await stream(second, carol);
    sockets.push(bobStream, carolStream);
    const toBob = await send(second, alice, bob);
    expect(await bobStream.nextFrame()).toBe(wake);
    const toCarol = await send(first, alice, carol);
    expect(await carolStream.nextFrame()).toBe(wake);
    // Bob has not polled yet, so he holds no lease that could end in these 300 ms. A frame here
    // could only be Carol's message reaching the wrong stream.
    expect(await frameWithin(bobStream, 300)).toBe(false);

    // Bob's poll goes to the other relay and is never acknowledged: when that lease runs out,
    // his stream on the first relay hears of it.
    expect(await poll(second, bob)).toEqual([toBob]);
    expect(await bobStream.nextFrame(4000)).toBe(wake);
    expect(await poll(first, bob)).toEqual([toBob]);
    await ack(first, bob, [toBob]);
    expect(await poll(second, carol)).toEqual([toCarol]);
  });

  it('forgets an account deleted through the other relay: its token, its links and its streams', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const args = ['--port', '0', '--database', database];
    processes.push(...(await Promise.all([spawnRelay(args), spawnRelay(args)])));
    const [first, second] = processes.map((relay) => relay.url) as [string, string];
    const alice = await join(first, 'alice');
    const bob = await join(first, 'bob');
    await link(first, alice, bob);
    // The first relay comes to know Alice's token, her link with Bob, and her stream.
    await send(first, bob, alice);
    expect(await poll(first, alice)).toHaveLength(1);
    const aliceStream = await stream(first, alice);
    sockets.push(aliceStream);

    const deleted = await call(second, alice, 'DELETE', '/v1/account?username=alice');
    expect(deleted.status).toBe(200);
    // 1008 is the WebSocket code for a policy violation. Waiting for it also shows that the first
    // relay has heard of the deletion before the checks below ask it about the old account.
    expect(await aliceStream.closed).toBe(1008);
    // Someone else takes the name through the second relay.
    const newcomer = { name: 'alice', installation: createInstallation() };
    const taken = await call(second, newcomer, 'POST', '/v1/register', { username: 'alice' });
    expect(taken.status).toBe(201);

    const oldToken = await call(first, alice, 'GET', '/v1/messages?username=alice');
    // The name exists again, but the old token belonged to the deleted account and must not open
    // the newcomer's queue.
    expect(oldToken.status).toBe(401);
    const unlinked = await call(first, bob, 'POST', '/v1/messages', {
      from: 'bob',
      to: 'alice',
      ciphertext: 'AAAA',
      messageType: 2,
    });
    // Bob's own token is still good, hence 403 and not 401: what he lacks is a link, since the one
    // he had was with the deleted account and must not pass to the next holder of the name.
    expect(unlinked.status).toBe(403);
  });
});

describe('polls on one relay of messages and keys that went through the other', () => {
  const processes: RelayProcess[] = [];
  afterEach(async () => {
    for (const relay of processes) relay.child.kill('SIGTERM');
    await Promise.all(processes.splice(0).map((relay) => relay.exited));
  });

  // Starts both relays on one new database and also returns its URL, so a test can connect to it
  // directly. The tests here poll in quick succession, which a per-user rate limit could cut
  // short.
  async function twoRelays(): Promise<{ database: string; first: string; second: string }> {
    const database = await createDatabase(inject('postgresUrl'));
    const args = ['--port', '0', '--database', database, '--rate-limit-user', '0'];
    processes.push(...(await Promise.all([spawnRelay(args), spawnRelay(args)])));
    const [first, second] = processes.map((relay) => relay.url) as [string, string];
    return { database, first, second };
  }

  /** Polls until `done` holds of the answer, for at most `ms`; returns the last answer. */
  async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 3000) {
    const deadline = Date.now() + ms;
    // Reads at least once, and on a timeout returns the last value instead of throwing, so the
    // caller's expect shows what was really found. The read may have effects: a message poll
    // leases what it returns, so the loop has to stop at the first answer that has any.
    let value = await read();
    while (!done(value) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      value = await read();
    }
    return value;
  }

  it('leases a message sent through the other relay on the poll its wake-up brings, round after round', async () => {
    const { first, second } = await twoRelays();
    const alice = await join(second, 'alice');
    const bob = await join(first, 'bob');
    await link(second, alice, bob);
    const bobStream = await stream(first, bob);
    sockets.push(bobStream);
    for (let round = 0; round < 25; round += 1) {
      // Bob's relay has just found his queue empty, more than once.
      expect(await poll(first, bob)).toEqual([]);
      // Two empty answers in a row give the relay the chance to remember that the queue is empty.
      // The send through the other relay must undo any such memory.
      expect(await poll(first, bob)).toEqual([]);
      const id = await send(second, alice, bob);
      expect(await bobStream.nextFrame()).toBe(wake);
      // There is no retry here on purpose of the check: once the wake frame has arrived, the very
      // next poll must return the message.
      expect(await poll(first, bob)).toEqual([id]);
      await ack(first, bob, [id]);
    }
    // Without a stream, polls alone find every message sent while they run.
    const sent: string[] = [];
    const received: string[] = [];
    // Starts at once and runs alongside the polling below. Each send is awaited before the next,
    // so sent holds the ids in the order the relay accepted them.
    const sending = (async () => {
      for (let i = 0; i < 40; i += 1) sent.push(await send(second, alice, bob, 'AAAA', `m${i}`));
    })();
    let done = false;
    void sending.then(() => (done = true));
    // Runs while sends are still under way or ids are missing. If all 40 are sent and 38 have been
    // received, an empty poll leads to the patient read below, which gives the last two up to
    // three seconds to show up.
    while (!done || received.length < sent.length) {
      const ids = await poll(first, bob);
      received.push(...ids);
      if (ids.length > 0) await ack(first, bob, ids);
      else if (done) {
        const late = await pollUntil(
          () => poll(first, bob),
          (found) => found.length > 0,
        );
        // Nothing came in that time. Leaving the loop lets the comparison below fail with both
        // lists instead of polling for ever.
        if (late.length === 0) break;
        received.push(...late);
        await ack(first, bob, late);
      }
    }
    // Comparing whole arrays catches a lost message, one delivered twice and one out of order.
    expect(received).toEqual(sent);
  });

  it('gives the count of one-time pre-keys that the other relay handed out or took in', async () => {
    const { first, second } = await twoRelays();
    const alice = await join(second, 'alice');
    const bob = await join(first, 'bob');
    await link(second, alice, bob);
    // The count comes with the answer to an ordinary message poll, so reading it exercises the
    // same path as polling for messages.
    const keysLeft = async () => {
      const response = await call(first, bob, 'GET', '/v1/messages?username=bob');
      return ((await response.json()) as { oneTimePreKeys: number }).oneTimePreKeys;
    };
    expect(await keysLeft()).toBe(3);
    // The second read lets the first relay settle on 3 before the other relay changes the number.
    expect(await keysLeft()).toBe(3);
    const fetched = await call(second, alice, 'GET', '/v1/prekeys?username=bob');
    expect(fetched.status).toBe(200);
    // Fetching the bundle handed out one key, so 3 becomes 2. The first relay may learn this a
    // moment later, hence the repeated reads.
    expect(await pollUntil(keysLeft, (n) => n === 2)).toBe(2);
    // Bob's next upload, of eight new keys, goes through the other relay.
    const fresh = createInstallation(8).bundle('bob') as { oneTimePreKeys: Array<object> };
    // The rest of the bundle stays Bob's own; only the one-time keys are replaced, by eight
    // numbered 4 to 11. The undefined field is dropped when the body is turned into JSON.
    const upload = {
      ...bob.installation.bundle('bob'),
      oneTimePreKey: undefined,
      oneTimePreKeys: fresh.oneTimePreKeys.map((key, i) => ({ ...key, keyId: 4 + i })),
    };
    expect((await call(second, bob, 'PUT', '/v1/prekeys', upload)).status).toBe(200);
    // Waits for any change from 2, not for 10 itself, so a wrong count is reported at once. The 2
    // keys left and the 8 new ones make 10.
    expect(await pollUntil(keysLeft, (n) => n !== 2)).toBe(10);
  });

  it('gives the count of Kyber pre-keys that the other relay handed out or took in', async () => {
    const { first, second } = await twoRelays();
    const alice = await join(second, 'alice');
    const bob = await join(first, 'bob');
    await link(second, alice, bob);
    const kyber = bob.installation;
    // Leaves the status to the caller. The Kyber keys are made by the same installation as the
    // bundle they are sent with.
    const upload = (keyIds: number[]) =>
      call(second, bob, 'PUT', '/v1/prekeys', {
        ...kyber.bundle('bob'),
        kyberPreKeys: keyIds.map((keyId) => kyber.kyberPreKey(keyId)),
      });
    const kyberLeft = async () => {
      const response = await call(first, bob, 'GET', '/v1/messages?username=bob');
      return ((await response.json()) as { kyberPreKeys: number }).kyberPreKeys;
    };
    // The bundle published on joining brings no Kyber keys, so the count goes from 0 to 3 with the
    // upload and to 2 once Alice fetches the bundle.
    expect(await kyberLeft()).toBe(0);
    expect((await upload([1, 2, 3])).status).toBe(200);
    expect(await pollUntil(kyberLeft, (n) => n !== 0)).toBe(3);
    expect(await kyberLeft()).toBe(3);
    expect((await call(second, alice, 'GET', '/v1/prekeys?username=bob')).status).toBe(200);
    expect(await pollUntil(kyberLeft, (n) => n !== 3)).toBe(2);
  });

  it('finds a message sent while its listening connection was cut', async () => {
    const { database, first, second } = await twoRelays();
    const alice = await join(second, 'alice');
    const bob = await join(first, 'bob');
    await link(second, alice, bob);
    expect(await poll(first, bob)).toEqual([]);
    expect(await poll(first, bob)).toEqual([]);
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      // Ends the listening connections from the server's side. The filter on current_database()
      // spares relays that other tests run on the same server.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'relay listener'`,
      );
      // One listener for each relay. The number also proves that the query matched, without which
      // the rest of the test would show nothing.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Sent straight after the cut, so news of it may not reach the first relay. The polls must
    // still come to find the message.
    const id = await send(second, alice, bob);
    expect(
      await pollUntil(
        () => poll(first, bob),
        (ids) => ids.length > 0,
      ),
    ).toEqual([id]);
  });
});

describe('the news between relays when PostgreSQL restarts', () => {
  it('listens again once the server is back, waking every stream once for what it may have missed', async () => {
    // A server of its own, because stopping the shared one would disturb the other tests.
    const server = await startPostgres();
    try {
      const database = await createDatabase(server.baseUrl);
      const [first, second] = await Promise.all([
        startRelay({ database }),
        startRelay({ database }),
      ]);
      relays.push(first, second);
      const alice = await join(second.url, 'alice');
      const bob = await join(first.url, 'bob');
      await link(first.url, alice, bob);
      const bobStream = await stream(first.url, bob);
      sockets.push(bobStream);

      // Bob's queue is empty and nobody sends during the restart, so the frame expected next can
      // come only from the relay listening again.
      server.shutDown();
      server.startAgain();
      // News sent while the first relay was not listening may be lost: it wakes its streams.
      expect(await bobStream.nextFrame(15_000)).toBe(wake);
      // A wake frame is a hint and no promise: a client must accept an empty poll after it.
      expect(await poll(first.url, bob)).toEqual([]);
      // And it hears the other relay again.
      const id = await send(second.url, alice, bob);
      expect(await bobStream.nextFrame()).toBe(wake);
      expect(await poll(first.url, bob)).toEqual([id]);
    } finally {
      // Done here and not left to the hook, because the relays have to close while their database
      // server is still running. The lists are empty afterwards, so the hook finds nothing to do.
      for (const client of sockets.splice(0)) client.socket.terminate();
      await Promise.all(relays.splice(0).map((relay) => relay.close()));
      server.stop();
    }
  });
});

/** A free port whose next one is free too, for the metrics of two workers. */
async function freePortPair(): Promise<number> {
  const listen = (port: number) =>
    new Promise<Server | undefined>((resolve) => {
      const server = createServer();
      // A port already in use is an ordinary outcome here, so it resolves to undefined instead of
      // rejecting.
      server.once('error', () => resolve(undefined));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  for (;;) {
    // Port 0 asks the system for any free port. If it gives 40000, the next step tries 40001, and
    // when that is taken the loop starts over with another pair.
    const first = await listen(0);
    const port = (first?.address() as AddressInfo).port;
    const second = await listen(port + 1);
    // Both are closed before the port is returned, since the workers have to bind them. The guard
    // skips a second server that never listened.
    await Promise.all(
      [first, second].map((server) => server && new Promise((r) => server.close(r))),
    );
    if (second !== undefined) return port;
  }
}

describe.each([
  { kind: 'PostgreSQL database', database: () => createDatabase(inject('postgresUrl')) },
  {
    kind: 'SQLite file, owned by the first process',
    // A new directory on each call, so the database file does not exist before the relay creates
    // it.
    database: async () =>
      joinPath(mkdtempSync(joinPath(tmpdir(), 'relay-workers-')), 'relay.sqlite'),
  },
])('a relay of two worker processes on one $kind', ({ database: makeDatabase }) => {
  /** The worker processes under the relay's first process. */
  const workersOf = (relay: RelayProcess): number[] => {
    const pid = relay.child.pid!;
    // Linux lists a thread's child processes here, separated by spaces, so this test needs Linux.
    // "101 102 " becomes [101, 102]; without the filter, an empty list would turn into [0].
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return children.trim().split(/\s+/).filter(Boolean).map(Number);
  };

  it('serves from both, replaces one that dies, and stops both on SIGTERM', async () => {
    const database = await makeDatabase();
    const args = ['--port', '0', '--database', database];
    const metricsPort = await freePortPair();
    const relay = await spawnRelay([
      ...args,
      '--workers',
      '2',
      '--metrics-listen',
      `127.0.0.1:${metricsPort}`,
    ]);
    try {
      // The whole output is compared, so the two workers must not each announce the address.
      expect(relay.stdout()).toBe(`Relay listening on ${relay.url}\n`);
      const workers = workersOf(relay);
      expect(workers).toHaveLength(2);
      const alice = await join(relay.url, 'alice');
      const bob = await join(relay.url, 'bob');
      const dave = await join(relay.url, 'dave');
      await link(relay.url, alice, bob);

      // Each new connection goes to the next worker: of two streams opened one after the other,
      // one is held by each process, and both hear of a message whichever process took the send.
      const bobStreams = [await stream(relay.url, bob), await stream(relay.url, bob)];
      const daveStreams = [await stream(relay.url, dave), await stream(relay.url, dave)];
      sockets.push(...bobStreams, ...daveStreams);
      const toBob = await send(relay.url, alice, bob);
      for (const client of bobStreams) expect(await client.nextFrame()).toBe(wake);
      // This message is leased here and acknowledged only after a worker has been replaced, so the
      // lease has to outlive the process that was killed.
      expect(await poll(relay.url, bob)).toEqual([toBob]);
      // An account deleted through one worker is forgotten by both: its streams close.
      const deleted = await call(relay.url, dave, 'DELETE', '/v1/account?username=dave');
      expect(deleted.status).toBe(200);
      expect(await Promise.all(daveStreams.map((client) => client.closed))).toEqual([1008, 1008]);

      // A worker killed outright: a new one takes its place, and nothing it held is lost.
      process.kill(workers[0]!, 'SIGKILL');
      const deadline = Date.now() + 10_000;
      let now = workersOf(relay);
      // A count of two is not enough: the killed process can still be listed for a moment, so its
      // id must be gone as well.
      while ((now.length < 2 || now.includes(workers[0]!)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        now = workersOf(relay);
      }
      expect(now).toHaveLength(2);
      expect(now).not.toContain(workers[0]);
      // Each worker serves its metrics on its slot's port, the new one (once up) on the dead one's.
      const workerLabel = async (port: number) => {
        const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
        // The m flag lets the pattern match one whole line of the metrics text:
        // relay_open_streams{worker="0"} 3 gives "0".
        return /^relay_open_streams\{worker="(\d)"\} \d+$/m.exec(text)?.[1];
      };
      // The replacement may not be listening on its port yet. A failed fetch then becomes an empty
      // list, which does not match, and the check is tried again.
      await expect
        .poll(() =>
          Promise.all([workerLabel(metricsPort), workerLabel(metricsPort + 1)]).catch(() => []),
        )
        .toEqual(['0', '1']);
      await ack(relay.url, bob, [toBob]);
      expect(await poll(relay.url, bob)).toEqual([]);

      // Left unpolled, so no lease hides it from the relay started afterwards.
      const kept = await send(relay.url, alice, bob);
      relay.child.kill('SIGTERM');
      expect(await relay.exited).toBe(0);
      // No entry under /proc means the worker has ended and its parent has collected it, so
      // nothing is left running behind the first process.
      for (const pid of now) expect(existsSync(`/proc/${pid}`)).toBe(false);
      // Stopped cleanly: the database opens again with the message kept.
      const again = await spawnRelay(args);
      try {
        expect(await poll(again.url, bob)).toEqual([kept]);
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      // Covers a test that failed before the orderly stop; for a process that has already exited,
      // the signal does nothing.
      relay.child.kill('SIGKILL');
    }
  });
});

describe('a relay of two worker processes that cannot reach its database', () => {
  it("stops with the workers' reason and a failure code when they cannot start", async () => {
    const args = [
      '--port',
      '0',
      '--workers',
      '2',
      '--database',
      'postgres://postgres@127.0.0.1:1/none',
    ];
    // Both outcomes become a string, so a relay that starts against expectation fails the match
    // below as "started".
    const failed = await spawnRelay(args).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/^relay exited \(1\) before it was ready/);
    // The connection error arises in a worker, yet it must reach whoever started the relay and not
    // be reduced to an exit code.
    expect(failed).toMatch(/could not start: .*ECONNREFUSED/);
  });
});
