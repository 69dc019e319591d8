/*
 * Checks how pre-key records are generated, serialized and parsed, for Curve25519 pre-keys, signed
 * pre-keys and Kyber pre-keys, together with the registration id and the bundled key material.
 * Most tests make a record, serialize it, read it back and compare the fields, and signatures are
 * checked with xeddsaVerify against the public key as serialized. The failure tables start from a
 * valid record or hand-written protobuf bytes and pin both the error class and its message.
 * Records shared by a table are built in the describe body, because it.each needs its rows while
 * tests are still being collected.
 */
import { describe, expect, it } from 'vitest';
import { InvalidKeyError, InvalidMessageError } from '../src/errors';
import { IdentityKeyPair } from '../src/keys';
import { isKyberPublicKey, KyberPublicKey } from '../src/kyber';
import { encodeProto } from '../src/protobuf';
import {
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
  generateKeyMaterial,
  generatePreKeys,
  generatePreKeysAsync,
  generateRegistrationId,
  generateSignedPreKey,
  generateSignedPreKeyAsync,
  KyberPreKeyRecord,
  PreKeyRecord,
  SignedPreKeyRecord,
} from '../src/records';
import { xeddsaVerify } from '../src/xeddsa';

// The synchronous makers and the platform's batches give the same records.
const makers = [
  {
    name: 'in TypeScript',
    // The async wrapper gives the synchronous maker the same promise shape as the platform one. It
    // also turns a thrown RangeError into a rejection, which the `rejects` check on start id 0
    // relies on.
    preKeys: async (startId: number, count: number) => generatePreKeys(startId, count),
    signedPreKey: async (identity: IdentityKeyPair, id: number, timestamp: number) =>
      generateSignedPreKey(identity, id, timestamp),
  },
  {
    name: 'by the platform',
    preKeys: generatePreKeysAsync,
    signedPreKey: generateSignedPreKeyAsync,
  },
];

