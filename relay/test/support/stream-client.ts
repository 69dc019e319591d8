import WebSocket from 'ws';

/** A stream opened the way the web client opens it, with what it received so far. */
export interface StreamClient {
  socket: WebSocket;
  /** The subprotocol the relay answered with. */
  protocol: string;
  /** Resolves with the next frame not yet taken, or rejects after `timeoutMs`. */
  nextFrame(timeoutMs?: number): Promise<string>;
  /** Frames received and not yet taken. */
  waiting(): number;
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
}

/**
 * Opens `GET /v1/stream?username=` on `baseUrl` offering `relay.v1` and `bearer.<token>`;
 * rejects with the HTTP status when the relay refuses the upgrade.
 */
export function openStream(
  baseUrl: string,
  username: string,
  token: string | undefined,
  options: { protocols?: string[]; autoPong?: boolean } = {},
): Promise<StreamClient> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/v1/stream?username=${username}`;
  const protocols = options.protocols ?? [
    'relay.v1',
    ...(token === undefined ? [] : [`bearer.${token}`]),
  ];
  const socket = new WebSocket(url, protocols, { autoPong: options.autoPong ?? true });
  const frames: string[] = [];
  const takers: Array<(frame: string) => void> = [];
  socket.on('message', (data: Buffer) => {
    const taker = takers.shift();
    if (taker !== undefined) taker(data.toString());
    else frames.push(data.toString());
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`status ${response.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        protocol: socket.protocol,
        closed,
        waiting: () => frames.length,
        nextFrame(timeoutMs = 5000) {
          const frame = frames.shift();
          if (frame !== undefined) return Promise.resolve(frame);
          return new Promise((resolveFrame, rejectFrame) => {
            const timer = setTimeout(() => {
              takers.splice(takers.indexOf(taker), 1);
              rejectFrame(new Error(`no frame within ${timeoutMs} ms`));
            }, timeoutMs);
            const taker = (value: string): void => {
              clearTimeout(timer);
              resolveFrame(value);
            };
            takers.push(taker);
          });
        },
      }),
    );
  });
}
