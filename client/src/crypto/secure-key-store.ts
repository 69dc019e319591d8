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
  sessions: 'e2ee_sessions',
} as const;

/** One element of the stored one-time pre-key list, keys in this order. */
export interface StoredOneTimePreKey {
  id: number;
  record_b64: string;
}

/**
 * Persistence of the local key material, each piece under its own key in a fixed text form:
 * Base64 (RFC 4648 §4) of the serialized records, the registration id in decimal and the
 * one-time pre-keys as a compact JSON list. Each operation is one read or one write.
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
  async loadRegistrationId(): Promise<number | null> {
    const text = await this.storage.read(StorageKey.registrationId);
    return text === null ? null : parseDecimalInteger(text);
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
  saveOneTimePreKeys(preKeys: readonly StoredOneTimePreKey[]): Promise<void> {
    const list = preKeys.map(({ id, record_b64 }) => ({ id, record_b64 }));
    return this.storage.write(StorageKey.oneTimePreKeys, JSON.stringify(list));
  }

  /**
   * The stored one-time pre-key list, each element copied into a plain map; empty when nothing
   * or an empty text is stored. Malformed JSON throws a `SyntaxError`, a value that is not an
   * array or an element that is not an object a `TypeError`.
   */
  async loadOneTimePreKeys(): Promise<Record<string, unknown>[]> {
    const text = await this.storage.read(StorageKey.oneTimePreKeys);
    if (text === null || text === '') return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError(`${StorageKey.oneTimePreKeys} is not a list`);
    return list.map((element: unknown, index) => {
      if (!isPlainObject(element)) {
        throw new TypeError(`${StorageKey.oneTimePreKeys}[${index}] is not an object`);
      }
      return { ...element };
    });
  }

  /** Records the username the key material is bound to; it is never read back. */
  saveLocalUsername(username: string): Promise<void> {
    return this.storage.write(StorageKey.localUsername, username);
  }

  /**
   * Stores the Signal session records, a JSON object from peer address ("name:deviceId") to
   * Base64 of the serialized record, so that sessions outlive a restart.
   */
  saveSessions(records: Readonly<Record<string, string>>): Promise<void> {
    return this.storage.write(StorageKey.sessions, JSON.stringify(records));
  }

  /**
   * The stored session records by address; empty when none are stored. Text that is not a JSON
   * object of texts throws.
   */
  async loadSessions(): Promise<Record<string, string>> {
    const text = await this.storage.read(StorageKey.sessions);
    if (text === null) return {};
    const records: unknown = JSON.parse(text);
    if (!isPlainObject(records) || !Object.values(records).every((v) => typeof v === 'string')) {
      throw new TypeError(`${StorageKey.sessions} is not an object of texts`);
    }
    return { ...(records as Record<string, string>) };
  }

  async #loadBytes(key: string): Promise<Uint8Array | null> {
    const text = await this.storage.read(key);
    return text === null ? null : fromBase64(text);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
