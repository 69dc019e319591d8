/*
 * Runs whole conversations between `Party` objects and checks what each side can read, which
 * errors it gets and what its store holds afterwards. Messages are handed over explicitly, so a
 * test decides their order, holds them back, alters them or delivers them twice. The main suite
 * runs once for version 3 and once for version 4, and builds its own parties in each test, so no
 * session is shared between tests. A failed operation is often followed by a comparison of the
 * serialized session, or by the untouched message, to show that nothing was lost. The last suite
 * parses hand-made bytes without any session.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import {
  DuplicateMessageError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  InvalidPreKeyBundleError,
  LegacyMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from '../src/errors';
import { type SessionVersion, versionByte } from '../src/constants';
import { IdentityKeyPair } from '../src/keys';
import { PreKeySignalMessage, SignalMessage } from '../src/messages';
import { ProtoFields } from '../src/protobuf';
import type { PreKeyBundle } from '../src/bundle';
import { SessionBuilder } from '../src/session-builder';
import { SessionRecord } from '../src/session-record';
import { Party } from './party';

/**
 * Only Alice holds a session afterwards. Bob gets his by decrypting her first pre-key message,
 * which is why so many tests deliver a "start" message before Bob sends anything.
 */
async function pair(version: SessionVersion): Promise<{ alice: Party; bob: Party }> {
  const alice = await Party.create('alice', version);
  const bob = await Party.create('bob', version);
  await alice.startSession(bob);
  return { alice, bob };
}

/**
 * The stored record of `party` for `peer`, as bytes. Taken before and after a refused operation,
 * equal bytes mean that no chain, counter or skipped key changed in the store.
 */
async function sessionBytes(party: Party, peer: Party): Promise<Uint8Array> {
  return (await party.store.loadSession(new ProtocolAddress(peer.name, 1))).serialize();
}

/** Bob's messages "m0" to "m{count - 1}" in his first sending chain, none of them received yet. */
async function bobsChain(count: number, version: SessionVersion) {
  const { alice, bob } = await pair(version);
  // Bob cannot send until he has read a message from Alice. The messages that follow share one
  // sending chain, with counters 0 to count - 1, because he receives nothing in between.
  await bob.receive(alice, await alice.send(bob, 'start'));
  const messages = [];
  for (let i = 0; i < count; i++) messages.push(await bob.send(alice, `m${i}`));
  return { alice, bob, messages };
}

