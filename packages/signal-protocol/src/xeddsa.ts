import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { assertLength, concatBytes, constantTimeEqual } from './bytes';
import { basePoint, edwardsScalar, multiplyBaseEncoded } from './curve';
import type { PrivateKey, PublicKey } from './keys';
import { subtle } from './subtle';

const Point = ed25519.Point;
const Fp = Point.Fp;
const Fn = Point.Fn;

/** Length of a signature: the encoded point R, then the scalar s. */
const SIGNATURE_LENGTH = 64;

// hash_1 of the XEdDSA document §2.5: the 32-byte little-endian encoding of 2^256 - 1 - 1.
const HASH1_PREFIX = new Uint8Array(32).fill(0xff);
HASH1_PREFIX[0] = 0xfe;

function hashToScalar(...parts: Uint8Array[]): bigint {
  return Fn.create(bytesToNumberLE(sha512(concatBytes(...parts))));
}

// The signer's encoded Edwards public key A = aB, worked out once per key object: the identity
// signs the signed pre-key and every Kyber pre-key, and A is half the cost of each signature.
const edwardsPublicKeys = new WeakMap<PrivateKey, Uint8Array>();

function edwardsPublicKey(privateKey: PrivateKey, a: bigint): Uint8Array {
  let encoded = edwardsPublicKeys.get(privateKey);
  if (!encoded) {
    encoded = multiplyBaseEncoded(a);
    edwardsPublicKeys.set(privateKey, encoded);
  }
  return encoded;
}

/**
 * Signs `message` with a Curve25519 private key (XEdDSA document §2.5, with the signer's
 * Edwards sign bit carried in the top bit of the last byte instead of forcing it to zero).
 * `random` (64 bytes) is the nonce input Z; a secure source by default.
 */
export function xeddsaSign(
  privateKey: PrivateKey,
  message: Uint8Array,
  random: Uint8Array = randomBytes(64),
): Uint8Array {
  assertLength(random, 64, 'random');
  const k = privateKey.serialize();
  const a = edwardsScalar(k);
  const publicPoint = edwardsPublicKey(privateKey, a);
  const r = hashToScalar(HASH1_PREFIX, k, message, random);
  const encodedR = multiplyBaseEncoded(r);
  const h = hashToScalar(encodedR, publicPoint, message);
  const s = Fn.add(r, Fn.mul(h, a));
  const signature = concatBytes(encodedR, numberToBytesLE(s, 32));
  signature[63] = (signature[63]! & 0x7f) | (publicPoint[31]! & 0x80);
  return signature;
}

/** The Ed25519 form of an XEdDSA signature check: the Edwards public key and R ‖ s. */
interface EdwardsCheck {
  encodedA: Uint8Array;
  encodedR: Uint8Array;
  sBytes: Uint8Array;
}

/**
 * The Edwards public key of a Montgomery one, with the signer's sign bit from the signature
 * (XEdDSA document §2.4), and s with that bit cleared; undefined where no check can pass.
 */
function edwardsCheck(publicKey: PublicKey, signature: Uint8Array): EdwardsCheck | undefined {
  // Birational map to Edwards (RFC 7748 §4.1): y = (u - 1) / (u + 1); u = -1 has no image.
  const uBytes = publicKey.publicKeyBytes.slice();
  uBytes[31]! &= 0x7f;
  const u = Fp.create(bytesToNumberLE(uBytes));
  const denominator = Fp.add(u, Fp.ONE);
  if (Fp.is0(denominator)) return undefined;
  const encodedA = Fp.toBytes(Fp.div(Fp.sub(u, Fp.ONE), denominator));
  encodedA[31]! |= signature[63]! & 0x80;
  const sBytes = signature.slice(32);
  sBytes[31]! &= 0x7f;
  if ((sBytes[31]! & 0xe0) !== 0) return undefined;
  return { encodedA, encodedR: signature.subarray(0, 32), sBytes };
}

const isSignatureInput = (message: unknown, signature: unknown): boolean =>
  signature instanceof Uint8Array &&
  signature.length === SIGNATURE_LENGTH &&
  message instanceof Uint8Array;

function verifyCheck(check: EdwardsCheck, message: Uint8Array): boolean {
  try {
    // ZIP 215 decoding only so that x = 0 with the sign bit set is accepted, as other signers do.
    const pointA = Point.fromBytes(check.encodedA, true);
    const h = hashToScalar(check.encodedR, pointA.toBytes(), message);
    const s = Fn.create(bytesToNumberLE(check.sBytes));
    const sum = basePoint().multiplyUnsafe(s).subtract(pointA.multiplyUnsafe(h));
    return constantTimeEqual(sum.toBytes(), check.encodedR);
  } catch {
    return false;
  }
}

/**
 * Verifies an XEdDSA signature made by `xeddsaSign` or any conforming signer. Returns false for
 * anything but a valid 64-byte signature and never throws on bad input.
 */
export function xeddsaVerify(
  publicKey: PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (!isSignatureInput(message, signature)) return false;
  const check = edwardsCheck(publicKey, signature);
  return check !== undefined && verifyCheck(check, message);
}

const ED25519 = { name: 'Ed25519' };

/**
 * The same verdict as {@link xeddsaVerify}, through the platform's Ed25519 where it has one: an
 * XEdDSA check is an Ed25519 one on the converted key (XEdDSA document §2.6). The platform's
 * decoding is stricter than ours (canonical encodings, s below the group order), so a signature
 * it accepts we accept too; anything it refuses is checked here again, so that the verdict never
 * depends on the platform.
 */
export async function xeddsaVerifyAsync(
  publicKey: PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (!isSignatureInput(message, signature)) return false;
  const check = edwardsCheck(publicKey, signature);
  if (check === undefined) return false;
  const api = subtle();
  if (api) {
    try {
      const key = await api.importKey('raw', check.encodedA, ED25519, false, ['verify']);
      const edSignature = concatBytes(check.encodedR, check.sBytes);
      if (await api.verify(ED25519, key, edSignature, message)) return true;
    } catch {
      // No Ed25519 here, or a key it will not decode: the check below decides.
    }
  }
  return verifyCheck(check, message);
}
