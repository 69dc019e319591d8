import { randomBytes } from '@noble/hashes/utils.js';
import { generateKeyPairAsync, generateKeyPairsAsync } from './agreement';
import { hasFastBaseMultiplication } from './curve';
import { InvalidKeyError } from './errors';
import { IdentityKeyPair, KeyPair, readKeyPair } from './keys';
import { KyberKeyPair } from './kyber';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import { xeddsaSign } from './xeddsa';
import {
  KyberPreKeyRecordField as K,
  PreKeyRecordField,
  SignedPreKeyRecordField as S,
} from './layouts';

/** Pre-key ids wrap within 1 to 2^24 - 2 so that they fit the 24-bit id space peers expect. */
const MAX_PRE_KEY_ID = 0xfffffe;
/** Registration ids are drawn from 1 to 16380. */
const MAX_REGISTRATION_ID = 16380;

/** A source of cryptographically secure random bytes. */
export type RandomSource = (length: number) => Uint8Array;

function requiredId(fields: ProtoFields, what: string): number {
  // The id is field 1 of both pre-key records.
  const id = fields.uint32(PreKeyRecordField.id);
  if (id === undefined) throw new InvalidKeyError(`Incomplete ${what} record`);
  return id;
}

/** A one-time pre-key; serialized as `PreKeyRecordStructure` (71 bytes for ids below 128). */
export class PreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;

  constructor(id: number, keyPair: KeyPair) {
    this.id = id;
    this.keyPair = keyPair;
  }

  /** `PreKeyRecordStructure`: 1 id, 2 publicKey (33 bytes), 3 privateKey (32 bytes). */
  serialize(): Uint8Array {
    return encodeProto([
      { field: PreKeyRecordField.id, uint32: this.id },
      { field: PreKeyRecordField.publicKey, bytes: this.keyPair.publicKey.serialize() },
      { field: PreKeyRecordField.privateKey, bytes: this.keyPair.privateKey.serialize() },
    ]);
  }

  /** Parses `PreKeyRecordStructure`; every field is required. */
  static deserialize(bytes: Uint8Array): PreKeyRecord {
    const fields = new ProtoFields(bytes);
    const keyPair = readKeyPair(fields, PreKeyRecordField.publicKey, PreKeyRecordField.privateKey);
    return new PreKeyRecord(requiredId(fields, 'pre-key'), keyPair);
  }
}

/** Options of a signed pre-key record. */
export interface SignedPreKeyRecordOptions {
  id: number;
  keyPair: KeyPair;
  /** XEdDSA signature by the identity key over the 33-byte serialized public key. */
  signature: Uint8Array;
  /** Creation time in milliseconds since the Unix epoch. */
  timestamp: number;
}

/** The signed pre-key; serialized as `SignedPreKeyRecordStructure` (146 bytes). */
export class SignedPreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;
  readonly signature: Uint8Array;
  readonly timestamp: number;

  constructor(options: SignedPreKeyRecordOptions) {
    this.id = options.id;
    this.keyPair = options.keyPair;
    this.signature = options.signature;
    this.timestamp = options.timestamp;
  }

  /** `SignedPreKeyRecordStructure`: 1 id, 2 publicKey, 3 privateKey, 4 signature, 5 timestamp. */
  serialize(): Uint8Array {
    return encodeProto([
      { field: S.id, uint32: this.id },
      { field: S.publicKey, bytes: this.keyPair.publicKey.serialize() },
      { field: S.privateKey, bytes: this.keyPair.privateKey.serialize() },
      { field: S.signature, bytes: this.signature },
      { field: S.timestamp, fixed64: this.timestamp },
    ]);
  }

  /** Parses `SignedPreKeyRecordStructure`; every field is required. */
  static deserialize(bytes: Uint8Array): SignedPreKeyRecord {
    const fields = new ProtoFields(bytes);
    const id = requiredId(fields, 'signed pre-key');
    const keyPair = readKeyPair(fields, S.publicKey, S.privateKey);
    const signature = fields.bytes(S.signature);
    const timestamp = fields.fixed64(S.timestamp);
    if (signature === undefined || timestamp === undefined) {
      throw new InvalidKeyError('Incomplete signed pre-key record');
    }
    return new SignedPreKeyRecord({ id, keyPair, signature: signature.slice(), timestamp });
  }
}

/** A uniformly random registration id from 1 to 16380, by rejection sampling over 14 bits. */
export function generateRegistrationId(random: RandomSource = randomBytes): number {
  for (;;) {
    const bytes = random(2);
    const candidate = ((bytes[0]! << 8) | bytes[1]!) & 0x3fff;
    if (candidate < MAX_REGISTRATION_ID) return candidate + 1;
  }
}