// Every behaviour holds alike for sessions started by X3DH (version 3) and PQXDH (version 4).
describe.each([3, 4] as const)('version %i', (version) => {
  describe('a two-party conversation', () => {
    it('sends pre-key messages until the first answer, then normal messages both ways', async () => {
      const { alice, bob } = await pair(version);
      const first = await alice.send(bob, 'hello');
      const second = await alice.send(bob, 'again');
      // Type 3 is a pre-key message and type 2 a normal one. Alice repeats the pre-key form
      // because, until Bob answers, she cannot know that he has set up the session.
      expect([first.type, second.type]).toEqual([3, 3]);
      expect(first.serialize()[0]).toBe(versionByte(version));
      expect(await bob.receive(alice, first)).toBe('hello');
      expect(await bob.cipher(alice).hasSession()).toBe(true);
      const reply = await bob.send(alice, 'hi');
      expect(reply.type).toBe(2);
      // This second pre-key message arrives after the first one used up the one-time pre-key, so
      // Bob has to recognise its base key and decrypt with the session he already has instead of
      // running the agreement again.
      expect(await bob.receive(alice, second)).toBe('again');
      expect(await alice.receive(bob, reply)).toBe('hi');
      // Reading the reply proved to Alice that Bob holds the session, so she stops sending the
      // pre-key form.
      const after = await alice.send(bob, 'now normal');
      expect(after.type).toBe(2);
      expect(await bob.receive(alice, after)).toBe('now normal');
      const info = { version, isPostQuantum: version === 4 };
      expect(await alice.cipher(bob).sessionInfo()).toEqual(info);
      expect(await bob.cipher(alice).sessionInfo()).toEqual(info);
    });

    // Version 4 adds field 5, the empty post-quantum message: a tag, a length and 4 bytes.
    const normalSize = version === 3 ? 66 : 72;
    // The 66 bytes are 1 for the version, 35 for the ratchet key field (tag, length, 33-byte key),
    // 2 for each of the two counters, 18 for the ciphertext field (tag, length, one 16-byte block)
    // and 8 for the MAC. A counter of 128 or more would need a second varint byte, hence the small
    // counters.
    it(`writes a ${normalSize}-byte normal message for a 5-byte text with small counters`, async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'x'));
      const message = await bob.send(alice, 'hello');
      expect(message.serialize()).toHaveLength(normalSize);
    });

    it('survives many ratchet steps, losses and reordering in both directions', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      type Held = {
        from: Party;
        to: Party;
        text: string;
        message: Awaited<ReturnType<Party['send']>>;
      };
      let held: Held[] = [];
      // Even rounds are Bob's and odd ones Alice's, so the direction turns each round and the
      // ratchet steps whenever a message of the new turn is read. Bursts grow from 1 to 4 messages
      // and start over, which varies the chain lengths.
      for (let round = 0; round < 40; round++) {
        const [from, to] = round % 2 === 0 ? [bob, alice] : [alice, bob];
        const burst = 1 + (round % 4);
        for (let i = 0; i < burst; i++) {
          const text = `${from.name} ${round}.${i}`;
          const message = await from.send(to, text);
          // Hold back every third message and deliver it a few ratchet steps later, newest first.
          if ((round + i) % 3 === 0) held.push({ from, to, text, message });
          else expect(await to.receive(from, message)).toBe(text);
        }
        // Held messages are released after rounds 2, 5 and so on up to 38. Round 0 holds its only
        // message and round 2 its second, so the first release delivers "bob 2.1" and then "bob
        // 0.0". The two messages held in round 39 are not delivered at all and stand for losses.
        if (round % 3 === 2) {
          for (const h of held.reverse())
            expect(await h.to.receive(h.from, h.message)).toBe(h.text);
          held = [];
        }
      }
    });

    it('refuses a message from a receiving chain too many ratchet steps old, and carries on', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      // "stale" and "seen" belong to the same sending chain. Reading "seen" makes Alice skip over
      // "stale" and keep its key for as long as she keeps that receiving chain.
      const stale = await bob.send(alice, 'stale');
      await alice.receive(bob, await bob.send(alice, 'seen'));
      // Each pass is a full turn in both directions and gives Alice a newer receiving chain from
      // Bob. After six of them the chain of "stale" is gone together with its skipped key, so the
      // message fails its MAC check rather than counting as a duplicate.
      for (let step = 0; step < 6; step++) {
        await bob.receive(alice, await alice.send(bob, `a${step}`));
        await alice.receive(bob, await bob.send(alice, `b${step}`));
      }
      await expect(alice.receive(bob, stale)).rejects.toThrow(/^No valid sessions\. Bad Mac!/);
      // The refusal must not disturb the live chains: Bob can still read what Alice sends next.
      await bob.receive(alice, await alice.send(bob, 'still fine'));
    });

    it('decrypts skipped messages later and rejects each replay as a duplicate', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const messages = [];
      for (let i = 0; i < 10; i++) messages.push(await bob.send(alice, `m${i}`));
      // Reading counter 9 first moves the chain to index 10 and leaves keys 0 to 8 stored. The
      // messages after it draw on those stored keys in any order.
      expect(await alice.receive(bob, messages[9]!)).toBe('m9');
      for (const i of [3, 0, 8, 1]) expect(await alice.receive(bob, messages[i]!)).toBe(`m${i}`);
      // Message 9 was read directly from the chain, 3 and 0 through stored keys; a message key is
      // gone after one use, whichever way it was obtained.
      for (const i of [9, 3, 0]) {
        await expect(alice.receive(bob, messages[i]!)).rejects.toThrow(DuplicateMessageError);
      }
      const replay = await alice.receive(bob, messages[3]!).catch((e: unknown) => e);
      // The chain index is the next counter the chain expects: 10, since 9 is the highest one
      // read. The counter is that of the refused message.
      expect(replay).toMatchObject({ chainIndex: 10, counter: 3 });
      expect((replay as Error).message).toBe('Received message with old counter: 10, 3');
      // Message 5 was skipped but not yet read, so the refused replays must have left its key in
      // place.
      expect(await alice.receive(bob, messages[5]!)).toBe('m5');
    });

    it('accepts a jump of exactly 2000 and refuses 2001 without changing the session', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const messages = [];
      // The loop includes 2001, which makes 2002 messages. Alice's chain for them starts at index
      // 0, so counter 2000 is exactly 2000 ahead and counter 2001 is one too many.
      for (let i = 0; i <= 2001; i++) messages.push(await bob.send(alice, `m${i}`));
      const before = await sessionBytes(alice, bob);
      const far = alice.receive(bob, messages[2001]!);
      await expect(far).rejects.toThrow(InvalidMessageError);
      // A second attempt, because the first promise was checked for its class alone. It must fail
      // in the same way, which also shows that the first one did not move the chain.
      await expect(alice.receive(bob, messages[2001]!)).rejects.toThrow(
        /^No valid sessions\. .*Over 2000 messages into the future!/,
      );
      expect(await sessionBytes(alice, bob)).toEqual(before);
      // The permitted jump stores the keys of 0 to 1999, so message 1 can still be read after it.
      expect(await alice.receive(bob, messages[2000]!)).toBe('m2000');
      expect(await alice.receive(bob, messages[1]!)).toBe('m1');
    });

    it('falls back to the previous session when both sides started one at the same time', async () => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      await alice.startSession(bob);
      await bob.startSession(alice);
      // Both sides write before either reads. Each pre-key message therefore arrives where another
      // session is already current; the session it brings takes over and the receiver's own one is
      // kept as a previous state.
      const fromAlice = await alice.send(bob, 'from alice');
      const fromBob = await bob.send(alice, 'from bob');
      expect(await bob.receive(alice, fromAlice)).toBe('from alice');
      expect(await alice.receive(bob, fromBob)).toBe('from bob');
      // Each side now answers on the session the other started; both still understand each other.
      const a2 = await alice.send(bob, 'a2');
      const b2 = await bob.send(alice, 'b2');
      expect(await bob.receive(alice, a2)).toBe('a2');
      expect(await alice.receive(bob, b2)).toBe('b2');
      // One more message checks that the crossed answers left Bob with a state that reads whatever
      // session Alice now sends on.
      const a3 = await alice.send(bob, 'a3');
      expect(await bob.receive(alice, a3)).toBe('a3');
    });

    it('decrypts a message of the previous session after a new one was started', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const late = await bob.send(alice, 'sent before the new session');
      // The 1 picks another one-time pre-key than the default one, which Bob deleted when he read
      // "start". Reusing that one would make Bob refuse the new session's first message.
      await alice.startSession(bob, 1);
      const fresh = await alice.send(bob, 'new session');
      expect(fresh.type).toBe(3);
      // The new session is current and cannot decrypt this message, so Alice has to try the
      // archived state that it was sent on.
      expect(await alice.receive(bob, late)).toBe('sent before the new session');
      expect(await bob.receive(alice, fresh)).toBe('new session');
    });

    it('rejects tampered bytes with "No valid sessions. … Bad Mac!" and keeps the session intact', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const message = await bob.send(alice, 'intact');
      const bytes = message.serialize();
      const before = await sessionBytes(alice, bob);
      // The MAC, a byte of the ciphertext (before version 4's 6-byte field 5) and the ratchet key.
      const ciphertextEnd = bytes.length - 8 - (version === 4 ? 6 : 0);
      // In version 3 the message has 66 bytes, so the ciphertext ends at 58 and the first two
      // positions are 65 and 54. Version 4 has 72 bytes; taking off field 5 as well gives the same
      // end, 58, and positions 71 and 54.
      for (const index of [bytes.length - 1, ciphertextEnd - 4, 45]) {
        const tampered = bytes.slice();
        tampered[index]! ^= 0x01;
        const attempt = alice.receiveBytes(bob, 2, tampered);
        await expect(attempt).rejects.toThrow(InvalidMessageError);
        await expect(alice.receiveBytes(bob, 2, tampered)).rejects.toThrow(
          /^No valid sessions\. .*Bad Mac!/,
        );
        // Decryption has to work on state that is written back after the MAC check has passed; a
        // ratchet step saved earlier would show up here.
        expect(await sessionBytes(alice, bob)).toEqual(before);
      }
      // The untouched message still decrypts, so the failed attempts did not use up its message
      // key.
      expect(await alice.receive(bob, message)).toBe('intact');
    });

    it('leaves a responder without a session and keeps the pre-key when a pre-key message fails', async () => {
      const { alice, bob } = await pair(version);
      const bytes = (await alice.send(bob, 'hello')).serialize();
      const original = PreKeySignalMessage.deserialize(bytes);
      const inner = original.message.serialize();
      // Flips one bit in the MAC of the inner message and leaves the outer fields as they were.
      // Bob can therefore finish the key agreement and fails only when he decrypts, the latest
      // point at which something could have been stored too early.
      inner[inner.length - 1]! ^= 0x80;
      const tampered = PreKeySignalMessage.create({
        ...original,
        message: SignalMessage.deserialize(inner),
      }).serialize();
      await expect(bob.receiveBytes(alice, 3, tampered)).rejects.toThrow(
        /^No valid sessions\. Bad Mac!/,
      );
      // The session, the removal of both pre-keys and the peer's identity belong to a successful
      // decryption. If any of them were saved before it, a damaged copy could block the genuine
      // message that is delivered below.
      expect(await bob.cipher(alice).hasSession()).toBe(false);
      expect(await bob.store.containsPreKey(1)).toBe(true);
      expect(await bob.holdsKyberPreKey(1)).toBe(true);
      expect(await bob.store.getIdentity(new ProtocolAddress('alice', 1))).toBeUndefined();
      expect(new TextDecoder().decode(await bob.receiveBytes(alice, 3, bytes))).toBe('hello');
      expect(await bob.store.containsPreKey(1)).toBe(false);
      // Bob's one-time Kyber pre-key went out in the bundle only when he speaks version 4.
      expect(await bob.holdsKyberPreKey(1)).toBe(version === 3);
    });

    it('keeps every update when sends and receives toward one peer overlap', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const incoming = [];
      for (let i = 0; i < 5; i++) incoming.push(await bob.send(alice, `in${i}`));
      // Ten operations start without waiting for one another, and each one loads, changes and
      // stores the same record. Unless they are run one after another per peer, a later store
      // would overwrite an earlier update.
      const results = await Promise.all([
        ...incoming.map((m) => alice.receive(bob, m)),
        ...[0, 1, 2, 3, 4].map((i) => alice.send(bob, `out${i}`)),
      ]);
      // `Promise.all` keeps the order of its input: the first five results are decrypted texts,
      // the last five are sent messages.
      const sent = results.slice(5) as Awaited<ReturnType<Party['send']>>[];
      const counters = sent.map((m) => SignalMessage.deserialize(m.serialize()).counter);
      // Two sends working from the same copy of the record would write the same counter, and with
      // it reuse a message key; the set would then be smaller than 5.
      expect(new Set(counters).size).toBe(5);
      for (const [i, m] of sent.entries()) expect(await bob.receive(alice, m)).toBe(`out${i}`);
    });

    it('agrees without a one-time pre-key when the bundle has none, and both sides converse', async () => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      // `null` asks for a bundle without a one-time pre-key. `initiatorSession` and
      // `responderSession` then both leave out the fourth agreement; if one side alone did so, the
      // two would derive different root keys.
      await alice.startSession(bob, null);
      const first = await alice.send(bob, 'no one-time key');
      const parsed = PreKeySignalMessage.deserialize(first.serialize());
      expect(parsed.preKeyId).toBeUndefined();
      expect(parsed.signedPreKeyId).toBe(1);
      expect(await bob.receive(alice, first)).toBe('no one-time key');
      // No one-time pre-key was named in the message, so none of Bob's may have been removed.
      for (const record of bob.preKeys)
        expect(await bob.store.containsPreKey(record.id)).toBe(true);
      // In version 4 the last-resort Kyber pre-key served, and is kept for the next one.
      expect(parsed.kyberPreKeyId).toBe(version === 4 ? bob.lastResortKyberPreKey.id : undefined);
      expect(await bob.holdsKyberPreKey(bob.lastResortKyberPreKey.id)).toBe(true);
      expect(await alice.receive(bob, await bob.send(alice, 'answer'))).toBe('answer');
      expect((await alice.send(bob, 'normal')).type).toBe(2);
    });

    it('round-trips a session record through its serialized form mid-conversation', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      // Sent before "seen" in the same chain and not delivered, so Alice's exported record has to
      // carry a stored key for it as well as the live chains.
      const skipped = await bob.send(alice, 'skipped');
      await alice.receive(bob, await bob.send(alice, 'seen'));
      const exported = await sessionBytes(alice, bob);
      // The store is emptied before the import, so what follows can rest on nothing but the
      // exported bytes.
      await alice.reset();
      const record = SessionRecord.deserialize(exported);
      expect(record.hasCurrentSession()).toBe(true);
      // Reading and writing back gives identical bytes, a property the before-and-after
      // comparisons in this suite depend on.
      expect(record.serialize()).toEqual(exported);
      await alice.store.storeSession(new ProtocolAddress('bob', 1), record);
      expect(await alice.receive(bob, skipped)).toBe('skipped');
      await bob.receive(alice, await alice.send(bob, 'after restore'));
    });
  });

  describe('the previous counter', () => {
    // The Double Ratchet document's PN (§3.2) is the length of the previous sending chain;
    // version 3 carries the counter of its last message instead, and 0 when it held at most one.
    it.each<[string, number, number, boolean]>([
      ['the responder', 1, 0, false],
      ['the responder', 2, 1, false],
      ['the responder', 5, 4, false],
      ['the initiator (pre-key messages)', 3, 2, true],
    ])(
      'after %s sent %i in its previous chain, writes %i and the late ones still decrypt',
      async (_role, sentBefore, previousCounter, isInitiator) => {
        const { alice, bob } = await pair(version);
        // As responder, Bob needs Alice's first message before he can send. As initiator, Alice
        // can send at once, and her previous chain then consists of pre-key messages.
        if (!isInitiator) await bob.receive(alice, await alice.send(bob, 'start'));
        const [sender, receiver] = isInitiator ? [alice, bob] : [bob, alice];
        const previousChain = [];
        for (let i = 0; i < sentBefore; i++) {
          previousChain.push(await sender.send(receiver, `old ${i}`));
        }
        expect(await receiver.receive(sender, previousChain[0]!)).toBe('old 0');
        // The answer carries a new ratchet key; reading it ends the sender's chain and starts the
        // next one at counter 0. Only "old 0" has been delivered by then, and the rest of the old
        // chain arrives late.
        await sender.receive(receiver, await receiver.send(sender, 'answer'));

        const first = await sender.send(receiver, 'new chain');
        expect(first.type).toBe(2);
        // Wire layout: version byte, protobuf (2 counter, 3 previousCounter), 8-byte MAC.
        const fields = new ProtoFields(first.serialize().subarray(1, -8));
        // For five messages with counters 0 to 4, the new chain writes 0 as its own counter and 4
        // as the previous one. One message gives 0, the counter of that single message.
        expect([fields.uint32(2), fields.uint32(3)]).toEqual([0, previousCounter]);
        expect(await receiver.receive(sender, first)).toBe('new chain');
        // Runs from the newest late message down to 1, since 0 was read before the turn. With a
        // single message in the old chain the loop has nothing to do.
        for (let i = sentBefore - 1; i > 0; i--) {
          expect(await receiver.receive(sender, previousChain[i]!)).toBe(`old ${i}`);
        }
      },
    );
  });

  describe('skipped message keys', () => {
    it('keeps the newest 2,000 skipped keys of a chain and refuses the older ones as old', async () => {
      const { alice, bob, messages } = await bobsChain(2006, version);
      // m2000 leaves m0 to m1999 skipped, exactly as many as a chain keeps; m2005 skips four more.
      expect(await alice.receive(bob, messages[2000]!)).toBe('m2000');
      expect(await alice.receive(bob, messages[2005]!)).toBe('m2005');
      const before = await sessionBytes(alice, bob);
      // The four keys added by m2005 are those of 2001 to 2004. They push out the four oldest, 0
      // to 3, whose messages can no longer be told from replays and so are reported as duplicates
      // at chain index 2006.
      for (const counter of [0, 1, 2, 3]) {
        const refused = alice.receive(bob, messages[counter]!);
        await expect(refused).rejects.toThrow(DuplicateMessageError);
        await expect(refused).rejects.toMatchObject({ chainIndex: 2006, counter });
      }
      expect(await sessionBytes(alice, bob)).toEqual(before);
      // These sit at the edges of what is kept: 4 is the oldest surviving key, 1999 the last from
      // the first jump, and 2001 and 2004 the first and last from the second.
      for (const i of [4, 1999, 2001, 2004])
        expect(await alice.receive(bob, messages[i]!)).toBe(`m${i}`);
    });

    it('counts the 2,000 per receiving chain: skipping in a newer chain keeps the older keys', async () => {
      const { alice, bob, messages } = await bobsChain(2001, version);
      // Fills the older chain to its limit with the keys of 0 to 1999.
      await alice.receive(bob, messages[2000]!);
      await bob.receive(alice, await alice.send(bob, 'turn'));
      const newer = [];
      for (let i = 0; i < 3; i++) newer.push(await bob.send(alice, `n${i}`));
      // Skips n0 and n1 in the new chain, making 2002 stored keys over both chains. A limit shared
      // by the whole session would drop the two oldest, m0 and m1, which are exactly the ones read
      // next.
      expect(await alice.receive(bob, newer[2]!)).toBe('n2');
      expect(await alice.receive(bob, messages[0]!)).toBe('m0');
      expect(await alice.receive(bob, messages[1]!)).toBe('m1');
      expect(await alice.receive(bob, newer[0]!)).toBe('n0');
    });
  });

  describe('a pre-key message whose base key belongs to an earlier session state', () => {
    // Bob answered Alice's session, then started one of his own: hers is now a previous state.
    // Her pre-key messages still in flight are repeats of that session, not new ones: answering
    // X3DH again would fail on the used one-time pre-key, or without one restart her session and
    // take a replay.
    it.each<[string, number | null]>([
      ['with a one-time pre-key', 0],
      ['without a one-time pre-key', null],
    ])('is decrypted by that state %s, which becomes current again', async (_case, preKey) => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      await alice.startSession(bob, preKey);
      const first = await alice.send(bob, 'p0');
      // Alice has had no answer yet, so this is a pre-key message too and carries the same base
      // key as "p0".
      const late = await alice.send(bob, 'p1');
      await bob.receive(alice, first);
      // Bob's own session becomes current and Alice's moves to the front of the previous states,
      // which the two base key checks confirm before the real test begins.
      await bob.startSession(alice);
      const baseKey = PreKeySignalMessage.deserialize(first.serialize()).baseKey;
      const address = new ProtocolAddress('alice', 1);
      const archived = await bob.store.loadSession(address);
      expect(archived.currentState!.hasBaseKey(baseKey)).toBe(false);
      expect(archived.previousStates[0]!.hasBaseKey(baseKey)).toBe(true);

      // The archived state has already used the key of "p0" and reports a duplicate. A session
      // built afresh from the message would accept it a second time.
      await expect(bob.receive(alice, first)).rejects.toThrow(DuplicateMessageError);
      expect(await bob.receive(alice, late)).toBe('p1');
      const record = await bob.store.loadSession(address);
      expect(record.currentState!.hasBaseKey(baseKey)).toBe(true);
      // The state was moved, not copied: Bob's own session took its place as the one previous
      // state.
      expect(record.previousStates).toHaveLength(1);
      const reply = await bob.send(alice, 'on your session');
      // Bob's own session is unanswered and would produce a pre-key message, type 3. Type 2 shows
      // that he replies on Alice's session, where he is the responder.
      expect(reply.type).toBe(2);
      expect(await alice.receive(bob, reply)).toBe('on your session');
    });
  });

  describe('session errors', () => {
    it('refuses a bundle whose signed pre-key signature fails, storing nothing', async () => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      const address = new ProtocolAddress('bob', 1);
      const { SessionBuilder } = await import('../src/session-builder');
      const builder = new SessionBuilder(alice.store, address);
      // A copy, so that flipping a bit does not change the signature Bob hands out in later
      // bundles.
      const badSignature = bob.signedPreKey.signature.slice();
      badSignature[5]! ^= 1;
      // One signature has the right length but a flipped bit, the others have 63 bytes and none.
      // The check in xeddsa.ts returns false for a wrong length instead of throwing, so the three
      // can end in the same error.
      for (const signedPreKeySignature of [
        badSignature,
        badSignature.subarray(0, 63),
        new Uint8Array(0),
      ]) {
        const attempt = builder.processPreKeyBundle({ ...bob.bundle(), signedPreKeySignature });
        await expect(attempt).rejects.toThrow(InvalidKeyError);
        await expect(
          builder.processPreKeyBundle({ ...bob.bundle(), signedPreKeySignature }),
        ).rejects.toThrow('Invalid signature on device key!');
      }
      expect(await alice.cipher(bob).hasSession()).toBe(false);
      expect(await alice.store.getIdentity(address)).toBeUndefined();
    });

    // The change is typed as `unknown` so that a row can hold values the bundle type forbids, as
    // untyped callers might pass. 2 ** 32 is the first integer that no longer fits in 32 bits.
    it.each<[string, Partial<Record<keyof PreKeyBundle, unknown>>, string]>([
      ['no signed pre-key id', { signedPreKeyId: undefined }, 'Bundle has no signed pre-key id'],
      ['a signed pre-key id beyond 32 bits', { signedPreKeyId: 2 ** 32 }, 'Bad signed pre-key id'],
      ['a fractional signed pre-key id', { signedPreKeyId: 1.5 }, 'Bad signed pre-key id'],
      ['a one-time pre-key without its id', { preKeyId: undefined }, 'pre-key without its id'],
      ['a one-time pre-key id without its key', { preKey: undefined }, 'id without its key'],
      ['a negative one-time pre-key id', { preKeyId: -1 }, 'Bad pre-key id: -1'],
    ])('refuses a bundle with %s before trusting anything', async (_case, change, message) => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      const address = new ProtocolAddress('bob', 1);
      // The later spread wins even when its value is `undefined`, so such a row really removes the
      // field from the complete bundle.
      const bundle = { ...bob.bundle(), ...change } as PreKeyBundle;
      const failure = await new SessionBuilder(alice.store, address)
        .processPreKeyBundle(bundle)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(InvalidPreKeyBundleError);
      expect((failure as Error).message).toContain(message);
      expect(await alice.store.getIdentity(address)).toBeUndefined();
      expect(await alice.cipher(bob).hasSession()).toBe(false);
    });

    it('refuses a changed identity for a known peer until the store is rebuilt', async () => {
      const { alice, bob } = await pair(version);
      await alice.startSession(bob);
      // Keeps Bob's signature, which does not fit the new identity key. The untrusted-identity
      // error expected below therefore means that trust is decided before the signature is
      // checked.
      const impostor = { ...bob.bundle(), identityKey: IdentityKeyPair.generate().publicKey };
      const { SessionBuilder } = await import('../src/session-builder');
      const builder = new SessionBuilder(alice.store, new ProtocolAddress('bob', 1));
      const error = await builder.processPreKeyBundle(impostor).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UntrustedIdentityError);
      expect((error as UntrustedIdentityError).address).toBe('bob:1');
      expect((error as UntrustedIdentityError).identityKey).toEqual(
        impostor.identityKey.serialize(),
      );
      expect((error as UntrustedIdentityError).name).toBe('UntrustedIdentityError');
      await alice.reset();
      await expect(alice.startSession(bob)).resolves.toBeUndefined();
    });

    it('refuses a pre-key message from a peer whose identity changed', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'hello'));
      // Has the same name, and so the same address, as Alice but an identity of its own. Using
      // one-time pre-key choice 1 makes sure that the refusal comes from the identity and not from
      // a pre-key Alice has used up.
      const mallory = await Party.create('alice', version);
      await mallory.startSession(bob, 1);
      await expect(bob.receive(mallory, await mallory.send(bob, 'it is me'))).rejects.toThrow(
        UntrustedIdentityError,
      );
    });

    it('refuses to encrypt or decrypt once the peer identity is no longer trusted, storing nothing', async () => {
      const { alice, bob } = await pair(version);
      await bob.receive(alice, await alice.send(bob, 'start'));
      const incoming = await bob.send(alice, 'hello');
      const address = new ProtocolAddress('bob', 1);
      // Replaces the identity stored for Bob while the session keeps the old one. The session
      // itself would still work, so both refusals below have to come from the trust check.
      await alice.store.saveIdentity(address, IdentityKeyPair.generate().publicKey);
      const before = await sessionBytes(alice, bob);
      await expect(alice.receive(bob, incoming)).rejects.toThrow(UntrustedIdentityError);
      await expect(alice.send(bob, 'x')).rejects.toThrow(UntrustedIdentityError);
      expect(await sessionBytes(alice, bob)).toEqual(before);
    });

    it('names the address when there is no session', async () => {
      const alice = await Party.create('alice', version);
      const bob = await Party.create('bob', version);
      await expect(alice.send(bob, 'x')).rejects.toThrow(new NoSessionError('bob:1'));
      const { alice: a2, bob: b2 } = await pair(version);
      await b2.receive(a2, await a2.send(b2, 'x'));
      // Borrowed from a second pair, because it has to be a normal message: a pre-key message
      // would set up the missing session instead of failing for lack of one.
      const normal = await b2.send(a2, 'y');
      await expect(alice.receive(bob, normal)).rejects.toThrow(NoSessionError);
      await expect(alice.receive(bob, normal)).rejects.toThrow('No session for: bob:1');
      await expect(alice.receive(bob, normal)).rejects.toMatchObject({ address: 'bob:1' });
    });

    it('fails with "No such prekeyrecord! - " + id for a used one-time pre-key', async () => {
      const alice = await Party.create('alice', version);
      const carol = await Party.create('carol', version);
      const bob = await Party.create('bob', version);
      await alice.startSession(bob);
      // Both bundles offer the same one-time pre-key, since neither session has reached Bob yet.
      // Whoever's message he reads first uses it up, and here that is Alice's.
      await carol.startSession(bob);
      await bob.receive(alice, await alice.send(bob, 'first'));
      const late = await carol.send(bob, 'second');
      await expect(bob.receive(carol, late)).rejects.toThrow(InvalidKeyIdError);
      // The failed attempt left no session for Carol behind, so repeating it fails on the same
      // missing key, id 1.
      await expect(bob.receive(carol, late)).rejects.toThrow('No such prekeyrecord! - 1');
    });
  });
});

