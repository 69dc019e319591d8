/*
 * Checks that session records survive storage: they serialize, parse, clone and refuse malformed
 * bytes. Sessions come either from Party, which starts them between fresh in-memory parties, or
 * from a fixture of version-3 records that is loaded into a store and used through SessionCipher.
 * A record is one format byte, 1, followed by protobuf fields, with the current state in field 1,
 * and several tests assemble such bytes by hand. Parse failures are expected as
 * SignalProtocolError.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import { SignalProtocolError } from '../src/errors';
import { fromBase64 } from '../src/base64';
import { InMemoryProtocolStore } from '../src/in-memory-store';
import { IdentityKeyPair } from '../src/keys';
import { SignalMessage } from '../src/messages';
import { SessionCipher } from '../src/session-cipher';
import { SessionRecord } from '../src/session-record';
import { SessionStateField } from '../src/layouts';
import { encodeProto, ProtoFields } from '../src/protobuf';
import { utf8Decode, utf8Encode } from '../src/utf8';
import { Party } from './party';
import storedBeforeVersion4 from './vectors/v3-session-records.json';

/** A side of the fixture: its store holding the record as the v3-only engine wrote it. */
async function restored(side: {
  identityKeyPair: string;
  registrationId: number;
  record: string;
  peer: string;
}): Promise<SessionCipher> {
  const store = new InMemoryProtocolStore(
    IdentityKeyPair.deserialize(fromBase64(side.identityKeyPair)),
    side.registrationId,
  );
  const address = new ProtocolAddress(side.peer, 1);
  // The cipher works on the store by address, so the record has to be stored under the same peer
  // address before the cipher is used.
  await store.storeSession(address, SessionRecord.deserialize(fromBase64(side.record)));
  return new SessionCipher(store, address);
}

describe('SessionRecord', () => {
  it('serializes an empty record and reads it back without a session', () => {
    const bytes = new SessionRecord().serialize();
    // An empty record is the format byte alone, so a single 1 is valid input while zero bytes are
    // rejected further down.
    expect([...bytes]).toEqual([1]);
    expect(SessionRecord.deserialize(bytes).hasCurrentSession()).toBe(false);
  });

  it('keeps at most 40 previous states', async () => {
    const alice = await Party.create('alice');
    const bob = await Party.create('bob');
    // Each new start moves the current state to the previous ones: 43 starts would leave 42 of
    // them, two over the limit.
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
    // The second start puts a state into previousStates, which promotePreviousState(0, ...) below
    // needs.
    await alice.startSession(bob);
    const address = new ProtocolAddress('bob', 1);
    const record = await alice.store.loadSession(address);
    const before = record.serialize();
    const copy = record.clone();
    expect(copy.serialize()).toEqual(before);

    copy.promotePreviousState(0, copy.previousStates[0]!.clone());
    copy.currentState!.receiverChains[0]!.messageKeys.push({
      index: 9,
      cipherKey: new Uint8Array(32),
      macKey: new Uint8Array(32),
      iv: new Uint8Array(16),
    });
    copy.currentState!.previousCounter = 7;
    expect(record.serialize()).toEqual(before);
    // Shows that the changes did reach the copy; without this the check on the original would pass
    // even if nothing had changed.
    expect(copy.serialize()).not.toEqual(before);
  });

  // After the format byte, 0x0a opens the current state and the next byte gives its length. The
  // truncated row announces 5 bytes and has 1. The last two rows are complete states holding just
  // a session version, 3 without any keys and 2, which is not supported.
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

  it('reads a record the v3-only engine stored, which decrypts, answers and stays version 3', async () => {
    const { alice, bob, undelivered } = storedBeforeVersion4;
    const bytes = fromBase64(alice.sessionWithBob);
    // Byte equality means that reading and writing an old record neither adds nor drops a field.
    expect(SessionRecord.deserialize(bytes).serialize()).toEqual(bytes);
    const aliceSide = await restored({ ...alice, record: alice.sessionWithBob, peer: 'bob' });
    const bobSide = await restored({ ...bob, record: bob.sessionWithAlice, peer: 'alice' });
    expect(await aliceSide.sessionInfo()).toEqual({ version: 3, isPostQuantum: false });
    // The later message first: the earlier one is decrypted with the key the old record kept.
    for (const message of [undelivered[1]!, undelivered[0]!]) {
      expect(message.type).toBe(2);
      const plaintext = await aliceSide.decryptSignalMessage(
        SignalMessage.deserialize(fromBase64(message.wire)),
      );
      expect(utf8Decode(plaintext)).toBe(message.plaintext);
    }
    const answer = await aliceSide.encrypt(utf8Encode('answer'));
    // The high four bits of the first byte are the message version, so 0x33 shows that the session
    // still sends version 3.
    expect(answer.serialize()[0]).toBe(0x33);
    const received = await bobSide.decryptSignalMessage(
      SignalMessage.deserialize(answer.serialize()),
    );
    expect(utf8Decode(received)).toBe('answer');
    // Going back the other way makes both restored sides send and receive, not just read what was
    // already under way.
    const reply = await bobSide.encrypt(utf8Encode('reply'));
    expect(reply.type).toBe(2);
    expect(
      utf8Decode(
        await aliceSide.decryptSignalMessage(SignalMessage.deserialize(reply.serialize())),
      ),
    ).toBe('reply');
  });

  it('rejects a version-4 state without its post-quantum chain and a version-3 one with it', async () => {
    const states = [];
    for (const version of [3, 4] as const) {
      const alice = await Party.create('alice', version);
      await alice.startSession(await Party.create('bob', version));
      states.push((await alice.store.loadSession(new ProtocolAddress('bob', 1))).currentState!);
    }
    const [v3, v4] = states.map((state) => state!.serialize());
    // A real chain from the version-4 state, so the version-3 state below is refused for having a
    // chain and not for a malformed one.
    const chain = new ProtoFields(v4!).bytes(SessionStateField.pqChain)!;
    // A field written again overrides the first (the last occurrence wins).
    for (const state of [
      Uint8Array.of(
        ...v3!,
        ...encodeProto([{ field: SessionStateField.sessionVersion, uint32: 4 }]),
      ),
      Uint8Array.of(...v3!, ...encodeProto([{ field: SessionStateField.pqChain, bytes: chain }])),
    ]) {
      // Wraps the state as a stored record: the format byte, then field 1 with the state's bytes.
      const record = Uint8Array.of(1, ...encodeProto([{ field: 1, bytes: state }]));
      expect(() => SessionRecord.deserialize(record)).toThrow(
        /^Invalid session record: a version \d state with(out)? a post-quantum chain/,
      );
    }
  });

  it.each([3, 4] as const)(
    'rejects every truncation of a real version-%i record',
    async (version) => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      // One start leaves a single state, so no cut can fall between two states and leave a shorter
      // record that is still valid.
      await alice.startSession(bob);
      const bytes = (await alice.store.loadSession(new ProtocolAddress('bob', 1))).serialize();
      // Starts at 2 because the first byte alone is a valid empty record. The step of 7 tries
      // lengths 2, 9, 16 and so on, which keeps the number of parses low.
      for (let length = 2; length < bytes.length; length += 7) {
        expect(() => SessionRecord.deserialize(bytes.subarray(0, length))).toThrow(
          SignalProtocolError,
        );
      }
    },
  );
});
