/*
 * Sends upgrade requests over real sockets to one running relay and checks which are refused, how,
 * and that refused sockets get closed. A table covers requests that can never become a stream; the
 * other tests try the cap on streams per token, first one after another, then all at once. The
 * relay and the user alice are shared by the whole suite, so a stream left open in one test would
 * take a place in the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type RunningRelay } from '../src/index.js';
import { createInstallation, type Installation } from './support/installation.js';
import { handshakeHeaders, rawUpgrade } from './support/raw-upgrade.js';
import { openStream, type StreamClient } from './support/stream-client.js';

describe('upgrade requests', () => {
  let relay: RunningRelay;
  let alice: Installation;
  beforeAll(async () => {
    // The cap tests below are written for `maxStreamsPerToken` of 2: they open two streams before
    // expecting a refusal, and expect all but two to be closed. Changing it means changing those
    // numbers too.
    relay = await startRelay({
      config: {
        idleTimeoutSeconds: 2,
        headersTimeoutSeconds: 1,
        bodyTimeoutSeconds: 2,
        maxStreamsPerToken: 2,
      },
    });
    alice = createInstallation();
    const registered = await fetch(`${relay.url}/v1/register`, {
      method: 'POST',
      headers: { ...alice.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice' }),
    });
    expect(registered.status).toBe(201);
  });
  afterAll(async () => relay.close());

  // A function and not a constant, because alice is only assigned in `beforeAll`, after the body
  // of `describe` has run. The bearer token travels as a second protocol name beside relay.v1.
  const streamProtocols = () => `relay.v1, bearer.${alice.bearerToken}`;
  const json = '{"username":"alice"}';

  it.each([
    // [case, method, path, headers beyond the handshake's, body, status]
    ['on an unknown path', 'GET', '/nowhere', {}, '', 404],
    ['on the health probe', 'GET', '/health', {}, '', 404],
    ['on a JSON route, with a body', 'POST', '/v1/messages', {}, json, 404],
    ['on the stream path by POST', 'POST', '/v1/stream?username=alice', {}, json, 405],
    [
      'with a malformed Sec-WebSocket-Key',
      'GET',
      '/v1/stream?username=alice',
      { 'sec-websocket-key': 'not a key' },
      '',
      400,
    ],
    [
      'with an unknown Sec-WebSocket-Version',
      'GET',
      '/v1/stream?username=alice',
      { 'sec-websocket-version': '99' },
      '',
      400,
    ],
    ['to another protocol', 'GET', '/v1/stream?username=alice', { upgrade: 'h2c' }, '', 400],
  ] as const)(
    'answers an upgrade %s with a JSON error and closes the socket',
    async (_case, method, path, headers, body, status) => {
      // Many at once, as a client holding sockets open would send them; none is kept.
      const upgrades = Array.from({ length: 40 }, (_, i) =>
        rawUpgrade(relay.url, {
          method,
          path,
          headers: { ...handshakeHeaders(), ...headers },
          body,
          localAddress: `127.0.1.${(i % 4) + 1}`,
        }),
      );
      // All 40 requests are already under way, so this loop only reads the answers in turn and
      // does not space the requests out.
      for (const upgrade of upgrades) {
        const answer = await upgrade.answered;
        expect([answer.status, answer.headers['content-type']]).toEqual([
          status,
          'application/json; charset=utf-8',
        ]);
        expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers.connection).toBe('close');
      }
      // Closed by the relay, though the clients never close their side.
      await Promise.all(upgrades.map((upgrade) => upgrade.closed));
      // An ordinary request must still be served after the 40 refusals.
      expect((await fetch(`${relay.url}/health`)).status).toBe(200);
    },
  );

  it('refuses a stream beyond the cap of its token with 429 and JSON, and takes one once a place is free', async () => {
    const open: StreamClient[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        open.push(await openStream(relay.url, 'alice', alice.bearerToken));
      }
      const refused = rawUpgrade(relay.url, {
        path: '/v1/stream?username=alice',
        headers: { ...handshakeHeaders(), 'sec-websocket-protocol': streamProtocols() },
      });
      const answer = await refused.answered;
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        429,
        { error: 'too many streams open with this bearer token' },
      ]);
      await refused.closed;
      // The open ones were left alone.
      expect(open.map((client) => client.socket.readyState)).toEqual([1, 1]);

      // Taken out of `open` so that the list holds just the streams still running. The close is
      // awaited before the next stream is opened, since a third one asked for while both places
      // are taken would be refused as above.
      const first = open.shift();
      first?.socket.close();
      await first?.closed;
      open.push(await openStream(relay.url, 'alice', alice.bearerToken));
    } finally {
      // Runs when an expectation fails as well, so the places of the shared token are given back
      // for the next test.
      for (const client of open) client.socket.terminate();
    }
  });

  it('closes with 1008 streams of one token asked for together beyond the cap', async () => {
    // `allSettled` because some of the six may be refused before the upgrade, which rejects their
    // promise and is a valid outcome here.
    const attempts = await Promise.allSettled(
      Array.from({ length: 6 }, () => openStream(relay.url, 'alice', alice.bearerToken)),
    );
    const opened = attempts.flatMap((attempt) =>
      attempt.status === 'fulfilled' ? [attempt.value] : [],
    );
    const codes: number[] = [];
    // Close codes are gathered as they arrive. If one of the six was refused up front, five
    // opened, so three codes are awaited and two streams remain.
    for (const client of opened) void client.closed.then((code) => codes.push(code));
    try {
      // Whether refused before the upgrade (429) or closed right after it, two stay open.
      await vi.waitFor(() => expect(codes).toHaveLength(opened.length - 2));
      expect(codes.every((code) => code === 1008)).toBe(true);
      // The codes alone show how many were closed; this confirms that the two others are still
      // usable and not merely on their way to closing.
      expect(
        opened.filter((client) => client.socket.readyState === client.socket.OPEN),
      ).toHaveLength(2);
    } finally {
      for (const client of opened) client.socket.terminate();
    }
  });
});
