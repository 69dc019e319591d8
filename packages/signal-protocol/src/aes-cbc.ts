import { cbc } from '@noble/ciphers/aes.js';
import { InvalidMessageError } from './errors';

/** AES-256-CBC with PKCS#7 padding (NIST SP 800-38A §6.2, RFC 5652 §6.3). */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return cbc(key, iv).encrypt(plaintext);
}

/** Decrypts AES-256-CBC; a bad length or padding is an `InvalidMessageError`. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  try {
    return cbc(key, iv).decrypt(ciphertext);
  } catch (cause) {
    throw new InvalidMessageError('Message decryption failed', { cause });
  }
}
