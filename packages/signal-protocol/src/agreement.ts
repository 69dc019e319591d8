import { toBase64, fromBase64 } from './base64';
import { concatBytes } from './bytes';
import { clampScalar, hasFastBaseMultiplication, pureAgreement } from './curve';
import { InvalidKeyError } from './errors';
import { sha256 } from './hmac-sha256';
import { KeyPair, keyPairFromParts, PrivateKey, PublicKey } from './keys';
import { LruMap } from './lru-map';
import {
  subtle,
  type CryptoKey,
  type CryptoKeyPair,
  type JsonWebKey,
  type SubtleCrypto,
} from './subtle';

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
const X25519 = { name: 'X25519' };

const toBase64Url = (bytes: Uint8Array): string =>
  toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

/**
 * Imports a raw private key. A JWK with its public half (RFC 8037 §2) imports several times faster
 * than PKCS #8, where the platform derives the public key itself; PKCS #8 remains the fallback.
 */
async function importPrivate(
  api: SubtleCrypto,
  privateKey: Uint8Array,
  publicKey?: Uint8Array,
): Promise<CryptoKey> {
  if (publicKey) {
    const jwk: JsonWebKey = {
      kty: 'OKP',
      crv: 'X25519',
      d: toBase64Url(privateKey),
      x: toBase64Url(publicKey),
    };
    try {
      return await api.importKey('jwk', jwk, X25519, false, ['deriveBits']);
    } catch {
      // Fall through to PKCS #8, which needs no public half.
    }
  }
  return api.importKey('pkcs8', concatBytes(PKCS8_X25519_PREFIX, privateKey), X25519, false, [
    'deriveBits',
  ]);
}

async function deriveNative(
  api: SubtleCrypto,
  publicKey: CryptoKey,
  privateKey: CryptoKey,
): Promise<Uint8Array> {
  return new Uint8Array(
    await api.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256),
  );
}

let nativeProbe: Promise<boolean> | undefined;

// The X25519 base point, u = 9 (RFC 7748 §4.1): a valid public key that needs no derivation.
const BASE_POINT_U = new Uint8Array(32);
BASE_POINT_U[0] = 9;

/** Whether WebCrypto X25519 works here; probed once with a throwaway private key. */
export function hasNativeX25519(): Promise<boolean> {
  nativeProbe ??= (async () => {
    const api = subtle();
    if (!api) return false;
    try {
      const probe = clampScalar(new Uint8Array(32).fill(7));
      const [priv, pub] = await Promise.all([
        importPrivate(api, probe),
        api.importKey('raw', BASE_POINT_U, X25519, false, []),
      ]);
      await deriveNative(api, pub, priv);
      return true;
    } catch {
      return false;
    }
  })();
  return nativeProbe;
}

/**
 * X25519 through WebCrypto with raw keys, or `undefined` when the platform lacks it. Throws
 * `InvalidKeyError` when the platform refuses a key: a low-order point gives an all-zero secret,
 * which RFC 7748 §6.1 allows rejecting.
 */
