/*
 * Checks the key classes at their edges: decoding, clamping, batch generation and the byte layout
 * of a serialized identity key pair. Derived public keys are compared with noble's x25519 over the
 * same private bytes, which serves as the reference, and malformed input must fail with a given
 * message.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { InvalidKeyError } from '../src/errors';
import { IdentityKeyPair, KeyPair, PrivateKey, PublicKey } from '../src/keys';

describe('PublicKey.deserialize', () => {
  // The serialized key is 33 bytes, the type byte 5 and then 32 key bytes. Lengths in the error
  // texts count the type byte, so the "32 bytes" row holds only 31 bytes of key.
  const key = KeyPair.generate().publicKey.serialize();
  it.each([
    ['empty input', new Uint8Array(0), 'No key type identifier'],
    ['a wrong type byte', Uint8Array.of(0x04, ...key.subarray(1)), 'Bad key type: 4'],
    ['32 bytes', key.subarray(0, 32), 'Bad key length: 32'],
    ['the type byte alone', Uint8Array.of(5), 'Bad key length: 1'],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => PublicKey.deserialize(bytes)).toThrow(InvalidKeyError);
    expect(() => PublicKey.deserialize(bytes)).toThrow(message);
  });

  it('takes the first 33 bytes and ignores the rest', () => {
    const decoded = PublicKey.deserialize(Uint8Array.of(...key, 1, 2, 3));
    expect(decoded.serialize()).toEqual(key);
    expect(decoded.publicKeyBytes).toEqual(key.subarray(1));
    expect(decoded.equals(PublicKey.deserialize(key))).toBe(true);
  });
});

describe('PrivateKey', () => {
  it('clamps as X25519 requires and matches the Montgomery ladder', () => {
    for (let i = 0; i < 8; i++) {
      const random = crypto.getRandomValues(new Uint8Array(32));
      // Sets the very bits that clamping must clear, the low three of byte 0 and the top one of
      // byte 31. Left to chance, they could already be clear and the check would pass without any
      // clamping.
      random[0]! |= 0x07;
      random[31]! |= 0x80;
      const key = PrivateKey.generate(random);
      const bytes = key.serialize();
      expect(bytes[0]! & 0x07).toBe(0);
      // The mask covers both top bits: bit 7 must be clear and bit 6 set, which leaves 0x40.
      expect(bytes[31]! & 0xc0).toBe(0x40);
      expect(key.publicKey().publicKeyBytes).toEqual(x25519.getPublicKey(bytes));
    }
  });

  // Small batches multiply by the plain base point; a batch past the table's cost builds noble's
  // precomputed table first and takes every later multiplication through it.
  it.each([1, 6, 20, 3])(
    'derives batches of %i public keys that match the Montgomery ladder',
    (count) => {
      // The sizes run in the order written, so the closing batch of 3 works with whatever state
      // the larger batches left behind.
      const pairs = KeyPair.generateMany(count);
      for (const pair of pairs) {
        expect(pair.publicKey.publicKeyBytes).toEqual(
          x25519.getPublicKey(pair.privateKey.serialize()),
        );
      }
      // Keys become strings because a Set compares arrays by reference and would count equal keys
      // as distinct.
      expect(new Set(pairs.map((p) => p.publicKey.serialize().join())).size).toBe(count);
    },
  );

  it('makes no key pairs for an empty batch', () => {
    expect(KeyPair.generateMany(0)).toEqual([]);
  });

  it('rejects a private key that is not 32 bytes', () => {
    expect(() => PrivateKey.deserialize(new Uint8Array(31))).toThrow('Bad key length: 31');
  });
});

describe('IdentityKeyPair', () => {
  it('serializes to the 69-byte structure and back', () => {
    const identity = IdentityKeyPair.generate();
    const bytes = identity.serialize();
    expect(bytes).toHaveLength(69);
    // Two length-delimited protobuf fields: tag 0x0a with 33 bytes of public key, then tag 0x12 at
    // offset 35 with 32 bytes of private key, so 2 + 33 + 2 + 32 = 69.
    expect([...bytes.subarray(0, 3)]).toEqual([0x0a, 33, 0x05]);
    expect([...bytes.subarray(35, 37)]).toEqual([0x12, 32]);
    const back = IdentityKeyPair.deserialize(bytes);
    expect(back.publicKey.equals(identity.publicKey)).toBe(true);
    expect(back.privateKey.serialize()).toEqual(identity.privateKey.serialize());
  });

  // Cutting at 35 ends exactly after the first field, so the record parses but lacks its private
  // key. Cutting at 50 leaves 13 of the 32 bytes the second field announces, which is malformed.
  it.each([
    ['truncated', (b: Uint8Array) => b.subarray(0, 50), 'Malformed protobuf'],
    ['missing its private key', (b: Uint8Array) => b.subarray(0, 35), 'Incomplete key pair record'],
    [
      'with a bad public key type',
      (b: Uint8Array) => Uint8Array.of(...b.subarray(0, 2), 6, ...b.subarray(3)),
      'Bad key type: 6',
    ],
  ])('rejects a record %s', (_name, mutate, message) => {
    expect(() =>
      IdentityKeyPair.deserialize(mutate(IdentityKeyPair.generate().serialize())),
    ).toThrow(message);
  });
});
