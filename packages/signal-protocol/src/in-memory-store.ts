/*
 * Keeps one party's own identity key pair and registration ID, plus its peers' identities,
 * pre-keys and sessions, in private Maps that last as long as the instance. Peer data is looked up
 * by the address's string form, pre-keys by numeric id with a separate id space per kind. The
 * methods are async but await nothing, so each one's map work is done before its promise is
 * returned, and a failed load arrives as a rejection. Records go in and come out by reference,
 * without copying.
 */
import type { ProtocolAddress } from './address';
import { InvalidKeyIdError } from './errors';
import type { IdentityKeyPair, PublicKey } from './keys';
import type { KyberPreKeyRecord, PreKeyRecord, SignedPreKeyRecord } from './records';
import { SessionRecord } from './session-record';
import type { ProtocolStore } from './storage';

/**
 * A protocol store held in memory: trust on first use per store, identities and sessions keyed
 * by "name:deviceId". A client that keeps its state across restarts extends it and writes what
 * changes where it persists.
 */
export class InMemoryProtocolStore implements ProtocolStore {
  readonly #identityKeyPair: IdentityKeyPair;
  readonly #registrationId: number;
  readonly #identities = new Map<string, PublicKey>();
  readonly #preKeys = new Map<number, PreKeyRecord>();
  readonly #signedPreKeys = new Map<number, SignedPreKeyRecord>();
  readonly #kyberPreKeys = new Map<number, KyberPreKeyRecord>();
  readonly #sessions = new Map<string, SessionRecord>();

  constructor(identityKeyPair: IdentityKeyPair, registrationId: number) {
    this.#identityKeyPair = identityKeyPair;
    this.#registrationId = registrationId;
  }

  async getIdentityKeyPair(): Promise<IdentityKeyPair> {
    return this.#identityKeyPair;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.#registrationId;
  }

  /**
   * Only reads: an unknown address is accepted but not recorded, so the key is pinned only once
   * `saveIdentity` runs. Until then, two different keys for one address would both pass.
   */
  async isTrustedIdentity(
    address: ProtocolAddress,
    identityKey: PublicKey | undefined,
  ): Promise<boolean> {
    if (!identityKey) return false;
    const known = this.#identities.get(address.toString());
    return known === undefined || known.equals(identityKey);
  }

  /**
   * Tells whether a different key was replaced. Saving A, A, then B for one address yields false,
   * false, true.
   */
  async saveIdentity(address: ProtocolAddress, identityKey: PublicKey): Promise<boolean> {
    const key = address.toString();
    // Must be read before the `set` below, or the comparison would see the new key and never
    // report a change.
    const known = this.#identities.get(key);
    this.#identities.set(key, identityKey);
    return known !== undefined && !known.equals(identityKey);
  }

  async getIdentity(address: ProtocolAddress): Promise<PublicKey | undefined> {
    return this.#identities.get(address.toString());
  }

  /** Forgets the identity trusted for `address`: the next one offered is trusted on first use. */
  async deleteIdentity(address: ProtocolAddress): Promise<void> {
    this.#identities.delete(address.toString());
  }

  async loadPreKey(id: number): Promise<PreKeyRecord> {
    const record = this.#preKeys.get(id);
    // An absent id rejects instead of yielding undefined, so callers can use the record unchecked.
    if (!record) throw new InvalidKeyIdError('preKey', id);
    return record;
  }

  async storePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.#preKeys.set(id, record);
  }

  async removePreKey(id: number): Promise<void> {
    this.#preKeys.delete(id);
  }

  async containsPreKey(id: number): Promise<boolean> {
    return this.#preKeys.has(id);
  }

  async loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const record = this.#signedPreKeys.get(id);
    if (!record) throw new InvalidKeyIdError('signedPreKey', id);
    return record;
  }

  async storeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.#signedPreKeys.set(id, record);
  }

  async removeSignedPreKey(id: number): Promise<void> {
    this.#signedPreKeys.delete(id);
  }

  async loadKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const record = this.#kyberPreKeys.get(id);
    if (!record) throw new InvalidKeyIdError('kyberPreKey', id);
    return record;
  }

  async storeKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.#kyberPreKeys.set(id, record);
  }

  async markKyberPreKeyUsed(id: number): Promise<void> {
    // Deletes one-time keys only. A last-resort key stays loadable, and for an unknown id the
    // optional chain gives undefined, which is not `false`, so nothing happens.
    if (this.#kyberPreKeys.get(id)?.isLastResort === false) this.#kyberPreKeys.delete(id);
  }

  /** Forgets a Kyber pre-key of either kind: a replaced last-resort key past its keeping time. */
  async removeKyberPreKey(id: number): Promise<void> {
    this.#kyberPreKeys.delete(id);
  }

  async loadSession(address: ProtocolAddress): Promise<SessionRecord> {
    // The fresh record for an unknown address is not put in the map; it is kept only if passed to
    // `storeSession`.
    return this.#sessions.get(address.toString()) ?? new SessionRecord();
  }

  async storeSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.#sessions.set(address.toString(), record);
  }

  async containsSession(address: ProtocolAddress): Promise<boolean> {
    // A stored record without a current session counts as absent, so this can be false while
    // `loadSession` still returns a stored record.
    return this.#sessions.get(address.toString())?.hasCurrentSession() ?? false;
  }

  /** Removes every session state kept for `address`. */
  async deleteSession(address: ProtocolAddress): Promise<void> {
    this.#sessions.delete(address.toString());
  }
}
