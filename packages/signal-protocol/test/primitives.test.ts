/*
 * Pins key derivation and AES-CBC to published test vectors, then checks that damaged ciphertext
 * is reported as InvalidMessageError. The vectors guard against an encryption and decryption pair
 * that agree with each other but not with the standard.
 */
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt } from '../src/aes-cbc';
import { InvalidMessageError } from '../src/errors';
import { deriveSecrets } from '../src/kdf';

describe('key derivation and message encryption', () => {
  it('derives RFC 5869 test case 3 (HKDF-SHA256, no salt, no info)', () => {
    // Asking for 42 bytes needs two SHA-256 outputs of 32, the second cut to 10, so the chaining
    // of blocks is covered too.
    const okm = deriveSecrets(new Uint8Array(22).fill(0x0b), new Uint8Array(0), 42);
    expect(bytesToHex(okm)).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  it('encrypts the NIST SP 800-38A F.2.5 CBC-AES256 block and pads with PKCS#7', () => {
    const key = hexToBytes('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hexToBytes('000102030405060708090a0b0c0d0e0f');
    const plaintext = hexToBytes('6bc1bee22e409f96e93d7e117393172a');
    const ciphertext = aesCbcEncrypt(key, iv, plaintext);
    // PKCS#7 adds a whole block when the input already fills one, so 16 bytes become 32. The first
    // block is unaffected and can be compared with the vector.
    expect(ciphertext).toHaveLength(32);
    expect(bytesToHex(ciphertext.subarray(0, 16))).toBe('f58c4c04d6e5f1ba779eabfb5f7bfbd6');
    expect(aesCbcDecrypt(key, iv, ciphertext)).toEqual(plaintext);
    expect(aesCbcEncrypt(key, iv, new Uint8Array(0))).toHaveLength(16);
  });

  it.each([
    ['a length that is not a multiple of 16', 20],
    ['an empty ciphertext', 0],
  ])('refuses %s as an invalid message', (_name, length) => {
    const key = new Uint8Array(32);
    expect(() => aesCbcDecrypt(key, new Uint8Array(16), new Uint8Array(length))).toThrow(
      InvalidMessageError,
    );
  });

  it('refuses bad padding as an invalid message', () => {
    const key = new Uint8Array(32).fill(1);
    const iv = new Uint8Array(16);
    // Fixed inputs keep the outcome the same on every run. With random ones, the garbled block
    // could now and then end in valid padding, such as a final 0x01.
    const ciphertext = aesCbcEncrypt(key, iv, new Uint8Array(5));
    ciphertext[15]! ^= 0xff; // garbles the only block, its padding included
    expect(() => aesCbcDecrypt(key, iv, ciphertext)).toThrow(InvalidMessageError);
  });
});
