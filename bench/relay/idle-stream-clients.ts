// One process of idle streams for bench:stream: reads `{ url, users, localAddresses }` as one JSON
// line on standard input, opens a stream for each user (500 at a time, each from the next local
// address in turn, so that no address runs out of ports), prints `opened N`, then `open N` each
// time it is sent a line, with N the streams open at that moment; ends when its input closes.
// A process of its own because one process may hold only so many sockets (the open-file limit).
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { User } from '../lib/relay-load.js';

interface Work {
  url: string;
  users: User[];
  localAddresses: string[];
}

const lines = createInterface({ input: process.stdin });
const sockets: WebSocket[] = [];
let work: Work | undefined;

function open(user: User, localAddress: string, url: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `${url.replace(/^http/, 'ws')}/v1/stream?username=${user.username}`,
    ['relay.v1', `bearer.${user.token}`],
    { perMessageDeflate: false, localAddress },
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const countOpen = () => sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;

lines.on('line', (line) => {
  if (work !== undefined) {
    console.log(`open ${countOpen()}`);
    return;
  }
  work = JSON.parse(line) as Work;
  const { url, users, localAddresses } = work;
  void (async () => {
    for (let i = 0; i < users.length; i += 500) {
      const batch = users.slice(i, i + 500);
      sockets.push(
        ...(await Promise.all(
          batch.map((user, j) =>
            open(user, localAddresses[(i + j) % localAddresses.length] ?? '127.0.0.1', url),
          ),
        )),
      );
    }
    console.log(`opened ${countOpen()}`);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
lines.on('close', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
