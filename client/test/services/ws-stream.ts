import WebSocket from 'ws';
import type { StreamSocketFactory } from '../../src/services/relay-stream';

/** The relay's stream through Node's `ws`, as the browser's WebSocket would open it. */
export const wsStream: StreamSocketFactory = (url, protocols, events) => {
  const socket = new WebSocket(url, protocols);
  socket.on('open', () => events.onOpen(socket.protocol));
  socket.on('message', (data: Buffer, isBinary: boolean) =>
    events.onMessage(isBinary ? data : data.toString('utf8')),
  );
  // A refused upgrade is an error, then a close; like a browser, only the close is reported.
  socket.on('error', () => undefined);
  socket.on('close', (code: number) => events.onClose(code));
  return { close: (code?: number) => socket.close(code) };
};
