/*
 * Exercises the in-memory protocol store, first bare with hand-made records, then inside two
 * Parties whose session setup fills it. Each case builds its own store, so the shared state is
 * only a constant identity and the address bob.1. Within a case the order matters, since later
 * expectations rest on what earlier calls stored or removed.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import { InvalidKeyIdError } from '../src/errors';
import { InMemoryProtocolStore } from '../src/in-memory-store';
import { IdentityKeyPair } from '../src/keys';
import {
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
  generatePreKeys,
  generateSignedPreKey,
} from '../src/records';
import { Party } from './party';

describe('InMemoryProtocolStore', () => {
  const identity = IdentityKeyPair.generate();
  const address = new ProtocolAddress('bob', 1);

  it('reports the local identity and registration id', async () => {
    const store = new InMemoryProtocolStore(identity, 77);
    expect(await store.getIdentityKeyPair()).toBe(identity);
    expect(await store.getLocalRegistrationId()).toBe(77);
  });

  it('trusts on first use, the same key after, and never a missing key', async () => {
    const store = new InMemoryProtocolStore(identity, 1);
    const first = IdentityKeyPair.generate().publicKey;
    const second = IdentityKeyPair.generate().publicKey;
    expect(await store.isTrustedIdentity(address, first)).toBe(true);
    expect(await store.isTrustedIdentity(address, undefined)).toBe(false);
    // The result tells whether a different key was replaced: false for this first save, true below
    // when `second` overwrites `first`. Saving does not ask for trust, so `second` is stored
    // although isTrustedIdentity has just refused it.
    expect(await store.saveIdentity(address, first)).toBe(false);
    expect(await store.isTrustedIdentity(address, first)).toBe(true);
    expect(await store.isTrustedIdentity(address, second)).toBe(false);
    // Trust is kept per name and device: bob.1 is bound to `first`, while bob.2 is still at its
    // first use and takes another key.
    expect(await store.isTrustedIdentity(new ProtocolAddress('bob', 2), second)).toBe(true);
    expect(await store.saveIdentity(address, second)).toBe(true);
    expect((await store.getIdentity(address))?.equals(second)).toBe(true);
  });

  it('keeps pre-keys by id and names the missing one', async () => {
    const store = new InMemoryProtocolStore(identity, 1);
    const [record] = generatePreKeys(5, 1);
    await store.storePreKey(5, record!);
    expect(await store.containsPreKey(5)).toBe(true);
    // `toBe` compares references, so the store must hand back the very record it was given.
    expect(await store.loadPreKey(5)).toBe(record);
    await store.removePreKey(5);
    await expect(store.loadPreKey(5)).rejects.toThrow(InvalidKeyIdError);
    // The class, the text and the fields are checked by separate calls, as toThrow takes one
    // expectation at a time.
    await expect(store.loadPreKey(5)).rejects.toThrow('No such prekeyrecord! - 5');
    await expect(store.loadPreKey(5)).rejects.toThrow(
      expect.objectContaining({ kind: 'preKey', keyId: 5 }),
    );
    await expect(store.loadSignedPreKey(1)).rejects.toThrow('No such signedprekeyrecord! - 1');
    const signed = generateSignedPreKey(identity, 1);
    await store.storeSignedPreKey(1, signed);
    expect(await store.loadSignedPreKey(1)).toBe(signed);
  });

  it('keeps Kyber pre-keys by id, removes a used one-time key and keeps a used last-resort one', async () => {
    const store = new InMemoryProtocolStore(identity, 1);
    const [oneTime] = generateKyberPreKeys(identity, { startId: 3, count: 1 });
    const lastResort = generateLastResortKyberPreKey(identity, { id: 4 });
    await store.storeKyberPreKey(3, oneTime!);
    await store.storeKyberPreKey(4, lastResort);
    expect(await store.loadKyberPreKey(3)).toBe(oneTime);
    // Marked twice because a last-resort key must survive repeated use, whereas key 3 below is
    // gone after a single mark.
    await store.markKyberPreKeyUsed(4);
    await store.markKyberPreKeyUsed(4);
    expect(await store.loadKyberPreKey(4)).toBe(lastResort);
    await store.markKyberPreKeyUsed(3);
    await expect(store.loadKyberPreKey(3)).rejects.toThrow(
      expect.objectContaining({ kind: 'kyberPreKey', keyId: 3 }),
    );
    await expect(store.loadKyberPreKey(3)).rejects.toThrow('No such kyberprekeyrecord! - 3');
    // Marking a key that is already gone resolves quietly, unlike loading it, so a repeated mark
    // does no harm.
    await expect(store.markKyberPreKeyUsed(3)).resolves.toBeUndefined();
  });

  it('yields an empty record for an unknown address and keeps what it stores', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    // Loading an unknown address gives a record without a current session instead of failing, and
    // does not store it: containsSession is still false on the next line.
    expect((await alice.store.loadSession(address)).hasCurrentSession()).toBe(false);
    expect(await alice.store.containsSession(address)).toBe(false);
    // Processing Bob's bundle is enough to store a session, with no message sent. Party files it
    // under the peer's name and device 1, hence bob.1 and not bob.2.
    await alice.startSession(bob);
    expect(await alice.store.containsSession(address)).toBe(true);
    expect(await alice.store.containsSession(new ProtocolAddress('bob', 2))).toBe(false);
  });

  it('deletes a session, a trusted identity and a signed pre-key, each apart', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    await alice.startSession(bob);
    const other = new ProtocolAddress('carol', 1);
    await alice.store.saveIdentity(other, IdentityKeyPair.generate().publicKey);

    await alice.store.deleteSession(address);
    expect(await alice.store.containsSession(address)).toBe(false);
    // Session setup also saved Bob's identity key. It must outlive the session, so that another
    // key for bob.1 is still refused after the session is gone.
    expect((await alice.store.getIdentity(address))?.equals(bob.identity.publicKey)).toBe(true);

    const impostor = IdentityKeyPair.generate().publicKey;
    expect(await alice.store.isTrustedIdentity(address, impostor)).toBe(false);
    await alice.store.deleteIdentity(address);
    expect(await alice.store.getIdentity(address)).toBeUndefined();
    // With the identity deleted the address is back at first use, so the key refused three lines
    // earlier is now accepted.
    expect(await alice.store.isTrustedIdentity(address, impostor)).toBe(true);
    expect(await alice.store.getIdentity(other)).toBeDefined();

    // Party stores its signed pre-key under id 1 when it fills its store.
    await alice.store.removeSignedPreKey(1);
    await expect(alice.store.loadSignedPreKey(1)).rejects.toThrow(
      expect.objectContaining({ kind: 'signedPreKey', keyId: 1 }),
    );
  });
});
