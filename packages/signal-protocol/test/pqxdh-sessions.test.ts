/*
 * Plays whole sessions between Parties to show how a responder with Kyber pre-keys serves
 * initiators of both versions and what it refuses. For each refusal `world` builds a fresh setup
 * with two messages held back, and `snapshot` records the state before and after the attempt. Most
 * attempts alter a bundle or one of the held messages in a single respect. Delivering the
 * untouched messages at the end proves that the sessions still work.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import {
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  InvalidPreKeyBundleError,
  SignalProtocolError,
} from '../src/errors';
import { PreKeySignalMessage, SignalMessage } from '../src/messages';
import { encodeProto, ProtoFields } from '../src/protobuf';
import { PreKeySignalMessageField } from '../src/layouts';
import { Party } from './party';

describe('a responder with Kyber pre-keys', () => {
  it('answers a version-3 and a version-4 initiator, each in its own version', async () => {
    const bob = await Party.create('bob', 4);
    const alice = await Party.create('alice');
    const carol = await Party.create('carol');
    // Alice saw a bundle without Bob's Kyber pre-key (an older relay); Carol saw it whole.
    await alice.startSessionWith(bob, {
      ...bob.bundle(0),
      kyberPreKeyId: undefined,
      kyberPreKey: undefined,
      kyberPreKeySignature: undefined,
    });
    // Alice's bundle named the pre-keys at index 0, so Carol takes index 1; a one-time key serves
    // a single session. Carol was created with version 3, but that setting only shapes the bundle
    // she would publish, and Bob's bundle makes this session version 4.
    await carol.startSession(bob, 1);
    for (const [peer, version] of [
      [alice, 3],
      [carol, 4],
    ] as const) {
      const first = await peer.send(bob, `from ${peer.name}`);
      // The first byte repeats the version in both halves: 3 × 0x11 = 0x33 and 4 × 0x11 = 0x44.
      expect(first.serialize()[0]).toBe(version * 0x11);
      expect(await bob.receive(peer, first)).toBe(`from ${peer.name}`);
      expect(await peer.receive(bob, await bob.send(peer, 'answer'))).toBe('answer');
      const info = { version, isPostQuantum: version === 4 };
      expect(await bob.cipher(peer).sessionInfo()).toEqual(info);
      expect(await peer.cipher(bob).sessionInfo()).toEqual(info);
    }
    // Only Carol's session used a Kyber pre-key.
    expect(await bob.holdsKyberPreKey(bob.kyberPreKeys[0]!.id)).toBe(true);
    // Decrypting Carol's first message used up this key, and the store drops a one-time Kyber
    // pre-key once it is marked used.
    expect(await bob.holdsKyberPreKey(bob.kyberPreKeys[1]!.id)).toBe(false);
    // Dave has no session with Bob, so the answer is undefined and not an error.
    expect(await (await Party.create('dave')).cipher(bob).sessionInfo()).toBeUndefined();
  });
});

/**
 * Alice and Bob in a version-4 session that both have answered, Bob holding a normal message to
 * Alice and Carol a pre-key message to Bob, neither delivered.
 */
async function world() {
  const alice = await Party.create('alice', 4);
  const bob = await Party.create('bob', 4);
  const carol = await Party.create('carol', 4);
  await alice.startSession(bob);
  // Delivery uses up Bob's one-time keys at index 0. Carol therefore starts from index 1 below,
  // and the altered bundles in the table use index 2.
  await bob.receive(alice, await alice.send(bob, 'start'));
  // This answer takes key 1 of Bob's post-quantum chain toward Alice, so the held message 'later'
  // carries key 2. The table's rows on used and future keys count from there.
  await alice.receive(bob, await bob.send(alice, 'answer'));
  await carol.startSession(bob, 1);
  // Parsing the sent bytes gives the concrete message class, whose fields the helpers below can
  // copy and replace.
  const fromCarol = PreKeySignalMessage.deserialize((await carol.send(bob, 'hi')).serialize());
  const toAlice = SignalMessage.deserialize((await bob.send(alice, 'later')).serialize());
  return { alice, bob, carol, fromCarol, toAlice };
}
type World = Awaited<ReturnType<typeof world>>;

