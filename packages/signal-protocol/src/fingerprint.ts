import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { concatBytes } from './bytes';
import { PublicKey } from './keys';
import { LruMap } from './lru-map';
import { chainSha512 } from './sha512-chain';
import { utf8Encode } from './utf8';

/** Iterations of the version-0 numeric fingerprint. */
const FINGERPRINT_ITERATIONS = 5200;
const FINGERPRINT_VERSION = Uint8Array.of(0x00, 0x00);
const CHUNKS = 6;
const DIGITS_PER_CHUNK = 5;
/**
 * Halves kept for the next call. A half depends only on its own key, name and iteration count,
 * so the local half serves every peer and a chat's number is computed once; 5200 hashes cost
 * several milliseconds on every open of a safety dialog otherwise. Public data only.
 */
const halves = new LruMap<string, string>(64);

/** Inputs of one half of a safety number. */
export interface FingerprintHalfOptions {
  /** The 33-byte serialized identity public key. */
  identityKey: Uint8Array;
  /** The user's stable identifier (the username as UTF-8). */
  stableId: Uint8Array;
  iterations: number;
}

/**
 * One 30-digit half of the numeric fingerprint, version 0: h = 0x0000 ‖ key ‖ id, then
 * `iterations` times h = SHA-512(h ‖ key); six 5-byte big-endian chunks of h, each mod 100000.
 */
export function fingerprintHalf({
  identityKey,
  stableId,
  iterations,
}: FingerprintHalfOptions): string {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new RangeError('iterations must be a positive integer');
  }
  const key = PublicKey.deserialize(identityKey).serialize();
  // Hex has no colon, so distinct inputs never share a cache key.
  const cacheKey = `${iterations}:${bytesToHex(key)}:${bytesToHex(stableId)}`;
  const known = halves.get(cacheKey);
  if (known !== undefined) return known;
  const first = sha512(concatBytes(FINGERPRINT_VERSION, key, stableId, key));
  const hash = chainSha512(first, key, iterations - 1);
  let digits = '';
  for (let c = 0; c < CHUNKS; c++) {
    const o = c * DIGITS_PER_CHUNK;
    // 40-bit big-endian integer; exact in a double since it is below 2^53.
    const value =
      hash[o]! * 2 ** 32 +
      ((hash[o + 1]! << 24) >>> 0) +
      (hash[o + 2]! << 16) +
      (hash[o + 3]! << 8) +
      hash[o + 4]!;
    digits += String(value % 100000).padStart(DIGITS_PER_CHUNK, '0');
  }
  halves.set(cacheKey, digits);
  return digits;
}

/** Inputs of a safety number: both users' serialized identity keys and identifiers. */
export interface SafetyNumberOptions {
  localKey: Uint8Array;
  localId: string | Uint8Array;
  peerKey: Uint8Array;
  peerId: string | Uint8Array;
  iterations?: number;
}

const asId = (id: string | Uint8Array): Uint8Array =>
  typeof id === 'string' ? utf8Encode(id) : id;

/**
 * The 60-digit safety number of two users: both halves, the smaller first (the local one when
 * they are equal), so that both sides compute the same digits.
 * @throws InvalidKeyError when a key does not decode
 */
export function computeSafetyNumber(options: SafetyNumberOptions): string {
  const iterations = options.iterations ?? FINGERPRINT_ITERATIONS;
  const local = fingerprintHalf({
    identityKey: options.localKey,
    stableId: asId(options.localId),
    iterations,
  });
  const peer = fingerprintHalf({
    identityKey: options.peerKey,
    stableId: asId(options.peerId),
    iterations,
  });
  return local <= peer ? local + peer : peer + local;
}

/** Groups digits by 5 with spaces and a line break before every fifth group: "12345 …\n…". */
export function formatSafetyNumber(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i += DIGITS_PER_CHUNK) {
    if (i > 0) out += i % 25 === 0 ? '\n' : ' ';
    out += digits.slice(i, i + DIGITS_PER_CHUNK);
  }
  return out;
}
