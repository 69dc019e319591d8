import { randomBytes } from 'node:crypto';
import { IdentityKeyPair, KeyPair, toBase64, xeddsaSign } from '@encrypted/signal-protocol';

/** What one client installation holds toward the relay: its bearer token and its public bundle. */
export interface Installation {
  bearerToken: string;
  authorization: { authorization: string };
  /** The bundle as the client uploads it, "username" last. */
  bundle(username: string): Record<string, unknown>;
}

/** A fresh installation with real keys and `oneTimePreKeyCount` one-time pre-keys. */
export function createInstallation(oneTimePreKeyCount = 3): Installation {
  const bearerToken = randomBytes(32).toString('base64url');
  const identity = IdentityKeyPair.generate();
  const signedPreKey = KeyPair.generate().publicKey.serialize();
  const oneTimePreKeys = Array.from({ length: oneTimePreKeyCount }, (_, i) => ({
    keyId: i + 1,
    publicKey: toBase64(KeyPair.generate().publicKey.serialize()),
  }));
  const published = {
    registrationId: 1 + (randomBytes(2).readUInt16BE() % 16380),
    deviceId: 1,
    identityKey: toBase64(identity.publicKey.serialize()),
    signedPreKey: {
      keyId: 1,
      publicKey: toBase64(signedPreKey),
      signature: toBase64(xeddsaSign(identity.privateKey, signedPreKey)),
    },
    oneTimePreKey: oneTimePreKeys[0],
    oneTimePreKeys,
  };
  return {
    bearerToken,
    authorization: { authorization: `Bearer ${bearerToken}` },
    bundle: (username) => ({ ...structuredClone(published), username }),
  };
}
