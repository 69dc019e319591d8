import { randomBytes } from '@noble/hashes/utils.js';
import { InvalidKeyError } from './errors';
import { type IdentityKeyPair, KeyPair, readKeyPair } from './keys';
import { encodeProto, ProtoFields } from './protobuf';
import { xeddsaSign } from './xeddsa';
import { PreKeyRecordField, SignedPreKeyRecordField as S } from './layouts';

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

/** `count` fresh one-time pre-keys with ids `((startId + i - 1) mod 16777214) + 1`. */
export function generatePreKeys(startId: number, count: number): PreKeyRecord[] {
  if (!Number.isInteger(startId) || startId < 1 || !Number.isInteger(count) || count < 0) {
    throw new RangeError('startId must be a positive integer and count a non-negative one');
  }
  return KeyPair.generateMany(count).map(
    (keyPair, i) => new PreKeyRecord(((startId + i - 1) % MAX_PRE_KEY_ID) + 1, keyPair),
  );
}

/** A fresh signed pre-key: its serialized public key signed with the identity private key. */
export function generateSignedPreKey(
  identity: IdentityKeyPair,
  id: number,
  timestamp: number = Date.now(),
): SignedPreKeyRecord {
  const keyPair = KeyPair.generate();
  const signature = xeddsaSign(identity.privateKey, keyPair.publicKey.serialize());
  return new SignedPreKeyRecord({ id, keyPair, signature, timestamp });
}