/** Everything a refusal must leave as it was: both sessions of each side and Bob's pre-keys. */
async function snapshot({ alice, bob, carol }: World): Promise<string[]> {
  // Joining the bytes into a string freezes the state at this moment, so a later change to the
  // live record cannot alter the earlier snapshot.
  const record = async (party: Party, peer: string) =>
    (await party.store.loadSession(new ProtocolAddress(peer, 1))).serialize().join();
  // Bob has neither a session with Carol nor her identity yet. Those entries stand for an empty
  // record and 'undefined', so a refusal that saved either of them too early would show up.
  return [
    await record(alice, 'bob'),
    await record(bob, 'alice'),
    await record(bob, 'carol'),
    await record(carol, 'bob'),
    String(await bob.store.getIdentity(new ProtocolAddress('carol', 1))),
    ...(await Promise.all(bob.preKeys.map((k) => bob.store.containsPreKey(k.id)))).map(String),
    ...(await Promise.all(bob.kyberPreKeys.map((k) => bob.holdsKyberPreKey(k.id)))).map(String),
  ];
}

/** Carol's pre-key message to Bob with some of its fields replaced. */
function carolsMessage(w: World, change: Partial<PreKeySignalMessage>): Uint8Array {
  // `change` is spread last so that its values win. Carol's inner message is carried over as it
  // was, so nothing is encrypted again to suit the new outer fields.
  return PreKeySignalMessage.create({ ...w.fromCarol, ...change }).serialize();
}

/** Bob's message to Alice rebuilt with another post-quantum field (its MAC then fails too). */
function withPqField(w: World, pqRatchet: Uint8Array | undefined): Uint8Array {
  // The field begins with version, epoch and key index, the index as a varint: 0x93 0x4e is 19 +
  // 78 × 128 = 10003, while Alice has only had key 1. A lone 0x82 announces a further byte that
  // never comes, hence the truncated row. Since the MAC fails anyway, a row expecting a
  // post-quantum error also pins that this check comes before the MAC.
  return SignalMessage.create({
    ...w.toAlice,
    pqRatchet,
    macKey: new Uint8Array(32),
    senderIdentity: w.bob.identity.publicKey,
    receiverIdentity: w.alice.identity.publicKey,
  }).serialize();
}

const badSignature = (w: World): Uint8Array => {
  // slice makes a copy; flipping the bit in place would spoil the signature held in Bob's own
  // record.
  const signature = w.bob.kyberPreKeys[2]!.signature.slice();
  signature[7]! ^= 1;
  return signature;
};

/** The class a refusal is expected to be an instance of. */
type ErrorKind = abstract new (...args: never[]) => SignalProtocolError;

