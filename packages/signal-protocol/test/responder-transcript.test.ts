/*
 * Replays a recorded conversation opening against the responder side. Bob's store is filled with
 * the recorded private keys, which lets his cipher decrypt messages that were produced elsewhere.
 * One test parses and rebuilds the bytes without any store, the other decrypts in the recorded
 * order, replays everything and sends a reply. Together they cover the wire format and the session
 * state that follows from it.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import { DuplicateMessageError } from '../src/errors';
import { InMemoryProtocolStore } from '../src/in-memory-store';
import { IdentityKeyPair, KeyPair, PrivateKey, PublicKey } from '../src/keys';
import { PreKeySignalMessage, SignalMessage } from '../src/messages';
import { PreKeyRecord, SignedPreKeyRecord } from '../src/records';
import { SessionCipher } from '../src/session-cipher';
import { utf8Decode, utf8Encode } from '../src/utf8';
import { b64, vectors } from './vectors';

const transcript = vectors.responderTranscript;
const pair = (k: { privateKey: string; publicKey: string }): KeyPair =>
  new KeyPair(PublicKey.deserialize(b64(k.publicKey)), PrivateKey.deserialize(b64(k.privateKey)));

/**
 * Returns a new store each time, because decryption changes it by consuming a pre-key and saving a
 * session.
 */
async function bob(): Promise<{ store: InMemoryProtocolStore; cipher: SessionCipher }> {
  const identity = pair(transcript.bob.identityKeyPair);
  const store = new InMemoryProtocolStore(
    new IdentityKeyPair(identity.publicKey, identity.privateKey),
    transcript.bob.registrationId,
  );
  const spk = transcript.bob.signedPreKey;
  await store.storeSignedPreKey(
    spk.keyId,
    new SignedPreKeyRecord({
      id: spk.keyId,
      keyPair: pair(spk),
      signature: b64(spk.signature),
      timestamp: 0,
    }),
  );
  for (const k of transcript.bob.oneTimePreKeys)
    await store.storePreKey(k.keyId, new PreKeyRecord(k.keyId, pair(k)));
  return { store, cipher: new SessionCipher(store, new ProtocolAddress(transcript.alice.name, 1)) };
}

const wire = (i: number): Uint8Array => b64(transcript.messages[i]!.wire);
/**
 * Recorded messages carry their type in front of the serialized form. Type 3, a pre-key message,
 * is checked and stripped before parsing, so the version byte comes first again.
 */
const parse = (i: number): PreKeySignalMessage => {
  const bytes = wire(i);
  expect(bytes[0]).toBe(3);
  return PreKeySignalMessage.deserialize(bytes.subarray(1));
};

describe('responder transcript from a conforming initiator', () => {
  it('parses every pre-key message and writes the same bytes back', () => {
    for (const [i] of transcript.messages.entries()) {
      const message = parse(i);
      expect(message.registrationId).toBe(transcript.alice.registrationId);
      expect(message.preKeyId).toBe(transcript.oneTimePreKeyIdUsed);
      expect(message.signedPreKeyId).toBe(transcript.bob.signedPreKey.keyId);
      expect(message.identityKey.serialize()).toEqual(b64(transcript.alice.identityKey));
      // The counter equals the position in the transcript and the previous counter stays 0, so the
      // messages all belong to the initiator's first sending chain.
      expect(message.message.counter).toBe(i);
      expect(message.message.previousCounter).toBe(0);
      // Rebuilding from the parsed fields tests the encoder itself, which returning the stored
      // input bytes would not. The inner message passes through its own bytes because creating it
      // anew would need the MAC key.
      const rebuilt = PreKeySignalMessage.create({
        registrationId: message.registrationId,
        preKeyId: message.preKeyId,
        signedPreKeyId: message.signedPreKeyId,
        baseKey: message.baseKey,
        identityKey: message.identityKey,
        message: SignalMessage.deserialize(message.message.serialize()),
      });
      expect(rebuilt.serialize()).toEqual(wire(i).subarray(1));
    }
  });

  it('decrypts out of order, rejects every replay as a duplicate and answers with normal messages', async () => {
    const { store, cipher } = await bob();
    // The order has to include every message. One left out would decrypt normally in the replay
    // loop below and fail the test there.
    for (const i of transcript.decryptOrder) {
      const plaintext = await cipher.decryptPreKeySignalMessage(parse(i));
      expect(utf8Decode(plaintext)).toBe(transcript.messages[i]!.plaintext);
    }
    for (const [i] of transcript.messages.entries()) {
      // The one-time pre-key is gone by now, so the replay must be matched to the existing session
      // and reported as a duplicate, not as a missing key.
      await expect(cipher.decryptPreKeySignalMessage(parse(i))).rejects.toThrow(
        DuplicateMessageError,
      );
    }
    expect(await store.containsPreKey(transcript.oneTimePreKeyIdUsed)).toBe(false);
    // Consuming the pre-key must not touch the unused ones.
    expect(await store.containsPreKey(1)).toBe(true);
    expect(await cipher.hasSession()).toBe(true);
    const reply = await cipher.encrypt(utf8Encode('hi alice'));
    // Bob has already received from Alice, so his reply needs no pre-key data and goes out as type
    // 2. It opens his own sending chain, hence counter 0.
    expect(reply.type).toBe(2);
    const parsed = SignalMessage.deserialize(reply.serialize());
    expect(parsed.counter).toBe(0);
    expect(parsed.serialize()[0]).toBe(0x33);
  });
});
