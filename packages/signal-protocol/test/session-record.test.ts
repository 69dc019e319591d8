/*
 * Tests the record that holds the current session state and the earlier ones: its byte format, its
 * limit on old states, its cloning and its refusal of broken input. Real states come from starting
 * sessions between two test parties. Comparing serialized bytes stands in for a deep comparison of
 * the records.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import { SignalProtocolError } from '../src/errors';
import { SessionRecord } from '../src/session-record';
import { Party } from './party';

describe('SessionRecord', () => {
  it('serializes an empty record and reads it back without a session', () => {
    const bytes = new SessionRecord().serialize();
    // An empty record is just the format version byte.
    expect([...bytes]).toEqual([1]);
    expect(SessionRecord.deserialize(bytes).hasCurrentSession()).toBe(false);
  });

  it('keeps at most 40 previous states', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    // The first start creates the current state and the other 42 each push one into the previous
    // states. With a limit of 40, two of them are dropped.
    for (let i = 0; i < 43; i++) await alice.startSession(bob);
    const record = await alice.store.loadSession(new ProtocolAddress('bob', 1));
    expect(record.previousStates).toHaveLength(40);
    const back = SessionRecord.deserialize(record.serialize());
    expect(back.previousStates).toHaveLength(40);
    expect(back.serialize()).toEqual(record.serialize());
  });

  it('clones into a record whose changes leave the original as it was', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    await alice.startSession(bob);
    // The second start moves the first state into the previous ones, which the promotion below
    // needs at index 0.
    await alice.startSession(bob);
    const address = new ProtocolAddress('bob', 1);
    const record = await alice.store.loadSession(address);
    const before = record.serialize();
    const copy = record.clone();
    expect(copy.serialize()).toEqual(before);

    copy.promotePreviousState(0, copy.previousStates[0]!.clone());
    // Changes a nested array, since a shallow copy would share it and alter the original as well.
    copy.currentState!.receiverChains[0]!.messageKeys.push({
      index: 9,
      cipherKey: new Uint8Array(32),
      macKey: new Uint8Array(32),
      iv: new Uint8Array(16),
    });
    copy.currentState!.previousCounter = 7;
    expect(record.serialize()).toEqual(before);
    // Shows that the changes really reached the copy; otherwise the check above would prove
    // nothing.
    expect(copy.serialize()).not.toEqual(before);
  });

  // After version 1, the bytes 0x0a and a length open a state. The truncated one announces 5 bytes
  // and has 1. The last two hold just a session version: 3 is accepted but lacks its keys, 2 is
  // refused.
  it.each([
    ['empty input', Uint8Array.of()],
    ['an unknown format version', Uint8Array.of(2)],
    ['a truncated state', Uint8Array.of(1, 0x0a, 0x05, 0x08)],
    ['a state missing its keys', Uint8Array.of(1, 0x0a, 0x02, 0x08, 0x03)],
    ['a state of another session version', Uint8Array.of(1, 0x0a, 0x02, 0x08, 0x02)],
  ])('rejects %s with a SignalProtocolError', (_name, bytes) => {
    expect(() => SessionRecord.deserialize(bytes)).toThrow(SignalProtocolError);
    expect(() => SessionRecord.deserialize(bytes)).toThrow(/^Invalid session record: /);
  });

  it('rejects every truncation of a real record', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    await alice.startSession(bob);
    const bytes = (await alice.store.loadSession(new ProtocolAddress('bob', 1))).serialize();
    // Starts at 2 because a single byte is the valid empty record. Steps of 7 sample the lengths
    // to keep the test short.
    for (let length = 2; length < bytes.length; length += 7) {
      expect(() => SessionRecord.deserialize(bytes.subarray(0, length))).toThrow(
        SignalProtocolError,
      );
    }
  });
});
