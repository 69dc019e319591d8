import { EventEmitter } from 'node:events';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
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
  const guard = guardUpgrades(app.server, {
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
  // The listeners every open stream keeps are these few, shared by all (the hub knows whose a
  // stream is): nothing of the upgrade request stays reachable from an idle stream.
  const answered = function (this: WebSocket) {
    alive.add(this);
  };
  const ignored = () => {};
  const failed = function (this: WebSocket) {
    this.terminate();
  };
  const closed = function (this: WebSocket) {
    streams.remove(this);
  };
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    guard.stop();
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
      const raw = tcpSocketOf(socket);
      if (raw !== undefined) guard.handshakeDone(raw);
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
      socket.on('pong', answered);
      socket.on('message', ignored);
      socket.on('close', closed);
      if (raw !== undefined) forgetUpgrade(raw);
      const { log } = request;
      store.pollState(username).then(
        ({ queued }) => {
          if (queued) streams.tell(socket);
        },
        // The store cannot serve now: the client falls back to polling and connects again later.
        (error: unknown) => {
          log.warn({ err: error }, 'stream closed: the store cannot serve');
          socket.close(internalError, 'service unavailable');
        },
      );
      // The plugin's error listener holds the request and its reply for the stream's life; a
      // stream that fails is closed all the same (see errorHandler above) by the shared one.
      socket.removeAllListeners('error');
      socket.on('error', failed);
    },
  });
}

/** The TCP socket under a WebSocket, which `ws` keeps as `_socket`. */
const tcpSocketOf = (socket: WebSocket) =>
  (socket as WebSocket & { _socket?: Socket & { _httpMessage?: ServerResponse | null } })._socket;

/**
 * Lets go of the HTTP answer the upgrade was routed with: the plugin assigns one to the socket
 * and, the reply being hijacked, never takes it back, so that each idle stream kept the request,
 * its headers and the answer alive (kilobytes a stream).
 */
function forgetUpgrade(raw: Socket & { _httpMessage?: ServerResponse | null }): void {
  raw._httpMessage?.detachSocket(raw);
}
