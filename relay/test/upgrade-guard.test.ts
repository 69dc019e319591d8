/*
 * Checks on a bare HTTP server that the upgrade guard closes sockets whose handshake stays
 * unanswered and leaves alone one reported as done. The accept callback only stores each socket,
 * so the handshakes stay pending for the guard to time out. Server, guard and held sockets are set
 * by `holdingServer` and torn down after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { guardUpgrades, type UpgradeGuard } from '../src/upgrade-guard.js';
import { handshakeHeaders, rawUpgrade } from './support/raw-upgrade.js';

describe('the guard of upgrades', () => {
  let server: Server;
  let guard: UpgradeGuard;
  let held: Duplex[] = [];
  afterEach(async () => {
    guard.stop();
    // An upgraded socket still counts as a connection of the server, and `close` calls back only
    // when none is left, so the held ones are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A server whose accepted upgrades are held, never answered, until the test says so. */
  async function holdingServer(idleTimeoutMs: number): Promise<string> {
    server = createServer();
    held = [];
    guard = guardUpgrades(server, {
      path: '/v1/stream',
      idleTimeoutMs,
      accept: (_request, socket) => {
        held.push(socket);
        return true;
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** A handshake that is never answered: its `answered` is expected to fail. */
  const handshake = (url: string) => {
    const upgrade = rawUpgrade(url, {
      path: '/v1/stream?username=alice',
      headers: handshakeHeaders(),
    });
    upgrade.answered.catch(() => {});
    return upgrade;
  };

  it('closes handshakes left unanswered past the idle timeout, and keeps one whose handshake is done', async () => {
    const url = await holdingServer(300);
    const stalled = Array.from({ length: 3 }, () => handshake(url));
    const done = handshake(url);
    // All four must be held before the last one is picked, or the mark could only go to an earlier
    // handshake.
    await expect.poll(() => held.length).toBe(4);
    const [doneSocket] = held.slice(-1);
    if (doneSocket !== undefined) guard.handshakeDone(doneSocket);
    const started = performance.now();
    await Promise.all(stalled.map((upgrade) => upgrade.closed));
    // Checked once a second: closed past the timeout, within a sweep of it.
    const waited = performance.now() - started;
    // A 300 ms timeout and a check once a second put the closing at about 1.3 s, so this bound
    // leaves room for a slow machine.
    expect(waited).toBeLessThan(5000);
    expect(done.socket.destroyed).toBe(false);
    done.socket.destroy();
  });
});
