import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { InvalidKeyError } from './errors';

const Point = ed25519.Point;
const Fp = Point.Fp;
const Fn = Point.Fn;

/** Clamps 32 bytes into an X25519 scalar (RFC 7748 §5): clear bits 0-2 and 255, set bit 254. */
export function clampScalar(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  out[0]! &= 0xf8;
  out[31]! &= 0x7f;
  out[31]! |= 0x40;
  return out;
}

/** The Edwards25519 scalar of a clamped X25519 private key, reduced modulo the group order. */
export function edwardsScalar(privateKey: Uint8Array): bigint {
  return Fn.create(bytesToNumberLE(privateKey));
}

/**
 * The X25519 public key of a clamped scalar. The base-point multiplication runs on the Edwards
 * form with noble's precomputed tables, then maps to Montgomery u = (1 + y) / (1 - y)
 * (RFC 7748 §4.1): several times faster than the Montgomery ladder, same result.
 */
export function derivePublicKey(privateKey: Uint8Array): Uint8Array {
  const { y } = Point.BASE.multiply(edwardsScalar(privateKey)).toAffine();
  return Fp.toBytes(Fp.div(Fp.add(Fp.ONE, y), Fp.sub(Fp.ONE, y)));
}

/** Pure-TypeScript X25519 (RFC 7748 §5); throws `InvalidKeyError` on a low-order public key. */
export function pureAgreement(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  try {
    return x25519.scalarMult(privateKey, publicKey);
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}
