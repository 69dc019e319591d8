/*
 * Pins how identityKeyFromBase64 turns text into an identity key: the Base64 is decoded, the first
 * 33 bytes are used, and bad bytes raise the engine's InvalidKeyError.
 */
import { InvalidKeyError, toBase64 } from '@encrypted/signal-protocol';
import { describe, expect, it } from 'vitest';
import { identityKeyFromBase64 } from '../../src/crypto/identity-key';

/**
 * One type byte, 5, then 32 key bytes filled with 9 make up the 33 bytes of the serialized form.
 */
const key = new Uint8Array(33).fill(9);
key[0] = 5;

describe('identityKeyFromBase64', () => {
  it('decodes a 33-byte serialized key, ignoring bytes after the 33rd', () => {
    expect(identityKeyFromBase64(toBase64(key)).serialize()).toEqual(key);
    const longer = Uint8Array.of(...key, 1, 2, 3);
    expect(identityKeyFromBase64(toBase64(longer)).serialize()).toEqual(key);
  });

  it.each([
    ['empty', new Uint8Array(0), 'No key type identifier'],
    ['a wrong type byte', Uint8Array.of(7, ...key.subarray(1)), 'Bad key type: 7'],
    ['32 bytes', key.subarray(0, 32), 'Bad key length: 32'],
  ])('rejects %s with the engine error', (_case, bytes, message) => {
    expect(() => identityKeyFromBase64(toBase64(bytes))).toThrow(
      expect.objectContaining({ name: InvalidKeyError.name, message }),
    );
  });

  it('rejects text that is not Base64', () => {
    // An asterisk is outside the Base64 alphabet, so decoding fails before there are bytes to
    // check.
    expect(() => identityKeyFromBase64('BQ*=')).toThrow(SyntaxError);
  });
});
