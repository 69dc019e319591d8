/*
 * Checks in which order start-up fills two process-wide holders, what it leaves behind when a step
 * fails, and that it does not wait for the relay. Each test loads the modules afresh and starts
 * them on a shared `platform` object, with a scripted HTTP server in the relay's place. Loading
 * modules again while keeping `platform` plays a later launch on the same device. Holders are
 * collected as they are loaded, so that receiving can be stopped after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../src/errors';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { ServicesPlatform } from '../../src/startup';
import { ScriptedServer } from './scripted-server';

/**
 * Makes reading a stored string throw, which lets start-up fail at a point where the encryption
 * service is already installed.
 */
class UnreadablePreferences extends MemoryPreferences {
  override getString(): string | null {
    throw new Error('preferences unavailable');
  }
}

/** The holders of every test, so that the receiving each start-up began ends with its test. */
const loaded: (typeof import('../../src/holders'))[] = [];

// The holders are process-wide: every test loads the modules afresh, as a new page would.
async function freshModules() {
  // Clearing the module registry makes the imports below build new holders. Both imports must
  // follow the same reset, so that start-up fills the very holders returned here.
  vi.resetModules();
  const holders = await import('../../src/holders');
  loaded.push(holders);
  const startup = await import('../../src/startup');
  return { ...holders, ...startup };
}

const server = new ScriptedServer();
let platform: ServicesPlatform;

beforeAll(async () => {
  const relayBaseUrl = await server.start();
  platform = {
    storage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    relayBaseUrl,
  };
});
afterAll(() => server.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a later test does not visit
  // these holders again. The check comes first because reading `instance` of an empty holder
  // throws.
  for (const { Messaging } of loaded.splice(0)) {
    if (Messaging.isInitialized) Messaging.instance.stopReceiving();
  }
});
// Replaces storage, preferences and the server's answer for each test, while the spread keeps the
// relay address, since one server runs for the whole file.
beforeEach(() => {
  server.answer = () => ({ status: 200, body: '{}' });
  platform = {
    ...platform,
    storage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
  };
});

describe('start-up', () => {
  it('reports empty slots without starting anything', async () => {
    const { E2ee, Messaging } = await freshModules();
    expect(E2ee.isInitialized).toBe(false);
    expect(Messaging.isInitialized).toBe(false);
    expect(() => E2ee.instance).toThrow('E2ee not initialized');
    expect(() => Messaging.instance).toThrow('Messaging not initialized');
    // Catches the thrown value itself, because `errorText` puts "Bad state: " in front of the
    // message and the matcher above sees just the message.
    const error = (() => {
      try {
        return Messaging.instance;
      } catch (e) {
        return e;
      }
    })();
    expect(errorText(error)).toBe('Bad state: Messaging not initialized');
  });

  it('generates key material on first launch, fills both holders in order, then asks the relay', async () => {
    const { E2ee, Messaging, startServices } = await freshModules();
    const storage = platform.storage as MemorySecureStorage;
    const seenAtProbe: boolean[] = [];
    server.answer = () => {
      // Each request adds two entries, so the list of exactly two below also shows that one
      // request had arrived by the time `connected` resolved.
      seenAtProbe.push(E2ee.isInitialized, Messaging.isInitialized);
      return { status: 200, body: '{}' };
    };
    const { e2ee, messaging, connected } = await startServices(platform);
    await connected;
    // The relay half ran behind the start: its probe found both holders filled.
    expect(seenAtProbe).toEqual([true, true]);
    expect(messaging.relayReachable).toBe(true);
    expect(E2ee.instance).toBe(e2ee);
    expect(Messaging.instance).toBe(messaging);
    expect(E2ee.isInitialized && Messaging.isInitialized).toBe(true);
    expect(storage.entries().get('e2ee_local_username')).toBe('local');
    expect(messaging.relay.baseUrl).toBe(platform.relayBaseUrl);
  });

  it('fills both holders without waiting for the relay, which it asks behind the start', async () => {
    const { Messaging, startServices } = await freshModules();
    const probes: string[] = [];
    // A relay that takes its time: a slow link, or one that is down and makes the probe time out.
    server.answer = (request) => {
      probes.push(request.url);
      return { status: 200, body: '{}', delayMs: 1_500 };
    };
    const { messaging, connected } = await startServices(platform);
    // Resolved before the relay's first answer came.
    expect(Messaging.instance).toBe(messaging);
    // The answer is held back for 1.5 s, so the flag is still false when `startServices` resolves.
    // It turns true once `connected` has been awaited.
    expect(messaging.relayReachable).toBe(false);
    await connected;
    expect(probes).toContain('/health');
    expect(messaging.relayReachable).toBe(true);
  });

  it('shares one initialisation between concurrent callers', async () => {
    const { E2ee } = await freshModules();
    // The second call begins before the first has finished, so both must get the same running
    // initialisation. The call after it shows that a finished one is returned as well.
    const [first, second] = await Promise.all([E2ee.init(platform), E2ee.init(platform)]);
    expect(first).toBe(second);
    expect(await E2ee.init(platform)).toBe(first);
  });

  it('binds "local" again on a later launch, with the registered name restored', async () => {
    const first = await freshModules();
    const identity = await (async () => {
      const { e2ee, messaging } = await first.startServices(platform);
      await messaging.register('alice');
      expect(e2ee.localUsername).toBe('alice');
      return e2ee.getIdentityKeyPublicBase64();
    })();

    // Fresh modules with the same `platform` mean empty holders over kept storage. The identity
    // key must therefore be read back rather than generated, and the registered name returns
    // through `messaging` while the encryption service is bound to "local" again.
    const later = await freshModules();
    const { e2ee, messaging, connected } = await later.startServices(platform);
    expect(e2ee.localUsername).toBe('local');
    expect(await e2ee.getIdentityKeyPublicBase64()).toBe(identity);
    expect(messaging.username).toBe('alice');
    await connected;
    expect(messaging.relayRegistered).toBe(true);
  });

  it('leaves Messaging empty when the encryption service fails, and retries cleanly', async () => {
    const { E2ee, Messaging, startServices } = await freshModules();
    // The stored text is no valid key pair, so start-up rejects before either holder is filled.
    // Once the entry is deleted, the same modules start normally, which shows that the failed
    // attempt was not kept as the result.
    await platform.storage.write('e2ee_identity_keypair', 'not base64 at all!');
    await expect(startServices(platform)).rejects.toThrow();
    expect(E2ee.isInitialized).toBe(false);
    expect(Messaging.isInitialized).toBe(false);
    await platform.storage.delete('e2ee_identity_keypair');
    await startServices(platform);
    expect(Messaging.isInitialized).toBe(true);
  });

  it('leaves Messaging empty when bootstrap fails, and a retry keeps the installed E2ee', async () => {
    const { E2ee, Messaging, startServices } = await freshModules();
    const unreadable = { ...platform, preferences: new UnreadablePreferences() };
    await expect(startServices(unreadable)).rejects.toThrow('preferences unavailable');
    // Unlike the failure above, this one comes after the encryption service was installed. The
    // retry must keep that instance and fill just the empty holder, so the object is remembered
    // here and compared afterwards.
    const installed = E2ee.instance;
    expect(Messaging.isInitialized).toBe(false);
    await startServices(platform);
    expect(E2ee.instance).toBe(installed);
    expect(Messaging.isInitialized).toBe(true);
  });
});
