import {
  CiphertextMessageType,
  fromBase64,
  type IdentityKeyPair,
  type KyberPreKeyRecord,
  KyberPublicKey,
  type PreKeyBundle,
  type PreKeyRecord,
  PreKeySignalMessage,
  ProtocolAddress,
  PublicKey,
  SessionBuilder,
  SessionCipher,
  SignalMessage,
  type SignedPreKeyRecord,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '@encrypted/signal-protocol';
import { parseDecimalInteger } from './decimal-integer';
import type { IdentityKey } from './identity-key';
import type { KyberPreKeys } from './kyber-pre-keys';
import type { OneTimePreKeyStock } from './one-time-pre-keys';
import { PersistentProtocolStore } from './persistent-protocol-store';
import type { SessionArchive } from './session-archive';
import type { SignedPreKeys } from './signed-pre-keys';
import type { TrustedIdentities } from './trusted-identities';
import { WireCiphertext } from './wire-ciphertext';

/** The local Signal device id, and the one every session cipher talks to. */
const DEVICE_ID = 1;
/** One-time pre-keys (of either kind) published in a bundle at most: the newest held. */
const PUBLISHED_ONE_TIME_PRE_KEYS = 100;

/** One public pre-key: its id and Base64 of the 33-byte serialized key. */
export type PublicPreKey = { keyId: number; publicKey: string };

/**
 * One public Kyber pre-key: its id, Base64 of the 1,569-byte serialized key and of the identity
 * key's 64-byte signature over it.
 */
export type PublicKyberPreKey = { keyId: number; publicKey: string; signature: string };

/**
 * The public half of the key material as it is published (keys in this order). It carries no
 * private key material.
 */
export type PublicPreKeyBundle = {
  registrationId: number;
  deviceId: number;
  /** Base64 of the 33-byte serialized identity key: 44 characters. */
  identityKey: string;
  /** The signed pre-key with Base64 of its 64-byte signature (88 characters). */
  signedPreKey: PublicPreKey & { signature: string };
  /** The first of `oneTimePreKeys`; absent when no one-time pre-key is held. */
  oneTimePreKey?: PublicPreKey;
  /** Up to the 100 newest one-time pre-keys held, in ascending id order. */
  oneTimePreKeys: PublicPreKey[];
  /** Up to the 100 newest one-time Kyber pre-keys held, in ascending id order. */
  kyberPreKeys: PublicKyberPreKey[];
  /** The Kyber pre-key peers use once the relay has handed out every one-time one. */
  lastResortKyberPreKey?: PublicKyberPreKey;
};

/** The key material a participant is built from, and where its trust and sessions are kept. */
export interface SignalParticipantOptions {
  identityKeyPair: IdentityKeyPair;
  registrationId: number;
  signedPreKeys: SignedPreKeys;
  oneTimePreKeys: OneTimePreKeyStock;
  kyberPreKeys: KyberPreKeys;
  identities: TrustedIdentities;
  sessions: SessionArchive;
}

/**
 * The local party of the Signal Protocol: the protocol store built from the key material, the
 * trusted identities and the sessions; the public bundle derived from it; the upkeep of its
 * pre-keys; session set-up from a peer's bundle and the per-peer ciphers.
 */
export class SignalParticipant {
  readonly deviceId = DEVICE_ID;
  readonly store: PersistentProtocolStore;
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
  readonly #signedPreKeys: SignedPreKeys;
  readonly #oneTimePreKeys: OneTimePreKeyStock;
  readonly #kyberPreKeys: KyberPreKeys;
  readonly #identities: TrustedIdentities;

  private constructor(store: PersistentProtocolStore, options: SignalParticipantOptions) {
    this.store = store;
    this.identityKeyPair = options.identityKeyPair;
    this.registrationId = options.registrationId;
    this.#signedPreKeys = options.signedPreKeys;
    this.#oneTimePreKeys = options.oneTimePreKeys;
    this.#kyberPreKeys = options.kyberPreKeys;
    this.#identities = options.identities;
  }

  /**
   * A participant whose store holds the key material, every signed pre-key still kept, and the
   * sessions restored from `sessions`. A session toward a peer without a trusted identity (kept
   * by a version that held trust in memory only) makes its peer's identity trusted, so that a
   * restart never lets another key in where a session exists.
   */
  static async fromExisting(options: SignalParticipantOptions): Promise<SignalParticipant> {
    const restored = await options.sessions.restore();
    const fromSessions = new Map<string, IdentityKey>();
    for (const [address, record] of restored) {
      const state = record.currentState ?? record.previousStates[0];
      if (state !== undefined) fromSessions.set(address.name, state.remoteIdentityKey);
    }
    await options.identities.adopt(fromSessions);
    const store = await PersistentProtocolStore.open({ ...options, restored });
    const { current, previous } = options.signedPreKeys;
    for (const record of [...previous, current]) await store.storeSignedPreKey(record.id, record);
    return new SignalParticipant(store, options);
  }

  /** The signed pre-key published now. */
  get signedPreKey(): SignedPreKeyRecord {
    return this.#signedPreKeys.current;
  }

  /** The one-time pre-keys whose private halves are still held, in ascending id order. */
  get oneTimePreKeys(): readonly PreKeyRecord[] {
    return this.#oneTimePreKeys.records;
  }

  /** The one-time Kyber pre-keys still held, in ascending id order. */
  get kyberPreKeys(): readonly KyberPreKeyRecord[] {
    return this.#kyberPreKeys.oneTime;
  }

  /** The identity trusted for `peer`, if any. */
  trustedIdentity(peer: string): IdentityKey | undefined {
    return this.#identities.get(peer);
  }

  /**
   * The public pre-key bundle: the current signed pre-key, the newest one-time pre-keys and
   * one-time Kyber pre-keys held and the last-resort Kyber pre-key; `oneTimePreKey` is the first
   * of its list, absent when the list is empty.
   */
  exportPublicBundle(): PublicPreKeyBundle {
    const oneTimePreKeys = this.#oneTimePreKeys
      .newest(PUBLISHED_ONE_TIME_PRE_KEYS)
      .map(publicPreKey);
    const first = oneTimePreKeys[0];
    const signedPreKey = this.#signedPreKeys.current;
    const lastResort = this.#kyberPreKeys.lastResort;
    return {
      registrationId: this.registrationId,
      deviceId: this.deviceId,
      identityKey: toBase64(this.identityKeyPair.publicKey.serialize()),
      signedPreKey: { ...publicPreKey(signedPreKey), signature: toBase64(signedPreKey.signature) },
      ...(first === undefined ? {} : { oneTimePreKey: first }),
      oneTimePreKeys,
      kyberPreKeys: this.#kyberPreKeys.newest(PUBLISHED_ONE_TIME_PRE_KEYS).map(publicKyberPreKey),
      ...(lastResort === undefined ? {} : { lastResortKyberPreKey: publicKyberPreKey(lastResort) }),
    };
  }

  /** Makes up to `count` one-time pre-keys under fresh ids, seals them and holds them here. */
  async addOneTimePreKeys(count: number): Promise<number> {
    const added = await this.#oneTimePreKeys.add(count);
    for (const record of added) await this.store.storePreKey(record.id, record);
    return added.length;
  }

  /**
   * Makes the Kyber pre-keys an identity must hold when they are missing (an installation older
   * than them): a last-resort key and a first stock of one-time keys. Resolves with how many it made.
   */
  async ensureKyberPreKeys(now: number): Promise<number> {
    const added = await this.#kyberPreKeys.ensureStock(this.identityKeyPair, now);
    for (const record of added) await this.store.storeKyberPreKey(record.id, record);
    return added.length;
  }

  /** Makes up to `count` one-time Kyber pre-keys under fresh ids, seals them and holds them. */
  async addKyberPreKeys(count: number, now: number): Promise<number> {
    const added = await this.#kyberPreKeys.add(this.identityKeyPair, count, now);
    for (const record of added) await this.store.storeKyberPreKey(record.id, record);
    return added.length;
  }

  /**
   * Rotates the signed pre-key and the last-resort Kyber pre-key when due and drops expired
   * ones; true when either rotated.
   */
  async rotateSignedPreKeyIfDue(now: number): Promise<boolean> {
    const { added, removed } = await this.#signedPreKeys.rotateIfDue(this.identityKeyPair, now);
    if (added !== undefined) await this.store.storeSignedPreKey(added.id, added);
    for (const record of removed) await this.store.removeSignedPreKey(record.id);
    const kyber = await this.#kyberPreKeys.rotateLastResortIfDue(this.identityKeyPair, now);
    for (const record of kyber.added) await this.store.storeKyberPreKey(record.id, record);
    for (const record of kyber.removed) await this.store.removeKyberPreKey(record.id);
    return added !== undefined || kyber.added.length > 0;
  }

  /**
   * Trusts `identity` for `peer` (sealed before it resolves) and deletes every session toward
   * the peer, so the next one starts from a bundle or a pre-key message under that identity.
   */
  async acceptIdentity(peer: string, identity: IdentityKey): Promise<void> {
    await this.#identities.trust(peer, identity);
    await this.store.deleteSessionsWith(peer);
  }

  /**
   * Reads a peer's public bundle into the engine's pre-key bundle. Without "oneTimePreKey" the
   * first of "oneTimePreKeys" is used, and without either (or with an empty list) the bundle has
   * no one-time pre-key, which is valid. A Kyber pre-key ("kyberPreKey", else the first of
   * "kyberPreKeys", else "lastResortKyberPreKey") makes the session post-quantum, its signature
   * checked by the engine; without one it is a version 3 session. Required entries of the wrong JSON type raise a
   * `TypeError`, text that is not Base64 a `SyntaxError`, keys that do not decode an
   * `InvalidKeyError`; an unreadable registration id becomes 0, and a missing or unreadable key
   * id is left out for the engine to refuse. The signature's length is checked by the engine.
   */
  static preKeyBundleFromPublicMap(map: Readonly<Record<string, unknown>>): PreKeyBundle {
    const identityKey = publicKeyEntry(map, 'identityKey', 'bundle');
    const signedPreKey = objectEntry(map, 'signedPreKey', 'bundle');
    const oneTimePreKey = chooseOneTimePreKey(map);
    const kyberPreKey = chooseKyberPreKey(map);
    return {
      registrationId: asInt(map['registrationId']) ?? 0,
      deviceId: DEVICE_ID,
      ...(oneTimePreKey === undefined
        ? {}
        : {
            preKeyId: asInt(oneTimePreKey['keyId']),
            preKey: publicKeyEntry(oneTimePreKey, 'publicKey', 'oneTimePreKey'),
          }),
      signedPreKeyId: asInt(signedPreKey['keyId']),
      signedPreKey: publicKeyEntry(signedPreKey, 'publicKey', 'signedPreKey'),
      signedPreKeySignature: fromBase64(textEntry(signedPreKey, 'signature', 'signedPreKey')),
      identityKey,
      ...(kyberPreKey === undefined
        ? {}
        : {
            kyberPreKeyId: asInt(kyberPreKey['keyId']),
            kyberPreKey: KyberPublicKey.deserialize(
              fromBase64(textEntry(kyberPreKey, 'publicKey', 'kyberPreKey')),
            ),
            kyberPreKeySignature: fromBase64(textEntry(kyberPreKey, 'signature', 'kyberPreKey')),
          }),
    };
  }

  /**
   * Builds a session toward `peer` from the peer's public bundle, X3DH as initiator (the X3DH
   * document §3.3). The device id must be an integer (1 when absent or null); the engine rejects
   * a bundle with a missing id, an identity other than the trusted one and a signature that does
   * not verify, storing nothing.
   */
  async processPeerBundle(bundle: Readonly<Record<string, unknown>>, peer: string): Promise<void> {
    const deviceId = bundle['deviceId'] ?? DEVICE_ID;
    if (!Number.isInteger(deviceId)) throw new TypeError('bundle "deviceId" is not an integer');
    const address = new ProtocolAddress(peer, deviceId as number);
    const preKeyBundle = SignalParticipant.preKeyBundleFromPublicMap(bundle);
    await new SessionBuilder(this.store, address).processPreKeyBundle(preKeyBundle);
  }

  /** A new cipher toward `peer`'s device 1 on this participant's store. */
  cipherFor(peer: string): SignalSessionCipher {
    return new SignalSessionCipher(this.store, new ProtocolAddress(peer, DEVICE_ID));
  }
}

/**
 * Encrypts and decrypts toward one peer device with the session its store holds. It keeps no
 * state of its own, so a cipher made before the session exists works once it does.
 */
export class SignalSessionCipher {
  readonly store: PersistentProtocolStore;
  readonly address: ProtocolAddress;
  readonly cipher: SessionCipher;

  constructor(store: PersistentProtocolStore, address: ProtocolAddress) {
    this.store = store;
    this.address = address;
    this.cipher = new SessionCipher(store, address);
  }

  /**
   * The wire ciphertext of `plaintext`: type 3 while the session still carries an
   * unacknowledged pre-key message, else 2, with the serialized message.
   */
  async encryptWire(plaintext: Uint8Array): Promise<WireCiphertext> {
    return WireCiphertext.fromMessage(await this.cipher.encrypt(plaintext.slice()));
  }

  /** The wire bytes of `plaintext`: the type byte, then the serialized message. */
  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    return (await this.encryptWire(plaintext)).toBytes();
  }

  /** Base64 of the wire ciphertext of the UTF-8 text. */
  async encryptText(text: string): Promise<string> {
    return (await this.encryptWire(utf8Encode(text))).toBase64();
  }

  /**
   * The plaintext of wire bytes; a pre-key message sets up the session first. Engine errors
   * (no session, untrusted identity, missing pre-key, duplicate, bad MAC) reach the caller
   * unchanged and leave the stored session as it was.
   */
  async decrypt(wire: Uint8Array): Promise<Uint8Array> {
    const { type, body } = WireCiphertext.fromBytes(wire);
    return type === CiphertextMessageType.PreKey
      ? this.cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(body))
      : this.cipher.decryptSignalMessage(SignalMessage.deserialize(body));
  }

  /** The text of Base64 wire text; malformed UTF-8 raises a `TypeError`. */
  async decryptText(text: string): Promise<string> {
    return utf8Decode(await this.decrypt(fromBase64(text)));
  }

  /** Whether the store holds a session toward this peer device. */
  hasSession(): Promise<boolean> {
    return this.cipher.hasSession();
  }

  /** Whether the current session is post-quantum (version 4); undefined without a session. */
  async isPostQuantum(): Promise<boolean | undefined> {
    return (await this.cipher.sessionInfo())?.isPostQuantum;
  }
}

