import {
  type IdentityKeyPair,
  InMemoryProtocolStore,
  type ProtocolAddress,
  type PublicKey,
  type SessionRecord,
  withSessionLock,
} from '@encrypted/signal-protocol';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { KyberPreKeys } from './kyber-pre-keys';
import type { OneTimePreKeyStock } from './one-time-pre-keys';
import type { SessionArchive } from './session-archive';
import type { TrustedIdentities } from './trusted-identities';

/** Options of {@link PersistentProtocolStore}. */
export interface PersistentProtocolStoreOptions {
  identityKeyPair: IdentityKeyPair;
  registrationId: number;
  identities: TrustedIdentities;
  sessions: SessionArchive;
  /** The session records restored from `sessions`. */
  restored: Iterable<readonly [ProtocolAddress, SessionRecord]>;
  oneTimePreKeys: OneTimePreKeyStock;
  kyberPreKeys: KyberPreKeys;
}

/**
 * The participant's protocol store: the engine's in-memory store, with every change the engine
 * makes written to sealed storage before the operation that made it resolves, so an encrypt or
 * decrypt completes only once its effect is durable. Trust is kept per peer name in
 * {@link TrustedIdentities}, which every device of a name shares; so the identity methods are
 * this store's own, and the in-memory store's identity map stays unused.
 */
export class PersistentProtocolStore extends InMemoryProtocolStore {
  readonly #identities: TrustedIdentities;
  readonly #sessions: SessionArchive;
  readonly #oneTimePreKeys: OneTimePreKeyStock;
  readonly #kyberPreKeys: KyberPreKeys;

  private constructor(options: PersistentProtocolStoreOptions) {
    super(options.identityKeyPair, options.registrationId);
    this.#identities = options.identities;
    this.#sessions = options.sessions;
    this.#oneTimePreKeys = options.oneTimePreKeys;
    this.#kyberPreKeys = options.kyberPreKeys;
  }

  /** A store holding the restored sessions and the one-time and Kyber pre-keys still held. */
  static async open(options: PersistentProtocolStoreOptions): Promise<PersistentProtocolStore> {
    const store = new PersistentProtocolStore(options);
    for (const [address, record] of options.restored) await store.#restore(address, record);
    for (const record of options.oneTimePreKeys.records) await store.storePreKey(record.id, record);
    for (const record of options.kyberPreKeys.records) {
      await store.storeKyberPreKey(record.id, record);
    }
    return store;
  }

  override async isTrustedIdentity(
    address: ProtocolAddress,
    identityKey: PublicKey | undefined,
  ): Promise<boolean> {
    if (!identityKey) return false;
    const known = this.#identities.get(address.name);
    return known === undefined || known.equals(identityKey);
  }

  override saveIdentity(address: ProtocolAddress, identityKey: PublicKey): Promise<boolean> {
    return this.#identities.trust(address.name, identityKey);
  }

  override async getIdentity(address: ProtocolAddress): Promise<PublicKey | undefined> {
    return this.#identities.get(address.name);
  }

  override deleteIdentity(address: ProtocolAddress): Promise<void> {
    return this.#identities.forget(address.name);
  }

  /** A copy of the stored record: the engine's changes reach the store only by `storeSession`. */
  override async loadSession(address: ProtocolAddress): Promise<SessionRecord> {
    return (await super.loadSession(address)).clone();
  }

  override async storeSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    await this.#sessions.save(address.toString(), record);
    await super.storeSession(address, record);
  }

  override async deleteSession(address: ProtocolAddress): Promise<void> {
    await this.#sessions.delete(address.toString());
    await super.deleteSession(address);
  }

  /**
   * Called by the engine once the session the key created is stored. The message is decrypted
   * and its session durable by then, so a failed write of the key list does not fail the
   * decryption: a redelivered copy would only be refused as a duplicate, and the message lost.
   */
  override async removePreKey(id: number): Promise<void> {
    await super.removePreKey(id);
    await forgetUsedKey('one-time pre-key', id, () => this.#oneTimePreKeys.remove(id));
  }

  /**
   * Called by the engine once a message that used the Kyber pre-key `id` decrypted: a one-time
   * key goes, as a one-time pre-key does in `removePreKey`; a last-resort one stays.
   */
  override async markKyberPreKeyUsed(id: number): Promise<void> {
    await super.markKyberPreKeyUsed(id);
    await forgetUsedKey('Kyber pre-key', id, () => this.#kyberPreKeys.remove(id));
  }

  /**
   * Removes every session toward `name`, on any device, under the peer's session order so that
   * no operation in flight stores one of them again afterwards.
   */
  async deleteSessionsWith(name: string): Promise<void> {
    for (const address of this.#sessions.addresses()) {
      if (address.name !== name) continue;
      await withSessionLock(this, address, () => this.deleteSession(address));
    }
  }

  #restore(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    return super.storeSession(address, record);
  }
}

/** Deletes a used key from its sealed list; a failed write is logged, never raised. */
async function forgetUsedKey(kind: string, id: number, remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch (error) {
    log(
      `E2eeService: used ${kind} ${id} is still stored, until the next write of the list: ${errorText(error)}`,
    );
  }
}
