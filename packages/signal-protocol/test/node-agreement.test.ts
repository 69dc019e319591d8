/*
 * Runs key agreements through the node:crypto provider and holds them against a published vector,
 * the pure implementation and a whole conversation. The provider is one module-wide setting, not a
 * property of a Party, so it serves whichever side acts next.
 */
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeAgreement } from '../node/node-agreement';
import { calculateAgreement, generateKeyPairAsync, useAgreementProvider } from '../src/agreement';
import { pureAgreement } from '../src/curve';
import { InvalidKeyError } from '../src/errors';
import { KeyPair, PrivateKey, PublicKey } from '../src/keys';
import { Party } from './party';

// RFC 7748 §6.1: Alice's private key, Bob's public key and their shared secret.
const alicePrivate = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

describe('agreements through node:crypto', () => {
  // Passing undefined goes back to the default provider; without it a case would hand its choice
  // on to the next.
  afterEach(() => useAgreementProvider(undefined));

  it('gives the RFC 7748 §6.1 secret and the same secrets as the ladder', async () => {
    useAgreementProvider(nodeAgreement);
    const alice = PrivateKey.deserialize(hexToBytes(alicePrivate));
    // The RFC lists the bare 32 bytes, so the key is built without the type byte that
    // PublicKey.deserialize expects.
    const bob = PublicKey.fromPublicKeyBytes(hexToBytes(bobPublic));
    expect(bytesToHex(await calculateAgreement(bob, alice))).toBe(shared);
    for (let i = 0; i < 5; i++) {
      const ours = await generateKeyPairAsync();
      const peer = KeyPair.generate();
      // pureAgreement is called directly on raw bytes and so does not depend on the provider that
      // is set.
      expect(await calculateAgreement(peer.publicKey, ours.privateKey)).toEqual(
        pureAgreement(peer.publicKey.publicKeyBytes, ours.privateKey.serialize()),
      );
    }
  });

  it('refuses low-order public keys', async () => {
    useAgreementProvider(nodeAgreement);
    const key = KeyPair.generate().privateKey;
    // These are the u-coordinates 0 and 1 in little-endian form. Both are low-order points, for
    // which X25519 gives an all-zero secret whatever the private key, so the agreement must
    // reject.
    for (const u of [new Uint8Array(32), Uint8Array.of(1, ...new Uint8Array(31))]) {
      await expect(calculateAgreement(PublicKey.fromPublicKeyBytes(u), key)).rejects.toThrow(
        InvalidKeyError,
      );
    }
  });

  it('runs a conversation with a party on WebCrypto', async () => {
    const alice = await Party.create('alice', 4);
    const bob = await Party.create('bob', 4);
    useAgreementProvider(nodeAgreement);
    await alice.startSession(bob);
    const first = await alice.send(bob, 'one');
    expect(await bob.receive(alice, first)).toBe('one');
    const second = await bob.send(alice, 'two');
    // Bob's reply carries a new ratchet key, so Alice must compute agreements to read it. She does
    // so under the default provider, although the message was made under the other one; the third
    // message crosses back.
    useAgreementProvider(undefined);
    expect(await alice.receive(bob, second)).toBe('two');
    const third = await alice.send(bob, 'three');
    useAgreementProvider(nodeAgreement);
    expect(await bob.receive(alice, third)).toBe('three');
  });
});
