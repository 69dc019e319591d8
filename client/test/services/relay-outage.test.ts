import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@encrypted/relay';
import { afterEach, expect, it, vi } from 'vitest';
import { Installation } from './installation';

let relay: RunningRelay | undefined;
let dataDir: string | undefined;
const running: Installation[] = [];

afterEach(async () => {
  for (const installation of running.splice(0)) installation.messaging.stopReceiving();
  await relay?.close();
  relay = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

/** Rounds every 2 s and probes every 5 s at most while no stream is open: a few rounds' time. */
const noticed = { timeout: 9_000, interval: 100 };

it('notices the relay going away and coming back by itself, registered or not', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'relay-outage-'));
  const database = join(dataDir, 'relay.sqlite');
  relay = await startRelay({ database });
  const port = Number(new URL(relay.url).port);

  const member = await Installation.start(relay.url);
  await member.messaging.register('ora_outage');
  // Without a name nothing is polled: only the probe can see the relay go.
  const guest = await Installation.start(relay.url);
  expect([member.messaging.relayReachable, guest.messaging.relayReachable]).toEqual([true, true]);
  const heard: boolean[] = [];
  member.messaging.onRelayStatusChange(() => heard.push(member.messaging.relayReachable));
  for (const installation of [member, guest]) {
    installation.messaging.startReceiving();
    running.push(installation);
  }

  await relay.close();
  relay = undefined;
  await vi.waitFor(() => {
    expect(member.messaging.relayReachable).toBe(false);
    expect(guest.messaging.relayReachable).toBe(false);
  }, noticed);

  relay = await startRelay({ database, port });
  await vi.waitFor(() => {
    expect(member.messaging.relayReachable).toBe(true);
    expect(guest.messaging.relayReachable).toBe(true);
  }, noticed);
  // Told once each way, not at every round.
  expect(heard).toEqual([false, true]);
}, 30_000);
