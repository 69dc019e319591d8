import { hkdfSha256, HmacSha256Key } from './hmac-sha256';
import { utf8Encode } from './utf8';

/** HKDF info labels of Signal Protocol v3 (Double Ratchet document §5.2 leaves them to the app). */
export const INFO_TEXT = utf8Encode('WhisperText');
export const INFO_RATCHET = utf8Encode('WhisperRatchet');
export const INFO_MESSAGE_KEYS = utf8Encode('WhisperMessageKeys');
/** HKDF info of the PQXDH secret (PQXDH document §2.2: the curve, the hash and the KEM). */
export const INFO_PQXDH = utf8Encode('WhisperText_X25519_SHA-256_CRYSTALS-KYBER-1024');

const ZERO_SALT = new Uint8Array(32);

/** HKDF-SHA256 (RFC 5869); an absent salt is 32 zero bytes, as RFC 5869 §2.2 prescribes. */
export function deriveSecrets(
  ikm: Uint8Array,
  info: Uint8Array,
  length: number,
  salt: Uint8Array = ZERO_SALT,
): Uint8Array {
  return hkdfSha256(ikm, salt, info, length);
}

/** HMAC-SHA256 (RFC 2104) of the concatenated `parts`. */
export function hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const keyed = new HmacSha256Key(key);
  const mac = keyed.mac(...parts);
  keyed.destroy();
  return mac;
}

/** HMAC-SHA256 of two messages under one key, keying the hash once (RFC 2104 §2). */
export function hmacSha256Pair(
  key: Uint8Array,
  first: Uint8Array,
  second: Uint8Array,
): [Uint8Array, Uint8Array] {
  const keyed = new HmacSha256Key(key);
  const pair: [Uint8Array, Uint8Array] = [keyed.mac(first), keyed.mac(second)];
  keyed.destroy();
  return pair;
}
