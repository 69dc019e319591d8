import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RelayBundle, RelayMessage } from './impostor';

/** One API request the lying relay passed on or answered. */
export interface SeenRequest {
  method: string;
  path: string;
  /** The `username` query parameter, when there is one. */
  username: string | null;
  /** The parsed JSON body of a PUT or POST, when it has one. */
  body: unknown;
}

/**
 * A relay in the middle: it serves the real relay's client and API through its own address, and
 * can be told to lie — answer a user's bundle with another one, or slip extra messages into a
 * user's poll. Pages opened at `url` talk to the real relay only through it.
 */
export interface LyingRelay {
  /** The address pages open, e.g. "http://127.0.0.1:41235". */
  readonly url: string;
  /** Every API request so far, oldest first. */
  readonly requests: readonly SeenRequest[];
  /** The bundle `username` published last (the body of its latest PUT /v1/prekeys). */
  published(username: string): RelayBundle | undefined;
  /** From now on answers `GET /v1/prekeys?username=<target>` with `bundle`. */
  serveBundle(target: string, bundle: RelayBundle): void;
  /**
   * Adds `message` to every poll of `recipient` until the recipient acknowledges its id, as a
   * relay that queued it would.
   */
  inject(recipient: string, message: RelayMessage): void;
  close(): Promise<void>;
}

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Starts a lying relay in front of the relay at `target`. */
export async function startLyingRelay(target: string): Promise<LyingRelay> {
  const upstream = new URL(target);
  const requests: SeenRequest[] = [];
  const bundles = new Map<string, RelayBundle>();
  const swapped = new Map<string, RelayBundle>();
  const injected = new Map<string, RelayMessage[]>();

  const passOn = (
    incoming: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const outgoing = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          // Plain answers only: the lies are written into JSON bodies.
          headers: { ...incoming.headers, host: upstream.host, 'accept-encoding': 'identity' },
        },
        (answer) => {
          readBody(answer).then(
            (bytes) =>
              resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const sendJson = (response: ServerResponse, status: number, value: unknown) => {
    const bytes = Buffer.from(JSON.stringify(value));
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': bytes.length,
    });
    response.end(bytes);
  };

  const handle = async (incoming: IncomingMessage, response: ServerResponse) => {
    const url = new URL(incoming.url ?? '/', 'http://relay.invalid');
    const method = incoming.method ?? 'GET';
    const body = await readBody(incoming);
    const json = parseJson(body);
    const username = url.searchParams.get('username');
    if (url.pathname.startsWith('/v1/')) {
      requests.push({ method, path: url.pathname, username, body: json });
    }

    if (method === 'PUT' && url.pathname === '/v1/prekeys' && json !== undefined) {
      const upload = json as RelayBundle & { username?: string };
      if (typeof upload.username === 'string') bundles.set(upload.username, upload);
    }
    if (method === 'POST' && url.pathname === '/v1/messages/ack' && json !== undefined) {
      const ack = json as { username?: string; ids?: unknown[] };
      const waiting = injected.get(ack.username ?? '');
      if (waiting !== undefined && Array.isArray(ack.ids)) {
        injected.set(
          ack.username ?? '',
          waiting.filter((message) => !ack.ids!.includes(message.id)),
        );
      }
    }
    const lie = username === null ? undefined : swapped.get(username);
    if (method === 'GET' && url.pathname === '/v1/prekeys' && lie !== undefined) {
      sendJson(response, 200, { ...lie, username });
      return;
    }

    const answer = await passOn(incoming, body);
    const extra = username === null ? undefined : injected.get(username);
    if (
      method === 'GET' &&
      url.pathname === '/v1/messages' &&
      answer.status === 200 &&
      extra !== undefined &&
      extra.length > 0
    ) {
      const real = parseJson(answer.body) as { messages: RelayMessage[] } & Record<string, unknown>;
      sendJson(response, 200, { ...real, messages: [...real.messages, ...extra] });
      return;
    }
    const headers = { ...answer.headers };
    if (method !== 'HEAD') {
      delete headers['transfer-encoding'];
      headers['content-length'] = String(answer.body.length);
    }
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  };

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 502, { error: String(error) });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    published: (name) => bundles.get(name),
    serveBundle: (name, bundle) => swapped.set(name, bundle),
    inject: (recipient, message) =>
      injected.set(recipient, [...(injected.get(recipient) ?? []), message]),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