export async function nativeAgreement(
  publicKey: Uint8Array,
  privateKey: Uint8Array,
): Promise<Uint8Array | undefined> {
  const api = subtle();
  if (!api || !(await hasNativeX25519())) return undefined;
  try {
    const pub = await api.importKey('raw', publicKey, X25519, false, []);
    return await deriveNative(api, pub, await importPrivate(api, privateKey));
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}

// Imported platform keys, so that each is imported once. They are found by their bytes, not by
// the key objects: a session read back from storage has new objects for the same keys, and a
// ratchet step would otherwise import its own key again. A private key is found by its SHA-256,
// so that no secret is kept as a map key. Enough entries for a few hundred sessions in use.
const IMPORTED_KEYS = 512;
const nativePrivateKeys = new LruMap<string, Promise<CryptoKey>>(IMPORTED_KEYS);
const nativePublicKeys = new LruMap<string, Promise<CryptoKey>>(IMPORTED_KEYS);

// Each key object's id, worked out once: a session kept in memory reuses its key objects.
const privateKeyIds = new WeakMap<PrivateKey, string>();
const publicKeyIds = new WeakMap<PublicKey, string>();

/** Bytes as a string of one character each: a map key, cheaper to make than hex. */
const byteString = (bytes: Uint8Array): string =>
  String.fromCharCode.apply(null, bytes as unknown as number[]);

function privateKeyId(key: PrivateKey): string {
  let id = privateKeyIds.get(key);
  if (id === undefined) {
    const bytes = key.serialize();
    id = byteString(sha256(bytes));
    bytes.fill(0);
    privateKeyIds.set(key, id);
  }
  return id;
}

function publicKeyId(key: PublicKey): string {
  let id = publicKeyIds.get(key);
  if (id === undefined) {
    id = byteString(key.publicKeyBytes);
    publicKeyIds.set(key, id);
  }
  return id;
}

function cached(
  map: LruMap<string, Promise<CryptoKey>>,
  id: string,
  load: () => Promise<CryptoKey>,
): Promise<CryptoKey> {
  let found = map.get(id);
  if (!found) {
    const loading = load();
    map.set(id, loading);
    loading.catch(() => {
      if (map.get(id) === loading) map.delete(id);
    });
    found = loading;
  }
  return found;
}

/**
 * X25519 that a host offers synchronously beside WebCrypto (node:crypto's `diffieHellman` in
 * Node), handed to the engine from outside, since the engine imports nothing of its host. Keys go
 * in once as the provider's own handles, which the engine keeps as it keeps WebCrypto's keys.
 */
export interface AgreementProvider {
  /** A handle on a raw private key; its public half comes with it. */
  importPrivateKey(privateKey: Uint8Array, publicKey: Uint8Array): unknown;
  /** A handle on a raw public key. */
  importPublicKey(publicKey: Uint8Array): unknown;
  /** The 32-byte shared secret of two handles; throws for a low-order public key. */
  agree(publicKey: unknown, privateKey: unknown): Uint8Array;
}

let provider: AgreementProvider | undefined;
const providerPrivateKeys = new LruMap<string, unknown>(IMPORTED_KEYS);
const providerPublicKeys = new LruMap<string, unknown>(IMPORTED_KEYS);

/**
 * Makes every agreement of this engine go through `agreements` (undefined goes back to WebCrypto):
 * with no job queue around each one, a ratchet step takes no trip through the platform's thread
 * pool, and new key pairs are made on the WebAssembly comb.
 */
export function useAgreementProvider(agreements: AgreementProvider | undefined): void {
  provider = agreements;
  providerPrivateKeys.clear();
  providerPublicKeys.clear();
}

function cachedHandle(map: LruMap<string, unknown>, id: string, load: () => unknown): unknown {
  let found = map.get(id);
  if (found === undefined) {
    found = load();
    map.set(id, found);
  }
  return found;
}

function provided(
  agreements: AgreementProvider,
  publicKey: PublicKey,
  privateKey: PrivateKey,
): Uint8Array {
  try {
    const pub = cachedHandle(providerPublicKeys, publicKeyId(publicKey), () =>
      agreements.importPublicKey(publicKey.publicKeyBytes),
    );
    const priv = cachedHandle(providerPrivateKeys, privateKeyId(privateKey), () => {
      const bytes = privateKey.serialize();
      try {
        return agreements.importPrivateKey(bytes, privateKey.publicKey().publicKeyBytes);
      } finally {
        bytes.fill(0);
      }
    });
    return agreements.agree(pub, priv);
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}

/**
 * The X25519 shared secret of a public and a private key: through the provider given to
 * {@link useAgreementProvider} if any, else WebCrypto when the platform has it, the
 * pure-TypeScript ladder otherwise. All give the same 32 bytes.
 * @throws InvalidKeyError for a low-order public key
 */
export async function calculateAgreement(
  publicKey: PublicKey,
  privateKey: PrivateKey,
): Promise<Uint8Array> {
  if (provider) return provided(provider, publicKey, privateKey);
  const api = subtle();
  if (!api || !(await hasNativeX25519())) {
    return pureAgreement(publicKey.publicKeyBytes, privateKey.serialize());
  }
  try {
    const [pub, priv] = await Promise.all([
      cached(nativePublicKeys, publicKeyId(publicKey), () =>
        api.importKey('raw', publicKey.publicKeyBytes, X25519, false, []),
      ),
      cached(nativePrivateKeys, privateKeyId(privateKey), () =>
        importPrivate(api, privateKey.serialize(), privateKey.publicKey().publicKeyBytes),
      ),
    ]);
    return await deriveNative(api, pub, priv);
  } catch (cause) {
    throw new InvalidKeyError('Invalid public key for agreement', { cause });
  }
}

/** A key pair made by the platform, its private key kept imported; throws if it cannot. */
async function generateNativeOrThrow(api: SubtleCrypto): Promise<KeyPair> {
  const pair = (await api.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await api.exportKey('jwk', pair.privateKey);
  const privateKey = PrivateKey.deserialize(fromBase64Url(jwk.d ?? ''));
  const publicKey = PublicKey.fromPublicKeyBytes(fromBase64Url(jwk.x ?? ''));
  nativePrivateKeys.set(privateKeyId(privateKey), Promise.resolve(pair.privateKey));
  return keyPairFromParts(publicKey, privateKey);
}

async function generateNative(api: SubtleCrypto): Promise<KeyPair> {
  try {
    return await generateNativeOrThrow(api);
  } catch {
    return KeyPair.generate();
  }
}

let spare: Promise<KeyPair> | undefined;

/**
 * A fresh key pair for the ratchet and X3DH: generated by the platform when it has X25519 and no
 * agreement provider is given (a key pair is always kept ready in advance, so a ratchet step
 * does not wait for one; each is handed out once), by `KeyPair.generate` otherwise.
 */
export async function generateKeyPairAsync(): Promise<KeyPair> {
  const api = subtle();
  if (provider || !api || !(await hasNativeX25519())) return KeyPair.generate();
  const next = spare ?? generateNative(api);
  spare = generateNative(api);
  return next;
}

/**
 * `count` fresh key pairs: by `KeyPair.generateMany` on the WebAssembly comb where it runs (a
 * hundred in about 2.5 ms, without a trip through the platform's job queue), else by the platform
 * all at once when it has X25519 (a hundred take a few milliseconds, against a quarter of one
 * each for a base-point multiplication on noble's points), by `KeyPair.generateMany` otherwise
 * or when the platform fails on any of them.
 */
export async function generateKeyPairsAsync(count: number): Promise<KeyPair[]> {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError('count must be a non-negative integer');
  }
  const api = subtle();
  if (count === 0 || hasFastBaseMultiplication() || !api || !(await hasNativeX25519())) {
    return KeyPair.generateMany(count);
  }
  try {
    return await Promise.all(Array.from({ length: count }, () => generateNativeOrThrow(api)));
  } catch {
    return KeyPair.generateMany(count);
  }
}
