import type { ProtocolAddress } from './address';
import { InvalidKeyIdError } from './errors';
import type { IdentityKeyPair, PublicKey } from './keys';
import type { PreKeyRecord, SignedPreKeyRecord } from './records';
import { SessionRecord } from './session-record';
import type { ProtocolStore } from './storage';

/** Options of the in-memory store. */
export interface InMemoryProtocolStoreOptions {
  /** Called with the serialized record after every stored session, e.g. to persist it. */
  onSessionStored?: (address: string, record: Uint8Array) => void;
}

/**
 * A protocol store held in memory: trust on first use per store, sessions keyed by
 * "name:deviceId". Sessions can be exported and imported so that a client can persist them.
 */
export class InMemoryProtocolStore implements ProtocolStore {
  readonly #identityKeyPair: IdentityKeyPair;
  readonly #registrationId: number;
  readonly #identities = new Map<string, PublicKey>();
  readonly #preKeys = new Map<number, PreKeyRecord>();
  readonly #signedPreKeys = new Map<number, SignedPreKeyRecord>();
  readonly #sessions = new Map<string, SessionRecord>();
  readonly #onSessionStored: InMemoryProtocolStoreOptions['onSessionStored'];

  constructor(
    identityKeyPair: IdentityKeyPair,
    registrationId: number,
    options: InMemoryProtocolStoreOptions = {},
  ) {
    this.#identityKeyPair = identityKeyPair;
    this.#registrationId = registrationId;
    this.#onSessionStored = options.onSessionStored;
  }

  async getIdentityKeyPair(): Promise<IdentityKeyPair> {
    return this.#identityKeyPair;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.#registrationId;
  }

  async isTrustedIdentity(
    address: ProtocolAddress,
    identityKey: PublicKey | undefined,
  ): Promise<boolean> {
    if (!identityKey) return false;
    const known = this.#identities.get(address.toString());
    return known === undefined || known.equals(identityKey);
  }

  async saveIdentity(address: ProtocolAddress, identityKey: PublicKey): Promise<boolean> {
    const key = address.toString();
    const known = this.#identities.get(key);
    this.#identities.set(key, identityKey);
    return known !== undefined && !known.equals(identityKey);
  }

  async getIdentity(address: ProtocolAddress): Promise<PublicKey | undefined> {
    return this.#identities.get(address.toString());
  }

  async loadPreKey(id: number): Promise<PreKeyRecord> {
    const record = this.#preKeys.get(id);
    if (!record) throw new InvalidKeyIdError(`No such prekeyrecord! - ${id}`);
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
    if (!record) throw new InvalidKeyIdError(`No such signedprekeyrecord! - ${id}`);
    return record;
  }

  async storeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.#signedPreKeys.set(id, record);
  }

  async loadSession(address: ProtocolAddress): Promise<SessionRecord> {
    return this.#sessions.get(address.toString()) ?? new SessionRecord();
  }

  async storeSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    const key = address.toString();
    this.#sessions.set(key, record);
    this.#onSessionStored?.(key, record.serialize());
  }

  async containsSession(address: ProtocolAddress): Promise<boolean> {
    return this.#sessions.get(address.toString())?.hasCurrentSession() ?? false;
  }

  /** Every stored session, serialized, by "name:deviceId". */
  exportSessions(): Map<string, Uint8Array> {
    return new Map([...this.#sessions].map(([key, record]) => [key, record.serialize()]));
  }

  /** Restores sessions written by `exportSessions`, replacing those with the same keys. */
  importSessions(sessions: ReadonlyMap<string, Uint8Array>): void {
    for (const [key, bytes] of sessions) this.#sessions.set(key, SessionRecord.deserialize(bytes));
  }
}
