/*
 * Tests the wire form of the two message types. A complete set of protobuf fields is built by
 * hand, then one field is dropped or replaced to make each malformed pre-key message, so a case
 * differs from the valid one in a single point. The inner signal message is made once with a fixed
 * MAC key and known identities, and is both embedded in those bytes and tested alone.
 */
import { describe, expect, it } from 'vitest';
import { InvalidMessageError } from '../src/errors';
import { KeyPair } from '../src/keys';
import { PreKeySignalMessage, SignalMessage } from '../src/messages';
import { encodeProto, type ProtoField } from '../src/protobuf';

const identity = KeyPair.generate().publicKey;
const peer = KeyPair.generate().publicKey;
const macKey = new Uint8Array(32).fill(7);
const inner = SignalMessage.create({
  ratchetKey: KeyPair.generate().publicKey,
  counter: 0,
  previousCounter: 0,
  ciphertext: new Uint8Array(16),
  macKey,
  senderIdentity: identity,
  receiverIdentity: peer,
});

/**
 * Puts the version byte before the protobuf body, outside any field. The default 0x33 carries a 3
 * in both halves.
 */
function preKeyBytes(fields: ProtoField[], version = 0x33): Uint8Array {
  return Uint8Array.of(version, ...encodeProto(fields));
}

const base = KeyPair.generate().publicKey.serialize();
/**
 * Field numbers follow the wire format, not the order of use: 1 is the one-time pre-key id, 5 the
 * registration id and 6 the signed pre-key id. The values 7, 99 and 1 differ so that swapped
 * fields show up.
 */
const complete: ProtoField[] = [
  { field: 1, uint32: 7 },
  { field: 2, bytes: base },
  { field: 3, bytes: identity.serialize() },
  { field: 4, bytes: inner.serialize() },
  { field: 5, uint32: 99 },
  { field: 6, uint32: 1 },
];
const without = (field: number) => complete.filter((f) => f.field !== field);
/**
 * Keeps the position of the field, so the byte order of the others stays as in the valid message.
 */
const replace = (field: number, value: ProtoField) =>
  complete.map((f) => (f.field === field ? value : f));
const legacyInner = inner.serialize();
// The version is read from the high half of the byte, so 0x22 is reported as version 2.
legacyInner[0] = 0x22;

describe('PreKeySignalMessage', () => {
  it('reads every field and keeps an absent one-time pre-key absent', () => {
    const message = PreKeySignalMessage.deserialize(preKeyBytes(complete));
    expect([message.preKeyId, message.registrationId, message.signedPreKeyId]).toEqual([7, 99, 1]);
    expect(message.message.serialize()).toEqual(inner.serialize());
    const noPreKey = PreKeySignalMessage.deserialize(preKeyBytes(without(1)));
    expect(noPreKey.preKeyId).toBeUndefined();
    // Byte 0 is the version, so byte 1 is the first field tag. It must be 0x12, the tag of field
    // 2. A missing id written as zero would start with 0x08 instead.
    expect(noPreKey.serialize()[1]).toBe(0x12);
  });

  it.each([
    ['empty input', Uint8Array.of(), 'Incomplete message.'],
    ['no base key', preKeyBytes(without(2)), 'Incomplete message.'],
    ['no identity key', preKeyBytes(without(3)), 'Incomplete message.'],
    ['no inner message', preKeyBytes(without(4)), 'Incomplete message.'],
    ['no signed pre-key id', preKeyBytes(without(6)), 'Incomplete message.'],
    [
      'a base key of type 6',
      preKeyBytes(replace(2, { field: 2, bytes: Uint8Array.of(6, ...base.subarray(1)) })),
      'Bad key type: 6',
    ],
    [
      'a 20-byte identity key',
      preKeyBytes(replace(3, { field: 3, bytes: base.subarray(0, 20) })),
      'Bad key length: 20',
    ],
    [
      'a legacy inner message',
      preKeyBytes(replace(4, { field: 4, bytes: legacyInner })),
      'Legacy message version: 2',
    ],
    ['a truncated body', preKeyBytes(complete).subarray(0, 30), 'Malformed protobuf'],
  ])('rejects %s with an invalid-message error', (_name, bytes, text) => {
    // Bad keys inside a message must also surface as InvalidMessageError, although decoding such a
    // key on its own throws InvalidKeyError. Callers then have one error type to handle for bad
    // wire data.
    expect(() => PreKeySignalMessage.deserialize(bytes)).toThrow(InvalidMessageError);
    expect(() => PreKeySignalMessage.deserialize(bytes)).toThrow(text);
  });
});

describe('SignalMessage', () => {
  it('writes every field, zeros included, and verifies its MAC only with the right keys', () => {
    const bytes = inner.serialize();
    expect(bytes[0]).toBe(0x33);
    // The version byte, a 2-byte field header and the 33-byte ratchet key fill offsets 0 to 35.
    // The two counters follow with their zeros written out, where proto3 encoders would usually
    // leave them off.
    expect([...bytes.subarray(36, 40)]).toEqual([0x10, 0, 0x18, 0]);
    const parsed = SignalMessage.deserialize(bytes);
    expect(parsed.verifyMac({ macKey, senderIdentity: identity, receiverIdentity: peer })).toBe(
      true,
    );
    // Swapping the identities must fail, since the MAC binds who sent the message and who received
    // it.
    expect(parsed.verifyMac({ macKey, senderIdentity: peer, receiverIdentity: identity })).toBe(
      false,
    );
    expect(
      parsed.verifyMac({
        macKey: new Uint8Array(32),
        senderIdentity: identity,
        receiverIdentity: peer,
      }),
    ).toBe(false);
  });
});
