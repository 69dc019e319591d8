/*
 * Checks safety numbers, the 60 digits two parties compare, which join one 30-digit half per
 * identity with the smaller half first. Reference vectors fix the expected digits, and a plain
 * recomputation inside the nested group serves as a second source where results may be reused
 * between calls. Bad keys and the grouping of digits for display are covered as well.
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { InvalidKeyError } from '../src/errors';
import { computeSafetyNumber, fingerprintHalf, formatSafetyNumber } from '../src/fingerprint';
import { IdentityKeyPair } from '../src/keys';
import { b64, fingerprintCases, vectors } from './vectors';

describe('safety numbers', () => {
  // Version 4 leaves them as they were: both files' pairs give the same digits.
  it.each(fingerprintCases.map((v) => [v.localName, v.peerName, v] as const))(
    'match the reference for %s and %s, from both sides',
    (_l, _p, v) => {
      const local = { key: v.localKey, id: v.localName };
      const peer = { key: v.peerKey, id: v.peerName };
      const iterations = v.iterations;
      expect(
        computeSafetyNumber({
          localKey: local.key,
          localId: local.id,
          peerKey: peer.key,
          peerId: peer.id,
          iterations,
        }),
      ).toBe(v.safetyNumber);
      // Swapping the sides must not change the number. The iteration count is left out here, so
      // this also ties the default to the count used by the reference cases.
      expect(
        computeSafetyNumber({
          localKey: peer.key,
          localId: peer.id,
          peerKey: local.key,
          peerId: local.id,
        }),
      ).toBe(v.safetyNumber);
    },
  );

  it('differs when one side names itself differently', () => {
    const a = IdentityKeyPair.generate().publicKey.serialize();
    const b = IdentityKeyPair.generate().publicKey.serialize();
    const mine = computeSafetyNumber({ localKey: a, localId: 'local', peerKey: b, peerId: 'bob' });
    // Bob's half is the same in both calls. The other half hashes the same key under "local" and
    // then "alice", so both parties must use the same identifier for a person.
    const theirs = computeSafetyNumber({
      localKey: b,
      localId: 'bob',
      peerKey: a,
      peerId: 'alice',
    });
    expect(mine).not.toBe(theirs);
  });

  it('keeps leading zeros of small chunks', () => {
    // The fourth reference number starts with the chunk 01088.
    const v = vectors.fingerprints[3]!;
    // Takes the identifier as bytes, where computeSafetyNumber takes a string, so the name is
    // encoded first.
    const half = fingerprintHalf({
      identityKey: b64(v.peerKey),
      stableId: new TextEncoder().encode(v.peerName),
      iterations: 5200,
    });
    // Without padding, the chunk 1088 would take four digits and the half would shrink to 29.
    expect(half).toHaveLength(30);
    // The peer's half is the smaller one in this case, which is why it leads the number.
    expect(v.safetyNumber.startsWith(half)).toBe(true);
    expect(half.startsWith('0')).toBe(true);
  });

  // A valid key is a type byte of 5 followed by 32 bytes, 33 in all. The second case has the right
  // length and only a wrong type, and the length reported in the third counts the type byte.
  it.each([
    ['an empty key', new Uint8Array(0), 'No key type identifier'],
    ['a key of type 4', Uint8Array.of(4, ...new Uint8Array(32)), 'Bad key type: 4'],
    ['a 32-byte key', Uint8Array.of(5, ...new Uint8Array(31)), 'Bad key length: 32'],
  ])('rejects %s with InvalidKeyError', (_name, key, message) => {
    const good = IdentityKeyPair.generate().publicKey.serialize();
    const run = () =>
      computeSafetyNumber({ localKey: good, localId: 'a', peerKey: key, peerId: 'b' });
    expect(run).toThrow(InvalidKeyError);
    expect(run).toThrow(message);
  });

  describe('kept for the next call', () => {
    // The digits straight from the definition, with the general hasher and nothing kept.
    function uncached(key: Uint8Array, id: string, iterations: number): string {
      const name = new TextEncoder().encode(id);
      let hash = concatBytes(Uint8Array.of(0, 0), key, name);
      // The key is mixed in again on every round, so the rounds cannot be shared between two keys.
      for (let i = 0; i < iterations; i++) hash = sha512(concatBytes(hash, key));
      let digits = '';
      for (let c = 0; c < 6; c++) {
        let value = 0;
        // Reads five bytes as a big-endian number. Multiplication is used because the value can
        // reach 2^40 - 1, too large for 32-bit shifts but exact in a double. Bytes 0, 0, 0, 4, 64
        // give 4 * 256 + 64 = 1088, printed as 01088.
        for (let b = 0; b < 5; b++) value = value * 256 + hash[c * 5 + b]!;
        digits += String(value % 100000).padStart(5, '0');
      }
      return digits;
    }
    const expected = (o: {
      localKey: Uint8Array;
      localId: string;
      peerKey: Uint8Array;
      peerId: string;
      iterations: number;
    }) => {
      const halves = [
        uncached(o.localKey, o.localId, o.iterations),
        uncached(o.peerKey, o.peerId, o.iterations),
      ];
      // Comparing as strings orders the halves numerically because both have exactly 30 digits.
      return halves[0]! <= halves[1]! ? halves[0]! + halves[1]! : halves[1]! + halves[0]!;
    };
    const alice = IdentityKeyPair.generate().publicKey.serialize();
    const bob = IdentityKeyPair.generate().publicKey.serialize();
    const carol = IdentityKeyPair.generate().publicKey.serialize();
    // Only the first key byte differs: a cache keyed on a prefix or on the key object would share.
    const bobTwin = bob.slice();
    // Index 32 is the last of the 33 bytes, so the two keys share their first 32. Flipping a bit
    // guarantees a difference, and the slice leaves bob itself unchanged.
    bobTwin[32]! ^= 1;
    const base = { localKey: alice, localId: 'alice', peerKey: bob, peerId: 'bob', iterations: 40 };

    // Each row changes what a stored half must be told apart by. Moving a character gives "alic"
    // and "ebob", which join to the same text as "alice" and "bob", so names run together without
    // a boundary would be confused.
    it.each([
      ['the same pair again', base],
      [
        'the sides swapped',
        { ...base, localKey: bob, localId: 'bob', peerKey: alice, peerId: 'alice' },
      ],
      ['another peer name', { ...base, peerId: 'bob2' }],
      ['a name that moves a character across', { ...base, localId: 'alic', peerId: 'ebob' }],
      ['another peer key', { ...base, peerKey: carol }],
      ['a peer key one bit apart', { ...base, peerKey: bobTwin }],
      ['the names exchanged', { ...base, localId: 'bob', peerId: 'alice' }],
      ['another iteration count', { ...base, iterations: 41 }],
      ['a name that differs in case', { ...base, peerId: 'Bob' }],
    ])('gives the computed number for %s after the base pair', (_name, options) => {
      // Fills the store with the base pair first; without this call the rows would not test reuse.
      computeSafetyNumber(base);
      expect(computeSafetyNumber(options)).toBe(expected(options));
      // And once more, now from what was kept.
      expect(computeSafetyNumber(options)).toBe(expected(options));
    });

    it('keeps the right halves past its capacity', () => {
      const keys = Array.from({ length: 70 }, () =>
        IdentityKeyPair.generate().publicKey.serialize(),
      );
      const numbers = keys.map((peerKey, i) =>
        computeSafetyNumber({ ...base, peerKey, peerId: `p${i}` }),
      );
      // Samples the first, middle and last peers, so both long-unused and recent halves are asked
      // for again.
      for (const i of [0, 35, 69]) {
        const options = { ...base, peerKey: keys[i]!, peerId: `p${i}` };
        expect(computeSafetyNumber(options)).toBe(numbers[i]);
        expect(numbers[i]).toBe(expected(options));
      }
    });
  });

  // Sixty digits make twelve groups of five. Spaces stand only inside lines, 4 + 4 + 1 = 9, and a
  // short input keeps its last group unpadded.
  it('formats 60 digits as three lines of 5, 5 and 2 groups', () => {
    const digits = '012345678901234567890123456789012345678901234567890123456789';
    const text = formatSafetyNumber(digits);
    expect(text.split('\n').map((line) => line.split(' ').length)).toEqual([5, 5, 2]);
    expect(text.replace(/[ \n]/g, '')).toBe(digits);
    expect(text.match(/ /g)).toHaveLength(9);
    expect(text.endsWith('6789')).toBe(true);
    expect(formatSafetyNumber('1234567')).toBe('12345 67');
  });
});