/** The ids of a batch of pre-keys: `((startId + i - 1) mod 16777214) + 1` for i below `count`. */
function preKeyIds(startId: number, count: number): number[] {
  if (!Number.isInteger(startId) || startId < 1 || !Number.isInteger(count) || count < 0) {
    throw new RangeError('startId must be a positive integer and count a non-negative one');
  }
  return Array.from({ length: count }, (_, i) => ((startId + i - 1) % MAX_PRE_KEY_ID) + 1);
}

const preKeyRecords = (ids: number[], keyPairs: KeyPair[]): PreKeyRecord[] =>
  keyPairs.map((keyPair, i) => new PreKeyRecord(ids[i]!, keyPair));

/** `count` fresh one-time pre-keys with ids `((startId + i - 1) mod 16777214) + 1`. */
export function generatePreKeys(startId: number, count: number): PreKeyRecord[] {
  const ids = preKeyIds(startId, count);
  return preKeyRecords(ids, KeyPair.generateMany(count));
}

/**
 * The same as {@link generatePreKeys}, the key pairs made by the platform all at once where it
 * has X25519: a hundred in a few milliseconds instead of a few dozen.
 */
export async function generatePreKeysAsync(
  startId: number,
  count: number,
): Promise<PreKeyRecord[]> {
  const ids = preKeyIds(startId, count);
  return preKeyRecords(ids, await generateKeyPairsAsync(count));
}

function signPreKey(
  identity: IdentityKeyPair,
  { id, timestamp, keyPair }: { id: number; timestamp: number; keyPair: KeyPair },
): SignedPreKeyRecord {
  const signature = xeddsaSign(identity.privateKey, keyPair.publicKey.serialize());
  return new SignedPreKeyRecord({ id, keyPair, signature, timestamp });
}

/** A fresh signed pre-key: its serialized public key signed with the identity private key. */
export function generateSignedPreKey(
  identity: IdentityKeyPair,
  id: number,
  timestamp: number = Date.now(),
): SignedPreKeyRecord {
  return signPreKey(identity, { id, timestamp, keyPair: KeyPair.generate() });
}

/** The same as {@link generateSignedPreKey}, its key pair made by the platform where it can. */
export async function generateSignedPreKeyAsync(
  identity: IdentityKeyPair,
  id: number,
  timestamp: number = Date.now(),
): Promise<SignedPreKeyRecord> {
  return signPreKey(identity, { id, timestamp, keyPair: await generateKeyPairAsync() });
}

/** Options of {@link generateKeyMaterial}. */
export interface KeyMaterialOptions {
  signedPreKeyId: number;
  /** The first one-time pre-key id; ids wrap as those of {@link generatePreKeys} do. */
  preKeyStartId: number;
  preKeyCount: number;
  /** The signed pre-key's creation time in milliseconds since the Unix epoch; now by default. */
  timestamp?: number;
}

/** What an installation makes on its first start. */
export interface KeyMaterial {
  identity: IdentityKeyPair;
  registrationId: number;
  signedPreKey: SignedPreKeyRecord;
  preKeys: PreKeyRecord[];
}

/** The key pairs of a first start's material, as {@link generateKeyMaterial} asks for them. */
function materialKeyPairs(preKeyCount: number): {
  identityPair: Promise<KeyPair>;
  signedPair: Promise<KeyPair>;
  preKeyPairs: Promise<KeyPair[]>;
} {
  if (!hasFastBaseMultiplication()) {
    return {
      identityPair: generateKeyPairAsync(),
      signedPair: generateKeyPairAsync(),
      preKeyPairs: generateKeyPairsAsync(preKeyCount),
    };
  }
  const [identityPair, signedPair, ...preKeyPairs] = KeyPair.generateMany(preKeyCount + 2);
  return {
    identityPair: Promise.resolve(identityPair!),
    signedPair: Promise.resolve(signedPair!),
    preKeyPairs: Promise.resolve(preKeyPairs),
  };
}

/**
 * A first start's key material: identity, registration id, signed pre-key and one-time
 * pre-keys. Where the WebAssembly comb runs, all key pairs are one batch; elsewhere the
 * identity's key pair is asked for first, then the one-time keys, so that the platform makes
 * those while the signed pre-key's signature is computed here.
 */
export async function generateKeyMaterial(options: KeyMaterialOptions): Promise<KeyMaterial> {
  const { signedPreKeyId, preKeyStartId, preKeyCount, timestamp = Date.now() } = options;
  const ids = preKeyIds(preKeyStartId, preKeyCount);
  const { identityPair, signedPair, preKeyPairs } = materialKeyPairs(preKeyCount);
  const pair = await identityPair;
  const identity = new IdentityKeyPair(pair.publicKey, pair.privateKey);
  const signedPreKey = signPreKey(identity, {
    id: signedPreKeyId,
    timestamp,
    keyPair: await signedPair,
  });
  return {
    identity,
    registrationId: generateRegistrationId(),
    signedPreKey,
    preKeys: preKeyRecords(ids, await preKeyPairs),
  };
}

