import type { ProtocolAddress } from './address';
import type { IdentityKeyPair, PublicKey } from './keys';
import type { KyberPreKeyRecord, PreKeyRecord, SignedPreKeyRecord } from './records';
import type { SessionRecord } from './session-record';

/** The local identity and the identities trusted for peers. */
export interface IdentityKeyStore {
  getIdentityKeyPair(): Promise<IdentityKeyPair>;
  getLocalRegistrationId(): Promise<number>;
  /** Whether `identityKey` may be used for `address`; a missing key is never trusted. */
  isTrustedIdentity(address: ProtocolAddress, identityKey: PublicKey | undefined): Promise<boolean>;
  /** Remembers `identityKey` for `address`; resolves true when it replaced a different one. */
  saveIdentity(address: ProtocolAddress, identityKey: PublicKey): Promise<boolean>;
  getIdentity(address: ProtocolAddress): Promise<PublicKey | undefined>;
}

/** One-time pre-keys by id. */
export interface PreKeyStore {
  /** @throws InvalidKeyIdError "No such prekeyrecord! - " + id */
  loadPreKey(id: number): Promise<PreKeyRecord>;
  storePreKey(id: number, record: PreKeyRecord): Promise<void>;
  removePreKey(id: number): Promise<void>;
  containsPreKey(id: number): Promise<boolean>;
}

/** Signed pre-keys by id. */
export interface SignedPreKeyStore {
  /** @throws InvalidKeyIdError "No such signedprekeyrecord! - " + id */
  loadSignedPreKey(id: number): Promise<SignedPreKeyRecord>;
  storeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void>;
}

/** Kyber pre-keys by id: the one-time stock and the last-resort key. */
export interface KyberPreKeyStore {
  /** @throws InvalidKeyIdError "No such kyberprekeyrecord! - " + id */
  loadKyberPreKey(id: number): Promise<KyberPreKeyRecord>;
  storeKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void>;
  /**
   * Called once a pre-key message made with the key has decrypted: removes a one-time key and
   * keeps a last-resort one (`record.isLastResort`).
   */
  markKyberPreKeyUsed(id: number): Promise<void>;
}

/** Session records by peer address. */
export interface SessionStore {
  /** The record for `address`; a new empty record when none is stored. */
  loadSession(address: ProtocolAddress): Promise<SessionRecord>;
  storeSession(address: ProtocolAddress, record: SessionRecord): Promise<void>;
  /** Whether a record with a current session is stored for `address`. */
  containsSession(address: ProtocolAddress): Promise<boolean>;
}

/** Every store role the session builder and cipher use. */
export interface ProtocolStore
  extends IdentityKeyStore, PreKeyStore, SignedPreKeyStore, KyberPreKeyStore, SessionStore {}
