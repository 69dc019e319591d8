// The client's own receiving code in Node, as a benchmark's recipient: its relay stream
// (`RelayStream`, on a `ws` socket), its receiver (`Receiver`: a round on each wake-up, never two
// at once) and its relay API (`RelayApi`: poll, then acknowledge). A round calls `delivered` for
// each message it fetched, where the app would store and show it; decryption is left out, as it
// costs the same over any transport.
import WebSocket from 'ws';
import { RelayApi } from '../../client/src/services/relay-api';
import { Receiver } from '../../client/src/services/receiver';
import { RelayStream, type StreamSocketFactory } from '../../client/src/services/relay-stream';
import type { User } from '../lib/relay-load.js';

/** The platform WebSocket of the client, given by `ws` in Node. */
const nodeWebSocket: StreamSocketFactory = (url, protocols, events) => {
  const socket = new WebSocket(url, protocols, { perMessageDeflate: false });
  socket.on('open', () => events.onOpen(socket.protocol));
  socket.on('message', (data, isBinary) =>
    events.onMessage(isBinary ? data : (data as Buffer).toString()),
  );
  socket.on('close', (code) => events.onClose(code));
  // Reported by the close that follows.
  socket.on('error', () => {});
  return socket;
};

/** A recipient whose stream is open, until `stop`. */
export interface StreamReceiver {
  stop(): void;
}

/**
 * Starts the client's receiver for `user` on the relay at `baseUrl` and resolves once its stream
 * is open; `delivered` is called with the id of each message a round fetched.
 */
export function startStreamReceiver(
  baseUrl: string,
  user: User,
  delivered: (id: string) => void,
): Promise<StreamReceiver> {
  const api = new RelayApi({ baseUrl, bearerToken: () => Promise.resolve(user.token) });
  const receiver = new Receiver({
    round: async () => {
      const { messages } = await api.fetchMessages(user.username);
      if (messages.length === 0) return;
      for (const message of messages) delivered(message.id);
      await api.ackMessages(
        user.username,
        messages.map((message) => message.id),
      );
    },
  });
  return new Promise((resolve) => {
    const stream = new RelayStream({
      baseUrl,
      username: () => user.username,
      bearerToken: () => Promise.resolve(user.token),
      connect: nodeWebSocket,
      onWake: () => void receiver.nudge(),
      onOpenChange: (open) => {
        receiver.setStreamOpen(open);
        if (open) resolve({ stop: () => (stream.stop(), receiver.stop()) });
      },
    });
    receiver.start();
    stream.start();
  });
}
