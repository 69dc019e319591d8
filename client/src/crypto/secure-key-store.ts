import { fromBase64, toBase64 } from '@encrypted/signal-protocol';
import type { SecureStorage } from '../platform/secure-storage';
import { parseDecimalInteger } from './decimal-integer';

/** The storage keys of the encryption layer; the names and their text forms are fixed. */
const StorageKey = {
  identityKeyPair: 'e2ee_identity_keypair',
  registrationId: 'e2ee_registration_id',
  signedPreKey: 'e2ee_signed_prekey',
  oneTimePreKeys: 'e2ee_otpk_json',
  localUsername: 'e2ee_local_username',
  nextPreKeyId: 'e2ee_next_prekey_id',
  previousSignedPreKeys: 'e2ee_previous_signed_prekeys',
  trustedIdentities: 'e2ee_trusted_identities',
  sessionIndex: 'e2ee_session_index',
  kyberPreKeys: 'e2ee_kyber_prekeys',
  lastResortKyberPreKeys: 'e2ee_kyber_last_resort',
  nextKyberPreKeyId: 'e2ee_next_kyber_prekey_id',
  /** Every session record of an older version in one JSON object; read once, then removed. */
  legacySessions: 'e2ee_sessions',
} as const;

/** The key of one session record: this prefix, then the address "name:deviceId". */
const SESSION_KEY_PREFIX = 'e2ee_session:';

/** One element of a stored pre-key list (one-time or previous signed), keys in this order. */
export interface StoredPreKey {
  id: number;
  record_b64: string;
}

/**
 * Persistence of the local key material, the trusted peer identities and the sessions, each
 * piece under its own key in a fixed text form: Base64 (RFC 4648 §4) of the serialized records,
 * numbers in decimal, lists and maps as compact JSON, one entry per session record. Each
 * operation is one read, one write or one removal.
 */
