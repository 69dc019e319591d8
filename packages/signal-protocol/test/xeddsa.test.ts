/*
 * Checks XEdDSA signing and both ways of verifying it. One suite runs in full against each
 * verifier: reference cases, fresh signatures, then altered signatures and unusable keys, which
 * must give false rather than throw. A second suite spies on the platform's `verify`, because a
 * correct verdict alone does not tell which path produced it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityKeyPair, PrivateKey, PublicKey } from '../src/keys';
import { xeddsaSign, xeddsaVerify, xeddsaVerifyAsync } from '../src/xeddsa';
import { b64, vectors } from './vectors';

// The TypeScript check and the one through the platform's Ed25519 give the same verdicts.
const verifiers = [
  {
    name: 'TypeScript',
    // The async wrapper gives the synchronous check the same promise result as the other one, and
    // turns a throw into a rejection that fails the awaiting test.
    verify: async (...args: Parameters<typeof xeddsaVerify>) => xeddsaVerify(...args),
  },
  { name: "the platform's Ed25519", verify: xeddsaVerifyAsync },
];

describe.each(verifiers)('XEdDSA checked by $name', ({ verify }) => {
  // The index is paired with each vector because `%i` in the title prints the first element of the
  // tuple.
  it.each(vectors.xeddsa.map((v, i) => [i, v] as const))(
    'reference case %i verifies exactly when it is valid',
    async (_i, v) => {
      const publicKey = PublicKey.deserialize(b64(v.publicKey));
      expect(await verify(publicKey, b64(v.message), b64(v.signature))).toBe(v.valid);
    },
  );

  it('derives the reference public keys from their private keys', () => {
    for (const v of vectors.xeddsa.filter((x) => x.privateKey)) {
      const derived = PrivateKey.deserialize(b64(v.privateKey!)).publicKey();
      expect(derived.serialize()).toEqual(b64(v.publicKey));
    }
  });

  // With both parities equally likely, sixteen keys share one with probability 2/65536, so the
  // last expectation fails by chance about once in 32,768 runs.
  it('produces randomised signatures that verify, carrying the sign bit, for both sign parities', async () => {
    const message = new TextEncoder().encode('signed pre-key');
    const signBits = new Set<number>();
    for (let i = 0; i < 16; i++) {
      const identity = IdentityKeyPair.generate();
      const first = xeddsaSign(identity.privateKey, message);
      const second = xeddsaSign(identity.privateKey, message);
      expect(first).toHaveLength(64);
      expect(first).not.toEqual(second);
      expect(await verify(identity.publicKey, message, first)).toBe(true);
      expect(await verify(identity.publicKey, message, second)).toBe(true);
      // The sign bit is the top bit of the last byte: 0x85 >> 7 gives 1, 0x05 >> 7 gives 0.
      signBits.add(first[63]! >> 7);
    }
    expect(signBits).toEqual(new Set([0, 1]));
  });

  it('is deterministic for a given random input, from a key used before or a fresh copy', () => {
    const key = PrivateKey.deserialize(new Uint8Array(32).fill(9));
    const other = PrivateKey.deserialize(new Uint8Array(32).fill(10));
    const z = new Uint8Array(64).fill(3);
    const first = xeddsaSign(key, Uint8Array.of(1), z);
    // Signing with another key in between would spoil the next result if signing carried state
    // over from the last key used.
    xeddsaSign(other, Uint8Array.of(1), z);
    expect(xeddsaSign(key, Uint8Array.of(1), z)).toEqual(first);
    // The copy is a new object that has not signed yet, so it must reach the same bytes without
    // anything remembered on `key`.
    expect(xeddsaSign(PrivateKey.deserialize(key.serialize()), Uint8Array.of(1), z)).toEqual(first);
    expect(xeddsaSign(other, Uint8Array.of(1), z)).not.toEqual(first);
  });

  it('signs the reference messages so that the signature verifies', async () => {
    for (const v of vectors.xeddsa.filter((x) => x.privateKey)) {
      const key = PrivateKey.deserialize(b64(v.privateKey!));
      // No random input is passed, so the bytes differ from the reference signature and can only
      // be checked by verifying.
      const signature = xeddsaSign(key, b64(v.message));
      expect(await verify(key.publicKey(), b64(v.message), signature)).toBe(true);
    }
  });

  // These constants are set while the tests are being collected, before any of them runs, and are
  // shared by the rejection tests below.
  const valid = vectors.xeddsa[2]!;
  const key = PublicKey.deserialize(b64(valid.publicKey));
  const message = b64(valid.message);
  const signature = b64(valid.signature);
  // Works on a copy, so the shared signature stays intact for the other rows. Byte 63 is the last
  // byte of the little-endian s: 0x80 there is the sign bit, and 0x20 is bit 31 * 8 + 5 = 253,
  // which puts s above the group order.
  const withByte = (index: number, mutate: (b: number) => number): Uint8Array => {
    const copy = signature.slice();
    copy[index] = mutate(copy[index]!);
    return copy;
  };
  const otherKey = IdentityKeyPair.generate().publicKey;
  it.each([
    ['an empty signature', key, message, new Uint8Array(0)],
    ['a 63-byte signature', key, message, signature.subarray(0, 63)],
    ['a 65-byte signature', key, message, Uint8Array.of(...signature, 0)],
    ['a flipped sign bit', key, message, withByte(63, (b) => b ^ 0x80)],
    ['s with bit 253 set', key, message, withByte(63, (b) => b | 0x20)],
    ['a changed R', key, message, withByte(0, (b) => b ^ 1)],
    ['another message', key, Uint8Array.of(...message, 0), signature],
    ['another key', otherKey, message, signature],
    ['all zeros', key, message, new Uint8Array(64)],
  ])('rejects %s without throwing', async (_name, publicKey, msg, sig) => {
    expect(await verify(publicKey, msg, sig)).toBe(false);
  });

  it('rejects keys with no Edwards image or off-curve points without throwing', async () => {
    // Little-endian p - 1 for p = 2^255 - 19, that is u = -1. The map to Edwards form, y = (u - 1)
    // / (u + 1), would divide by zero there.
    const minusOne = new Uint8Array(32).fill(0xff);
    minusOne[0] = 0xec;
    minusOne[31] = 0x7f;
    for (const raw of [minusOne, new Uint8Array(32), new Uint8Array(32).fill(0xff)]) {
      const publicKey = PublicKey.fromPublicKeyBytes(raw);
      expect(await verify(publicKey, message, signature)).toBe(false);
    }
  });
});

describe("XEdDSA through the platform's Ed25519", () => {
  afterEach(() => vi.restoreAllMocks());

  it('is accepted there for our signatures and the reference ones, so the fast path runs', async () => {
    // The spy still calls the real method, so the platform's own verdict is what gets recorded.
    const verify = vi.spyOn(crypto.subtle, 'verify');
    const identity = IdentityKeyPair.generate();
    const message = new TextEncoder().encode('signed pre-key');
    const valid = vectors.xeddsa.filter((v) => v.valid);
    const cases = [
      { key: identity.publicKey, message, signature: xeddsaSign(identity.privateKey, message) },
      ...valid.map((v) => ({
        key: PublicKey.deserialize(b64(v.publicKey)),
        message: b64(v.message),
        signature: b64(v.signature),
      })),
    ];
    for (const c of cases) {
      // Forgets the previous case's calls; otherwise the count would be 2 on the second case and
      // `results[0]` would still belong to the first.
      verify.mockClear();
      expect(await xeddsaVerifyAsync(c.key, c.message, c.signature)).toBe(true);
      expect(verify).toHaveBeenCalledTimes(1);
      // The recorded value is the promise the platform returned. Its being true shows that the
      // platform itself accepted the signature.
      expect(await verify.mock.results[0]!.value).toBe(true);
    }
  });
});
