import type { PublicKey } from './keys';

/** A peer's published keys, the input of the X3DH initiator. */
export interface PreKeyBundle {
  registrationId: number;
  deviceId: number;
  /** The one-time pre-key id and key; absent when the peer has none left. */
  preKeyId?: number;
  preKey?: PublicKey;
  signedPreKeyId: number;
  signedPreKey: PublicKey;
  /** XEdDSA signature by the identity key over the serialized signed pre-key. */
  signedPreKeySignature: Uint8Array;
  identityKey: PublicKey;
}
