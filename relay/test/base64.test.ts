/*
 * Checks that the length function and the decoder accept canonical Base64 and give undefined for
 * anything else tried here, using Node's own encoder as the yardstick.
 */
import { describe, expect, it } from 'vitest';
import { base64ByteLength, decodeBase64 } from '../src/base64.js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The reference: canonical means Node's decoder gives bytes that encode back to the same text. */
function isCanonical(text: string): boolean {
  return Buffer.from(text, 'base64').toString('base64') === text;
}

describe('base64ByteLength', () => {
  it('gives the byte count of the encoding of every length from 0 to 9 bytes', () => {
    for (let n = 0; n <= 9; n++) {
      // Yields 200, 237, 18 and so on, so high and low bytes both occur. Length 0 matters too: the
      // empty text must give 0, not undefined.
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 200) % 256));
      expect(base64ByteLength(bytes.toString('base64'))).toBe(n);
      expect(decodeBase64(bytes.toString('base64'))).toEqual(bytes);
    }
  });

  it('accepts a padded ending exactly when its unused bits are zero', () => {
    // Every character before "==" and before "=", against the round-trip definition.
    for (const c of alphabet) {
      // Before "==" four bits are unused, so only A, Q, g and w pass; before "=" two are, so 16 of
      // the 64 characters do.
      for (const text of [`AAAAQ${c}==`, `AAAAQQ${c}=`]) {
        expect(base64ByteLength(text) !== undefined, text).toBe(isCanonical(text));
      }
    }
  });

  it.each([
    ['a stray character', 'AwE*'],
    ['URL-safe characters', 'A-_B'],
    ['a length that is not a multiple of 4', 'AAAAA'],
    ['missing padding', 'AQ'],
    ['too much padding', 'A==='],
    ['padding in the middle', 'AQ==AAAA'],
    ['white space', 'AAAA AAAA'],
    ['a line break', 'AAAA\nAAAA'],
  ])('refuses %s', (_case, text) => {
    expect(base64ByteLength(text)).toBeUndefined();
    expect(decodeBase64(text)).toBeUndefined();
  });
});
