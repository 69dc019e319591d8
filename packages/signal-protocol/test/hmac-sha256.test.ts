/*
 * Checks an HMAC-SHA256 key object and the HKDF built for the same hash, first against RFC vectors
 * and then against the noble library on random input. The vectors prove the results absolutely,
 * while the sweeps over key, message and output lengths reach the block boundaries that the few
 * vectors miss.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { hkdfSha256, HmacSha256Key } from '../src/hmac-sha256';

const repeat = (byte: number, count: number) => new Uint8Array(count).fill(byte);
/**
 * Keeps one byte per character, which is right only for codes up to 255; the vector texts are
 * plain ASCII.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// RFC 4231 §4: cases 1, 2, 3, 6 (a key longer than a block) and 7 (key and data longer).
const rfc4231 = [
  {
    name: 'case 1',
    key: repeat(0x0b, 20),
    data: ascii('Hi There'),
    mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  },
  {
    name: 'case 2',
    key: ascii('Jefe'),
    data: ascii('what do ya want for nothing?'),
    mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
  {
    name: 'case 3',
    key: repeat(0xaa, 20),
    data: repeat(0xdd, 50),
    mac: '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
  },
  {
    name: 'case 6',
    key: repeat(0xaa, 131),
    data: ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
    mac: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  },
  {
    name: 'case 7',
    key: repeat(0xaa, 131),
    data: ascii(
      'This is a test using a larger than block-size key and a larger than block-size data. ' +
        'The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    mac: '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  },
];

// RFC 5869 appendix A.1 and A.2 (A.3 is in the primitives test).
const rfc5869 = [
  {
    name: 'A.1',
    ikm: repeat(0x0b, 22),
    salt: hexToBytes('000102030405060708090a0b0c'),
    info: hexToBytes('f0f1f2f3f4f5f6f7f8f9'),
    okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  },
  {
    name: 'A.2',
    ikm: Uint8Array.from({ length: 80 }, (_, i) => i),
    salt: Uint8Array.from({ length: 80 }, (_, i) => 0x60 + i),
    info: Uint8Array.from({ length: 80 }, (_, i) => 0xb0 + i),
    okm:
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09' +
      'da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
  },
];

describe('HMAC-SHA256 and HKDF', () => {
  it.each(rfc4231)('gives the RFC 4231 $name HMAC', ({ key, data, mac }) => {
    expect(bytesToHex(new HmacSha256Key(key).mac(data))).toBe(mac);
    // The same input in pieces that cross the block boundary.
    const keyed = new HmacSha256Key(key);
    // Several arguments must hash as if joined. The cuts may lie past the end, where subarray
    // gives an empty piece: the 8 bytes of case 1 split into 3, 5 and 0.
    expect(
      bytesToHex(keyed.mac(data.subarray(0, 3), data.subarray(3, 70), data.subarray(70))),
    ).toBe(mac);
  });

  it.each(rfc5869)('derives RFC 5869 $name', ({ ikm, salt, info, okm }) => {
    // Two hex digits make one byte, so the 84 digits of A.1 ask for 42 bytes: one full 32-byte
    // block and 10 bytes of the next.
    expect(bytesToHex(hkdfSha256(ikm, salt, info, okm.length / 2))).toBe(okm);
  });

  it('matches noble for every input length around the padding boundaries and several keys', () => {
    // SHA-256 works on 64-byte blocks, and HMAC hashes a longer key first. So 64 is the last
    // length used as it is and 65 the first to be hashed.
    for (const keyLength of [0, 1, 32, 63, 64, 65, 200]) {
      const key = randomBytes(keyLength);
      // One object serves all 201 messages, so computing a MAC must leave the keyed state as it
      // was.
      const keyed = new HmacSha256Key(key);
      // Padding needs at least 9 bytes, so a message with 55 bytes in its last block still fits
      // and one with 56 spills into another. The range crosses that edge at 55, 119 and 183.
      for (let length = 0; length <= 200; length++) {
        const data = randomBytes(length);
        expect(keyed.mac(data)).toEqual(hmac(sha256, key, data));
      }
    }
  });

  it('derives what noble derives for every output length up to eight blocks', () => {
    const ikm = randomBytes(64);
    const salt = randomBytes(32);
    const info = randomBytes(20);
    // Includes 0, which must give an empty array, and lengths such as 33, where a single byte of
    // the second block is kept.
    for (let length = 0; length <= 256; length++) {
      expect(hkdfSha256(ikm, salt, info, length)).toEqual(hkdf(sha256, ikm, salt, info, length));
    }
  });

  // HKDF numbers its blocks with one byte, so the limit is 255 * 32 = 8160 bytes and 8161 is the
  // first length refused.
  it.each([-1, 1.5, 8161])('refuses an output of %s bytes', (length) => {
    expect(() =>
      hkdfSha256(new Uint8Array(32), new Uint8Array(32), new Uint8Array(0), length),
    ).toThrow(RangeError);
  });
});
