import { fromBase64, PublicKey, toBase64 } from '@encrypted/signal-protocol';

/**
 * A peer's or our own identity public key. Outside this folder it is opaque: it is passed
 * around, compared and handed back, never taken apart.
 */
export type IdentityKey = PublicKey;

/**
 * Decodes the Base64 text of a 33-byte serialized identity key (type byte 0x05, then the
 * Curve25519 key). Text that is not Base64 raises a `SyntaxError`; bytes that are not a key
 * raise the engine's `InvalidKeyError` ("No key type identifier", "Bad key type: 7",
 * "Bad key length: 32").
 */
export function identityKeyFromBase64(text: string): IdentityKey {
  return PublicKey.deserialize(fromBase64(text));
}

/** The Base64 text of the key's 33-byte serialized form, as bundles and the trust book keep it. */
export function identityKeyToBase64(identity: IdentityKey): string {
  return toBase64(identity.serialize());
}
