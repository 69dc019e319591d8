import { randomBytes } from 'node:crypto';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { IdentityKeyPair, KeyPair, toBase64, xeddsaSign } from '@encrypted/signal-protocol';

/** A Kyber pre-key as a client uploads it. */
export interface KyberPreKeyUpload {
  keyId: number;
  publicKey: string;
  signature: string;
}

/** What one client installation holds toward the relay: its bearer token and its public bundle. */
export interface Installation {
  bearerToken: string;
  authorization: { authorization: string };
  /** The bundle as the client uploads it, "username" last. */
  bundle(username: string): Record<string, unknown>;
  /**
   * A fresh Kyber-1024 pre-key under `keyId`, signed by this installation's identity key over its
   * serialized form (type byte 8, then the 1,568 bytes of the key), as a client makes it.
   */
  kyberPreKey(keyId: number): KyberPreKeyUpload;
  /** The identity's XEdDSA signature over `message`, in Base64. */
  sign(message: Uint8Array): string;
}

/** The type byte that starts a serialized Kyber-1024 public key. */
const kyberKeyType = 8;

/** A fresh installation with real keys and `oneTimePreKeyCount` one-time pre-keys. */
export function createInstallation(oneTimePreKeyCount = 3): Installation {
  const bearerToken = randomBytes(32).toString('base64url');
  const identity = IdentityKeyPair.generate();
  const sign = (message: Uint8Array) => toBase64(xeddsaSign(identity.privateKey, message));
  const signedPreKey = KeyPair.generate().publicKey.serialize();
  const oneTimePreKeys = Array.from({ length: oneTimePreKeyCount }, (_, i) => ({
    keyId: i + 1,
    publicKey: toBase64(KeyPair.generate().publicKey.serialize()),
  }));
  const published = {
    registrationId: 1 + (randomBytes(2).readUInt16BE() % 16380),
    deviceId: 1,
    identityKey: toBase64(identity.publicKey.serialize()),
    signedPreKey: { keyId: 1, publicKey: toBase64(signedPreKey), signature: sign(signedPreKey) },
    oneTimePreKey: oneTimePreKeys[0],
    oneTimePreKeys,
  };
  return {
    bearerToken,
    authorization: { authorization: `Bearer ${bearerToken}` },
    bundle: (username) => ({ ...structuredClone(published), username }),
    kyberPreKey(keyId) {
      const serialized = Uint8Array.of(kyberKeyType, ...ml_kem1024.keygen().publicKey);
      return { keyId, publicKey: toBase64(serialized), signature: sign(serialized) };
    },
    sign,
  };
}
