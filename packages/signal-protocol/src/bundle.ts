import type { PublicKey } from './keys';
import type { KyberPublicKey } from './kyber';

/** A peer's published keys, the input of the X3DH or PQXDH initiator. */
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
  /**
   * The Kyber pre-key (a one-time one, or the last-resort one when none is left), its id and
   * the identity key's XEdDSA signature over its 1569 serialized bytes. With all three the
   * session starts with PQXDH and speaks version 4; without them, X3DH and version 3.
   */
  kyberPreKeyId?: number;
  kyberPreKey?: KyberPublicKey;
  kyberPreKeySignature?: Uint8Array;
}