describe.each(makers)('pre-key records made $name', (make) => {
  it('serialize to 71 bytes for small ids and back', async () => {
    const [record] = await make.preKeys(1, 1);
    const bytes = record!.serialize();
    // The id takes 2 bytes (tag and a one-byte varint), the public key 2 + 33 and the private key
    // 2 + 32, so 71 in all. An id of 128 or more needs a longer varint and makes the record
    // longer.
    expect(bytes).toHaveLength(71);
    expect([...bytes.subarray(0, 4)]).toEqual([0x08, 1, 0x12, 33]);
    const back = PreKeyRecord.deserialize(bytes);
    expect(back.id).toBe(1);
    expect(back.keyPair.publicKey.equals(record!.keyPair.publicKey)).toBe(true);
    expect(back.keyPair.privateKey.serialize()).toEqual(record!.keyPair.privateKey.serialize());
  });

  it('number ids from the start id and wrap after 16777214', async () => {
    expect((await make.preKeys(1, 20)).map((r) => r.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    // Ids run from 1 to 16777214, so the third of these four starts again at 1; 0 is never given
    // out and is refused as a start id below.
    expect((await make.preKeys(16777213, 4)).map((r) => r.id)).toEqual([16777213, 16777214, 1, 2]);
    const [last] = await make.preKeys(16777214, 1);
    // The highest id takes a four-byte varint, so this also covers reading an id of several bytes.
    expect(PreKeyRecord.deserialize(last!.serialize()).id).toBe(16777214);
    await expect(make.preKeys(0, 1)).rejects.toThrow(RangeError);
  });

  it('sign a signed pre-key with an identity that verifies, and read it back', async () => {
    const identity = IdentityKeyPair.generate();
    const record = await make.signedPreKey(identity, 1, 1_766_000_000_123);
    const bytes = record.serialize();
    expect(bytes).toHaveLength(146);
    // The first three fields fill 71 bytes as in a plain pre-key record, and the signature adds 2
    // + 64, which puts the timestamp's tag at offset 137. 0x29 is field 5 with wire type 1 (5 * 8
    // + 1), and its eight bytes bring the total to 146.
    expect(bytes[137]).toBe(0x29);
    const back = SignedPreKeyRecord.deserialize(bytes);
    expect(back.id).toBe(1);
    // This timestamp does not fit in 32 bits, so both halves of the fixed64 must survive the round
    // trip.
    expect(back.timestamp).toBe(1_766_000_000_123);
    expect(back.signature).toHaveLength(64);
    expect(
      xeddsaVerify(identity.publicKey, back.keyPair.publicKey.serialize(), back.signature),
    ).toBe(true);
  });
});

describe('generateKeyMaterial', () => {
  it("makes a first start's set: an identity that signs the signed pre-key, distinct keys", async () => {
    const material = await generateKeyMaterial({
      signedPreKeyId: 7,
      preKeyStartId: 16777213,
      preKeyCount: 30,
      timestamp: 1_766_000_000_123,
    });
    const { identity, signedPreKey, preKeys } = material;
    expect(material.registrationId).toBeGreaterThanOrEqual(1);
    expect(material.registrationId).toBeLessThanOrEqual(16380);
    expect(
      IdentityKeyPair.deserialize(identity.serialize()).publicKey.equals(identity.publicKey),
    ).toBe(true);
    expect(signedPreKey.id).toBe(7);
    expect(signedPreKey.timestamp).toBe(1_766_000_000_123);
    expect(
      xeddsaVerify(
        identity.publicKey,
        signedPreKey.keyPair.publicKey.serialize(),
        signedPreKey.signature,
      ),
    ).toBe(true);
    expect(preKeys.map((r) => r.id).slice(0, 4)).toEqual([16777213, 16777214, 1, 2]);
    // The identity holds its private key directly while the records hold theirs under keyPair.
    // Joining the bytes into a string lets the Set compare contents, since it would compare arrays
    // by reference.
    const privateKeys = [identity, signedPreKey, ...preKeys].map((k) =>
      ('keyPair' in k ? k.keyPair : k).privateKey.serialize().join(),
    );
    // One identity, one signed pre-key and 30 pre-keys make 32 different private keys.
    expect(new Set(privateKeys).size).toBe(32);
    for (const record of preKeys) {
      expect(
        PreKeyRecord.deserialize(record.serialize()).keyPair.publicKey.equals(
          record.keyPair.publicKey,
        ),
      ).toBe(true);
    }
  });

  it('refuses a bad pre-key range before making anything', async () => {
    await expect(
      generateKeyMaterial({ signedPreKeyId: 1, preKeyStartId: 0, preKeyCount: 1 }),
    ).rejects.toThrow(RangeError);
  });
});

describe('signed pre-key records', () => {
  const identity = IdentityKeyPair.generate();

  const good = generateSignedPreKey(identity, 1, 5).serialize();
  // Where the cut falls decides the error: 137 bytes end on a field boundary, so the timestamp is
  // just absent, while 140 keep its tag and two of its eight bytes. The oversized id encodes 0x10
  // shifted left by 28, which is 2 to the 32nd, one more than 32 bits can hold. 0x0a and 0x0b are
  // both field 1, with wire types 2 and 3.
  it.each([
    ['empty', new Uint8Array(0), InvalidKeyError, 'Incomplete signed pre-key record'],
    ['cut inside the timestamp', good.subarray(0, 140), InvalidMessageError, 'truncated fixed64'],
    [
      'without its timestamp',
      good.subarray(0, 137),
      InvalidKeyError,
      'Incomplete signed pre-key record',
    ],
    [
      'with a length running past the end',
      Uint8Array.of(0x12, 40, 5),
      InvalidMessageError,
      'truncated',
    ],
    [
      'with an unterminated varint',
      Uint8Array.of(0x08, 0x80),
      InvalidMessageError,
      'truncated varint',
    ],
    ['with the id as bytes', Uint8Array.of(0x0a, 0), InvalidMessageError, 'wrong wire type'],
    [
      'with an id above 32 bits',
      Uint8Array.of(0x08, 0x80, 0x80, 0x80, 0x80, 0x10),
      InvalidMessageError,
      'exceeds 32 bits',
    ],
    [
      'with an 11-byte varint',
      Uint8Array.of(0x08, ...new Array(10).fill(0xff), 1),
      InvalidMessageError,
      'varint too long',
    ],
    ['with wire type 3', Uint8Array.of(0x0b), InvalidMessageError, 'unsupported wire type 3'],
  ])('reject a record %s', (_name, bytes, kind, message) => {
    expect(() => SignedPreKeyRecord.deserialize(bytes)).toThrow(kind);
    expect(() => SignedPreKeyRecord.deserialize(bytes)).toThrow(message);
  });
});

describe('generateRegistrationId', () => {
  it('stays within 1 to 16380 and rejects out-of-range draws', () => {
    // Draws are read big-endian. The first two are refused, the second being 0x3ffc = 16380, one
    // past the largest accepted value. 0x3ffb = 16379 becomes 16380 and 0 becomes 1, as one is
    // added to an accepted draw. The two calls therefore use up all four entries, in this order.
    const draws = [
      Uint8Array.of(0xff, 0xff),
      Uint8Array.of(0x3f, 0xfc),
      Uint8Array.of(0x3f, 0xfb),
      Uint8Array.of(0, 0),
    ];
    const source = () => draws.shift()!;
    expect(generateRegistrationId(source)).toBe(16380);
    expect(generateRegistrationId(source)).toBe(1);
    for (let i = 0; i < 200; i++) {
      const id = generateRegistrationId();
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(16380);
    }
  });
});

describe('Kyber pre-key records', () => {
  const identity = IdentityKeyPair.generate();

  it('generate a signed one-time stock and a last-resort key, each of which reads back', () => {
    const stock = generateKyberPreKeys(identity, { startId: 16777213, count: 3, timestamp: 7 });
    const lastResort = generateLastResortKyberPreKey(identity, { id: 9000, timestamp: 8 });
    expect(stock.map((r) => [r.id, r.isLastResort])).toEqual([
      [16777213, false],
      [16777214, false],
      [1, false],
    ]);
    for (const record of [...stock, lastResort]) {
      const bytes = record.serialize();
      const back = KyberPreKeyRecord.deserialize(bytes);
      expect([back.id, back.timestamp, back.isLastResort]).toEqual([
        record.id,
        record.timestamp,
        record.isLastResort,
      ]);
      const publicKey = back.keyPair.publicKey.serialize();
      // One type byte, 0x08, comes before 1568 bytes of key, and the signature covers all 1569.
      expect(publicKey).toHaveLength(1569);
      expect(publicKey[0]).toBe(0x08);
      expect(isKyberPublicKey(publicKey)).toBe(true);
      expect(xeddsaVerify(identity.publicKey, publicKey, back.signature)).toBe(true);
      expect(back.keyPair.serializeSecretKey()).toEqual(record.keyPair.serializeSecretKey());
      // Serializing what was read gives the same bytes, for the one-time and the last-resort form
      // alike.
      expect(back.serialize()).toEqual(bytes);
    }
    expect(new Set(stock.map((r) => r.keyPair.publicKey.serialize().join())).size).toBe(3);
  });

  const good = generateKyberPreKeys(identity, { startId: 1, count: 1 })[0]!;
  const other = generateLastResortKyberPreKey(identity, { id: 2 });
  // Builds a record around the given keys, so that a row can spoil one of them and keep the rest
  // well formed. The signature stays that of `good` even when the public key is swapped;
  // deserialize is given no identity to check it against.
  const withFields = (publicKey: Uint8Array, secretKey: Uint8Array) =>
    encodeProto([
      { field: 1, uint32: 1 },
      { field: 2, bytes: publicKey },
      { field: 3, bytes: secretKey },
      { field: 4, bytes: good.signature },
      { field: 5, fixed64: 0 },
    ]);
  const publicKey = good.keyPair.publicKey.serialize();
  const secretKey = good.keyPair.serializeSecretKey();
  // Dropping nine bytes removes exactly the timestamp, its tag and eight bytes, which ends a
  // one-time record. The lengths in the messages count the type byte, so 1568 and 3168 are each
  // one short. In the last row both keys are valid by themselves, and just the check that they
  // belong together can refuse them.
  it.each([
    ['empty', new Uint8Array(0), 'Incomplete Kyber pre-key record'],
    ['without its timestamp', good.serialize().subarray(0, -9), 'Incomplete Kyber pre-key record'],
    [
      'with a Curve25519 public key',
      withFields(identity.publicKey.serialize(), secretKey),
      'Bad key type: 5',
    ],
    [
      'with a public key one byte short',
      withFields(publicKey.subarray(0, -1), secretKey),
      'Bad key length: 1568',
    ],
    [
      'with a secret key one byte short',
      withFields(publicKey, secretKey.subarray(0, -1)),
      'Bad key length: 3168',
    ],
    [
      "with another key's secret key",
      withFields(publicKey, other.keyPair.serializeSecretKey()),
      'Kyber secret key does not match its public key',
    ],
  ])('reject a record %s', (_name, bytes, message) => {
    expect(() => KyberPreKeyRecord.deserialize(bytes)).toThrow(InvalidKeyError);
    expect(() => KyberPreKeyRecord.deserialize(bytes)).toThrow(message);
  });

  it.each([
    ['the key of the record', true, publicKey],
    ['a Curve25519 key', false, identity.publicKey.serialize()],
    ['a key without its type byte', false, publicKey.subarray(1)],
    ['a key with a byte more', false, Uint8Array.of(...publicKey, 0)],
    ['a key of another type', false, Uint8Array.of(0x05, ...publicKey.subarray(1))],
  ])('tell whether %s has the form of a Kyber public key (%s)', (_name, expected, bytes) => {
    expect(isKyberPublicKey(bytes)).toBe(expected);
    // The predicate and the parser must agree: what isKyberPublicKey accepts deserializes to the
    // same bytes, and what it turns down throws.
    if (expected) expect(KyberPublicKey.deserialize(bytes).serialize()).toEqual(bytes);
    else expect(() => KyberPublicKey.deserialize(bytes)).toThrow(InvalidKeyError);
  });
});
