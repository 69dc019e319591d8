/*
 * Checks that Base64 and UTF-8 conversion are exact in both directions and that malformed input
 * throws instead of being repaired. Strict decoding matters because lenient decoders let several
 * texts stand for the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/base64';
import { utf8Decode, utf8Encode } from '../src/utf8';

describe('Base64', () => {
  // The lengths 0 to 6 cover every padding form twice or more: none, one and two padding
  // characters.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes the RFC 4648 §10 case %j', (plain, encoded) => {
    expect(toBase64(utf8Encode(plain))).toBe(encoded);
    expect(utf8Decode(fromBase64(encoded))).toBe(plain);
  });

  it('round-trips every byte value with the + and / characters', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toBase64(all);
    expect(text).toMatch(/\+/);
    expect(text).toMatch(/\//);
    expect(fromBase64(text)).toEqual(all);
  });

  // Some rows have a valid length, such as 'a-_b' and 'Zg==Zm9v', so a length check alone would
  // not reject them.
  it.each([
    ['a length that is not a multiple of 4', 'Zm9'],
    ['missing padding', 'Zg'],
    ['the URL-safe alphabet', 'a-_b'],
    ['whitespace', 'Zm9v Zm9v'],
    ['padding inside the text', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['a non-ASCII character', 'Zm9é'],
  ])('rejects %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow(SyntaxError);
  });
});

describe('UTF-8', () => {
  it('round-trips Hebrew and astral characters', () => {
    const text = 'שלום 👋';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // The last row spells '/' in two bytes where one is enough, which UTF-8 forbids.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xd7]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});