describe('version-4 refusals', () => {
  // Each row gives a name, an attempt that must reject, the error class and the text. A string
  // must match in full; the one pattern leaves the tail of a decoding error open.
  it.each<[string, (w: World) => Promise<unknown>, ErrorKind, string | RegExp]>([
    [
      'a bundle whose Kyber pre-key signature fails',
      (w) =>
        w.alice.startSessionWith(w.bob, {
          ...w.bob.bundle(2),
          kyberPreKeySignature: badSignature(w),
        }),
      InvalidKeyError,
      'Invalid signature on Kyber pre-key!',
    ],
    [
      "a bundle whose Kyber pre-key carries the signed pre-key's signature",
      (w) =>
        w.alice.startSessionWith(w.bob, {
          ...w.bob.bundle(2),
          kyberPreKeySignature: w.bob.signedPreKey.signature,
        }),
      InvalidKeyError,
      'Invalid signature on Kyber pre-key!',
    ],
    [
      'a bundle with a Kyber pre-key but no signature',
      (w) =>
        w.alice.startSessionWith(w.bob, { ...w.bob.bundle(2), kyberPreKeySignature: undefined }),
      InvalidPreKeyBundleError,
      'Bundle has a Kyber pre-key without its signature',
    ],
    [
      'a bundle with a Kyber pre-key but no id',
      (w) => w.alice.startSessionWith(w.bob, { ...w.bob.bundle(2), kyberPreKeyId: undefined }),
      InvalidPreKeyBundleError,
      'Bundle has a Kyber pre-key without its id',
    ],
    [
      'a Kyber ciphertext one byte short',
      (w) =>
        w.bob.receiveBytes(
          w.carol,
          3,
          carolsMessage(w, { kyberCiphertext: w.fromCarol.kyberCiphertext!.subarray(0, -1) }),
        ),
      InvalidMessageError,
      'Invalid pre-key message: Bad Kyber ciphertext length: 1568',
    ],
    [
      'a Kyber ciphertext of another key type',
      (w) =>
        w.bob.receiveBytes(
          w.carol,
          3,
          carolsMessage(w, {
            kyberCiphertext: Uint8Array.of(0x05, ...w.fromCarol.kyberCiphertext!.subarray(1)),
          }),
        ),
      InvalidMessageError,
      'Invalid pre-key message: Bad Kyber ciphertext type: 5',
    ],
    [
      'an unknown Kyber pre-key id',
      (w) => w.bob.receiveBytes(w.carol, 3, carolsMessage(w, { kyberPreKeyId: 99 })),
      InvalidKeyIdError,
      'No such kyberprekeyrecord! - 99',
    ],
    [
      "another Kyber pre-key's id",
      (w) => w.bob.receiveBytes(w.carol, 3, carolsMessage(w, { kyberPreKeyId: 3 })),
      InvalidMessageError,
      'No valid sessions. Bad Mac!',
    ],
    [
      'a version-4 pre-key message without its Kyber fields',
      async (w) => {
        // The message is taken apart at the protobuf level. Its first byte is the version, not
        // part of the protobuf, so it is cut off before parsing.
        const fields = new ProtoFields(w.fromCarol.serialize().subarray(1));
        // Fields 1 to 6 are copied, which leaves the Kyber fields out. The three ids are integers
        // and the other fields are byte strings, so each needs its own reader.
        const kept = [1, 2, 3, 4, 5, 6].map((field) =>
          field === PreKeySignalMessageField.preKeyId ||
          field === PreKeySignalMessageField.registrationId ||
          field === PreKeySignalMessageField.signedPreKeyId
            ? { field, uint32: fields.uint32(field)! }
            : { field, bytes: fields.bytes(field)! },
        );
        // The version byte 0x44 goes back in front, so the message still claims version 4 and the
        // missing Kyber fields count as a fault.
        return w.bob.receiveBytes(w.carol, 3, Uint8Array.of(0x44, ...encodeProto(kept)));
      },
      InvalidMessageError,
      'Incomplete message.',
    ],
    [
      'a version-4 message without its post-quantum field',
      (w) => {
        const bytes = withPqField(w, undefined);
        // Built without the field, the message comes out as version 3, which the next row uses as
        // it is. Overwriting the first byte makes it claim version 4 while the field is absent.
        bytes[0] = 0x44;
        return w.alice.receiveBytes(w.bob, 2, bytes);
      },
      InvalidMessageError,
      'Incomplete message: no post-quantum ratchet message',
    ],
    [
      'a version-3 message in a version-4 session',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, undefined)),
      InvalidMessageError,
      'No valid sessions. Message version 3 does not match the session',
    ],
    [
      'a post-quantum message of another version',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(2, 1, 2, 0))),
      InvalidMessageError,
      'No valid sessions. Unknown post-quantum ratchet version: 2',
    ],
    [
      'a post-quantum message of epoch 2',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(1, 2, 2, 0))),
      InvalidMessageError,
      'No valid sessions. Unknown post-quantum epoch: 2',
    ],
    [
      'a truncated post-quantum message',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(1, 1, 0x82))),
      InvalidMessageError,
      /^No valid sessions\. Bad post-quantum ratchet message: /,
    ],
    [
      'a post-quantum key already used',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(1, 1, 1, 0))),
      InvalidMessageError,
      'No valid sessions. Post-quantum key 1 already used',
    ],
    [
      'a post-quantum key more than 10,000 ahead',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(1, 1, 0x93, 0x4e, 0))),
      InvalidMessageError,
      'No valid sessions. Over 10000 post-quantum keys into the future!',
    ],
    [
      'a post-quantum key one ahead of the one it was sent with',
      (w) => w.alice.receiveBytes(w.bob, 2, withPqField(w, Uint8Array.of(1, 1, 3, 0))),
      InvalidMessageError,
      'No valid sessions. Bad Mac!',
    ],
  ])('refuses %s, changing nothing', async (_case, attempt, kind, message) => {
    // Every row gets its own world, as the closing deliveries use up the held messages and Bob's
    // pre-keys.
    const w = await world();
    const before = await snapshot(w);
    // Turns the rejection into a value, so class and text can be checked on one attempt. Should
    // the attempt succeed, its result is no instance of the error class and the case fails.
    const failure = await attempt(w).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // Compared in full, because toThrow with a string would also accept a longer text, such as one
    // with an unexpected prefix.
    if (typeof message === 'string') expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
    expect(await snapshot(w)).toEqual(before);
    // The held messages still go through afterwards.
    expect(await w.alice.receive(w.bob, w.toAlice)).toBe('later');
    // This is a pre-key message, so it only decrypts if the attempt left Bob's one-time keys at
    // index 1 in place.
    expect(await w.bob.receive(w.carol, w.fromCarol)).toBe('hi');
  });
});
