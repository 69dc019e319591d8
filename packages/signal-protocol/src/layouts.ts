/**
 * The protocol-buffer field numbers of every message and record the engine writes and reads, in
 * one place that each encoder and its decoder both use. The wire messages and the key records
 * have the Signal Protocol v3 layouts, so their numbers are fixed by peers and by stored keys;
 * the session record is this engine's own format.
 */

/** `SignalMessage` (the normal message), inside its version byte and MAC. */
export const SignalMessageField = {
  ratchetKey: 1,
  counter: 2,
  previousCounter: 3,
  ciphertext: 4,
  /** Version 4 only: the post-quantum ratchet's message, present in every message. */
  pqRatchet: 5,
} as const;

/** `PreKeySignalMessage`, after its version byte. */
export const PreKeySignalMessageField = {
  preKeyId: 1,
  baseKey: 2,
  identityKey: 3,
  message: 4,
  registrationId: 5,
  signedPreKeyId: 6,
  /** Version 4 only: the Kyber pre-key used and the ciphertext encapsulated to it. */
  kyberPreKeyId: 7,
  kyberCiphertext: 8,
} as const;

/** `PreKeyRecordStructure`. */
export const PreKeyRecordField = { id: 1, publicKey: 2, privateKey: 3 } as const;

/** `SignedPreKeyRecordStructure`. */
export const SignedPreKeyRecordField = {
  id: 1,
  publicKey: 2,
  privateKey: 3,
  signature: 4,
  timestamp: 5,
} as const;

/**
 * A Kyber pre-key record: the layout of `SignedPreKeyRecordStructure` with Kyber-1024 keys, and
 * field 6, this engine's own, set on a last-resort key.
 */
export const KyberPreKeyRecordField = {
  id: 1,
  publicKey: 2,
  secretKey: 3,
  signature: 4,
  timestamp: 5,
  lastResort: 6,
} as const;

/** `IdentityKeyPairStructure`. */
export const IdentityKeyPairField = { publicKey: 1, privateKey: 2 } as const;

/** A session record (our format, after its format version byte). */
export const SessionRecordField = { currentState: 1, previousState: 2 } as const;

/** One session state in a session record. */
export const SessionStateField = {
  sessionVersion: 1,
  localIdentityKey: 2,
  remoteIdentityKey: 3,
  rootKey: 4,
  previousCounter: 5,
  senderChain: 6,
  receiverChain: 7,
  pendingPreKey: 8,
  remoteRegistrationId: 9,
  localRegistrationId: 10,
  baseKey: 11,
  /** Version 4 only: the post-quantum ratchet's chain. */
  pqChain: 12,
} as const;

/** The sending chain of a session state. */
export const SenderChainField = {
  ratchetPublicKey: 1,
  ratchetPrivateKey: 2,
  chainKey: 3,
  index: 4,
} as const;

/** One receiving chain of a session state; field 2 is left free. */
export const ReceiverChainField = {
  ratchetKey: 1,
  chainKey: 3,
  index: 4,
  messageKeys: 5,
} as const;

/**
 * One skipped message key of a receiving chain: the seed it derives from (5), or, in records
 * written before version 4, the derived keys (2 to 4).
 */
export const MessageKeysField = { index: 1, cipherKey: 2, macKey: 3, iv: 4, seed: 5 } as const;

/** The pre-key message a session sends until the peer's first answer. */
export const PendingPreKeyField = {
  preKeyId: 1,
  signedPreKeyId: 2,
  baseKey: 3,
  kyberPreKeyId: 4,
  kyberCiphertext: 5,
} as const;

/** The post-quantum ratchet's chain of a version-4 state (its first epoch). */
export const PqChainField = {
  nextRoot: 1,
  sendingKey: 2,
  sendingCounter: 3,
  receivingKey: 4,
  receivingCounter: 5,
  skippedKey: 6,
} as const;

/** One skipped key of the post-quantum chain. */
export const PqSkippedKeyField = { index: 1, key: 2 } as const;
