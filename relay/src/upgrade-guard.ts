import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { securityHeaders } from './security-headers.js';

/** A WebSocket key is 16 random bytes in Base64 (RFC 6455 §4.1, item 7). */
const webSocketKey = /^[+/0-9A-Za-z]{22}==$/;

/** Versions of the protocol that the WebSocket server speaks (RFC 6455 §4.4). */
const webSocketVersions = new Set(['8', '13']);

/** How long a refused socket may take to read its answer before it is closed anyway. */
const refusalLingerMs = 1000;

/** Where and how upgrades are accepted, and who takes the accepted ones. */
export interface UpgradeGuardOptions {
  /** The one path (without its query) that upgrades to a WebSocket. */
  path: string;
  /**
   * How long an accepted upgrade may take to be answered (checked once a second); once the
   * handshake is done, the stream's pings take over.
   */
  idleTimeoutMs: number;
  /**
   * Receives each upgrade that passed, as the server's own `upgrade` event would; false when
   * nobody takes upgrades any more (the relay is stopping).
   */
  accept: (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
}

/** What the guard of a server's upgrades offers its WebSocket server. */
export interface UpgradeGuard {
  /** The handshake of `socket` is done: its idle timeout no longer applies. */
  handshakeDone(socket: Duplex): void;
  /** Stops the sweep of handshakes (the server is closing). */
  stop(): void;
}

/** How often handshakes are looked at for their idle timeout. */
const sweepIntervalMs = 1000;

/** Closes a socket that failed; one function for every socket, not a closure each. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * Takes every upgrade request of `server` before anything routes it. Once a request asks for an
 * upgrade, Node hands its socket over and none of the server's timeouts apply to it any longer: a
 * socket the relay answered and kept would stay open for good. So a request that is not a
 * well-formed WebSocket handshake on `path` is answered here with a JSON error and closed; the
 * others get the idle timeout until the handshake is done (`handshakeDone`) and go on to
 * `accept`. The timeouts are checked by one sweep a second rather than a timer per socket, which
 * an idle stream would keep for its life, as it keeps whatever listener it is given here.
 */
export function guardUpgrades(server: Server, options: UpgradeGuardOptions): UpgradeGuard {
  /** Handshakes under way, with the time by which each must be done. */
  const pending = new Map<Duplex, number>();
  let sweep: NodeJS.Timeout | undefined;
  const swept = () => {
    const now = performance.now();
    for (const [socket, deadline] of pending) {
      if (socket.destroyed) pending.delete(socket);
      else if (now >= deadline) {
        pending.delete(socket);
        socket.destroy();
      }
    }
    if (pending.size === 0) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    const refusal = refusalOf(request, options.path);
    if (refusal !== undefined) {
      refuse(socket, refusal);
      return;
    }
    pending.set(socket, performance.now() + options.idleTimeoutMs);
    if (sweep === undefined) {
      sweep = setInterval(swept, sweepIntervalMs);
      sweep.unref();
    }
    if (!options.accept(request, socket, head)) {
      pending.delete(socket);
      refuse(socket, { status: 503, error: 'service unavailable: the relay is stopping' });
    }
  });
  return {
    handshakeDone: (socket) => {
      pending.delete(socket);
    },
    stop: () => {
      clearInterval(sweep);
      sweep = undefined;
      pending.clear();
    },
  };
}

/** Why an upgrade request is refused: an HTTP status, a message and any further header. */
interface Refusal {
  status: number;
  error: string;
  headers?: Record<string, string>;
}

function refusalOf(request: IncomingMessage, path: string): Refusal | undefined {
  const url = request.url ?? '';
  const queryAt = url.indexOf('?');
  if ((queryAt === -1 ? url : url.slice(0, queryAt)) !== path) {
    return { status: 404, error: `not found: only ${path} upgrades to a WebSocket` };
  }
  if (request.method !== 'GET') {
    return { status: 405, error: `${path} is opened with GET`, headers: { allow: 'GET' } };
  }
  if ((request.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
    return { status: 400, error: 'only an upgrade to websocket is served' };
  }
  if (!webSocketKey.test(request.headers['sec-websocket-key'] ?? '')) {
    return { status: 400, error: 'missing or invalid Sec-WebSocket-Key' };
  }
  if (!webSocketVersions.has(request.headers['sec-websocket-version'] ?? '')) {
    return {
      status: 400,
      error: 'unsupported Sec-WebSocket-Version',
      headers: { 'sec-websocket-version': '13, 8' },
    };
  }
  return undefined;
}

/**
 * Writes `refusal` as a JSON answer and closes the socket: at once once the answer is out, or
 * after a short while for a client that does not read it.
 */
function refuse(socket: Duplex, refusal: Refusal): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: refusal.error });
  const headers = {
    ...securityHeaders,
    ...refusal.headers,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  const reason = STATUS_CODES[refusal.status] ?? '';
  socket.end(`HTTP/1.1 ${refusal.status} ${reason}\r\n${head.join('')}\r\n${body}`);
  setTimeout(() => socket.destroy(), refusalLingerMs).unref();
}
