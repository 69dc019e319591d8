/*
 * Runs a conversation with a crypto global reduced to its random source, so key agreement has to
 * use the fallback.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

describe('without platform X25519', () => {
  afterAll(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('runs a whole conversation on the pure-TypeScript implementation', async () => {
    const real = globalThis.crypto;
    // Must come before the imports below, with the module cache cleared, or modules loaded earlier
    // could keep their native choice. The bind keeps the receiver getRandomValues needs.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    vi.resetModules();
    const { hasNativeX25519 } = await import('../src/agreement');
    const { Party } = await import('./party');
    expect(await hasNativeX25519()).toBe(false);
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    await alice.startSession(bob);
    expect(await bob.receive(alice, await alice.send(bob, 'one'))).toBe('one');
    expect(await alice.receive(bob, await bob.send(alice, 'two'))).toBe('two');
    expect(await bob.receive(alice, await alice.send(bob, 'three'))).toBe('three');
  });
});