function publicPreKey(record: PreKeyRecord | SignedPreKeyRecord): PublicPreKey {
  return { keyId: record.id, publicKey: toBase64(record.keyPair.publicKey.serialize()) };
}

function publicKyberPreKey(record: KyberPreKeyRecord): PublicKyberPreKey {
  return {
    keyId: record.id,
    publicKey: toBase64(record.keyPair.publicKey.serialize()),
    signature: toBase64(record.signature),
  };
}

/**
 * An integer from a JSON value: integers as they are, other numbers truncated toward zero,
 * decimal text parsed, anything else undefined.
 */
function asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return parseDecimalInteger(value) ?? undefined;
  return undefined;
}

/** "oneTimePreKey", else the first of "oneTimePreKeys", else none. */
function chooseOneTimePreKey(
  map: Readonly<Record<string, unknown>>,
): Record<string, unknown> | undefined {
  return singleOrFirst(map, 'oneTimePreKey', 'oneTimePreKeys');
}

/** "kyberPreKey", else the first of "kyberPreKeys", else "lastResortKyberPreKey", else none. */
function chooseKyberPreKey(
  map: Readonly<Record<string, unknown>>,
): Record<string, unknown> | undefined {
  return (
    singleOrFirst(map, 'kyberPreKey', 'kyberPreKeys') ??
    singleOrFirst(map, 'lastResortKyberPreKey', undefined)
  );
}

/** The object under `single`, else the first of the list under `list`, else none. */
function singleOrFirst(
  map: Readonly<Record<string, unknown>>,
  single: string,
  list: string | undefined,
): Record<string, unknown> | undefined {
  const one = map[single];
  if (one !== undefined && one !== null) return asObject(one, `bundle "${single}"`);
  const many = list === undefined ? undefined : map[list];
  if (many === undefined || many === null) return undefined;
  if (!Array.isArray(many)) throw new TypeError(`bundle "${list}" is not a list`);
  if (many.length === 0) return undefined;
  return asObject(many[0], `bundle "${list}"[0]`);
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return { ...(value as Record<string, unknown>) };
}

function objectEntry(
  map: Readonly<Record<string, unknown>>,
  key: string,
  where: string,
): Record<string, unknown> {
  return asObject(map[key], `${where} "${key}"`);
}

function textEntry(map: Readonly<Record<string, unknown>>, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${where} "${key}" is not a string`);
  return value;
}

function publicKeyEntry(
  map: Readonly<Record<string, unknown>>,
  key: string,
  where: string,
): PublicKey {
  return PublicKey.deserialize(fromBase64(textEntry(map, key, where)));
}
