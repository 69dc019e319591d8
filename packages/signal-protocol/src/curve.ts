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
 * The X25519 public keys of clamped scalars. The base-point multiplications run on the Edwards
 * form with noble's precomputed tables, then map to Montgomery u = (1 + y) / (1 - y)
 * (RFC 7748 §4.1), which in projective coordinates is (Z + Y) / (Z - Y): one inversion shared by
 * the whole batch. Several times faster than the Montgomery ladder, same result.
 */
export function derivePublicKeys(privateKeys: Uint8Array[]): Uint8Array[] {
  const points = privateKeys.map((key) => Point.BASE.multiply(edwardsScalar(key)));
  const inverses = Fp.invertBatch(points.map((p) => Fp.sub(p.Z, p.Y)));
  return points.map((p, i) => Fp.toBytes(Fp.mul(Fp.add(p.Z, p.Y), inverses[i]!)));
}

/** The X25519 public key of one clamped scalar. */
export function derivePublicKey(privateKey: Uint8Array): Uint8Array {
  return derivePublicKeys([privateKey])[0]!;
}

/** Pure-TypeScript X25519 (RFC 7748 §5); throws `InvalidKeyError` on a low-order public key. */
export function pureAgreement(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  try {
    return x25519.scalarMult(privateKey, publicKey);
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}
