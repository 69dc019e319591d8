import {
  fromBase64,
  type IdentityKeyPair,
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
import { StateError } from '../errors';
import { parseDecimalInteger } from './decimal-integer';
import { PersistentProtocolStore } from './persistent-protocol-store';
import type { SessionArchive } from './session-archive';
import { WireCiphertext } from './wire-ciphertext';

/** The local Signal device id, and the one every session cipher talks to. */
const DEVICE_ID = 1;

/** One public pre-key: its id and Base64 of the 33-byte serialized key. */
export type PublicPreKey = { keyId: number; publicKey: string };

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
  /** The first of `oneTimePreKeys`. */
  oneTimePreKey: PublicPreKey;
  oneTimePreKeys: PublicPreKey[];
};

/** The key material a participant is built from, and where its sessions are kept. */
export interface SignalParticipantOptions {
  identityKeyPair: IdentityKeyPair;
  registrationId: number;
  signedPreKey: SignedPreKeyRecord;
  oneTimePreKeys: readonly PreKeyRecord[];
  sessions: SessionArchive;
}

/**
 * The local party of the Signal Protocol: the protocol store built from the key material, the
 * public bundle derived from it, session set-up from a peer's bundle and the per-peer ciphers.
 */
export class SignalParticipant {
  readonly deviceId = DEVICE_ID;
  readonly store: PersistentProtocolStore;
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
  readonly signedPreKey: SignedPreKeyRecord;
  /** In the order received; a pre-key a peer consumed leaves `store` only. */
  readonly oneTimePreKeys: readonly PreKeyRecord[];

  private constructor(store: PersistentProtocolStore, options: SignalParticipantOptions) {
    this.store = store;
    this.identityKeyPair = options.identityKeyPair;
    this.registrationId = options.registrationId;
    this.signedPreKey = options.signedPreKey;
    this.oneTimePreKeys = options.oneTimePreKeys;
  }

  /**
   * A participant whose store holds the key material and the sessions restored from
   * `sessions`; trusted peer identities start empty.
   */
  static async fromExisting(options: SignalParticipantOptions): Promise<SignalParticipant> {
    const store = await PersistentProtocolStore.open(options);
    await store.storeSignedPreKey(options.signedPreKey.id, options.signedPreKey);
    for (const preKey of options.oneTimePreKeys) await store.storePreKey(preKey.id, preKey);
    return new SignalParticipant(store, options);
  }

  /** The public pre-key bundle; `oneTimePreKey` is always the first of the list. */
  exportPublicBundle(): PublicPreKeyBundle {
    const oneTimePreKeys = this.oneTimePreKeys.map(publicPreKey);
    const first = oneTimePreKeys[0];
    if (first === undefined) throw new StateError('no one-time pre-key to publish');
    return {
      registrationId: this.registrationId,
      deviceId: this.deviceId,
      identityKey: toBase64(this.identityKeyPair.publicKey.serialize()),
      signedPreKey: {
        ...publicPreKey(this.signedPreKey),
        signature: toBase64(this.signedPreKey.signature),
      },
      oneTimePreKey: first,
      oneTimePreKeys,
    };
  }

  /**
   * Reads a peer's public bundle into the engine's pre-key bundle. Required entries of the wrong
   * JSON type raise a `TypeError`, text that is not Base64 a `SyntaxError`, keys that do not
   * decode an `InvalidKeyError`, and an empty "oneTimePreKeys" without "oneTimePreKey" a
   * `StateError`; unreadable ids become 0. The signature's length is checked by the engine.
   */
  static preKeyBundleFromPublicMap(map: Readonly<Record<string, unknown>>): PreKeyBundle {
    const identityKey = publicKeyEntry(map, 'identityKey', 'bundle');
    const signedPreKey = objectEntry(map, 'signedPreKey', 'bundle');
    const oneTimePreKey = chooseOneTimePreKey(map);
    return {
      registrationId: asInt(map['registrationId']),
      deviceId: DEVICE_ID,
      preKeyId: asInt(oneTimePreKey['keyId']),
      preKey: publicKeyEntry(oneTimePreKey, 'publicKey', 'oneTimePreKey'),
      signedPreKeyId: asInt(signedPreKey['keyId']),
      signedPreKey: publicKeyEntry(signedPreKey, 'publicKey', 'signedPreKey'),
      signedPreKeySignature: fromBase64(textEntry(signedPreKey, 'signature', 'signedPreKey')),
      identityKey,
    };
  }

  /**
   * Builds a session toward `peer` from the peer's public bundle, X3DH as initiator (the X3DH
   * document §3.3). The device id must be an integer (1 when absent or null); the engine rejects
   * a changed identity and a signature that does not verify, storing nothing.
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
   * The wire ciphertext of `plaintext`: type byte 3 while the session still carries an
   * unacknowledged pre-key message, else 2, then the serialized message.
   */
  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    const message = await this.cipher.encrypt(plaintext.slice());
    const serialized = message.serialize();
    const wire = new Uint8Array(1 + serialized.length);
    wire[0] = message.type;
    wire.set(serialized, 1);
    return wire;
  }

  /** Base64 of the wire ciphertext of the UTF-8 text. */
  async encryptText(text: string): Promise<string> {
    return toBase64(await this.encrypt(utf8Encode(text)));
  }

  /**
   * The plaintext of wire bytes; a pre-key message sets up the session first. Engine errors
   * (no session, untrusted identity, missing pre-key, duplicate, bad MAC) reach the caller
   * unchanged and leave the stored session as it was.
   */
  async decrypt(wire: Uint8Array): Promise<Uint8Array> {
    const { type, body } = WireCiphertext.fromBytes(wire);
    return type === 3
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
}

function publicPreKey(record: PreKeyRecord | SignedPreKeyRecord): PublicPreKey {
  return { keyId: record.id, publicKey: toBase64(record.keyPair.publicKey.serialize()) };
}

/**
 * An id from a JSON value: integers as they are, other numbers truncated toward zero, decimal
 * text parsed, anything else `fallback`.
 */
function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string') return parseDecimalInteger(value) ?? fallback;
  return fallback;
}

function chooseOneTimePreKey(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const single = map['oneTimePreKey'];
  if (single !== undefined && single !== null) {
    return asObject(single, 'bundle "oneTimePreKey"');
  }
  const list = map['oneTimePreKeys'];
  if (!Array.isArray(list)) throw new TypeError('bundle "oneTimePreKeys" is not a list');
  if (list.length === 0) throw new StateError('bundle has no one-time pre-key');
  return asObject(list[0], 'bundle "oneTimePreKeys"[0]');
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
