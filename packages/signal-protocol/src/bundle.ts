import type { PublicKey } from './keys';

/** A peer's published keys, the input of the X3DH initiator. */
export interface PreKeyBundle {
  registrationId: number;
  deviceId: number;
  /** The one-time pre-key id and key; absent when the peer has none left. */
  preKeyId?: number;
  preKey?: PublicKey;
  /** Typed to admit a missing id, which the session builder refuses with its own error. */
  signedPreKeyId: number | undefined;
  signedPreKey: PublicKey;
  /** XEdDSA signature by the identity key over the serialized signed pre-key. */
  signedPreKeySignature: Uint8Array;
  identityKey: PublicKey;
}