/** Options of a Kyber pre-key record. */
export interface KyberPreKeyRecordOptions {
  id: number;
  keyPair: KyberKeyPair;
  /** XEdDSA signature by the identity key over the 1569-byte serialized public key. */
  signature: Uint8Array;
  /** Creation time in milliseconds since the Unix epoch. */
  timestamp: number;
  /**
   * Whether this is the last-resort key, handed out when no one-time Kyber pre-key is left and
   * kept after use; a one-time key is removed once a session has been set up with it.
   */
  isLastResort: boolean;
}

/**
 * A Kyber-1024 pre-key for PQXDH. Serialized in the layout of `SignedPreKeyRecordStructure`
 * (1 id, 2 publicKey of 1569 bytes, 3 secretKey of 3169 bytes, 4 signature, 5 timestamp), with
 * field 6 set to 1 on a last-resort key; about 4.8 kB.
 */
export class KyberPreKeyRecord {
  readonly id: number;
  readonly keyPair: KyberKeyPair;
  readonly signature: Uint8Array;
  readonly timestamp: number;
  readonly isLastResort: boolean;

  constructor(options: KyberPreKeyRecordOptions) {
    this.id = options.id;
    this.keyPair = options.keyPair;
    this.signature = options.signature;
    this.timestamp = options.timestamp;
    this.isLastResort = options.isLastResort;
  }

  serialize(): Uint8Array {
    const fields: ProtoField[] = [
      { field: K.id, uint32: this.id },
      { field: K.publicKey, bytes: this.keyPair.publicKey.serialize() },
      { field: K.secretKey, bytes: this.keyPair.serializeSecretKey() },
      { field: K.signature, bytes: this.signature },
      { field: K.timestamp, fixed64: this.timestamp },
    ];
    if (this.isLastResort) fields.push({ field: K.lastResort, uint32: 1 });
    return encodeProto(fields);
  }

  /**
   * Parses a record written by `serialize`; every field but the last-resort mark is required,
   * and the secret key must belong to the public key.
   * @throws InvalidKeyError for a missing field or a bad key
   */
  static deserialize(bytes: Uint8Array): KyberPreKeyRecord {
    const fields = new ProtoFields(bytes);
    const id = fields.uint32(K.id);
    const publicKey = fields.bytes(K.publicKey);
    const secretKey = fields.bytes(K.secretKey);
    const signature = fields.bytes(K.signature);
    const timestamp = fields.fixed64(K.timestamp);
    if (
      id === undefined ||
      publicKey === undefined ||
      secretKey === undefined ||
      signature === undefined ||
      timestamp === undefined
    ) {
      throw new InvalidKeyError('Incomplete Kyber pre-key record');
    }
    return new KyberPreKeyRecord({
      id,
      keyPair: KyberKeyPair.fromSerialized(publicKey, secretKey),
      signature: signature.slice(),
      timestamp,
      isLastResort: (fields.uint32(K.lastResort) ?? 0) !== 0,
    });
  }
}

/** Options of {@link generateKyberPreKeys}. */
export interface KyberPreKeyBatch {
  /** The first id; ids wrap as those of {@link generatePreKeys} do. */
  startId: number;
  count: number;
  /** Creation time in milliseconds since the Unix epoch; now by default. */
  timestamp?: number;
}

function signedKyberPreKey(
  identity: IdentityKeyPair,
  options: { id: number; timestamp: number; isLastResort: boolean },
): KyberPreKeyRecord {
  const keyPair = KyberKeyPair.generate();
  const signature = xeddsaSign(identity.privateKey, keyPair.publicKey.serialize());
  return new KyberPreKeyRecord({ ...options, keyPair, signature });
}

/**
 * `count` fresh one-time Kyber pre-keys, each public key signed with the identity private key;
 * ids `((startId + i - 1) mod 16777214) + 1`. About a millisecond each.
 */
export function generateKyberPreKeys(
  identity: IdentityKeyPair,
  { startId, count, timestamp = Date.now() }: KyberPreKeyBatch,
): KyberPreKeyRecord[] {
  return preKeyIds(startId, count).map((id) =>
    signedKyberPreKey(identity, { id, timestamp, isLastResort: false }),
  );
}

/** A fresh last-resort Kyber pre-key, signed with the identity private key. */
export function generateLastResortKyberPreKey(
  identity: IdentityKeyPair,
  { id, timestamp = Date.now() }: { id: number; timestamp?: number },
): KyberPreKeyRecord {
  return signedKyberPreKey(identity, { id, timestamp, isLastResort: true });
}