describe('parsing a normal message', () => {
  // The version shows in the first byte: 0x22 is version 2, 0x33 version 3, 0x55 version 5. The
  // trailing 8 zero bytes fill the place of the MAC. In the truncated row 0x0a opens field 1 and
  // 0x21 announces 33 bytes, but a single byte is left before the MAC. In the last row field 1
  // holds one byte, 0x06, which is read as the key type.
  it.each([
    ['an empty message', Uint8Array.of(), InvalidMessageError, 'Incomplete message.'],
    [
      'a version-2 message',
      Uint8Array.of(0x22, ...new Uint8Array(20)),
      LegacyMessageError,
      'Legacy message version: 2',
    ],
    [
      'a version-5 message',
      Uint8Array.of(0x55, ...new Uint8Array(20)),
      InvalidMessageError,
      'Unknown message version: 5',
    ],
    [
      'a message without a counter',
      Uint8Array.of(0x33, 0x22, 0x00, ...new Uint8Array(8)),
      InvalidMessageError,
      'Incomplete message.',
    ],
    [
      'a message with a truncated field',
      Uint8Array.of(0x33, 0x0a, 0x21, 0x05, ...new Uint8Array(8)),
      InvalidMessageError,
      'Malformed protobuf',
    ],
    [
      'a message with a bad ratchet key',
      Uint8Array.of(0x33, 0x0a, 0x01, 0x06, 0x10, 0x00, 0x22, 0x00, ...new Uint8Array(8)),
      InvalidKeyError,
      'Bad key type: 6',
    ],
  ])('parsing %s fails', (_name, bytes, kind, message) => {
    // Parsing is given no key, so it cannot check the MAC; these errors come from the layout of
    // the bytes alone.
    expect(() => SignalMessage.deserialize(bytes)).toThrow(kind);
    expect(() => SignalMessage.deserialize(bytes)).toThrow(message);
  });
});
