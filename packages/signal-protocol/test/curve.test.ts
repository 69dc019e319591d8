/*
 * Checks X25519 key agreement by running a pure JavaScript path and the platform's native path on
 * the same keys and demanding equal secrets. Fixed RFC 7748 vectors anchor both to known answers,
 * and random pairs then extend the check to generated, batched and reloaded keys. The pure
 * function returns its result directly, while the native and public ones are awaited. Raw 32-byte
 * arrays go into the two low-level functions, public key first, whereas the public API takes key
 * objects.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js';
import { describe, expect, it } from 'vitest';
import {
  calculateAgreement,
  generateKeyPairAsync,
  generateKeyPairsAsync,
  hasNativeX25519,
  nativeAgreement,
} from '../src/agreement';
import { pureAgreement } from '../src/curve';
import { InvalidKeyError } from '../src/errors';
import { KeyPair, PrivateKey, PublicKey } from '../src/keys';

// RFC 7748 §5.2 (single scalar multiplications) and §6.1 (the Diffie-Hellman example).
const rfc7748 = [
  {
    name: '§5.2 first case',
    scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  },
  {
    name: '§5.2 second case (u with the top bit set)',
    scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  },
  {
    name: '§6.1 Alice',
    scalar: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    u: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
  },
  {
    name: '§6.1 Bob',
    scalar: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    u: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
  },
];

describe('X25519', () => {
  it('has the native implementation on this platform', async () => {
    // The vector test below uses the native result without a fallback, so a runtime lacking X25519
    // shows its cause here.
    expect(await hasNativeX25519()).toBe(true);
  });

  it.each(rfc7748.map((c) => [c.name, c] as const))(
    'native and pure agree on RFC 7748 %s',
    async (_name, c) => {
      // The scalars are raw and unclamped: the first case starts with a5, which clamping turns
      // into a0. An implementation that skipped clamping would give another output.
      const scalar = hexToBytes(c.scalar);
      const u = hexToBytes(c.u);
      expect(bytesToHex(pureAgreement(u, scalar))).toBe(c.out);
      expect(bytesToHex((await nativeAgreement(u, scalar))!)).toBe(c.out);
      // The clamped key through the public API gives the same secret.
      const key = PrivateKey.deserialize(scalar);
      // The second case ends in 93, and X25519 ignores that top bit, reading 13. The wrapper
      // therefore has to accept such bytes and still reach the same secret.
      const peer = PublicKey.fromPublicKeyBytes(u);
      expect(bytesToHex(await calculateAgreement(peer, key))).toBe(c.out);
    },
  );

  it('derives the RFC 7748 §6.1 public keys', () => {
    const alice = PrivateKey.deserialize(hexToBytes(rfc7748[2]!.scalar));
    const bob = PrivateKey.deserialize(hexToBytes(rfc7748[3]!.scalar));
    // The u of one party's entry is the other party's public key, so Alice's derived key is
    // compared with Bob's entry and the reverse.
    expect(bytesToHex(alice.publicKey().publicKeyBytes)).toBe(rfc7748[3]!.u);
    expect(bytesToHex(bob.publicKey().publicKeyBytes)).toBe(rfc7748[2]!.u);
  });

  it('gives both sides the same secret with either implementation', async () => {
    for (let i = 0; i < 5; i++) {
      const a = KeyPair.generate();
      const b = KeyPair.generate();
      const ab = await calculateAgreement(b.publicKey, a.privateKey);
      expect(await calculateAgreement(a.publicKey, b.privateKey)).toEqual(ab);
      // Reaches the secret from b's side with the pure code, so a fault shared by both public API
      // calls would still show.
      expect(pureAgreement(a.publicKey.publicKeyBytes, b.privateKey.serialize())).toEqual(ab);
    }
  });

  it('generates platform key pairs whose halves match', async () => {
    for (let i = 0; i < 5; i++) {
      const pair = await generateKeyPairAsync();
      const reloaded = PrivateKey.deserialize(pair.privateKey.serialize());
      // The stored private bytes must survive a round trip unchanged, or a saved session would
      // reload a different key.
      expect(reloaded.serialize()).toEqual(pair.privateKey.serialize());
      expect(reloaded.publicKey().equals(pair.publicKey)).toBe(true);
      const other = KeyPair.generate();
      // The left side uses the pair's private half and the right side its public half, so they are
      // equal only if the halves belong together.
      expect(await calculateAgreement(other.publicKey, pair.privateKey)).toEqual(
        pureAgreement(pair.publicKey.publicKeyBytes, other.privateKey.serialize()),
      );
    }
  });

  it('hands out each ready ratchet key pair once, also to calls made at the same time', async () => {
    const sequential = [await generateKeyPairAsync(), await generateKeyPairAsync()];
    // All eight calls start before any is awaited. A generator that read a ready pair and removed
    // it only after an await would give the same pair twice.
    const concurrent = await Promise.all(Array.from({ length: 8 }, () => generateKeyPairAsync()));
    // Joined to strings because a Set compares arrays by identity and would count equal bytes as
    // distinct.
    const all = [...sequential, ...concurrent].map((pair) => pair.privateKey.serialize().join());
    expect(new Set(all).size).toBe(all.length);
  });

  it('makes batches of valid, distinct platform key pairs', async () => {
    const pairs = await generateKeyPairsAsync(40);
    expect(pairs).toHaveLength(40);
    expect(new Set(pairs.map((p) => p.privateKey.serialize().join())).size).toBe(40);
    const peer = KeyPair.generate();
    for (const pair of pairs) {
      const key = pair.privateKey.serialize();
      // An independent derivation of the public key from the private bytes, so a batch that paired
      // halves wrongly fails here.
      expect(pair.publicKey.publicKeyBytes).toEqual(x25519.getPublicKey(key));
      expect(await calculateAgreement(peer.publicKey, pair.privateKey)).toEqual(
        pureAgreement(peer.publicKey.publicKeyBytes, key),
      );
    }
    // Zero is a valid count and resolves to an empty array, unlike the counts refused below.
    expect(await generateKeyPairsAsync(0)).toEqual([]);
  });

  // NaN needs its own case because it passes a plain "less than zero" check. The error must arrive
  // as a rejection, not as a synchronous throw.
  it.each([-1, 1.5, NaN])('refuses a batch of %s key pairs', async (count) => {
    await expect(generateKeyPairsAsync(count)).rejects.toThrow(RangeError);
  });

  it('finds imported keys by their bytes, never another key of the same session', async () => {
    const peer = KeyPair.generate();
    const ours = [KeyPair.generate(), KeyPair.generate()];
    // Both private keys are used with the same peer first, so a lookup by peer alone would later
    // return the wrong secret for one of them.
    for (const pair of ours) await calculateAgreement(peer.publicKey, pair.privateKey);
    // Read back from storage: new objects for the same bytes, as a deserialized session has.
    for (const pair of ours) {
      const reloaded = PrivateKey.deserialize(pair.privateKey.serialize());
      const reloadedPeer = PublicKey.deserialize(peer.publicKey.serialize());
      expect(await calculateAgreement(reloadedPeer, reloaded)).toEqual(
        pureAgreement(peer.publicKey.publicKeyBytes, pair.privateKey.serialize()),
      );
    }
  });

  it('refuses low-order public keys in both implementations', async () => {
    const key = KeyPair.generate().privateKey;
    // The u-coordinates 0 and 1 (little-endian, so the 1 comes first) are low-order points. With
    // them the output is all zeros whatever the private key, so the secret would depend on nothing
    // private.
    for (const u of [new Uint8Array(32), Uint8Array.of(1, ...new Uint8Array(31))]) {
      expect(() => pureAgreement(u, key.serialize())).toThrow(InvalidKeyError);
      await expect(nativeAgreement(u, key.serialize())).rejects.toThrow(InvalidKeyError);
      await expect(calculateAgreement(PublicKey.fromPublicKeyBytes(u), key)).rejects.toThrow(
        InvalidKeyError,
      );
    }
  });
});