export class SecureKeyStore {
  readonly storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.storage = storage;
  }

  /** Stores the serialized `IdentityKeyPairStructure` (69 bytes, 92 Base64 characters). */
  saveIdentityKeyPair(serialized: Uint8Array): Promise<void> {
    return this.storage.write(StorageKey.identityKeyPair, toBase64(serialized));
  }

  /** The stored identity key pair bytes, or null; text that is not Base64 throws. */
  loadIdentityKeyPair(): Promise<Uint8Array | null> {
    return this.#loadBytes(StorageKey.identityKeyPair);
  }

  saveRegistrationId(registrationId: number): Promise<void> {
    return this.storage.write(StorageKey.registrationId, String(registrationId));
  }

  /** The stored registration id, or null when absent or not a decimal integer. */
  loadRegistrationId(): Promise<number | null> {
    return this.#loadInteger(StorageKey.registrationId);
  }

  /** Stores the serialized `SignedPreKeyRecordStructure` (146 bytes, 196 Base64 characters). */
  saveSignedPreKey(serialized: Uint8Array): Promise<void> {
    return this.storage.write(StorageKey.signedPreKey, toBase64(serialized));
  }

  /** The stored signed pre-key record bytes, or null; text that is not Base64 throws. */
  loadSignedPreKey(): Promise<Uint8Array | null> {
    return this.#loadBytes(StorageKey.signedPreKey);
  }

  /** Stores the one-time pre-key list as compact JSON, in list order. */
  saveOneTimePreKeys(preKeys: readonly StoredPreKey[]): Promise<void> {
    return this.#saveList(StorageKey.oneTimePreKeys, preKeys);
  }

  /**
   * The stored one-time pre-key list, each element copied into a plain map; empty when nothing
   * or an empty text is stored. Malformed JSON throws a `SyntaxError`, a value that is not an
   * array or an element that is not an object a `TypeError`.
   */
  loadOneTimePreKeys(): Promise<Record<string, unknown>[]> {
    return this.#loadList(StorageKey.oneTimePreKeys);
  }

  /** Stores the id the next one-time pre-key gets, in decimal. */
  saveNextPreKeyId(id: number): Promise<void> {
    return this.storage.write(StorageKey.nextPreKeyId, String(id));
  }

  /** The stored next one-time pre-key id, or null when absent or not a decimal integer. */
  loadNextPreKeyId(): Promise<number | null> {
    return this.#loadInteger(StorageKey.nextPreKeyId);
  }

  /** Stores the signed pre-keys replaced but still kept, as the one-time pre-key list is. */
  savePreviousSignedPreKeys(preKeys: readonly StoredPreKey[]): Promise<void> {
    return this.#saveList(StorageKey.previousSignedPreKeys, preKeys);
  }

  /** The stored previous signed pre-keys; read and checked as `loadOneTimePreKeys`. */
  loadPreviousSignedPreKeys(): Promise<Record<string, unknown>[]> {
    return this.#loadList(StorageKey.previousSignedPreKeys);
  }

  /** Stores the one-time Kyber pre-keys held, as the one-time pre-key list is. */
  saveKyberPreKeys(preKeys: readonly StoredPreKey[]): Promise<void> {
    return this.#saveList(StorageKey.kyberPreKeys, preKeys);
  }

  /** The stored one-time Kyber pre-keys; read and checked as `loadOneTimePreKeys`. */
  loadKyberPreKeys(): Promise<Record<string, unknown>[]> {
    return this.#loadList(StorageKey.kyberPreKeys);
  }

  /** Stores the last-resort Kyber pre-keys kept, the published one last. */
  saveLastResortKyberPreKeys(preKeys: readonly StoredPreKey[]): Promise<void> {
    return this.#saveList(StorageKey.lastResortKyberPreKeys, preKeys);
  }

  /** The stored last-resort Kyber pre-keys; read and checked as `loadOneTimePreKeys`. */
  loadLastResortKyberPreKeys(): Promise<Record<string, unknown>[]> {
    return this.#loadList(StorageKey.lastResortKyberPreKeys);
  }

  /** Stores the id the next Kyber pre-key gets, in decimal. */
  saveNextKyberPreKeyId(id: number): Promise<void> {
    return this.storage.write(StorageKey.nextKyberPreKeyId, String(id));
  }

  /** The stored next Kyber pre-key id, or null when absent or not a decimal integer. */
  loadNextKyberPreKeyId(): Promise<number | null> {
    return this.#loadInteger(StorageKey.nextKyberPreKeyId);
  }

  /** Records the username the key material is bound to; it is never read back. */
  saveLocalUsername(username: string): Promise<void> {
    return this.storage.write(StorageKey.localUsername, username);
  }

  /** Stores the trusted identities: peer name to Base64 of the 33-byte serialized key. */
  saveTrustedIdentities(identities: Readonly<Record<string, string>>): Promise<void> {
    return this.storage.write(StorageKey.trustedIdentities, JSON.stringify(identities));
  }

  /** The stored trusted identities; null when none are stored. Text that is not JSON throws. */
  async loadTrustedIdentities(): Promise<unknown> {
    const text = await this.storage.read(StorageKey.trustedIdentities);
    return text === null ? null : (JSON.parse(text) as unknown);
  }

  /** Stores the addresses ("name:deviceId") that have a session record, as a JSON list. */
  saveSessionIndex(addresses: readonly string[]): Promise<void> {
    return this.storage.write(StorageKey.sessionIndex, JSON.stringify(addresses));
  }

  /**
   * The addresses that have a session record; empty when none are stored. Text that is not a
   * JSON list of texts throws.
   */
  async loadSessionIndex(): Promise<string[]> {
    const text = await this.storage.read(StorageKey.sessionIndex);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every((address) => typeof address === 'string')) {
      throw new TypeError(`${StorageKey.sessionIndex} is not a list of texts`);
    }
    return list as string[];
  }

  /** Stores one session record, Base64 of its serialized form, under its address. */
  saveSession(address: string, record: Uint8Array): Promise<void> {
    return this.storage.write(SESSION_KEY_PREFIX + address, toBase64(record));
  }

  /** The stored session record of `address`, or null; text that is not Base64 throws. */
  loadSession(address: string): Promise<Uint8Array | null> {
    return this.#loadBytes(SESSION_KEY_PREFIX + address);
  }

  deleteSession(address: string): Promise<void> {
    return this.storage.delete(SESSION_KEY_PREFIX + address);
  }

  /**
   * The session records of an older version, one JSON object from address to Base64 of the
   * record; null when there is none. Text that is not a JSON object of texts throws.
   */
  async loadLegacySessions(): Promise<Record<string, string> | null> {
    const text = await this.storage.read(StorageKey.legacySessions);
    if (text === null) return null;
    const records: unknown = JSON.parse(text);
    if (!isPlainObject(records) || !Object.values(records).every((v) => typeof v === 'string')) {
      throw new TypeError(`${StorageKey.legacySessions} is not an object of texts`);
    }
    return { ...(records as Record<string, string>) };
  }

  /**
   * Removes the entries that belong to one identity of ours only: the trusted peer identities,
   * the session index, the sessions of an older version, the previous signed pre-keys, the
   * pre-key counter and the Kyber pre-keys (signed by that identity) with their counter. Session
   * records are removed one by one by their owner.
   */
  async deleteIdentityBoundEntries(): Promise<void> {
    for (const key of [
      StorageKey.trustedIdentities,
      StorageKey.sessionIndex,
      StorageKey.legacySessions,
      StorageKey.previousSignedPreKeys,
      StorageKey.nextPreKeyId,
      StorageKey.kyberPreKeys,
      StorageKey.lastResortKyberPreKeys,
      StorageKey.nextKyberPreKeyId,
    ]) {
      await this.storage.delete(key);
    }
  }

  deleteLegacySessions(): Promise<void> {
    return this.storage.delete(StorageKey.legacySessions);
  }

  #saveList(key: string, preKeys: readonly StoredPreKey[]): Promise<void> {
    const list = preKeys.map(({ id, record_b64 }) => ({ id, record_b64 }));
    return this.storage.write(key, JSON.stringify(list));
  }

  async #loadList(key: string): Promise<Record<string, unknown>[]> {
    const text = await this.storage.read(key);
    if (text === null || text === '') return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
    return list.map((element: unknown, index) => {
      if (!isPlainObject(element)) throw new TypeError(`${key}[${index}] is not an object`);
      return { ...element };
    });
  }

  async #loadInteger(key: string): Promise<number | null> {
    const text = await this.storage.read(key);
    return text === null ? null : parseDecimalInteger(text);
  }

  async #loadBytes(key: string): Promise<Uint8Array | null> {
    const text = await this.storage.read(key);
    return text === null ? null : fromBase64(text);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
