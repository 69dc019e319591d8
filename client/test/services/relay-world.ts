import { startRelay, type RunningRelay } from '@encrypted/relay';
import { afterAll, beforeAll } from 'vitest';
import { Installation } from './installation';
import { RelayProxy } from './relay-proxy';

/** A user of the test world: the installation and the name it registered. */
export type User = [Installation, string];

/**
 * A real relay on a temporary SQLite file with a recording proxy in front of it, started for the
 * calling suite. Every installation talks through the proxy, so a test can count what reached
 * the relay and alter what comes back.
 */
export function relayWorld(
  options: {
    /** Puts something in front of the proxy and the relay; the URL installations use. */
    front?: (targets: { proxy: string; relay: string }) => Promise<string>;
  } = {},
): {
  readonly proxy: RelayProxy;
  readonly relay: RunningRelay;
  /** A new installation registered under a name of its own. */
  registered(base: string): Promise<User>;
  /** Links two users as contacts through a one-time access key. */
  link(owner: User, consumer: User): Promise<void>;
} {
  let relay: RunningRelay | undefined;
  let proxy: RelayProxy | undefined;
  let url = '';
  let names = 0;
  beforeAll(async () => {
    // Every installation of a test comes from one address: no per-address limit in the way.
    relay = await startRelay({
      config: { rateLimitPerIp: { perSecond: 100_000, burst: 100_000 } },
    });
    proxy = new RelayProxy(relay.url);
    url = await proxy.start();
    if (options.front !== undefined) url = await options.front({ proxy: url, relay: relay.url });
  });
  afterAll(async () => {
    await proxy?.stop();
    await relay?.close();
  });
  return {
    get proxy() {
      if (proxy === undefined) throw new Error('relay world not started');
      return proxy;
    },
    get relay() {
      if (relay === undefined) throw new Error('relay world not started');
      return relay;
    },
    async registered(base) {
      const installation = await Installation.start(url);
      names += 1;
      const name = `${base}_${names}`;
      await installation.messaging.register(name);
      return [installation, name];
    },
    async link(owner, consumer) {
      const { key } = await owner[0].messaging.relay.createAccessKey(owner[1]);
      await consumer[0].messaging.relay.consumeAccessKey(String(key), consumer[1]);
    },
  };
}

/** Posts a plaintext of our own choosing from `from` to `to` over their session, as is. */
export async function postPlaintext(from: User, to: User, plaintext: Uint8Array): Promise<void> {
  await from[0].messaging.ensureSession(to[1]);
  const wire = await from[0].e2ee.sessionCipher(to[1]).encryptWire(plaintext);
  await from[0].messaging.relay.sendCiphertext({
    from: from[1],
    to: to[1],
    ciphertext: wire.toBase64(),
    messageType: wire.type,
  });
}
