import type { Server } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Closes, as soon as it opens, a connection from an address that already holds `max` open ones,
 * unless `isExempt(address)` (a trusted reverse proxy). Stalled connections cost a file descriptor
 * each; without a cap, one client holding a few thousand of them leaves none for anyone else, the
 * health probe included.
 */
export function limitConnectionsPerAddress(
  server: Server,
  options: { max: number; log: FastifyBaseLogger; isExempt: (address: string) => boolean },
): void {
  const { max, log, isExempt } = options;
  const open = new Map<string, number>();
  // One log line per address reaching the cap, not one per refused connection of a flood.
  const atCap = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (isExempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (!atCap.has(address)) {
        atCap.add(address);
        log.warn({ address, open: count }, 'refusing further connections from this address');
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left < max) atCap.delete(address);
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
