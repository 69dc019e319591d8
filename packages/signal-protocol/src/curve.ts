import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { BATCH, WasmBaseMultiplier } from './base-point-wasm';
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

// The base point without noble's precomputed table. Building the table (4,224 points) costs as
// much as about ten plain multiplications in Chromium and fifteen to fifty in Node, and a first
// start needs only two of them once the platform makes the one-time keys: so the table is built
// only once the plain multiplications of this process have cost about what it does (rent until
// buying pays), at the low end, where the client runs.
const PLAIN_BASE = Point.fromAffine(Point.BASE.toAffine());
/** Plain multiplications that pay for the table. */
const TABLE_COST = 16;
let plainMultiplications = 0;

/**
 * The Edwards base point to multiply by: the plain one until the table pays, then noble's with
 * its table. `batch` says how many multiplications the caller is about to make, so that a large
 * batch builds the table at once.
 */
export function basePoint(batch = 1): typeof Point.BASE {
  if (plainMultiplications + batch < TABLE_COST) {
    plainMultiplications += 1;
    return PLAIN_BASE;
  }
  plainMultiplications = TABLE_COST;
  return Point.BASE;
}

// The WebAssembly multiplier, made on first use; null where the platform refuses WebAssembly.
let wasmMultiplier: WasmBaseMultiplier | null | undefined;

function wasmBase(): WasmBaseMultiplier | undefined {
  wasmMultiplier ??= WasmBaseMultiplier.create() ?? null;
  return wasmMultiplier ?? undefined;
}

/**
 * Whether base-point multiplications run on the WebAssembly comb here: a key pair then takes
 * about 25 µs on this thread, less than the platform's X25519 generate-and-export in a browser.
 */
export function hasFastBaseMultiplication(): boolean {
  return wasmBase() !== undefined;
}

/**
 * The X25519 public keys of clamped scalars. The base-point multiplications run on the Edwards
 * form, then map to Montgomery u = (1 + y) / (1 - y) (RFC 7748 §4.1), which in projective
 * coordinates is (Z + Y) / (Z - Y): one inversion shared by a batch. On the WebAssembly comb
 * where the platform has WebAssembly (a clamped scalar is below 2^255, as the comb needs, and a
 * multiple of the order added to it changes nothing), on noble's points otherwise.
 */
export function derivePublicKeys(privateKeys: Uint8Array[]): Uint8Array[] {
  const wasm = wasmBase();
  if (wasm) {
    const out: Uint8Array[] = [];
    for (let i = 0; i < privateKeys.length; i += BATCH) {
      out.push(...wasm.montgomeryU(privateKeys.slice(i, i + BATCH)));
    }
    return out;
  }
  const points = privateKeys.map((key, i) =>
    basePoint(privateKeys.length - i).multiply(edwardsScalar(key)),
  );
  const inverses = Fp.invertBatch(points.map((p) => Fp.sub(p.Z, p.Y)));
  return points.map((p, i) => Fp.toBytes(Fp.mul(Fp.add(p.Z, p.Y), inverses[i]!)));
}

/** The Ed25519 encoding (RFC 8032 §5.1.2) of an Edwards scalar below the group order times B. */
export function multiplyBaseEncoded(scalar: bigint): Uint8Array {
  const wasm = wasmBase();
  if (!wasm) return basePoint().multiply(scalar).toBytes();
  const bytes = numberToBytesLE(scalar, 32);
  try {
    return wasm.edwards(bytes);
  } finally {
    bytes.fill(0);
  }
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
