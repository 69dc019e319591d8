import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { protocolTokenHashOf } from '../authenticator.js';
import { HttpError } from '../http-error.js';
import { streamSchema } from '../schemas/stream.js';
import { guardUpgrades } from '../upgrade-guard.js';
import type { RouteApp, RouteContext } from './route-context.js';

/** The subprotocol the relay answers with; the client offers it beside its `bearer.<token>`. */
export const streamProtocol = 'relay.v1';

/** A client has nothing to say on the stream; anything larger than this closes it. */
const maxClientFrameBytes = 1024;

/** Why a stream is closed when the relay stops (1001: going away). */
const goingAway = 1001;

/** Why a stream is closed when the store cannot serve (1011: internal error). */
const internalError = 1011;

/** Why a stream beyond its token's cap is closed (1008: policy violation). */
const policyViolation = 1008;

/** What a client is told when its token already holds as many streams as it may. */
const tooManyStreams = 'too many streams open with this bearer token';

/** The path of the stream, the one path that upgrades. */
const streamPath = '/v1/stream';

/**
 * `GET /v1/stream?username=X` upgraded to a WebSocket: the relay sends `{"type":"messages"}`
 * whenever messages for X wait (once at the start when some do), and the client polls for them.
 * The bearer token travels as the subprotocol `bearer.<token>`, since a browser cannot set
 * headers on a WebSocket and a URL would carry the token into logs.
 */
export async function streamRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, authenticator, streams, config } = context;

  // Upgrades reach the WebSocket plugin only through the guard, which answers and closes every
  // other one and bounds the handshake by the idle timeout.
  const upgrades = new EventEmitter();
  guardUpgrades(app.server, {
    path: streamPath,
    idleTimeoutMs: config.idleTimeoutSeconds * 1000,
    accept: (request, socket, head) => upgrades.emit('upgrade', request, socket, head),
  });

  await app.register(websocket, {
    options: {
      // The plugin listens to its server's upgrades; this one hears only what the guard let by.
      server: upgrades as Server,
      maxPayload: maxClientFrameBytes,
      // The answer names the protocol and never echoes the token offered beside it.
      handleProtocols: (offered) => (offered.has(streamProtocol) ? streamProtocol : false),
    },
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(goingAway, 'relay stopping');
      app.websocketServer.close();
      done();
    },
    // A client that breaks the protocol or vanishes mid-frame only loses its stream.
    errorHandler(error, socket, request) {
      request.log.debug({ err: error }, 'stream closed on an error');
      socket.terminate();
    },
  });

  // Every stream is pinged; one that did not answer the previous ping is dead and is closed.
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, config.streamPingSeconds * 1000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    streams.stop();
  });

  app.route({
    method: 'GET',
    url: streamPath,
    schema: streamSchema,
    preHandler: async (request) => {
      if (!request.ws) throw new HttpError(426, 'this path is a WebSocket stream');
      const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',');
      if (!offered.some((protocol) => protocol.trim() === streamProtocol)) {
        throw new HttpError(400, `the stream speaks the subprotocol ${streamProtocol}`);
      }
      const { tokenHash } = await authenticator.authenticateHash(
        protocolTokenHashOf(request),
        request.query.username,
      );
      // The new stream is the one refused: the open ones keep working, and a dead one among
      // them is found by its missed ping within two intervals, which frees its place.
      if (streams.openWith(tokenHash) >= config.maxStreamsPerToken) {
        throw new HttpError(429, tooManyStreams);
      }
    },
    handler: () => {
      throw new HttpError(426, 'this path is a WebSocket stream');
    },
    wsHandler: (socket, request) => {
      const { username } = request.query;
      // The token was read and checked before the upgrade.
      const tokenHash = protocolTokenHashOf(request) ?? '';
      // Streams of one token asked for together may all have passed the check before the upgrade.
      if (streams.openWith(tokenHash) >= config.maxStreamsPerToken) {
        socket.close(policyViolation, tooManyStreams);
        return;
      }
      // Registered before anything can be awaited: a send answered from now on wakes this stream.
      streams.add(username, socket, tokenHash);
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));
      socket.on('close', () => streams.remove(username, socket));
      socket.on('message', () => {});
      store.pollState(username).then(
        ({ queued }) => {
          if (queued) streams.tell(socket);
        },
        // The store cannot serve now: the client falls back to polling and connects again later.
        (error: unknown) => {
          request.log.warn({ err: error }, 'stream closed: the store cannot serve');
          socket.close(internalError, 'service unavailable');
        },
      );
    },
  });
}
