// The floor of a delivery over the stream: a node:http server and a bare `ws` server doing the
// relay's flow with nothing behind it. A send (POST /v1/messages) is kept in memory and answered
// 202 at once, the recipient's streams get `{"type":"messages"}`, a poll (GET /v1/messages) hands
// out what waits and an acknowledgement (POST /v1/messages/ack) drops it. No store, no
// authentication, no checks: what the framework-free stack and this machine come to.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const frame = '{"type":"messages"}';
interface Queued {
  id: string;
  from: string;
  ciphertext: string;
  messageType: number;
  sentAt: string;
}
const queues = new Map<string, Map<string, Queued>>();
const streams = new Map<string, Set<WebSocket>>();
let sent = 0;

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    request.on('error', reject);
  });
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://floor');
  if (url.pathname === '/v1/messages' && request.method === 'POST') {
    const body = await readBody(request);
    const to = String(body.to);
    const id = String(++sent);
    let queue = queues.get(to);
    if (queue === undefined) queues.set(to, (queue = new Map()));
    queue.set(id, {
      id,
      from: String(body.from),
      ciphertext: String(body.ciphertext),
      messageType: Number(body.messageType),
      sentAt: new Date().toISOString(),
    });
    answer(response, 202, { id });
    for (const socket of streams.get(to) ?? []) socket.send(frame);
    return;
  }
  if (url.pathname === '/v1/messages' && request.method === 'GET') {
    const queue = queues.get(url.searchParams.get('username') ?? '');
    answer(response, 200, {
      messages: [...(queue?.values() ?? [])].slice(0, 100),
      oneTimePreKeys: 100,
      kyberPreKeys: 100,
    });
    return;
  }
  if (url.pathname === '/v1/messages/ack' && request.method === 'POST') {
    const body = await readBody(request);
    const queue = queues.get(String(body.username));
    let acked = 0;
    for (const id of body.ids as string[]) if (queue?.delete(id) === true) acked += 1;
    answer(response, 200, { acked });
    return;
  }
  request.resume();
  answer(response, 404, { error: 'not found' });
}

const server = createServer((request, response) => {
  handle(request, response).catch(() => answer(response, 400, { error: 'bad request' }));
});
const sockets = new WebSocketServer({
  server,
  path: '/v1/stream',
  perMessageDeflate: false,
  handleProtocols: (offered) => (offered.has('relay.v1') ? 'relay.v1' : false),
});
sockets.on('connection', (socket, request) => {
  const username = new URL(request.url ?? '/', 'http://floor').searchParams.get('username') ?? '';
  let open = streams.get(username);
  if (open === undefined) streams.set(username, (open = new Set()));
  open.add(socket);
  socket.on('close', () => open.delete(socket));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
});
