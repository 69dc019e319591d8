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
    const half = fingerprintHalf({
      identityKey: b64(v.peerKey),
      stableId: new TextEncoder().encode(v.peerName),
      iterations: 5200,
    });
    expect(half).toHaveLength(30);
    expect(v.safetyNumber.startsWith(half)).toBe(true);
    expect(half.startsWith('0')).toBe(true);
  });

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
