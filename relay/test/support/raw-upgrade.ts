import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** An upgrade request written on a socket of its own, with what came back. */
export interface RawUpgrade {
  socket: Socket;
  /** Everything the relay wrote so far. */
  received(): string;
  /** Resolves once the relay has written a whole head (and the body it announced, if any). */
  answered: Promise<{ status: number; headers: Record<string, string>; body: string }>;
  /** Resolves once the socket has closed. */
  closed: Promise<void>;
}

/** Headers of a well-formed WebSocket handshake, as a browser sends them. */
export function handshakeHeaders(): Record<string, string> {
  return {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': randomBytes(16).toString('base64'),
  };
}

/**
 * Writes `method path` with `headers` (and `body`) to the relay at `baseUrl` from `localAddress`
 * and reads the answer by hand, since a WebSocket client would hide a refusal's body.
 */
export function rawUpgrade(
  baseUrl: string,
  request: {
    method?: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
    localAddress?: string;
  },
): RawUpgrade {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({
    host: hostname,
    port: Number(port),
    localAddress: request.localAddress ?? '127.0.0.1',
  });
  let received = '';
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const answered = new Promise<{ status: number; headers: Record<string, string>; body: string }>(
    (resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        const end = received.indexOf('\r\n\r\n');
        if (end === -1) return;
        const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        const body = received.slice(end + 4);
        const length = Number(headers['content-length'] ?? 0);
        if (Buffer.byteLength(body, 'latin1') < length) return;
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: body.slice(0, length) });
      });
      void closed.then(() => reject(new Error(`closed with no whole answer: ${received}`)));
    },
  );
  const body = request.body ?? '';
  const headers: Record<string, string> = { host: 'relay', ...request.headers };
  if (body !== '') headers['content-length'] = String(Buffer.byteLength(body));
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(
    `${request.method ?? 'GET'} ${request.path} HTTP/1.1\r\n${head.join('')}\r\n${body}`,
  );
  return { socket, received: () => received, answered, closed };
}
