// WebCrypto as the engine sees it: X25519 for agreements and key pairs, Ed25519 for checking
// XEdDSA signatures.

/** A key held by the platform; opaque to this engine. */
export type CryptoKey = object;
export type CryptoKeyPair = { publicKey: CryptoKey; privateKey: CryptoKey };
export type JsonWebKey = { kty: string; crv: string; d?: string; x?: string };
type BufferSource = Uint8Array;

/**
 * The part of WebCrypto's SubtleCrypto (W3C Web Cryptography API §14) the engine uses, declared
 * here so that it depends on no platform's type library.
 */
export interface SubtleCrypto {
  importKey(
    format: 'raw' | 'pkcs8' | 'jwk',
    keyData: BufferSource | JsonWebKey,
    algorithm: { name: string },
    extractable: boolean,
    usages: string[],
  ): Promise<CryptoKey>;
  exportKey(format: 'jwk', key: CryptoKey): Promise<JsonWebKey>;
  generateKey(
    algorithm: { name: string },
    extractable: boolean,
    usages: string[],
  ): Promise<unknown>;
  deriveBits(
    algorithm: { name: string; public: CryptoKey },
    baseKey: CryptoKey,
    length: number,
  ): Promise<ArrayBuffer>;
  verify(
    algorithm: { name: string },
    key: CryptoKey,
    signature: BufferSource,
    data: BufferSource,
  ): Promise<boolean>;
}

/** The platform's SubtleCrypto, where it has one. */
export function subtle(): SubtleCrypto | undefined {
  const platform = globalThis as { crypto?: { subtle?: unknown } };
  return platform.crypto?.subtle as SubtleCrypto | undefined;
}
