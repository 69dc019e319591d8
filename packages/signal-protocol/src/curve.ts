import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { concatBytes } from './bytes';
import { InvalidKeyError } from './errors';
import type { PrivateKey, PublicKey } from './keys';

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

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410 §7): the DER prefix before the 32 bytes.
const PKCS8_X25519_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const X25519_ALGORITHM = { name: 'X25519' };

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

function importNativePrivate(api: SubtleCrypto, privateKey: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = concatBytes(PKCS8_X25519_PREFIX, privateKey);
  return api.importKey('pkcs8', pkcs8 as BufferSource, X25519_ALGORITHM, false, ['deriveBits']);
}

/**
 * X25519 through WebCrypto, or `undefined` when the platform lacks it. Throws `InvalidKeyError`
 * when the platform refuses the key (a low-order point gives an all-zero secret, RFC 7748 §6.1).
 */
export async function nativeAgreement(
  publicKey: Uint8Array,
  privateKey: Uint8Array | CryptoKey,
): Promise<Uint8Array | undefined> {
  const api = subtle();
  if (!api || !(await hasNativeX25519())) return undefined;
  try {
    const priv =
      privateKey instanceof Uint8Array ? await importNativePrivate(api, privateKey) : privateKey;
    const pub = await api.importKey('raw', publicKey as BufferSource, X25519_ALGORITHM, false, []);
    const bits = await api.deriveBits({ name: 'X25519', public: pub }, priv, 256);
    return new Uint8Array(bits);
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}

let nativeProbe: Promise<boolean> | undefined;

/** Whether WebCrypto X25519 works here; probed once with a throwaway key pair. */
export function hasNativeX25519(): Promise<boolean> {
  nativeProbe ??= (async () => {
    const api = subtle();
    if (!api) return false;
    try {
      const probe = clampScalar(new Uint8Array(32).fill(7));
      const priv = await importNativePrivate(api, probe);
      const pub = await api.importKey(
        'raw',
        derivePublicKey(probe) as BufferSource,
        X25519_ALGORITHM,
        false,
        [],
      );
      await api.deriveBits({ name: 'X25519', public: pub }, priv, 256);
      return true;
    } catch {
      return false;
    }
  })();
  return nativeProbe;
}

const nativePrivateKeys = new WeakMap<PrivateKey, Promise<CryptoKey>>();

/**
 * The X25519 shared secret of a public and a private key: WebCrypto when the platform has it,
 * the pure-TypeScript ladder otherwise. Both give the same 32 bytes.
 */
export async function calculateAgreement(
  publicKey: PublicKey,
  privateKey: PrivateKey,
): Promise<Uint8Array> {
  const api = subtle();
  if (api && (await hasNativeX25519())) {
    let imported = nativePrivateKeys.get(privateKey);
    if (!imported) {
      imported = importNativePrivate(api, privateKey.serialize());
      nativePrivateKeys.set(privateKey, imported);
    }
    const secret = await nativeAgreement(publicKey.publicKeyBytes, await imported);
    if (secret) return secret;
  }
  return pureAgreement(publicKey.publicKeyBytes, privateKey.serialize());
}
