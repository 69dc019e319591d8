import {
  fromBase64,
  type IdentityKeyPair,
  InMemoryProtocolStore,
  type PreKeyRecord,
  type ProtocolAddress,
  type ProtocolStore,
  type PublicKey,
  SessionRecord,
  type SignedPreKeyRecord,
  toBase64,
} from '@encrypted/signal-protocol';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SessionArchive } from './session-archive';

/** Options of {@link PersistentProtocolStore.open}. */
export interface PersistentProtocolStoreOptions {
  identityKeyPair: IdentityKeyPair;
  registrationId: number;
  /** Where the session records are kept across restarts. */
  sessions: SessionArchive;
}

/**
 * The participant's protocol store: the engine's in-memory store for the identity, pre-keys and
 * trusted peer identities (trust on first use, per participant), with the session records also
 * written to secure storage. `storeSession` resolves only once the record is stored, so the
 * engine's encrypt and decrypt complete only when the session they advanced is durable.
 */
export class PersistentProtocolStore implements ProtocolStore {
  readonly #memory: InMemoryProtocolStore;
  readonly #archive: SessionArchive;
  /** Every session record by address, serialized and in Base64, as the archive stores it. */
  readonly #records: Map<string, string>;

  private constructor(
    memory: InMemoryProtocolStore,
    archive: SessionArchive,
    records: Map<string, string>,
  ) {
    this.#memory = memory;
    this.#archive = archive;
    this.#records = records;
  }

  /** A store holding the local identity and every session record the archive can restore. */
  static async open({
    identityKeyPair,
    registrationId,
    sessions,
  }: PersistentProtocolStoreOptions): Promise<PersistentProtocolStore> {
    const records = new Map<string, string>();
    for (const [address, text] of await sessions.restore()) {
      try {
        SessionRecord.deserialize(fromBase64(text));
        records.set(address, text);
      } catch (error) {
        log(`E2eeService: dropped unreadable session with ${address}: ${errorText(error)}`);
      }
    }
    return new PersistentProtocolStore(
      new InMemoryProtocolStore(identityKeyPair, registrationId),
      sessions,
      records,
    );
  }

  getIdentityKeyPair(): Promise<IdentityKeyPair> {
    return this.#memory.getIdentityKeyPair();
  }

  getLocalRegistrationId(): Promise<number> {
    return this.#memory.getLocalRegistrationId();
  }

  isTrustedIdentity(
    address: ProtocolAddress,
    identityKey: PublicKey | undefined,
  ): Promise<boolean> {
    return this.#memory.isTrustedIdentity(address, identityKey);
  }

  saveIdentity(address: ProtocolAddress, identityKey: PublicKey): Promise<boolean> {
    return this.#memory.saveIdentity(address, identityKey);
  }

  getIdentity(address: ProtocolAddress): Promise<PublicKey | undefined> {
    return this.#memory.getIdentity(address);
  }

  loadPreKey(id: number): Promise<PreKeyRecord> {
    return this.#memory.loadPreKey(id);
  }

  storePreKey(id: number, record: PreKeyRecord): Promise<void> {
    return this.#memory.storePreKey(id, record);
  }

  removePreKey(id: number): Promise<void> {
    return this.#memory.removePreKey(id);
  }

  containsPreKey(id: number): Promise<boolean> {
    return this.#memory.containsPreKey(id);
  }

  loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    return this.#memory.loadSignedPreKey(id);
  }

  storeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    return this.#memory.storeSignedPreKey(id, record);
  }

  /** A copy of the stored record: the engine's changes reach the store only by `storeSession`. */
  async loadSession(address: ProtocolAddress): Promise<SessionRecord> {
    const text = this.#records.get(address.toString());
    return text === undefined ? new SessionRecord() : SessionRecord.deserialize(fromBase64(text));
  }

  async storeSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.#records.set(address.toString(), toBase64(record.serialize()));
    await this.#archive.save(this.#records);
  }

  async containsSession(address: ProtocolAddress): Promise<boolean> {
    return (await this.loadSession(address)).hasCurrentSession();
  }
}
