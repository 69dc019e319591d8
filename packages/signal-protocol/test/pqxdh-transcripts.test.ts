/*
 * Replays recorded PQXDH conversations from `pqVectors` in both roles, once with our side as Bob
 * and once as Alice. The random values our side drew are fed back in from the transcript, so what
 * it encrypts must equal the recorded bytes. Apart from the replay, the agreements, root and chain
 * keys, post-quantum keys and message keys are derived again with the lower-level functions, so a
 * mismatch points at the step that went wrong. The ratchet keys come from a queue, so events must
 * run in their listed order.
 */
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex as toHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { ProtocolAddress } from '../src/address';
import { calculateAgreement } from '../src/agreement';
import { DuplicateMessageError } from '../src/errors';
import { InMemoryProtocolStore } from '../src/in-memory-store';
import { deriveSecrets, INFO_PQXDH } from '../src/kdf';
import { IdentityKeyPair, KeyPair, PrivateKey, PublicKey } from '../src/keys';
import { KyberKeyPair, KyberPublicKey, kyberEncapsulate } from '../src/kyber';
import { type CiphertextMessage, PreKeySignalMessage, SignalMessage } from '../src/messages';
import { PqChain } from '../src/pq-chain';
import { ProtoFields } from '../src/protobuf';
import { deriveChain, deriveMessageKeys, stepChain, x3dhMaster } from '../src/ratchet';
import type { SessionRandomness } from '../src/randomness';
import { KyberPreKeyRecord, PreKeyRecord, SignedPreKeyRecord } from '../src/records';
import { SessionBuilder } from '../src/session-builder';
import { SessionCipher } from '../src/session-cipher';
import { utf8Decode, utf8Encode } from '../src/utf8';
import { PqChainField } from '../src/layouts';
import { hex, type PqMessage, type PqxdhValues, pqVectors } from './vectors';

const { kyber1024, receivingRole, sendingRole } = pqVectors;
/**
 * The public half is computed from the private one and not read from the transcript, so a wrong
 * derivation shows up in the comparisons.
 */
const pair = (privateHex: string): KeyPair => {
  const privateKey = PrivateKey.deserialize(hex(privateHex));
  return new KeyPair(privateKey.publicKey(), privateKey);
};
const identity = (k: { privateKey: string }): IdentityKeyPair => {
  const { publicKey, privateKey } = pair(k.privateKey);
  return new IdentityKeyPair(publicKey, privateKey);
};
const key = (publicHex: string): PublicKey => PublicKey.deserialize(hex(publicHex));

/** Ratchet keys handed out in the order given, as the transcript's side drew them. */
function fixedRatchetKeys(privateKeys: string[]): Pick<SessionRandomness, 'ratchetKey'> {
  // The queue belongs to one call and empties as it is used, so each replay needs a new one.
  const queue = privateKeys.map(pair);
  return {
    ratchetKey: async () => {
      const next = queue.shift();
      // Failing here exposes an engine that draws more ratchet keys than the recorded side did; a
      // random key in its place would only show up later as different bytes.
      if (!next) throw new Error('the transcript has no more ratchet keys');
      return next;
    },
  };
}

/** The message as a session cipher takes it, from its wire form (type byte, then the message). */
async function decrypt(cipher: SessionCipher, message: PqMessage): Promise<string> {
  const bytes = hex(message.wire);
  // The leading type byte belongs to the transcript's framing, not to the serialized message,
  // which is why it is cut off before parsing.
  expect(bytes[0]).toBe(message.type);
  const plaintext =
    message.type === 3
      ? await cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(bytes.subarray(1)))
      : await cipher.decryptSignalMessage(SignalMessage.deserialize(bytes.subarray(1)));
  return utf8Decode(plaintext);
}

function wire(message: CiphertextMessage): string {
  return toHex(Uint8Array.of(message.type, ...message.serialize()));
}

/** Checks the message keys a transcript lists for one message against the engine's derivation. */
function expectMessageKeys(keys: PqMessage['keys']): void {
  // One step from the listed chain key gives the seed for this counter. The post-quantum key is
  // then mixed in, so the cipher key, MAC key and IV depend on both chains.
  const { seed } = stepChain({ key: hex(keys.chainKey), index: keys.counter });
  expect(toHex(seed.seed)).toBe(keys.messageKeySeed);
  const derived = deriveMessageKeys(seed, hex(keys.pq.key));
  expect([toHex(derived.cipherKey), toHex(derived.macKey), toHex(derived.iv)]).toEqual([
    keys.cipherKey,
    keys.macKey,
    keys.iv,
  ]);
}

/** Checks the PQXDH values of a transcript from its DH outputs and Kyber secret. */
function expectPqxdh(values: PqxdhValues, dh: Uint8Array[], kyberSecret: string): void {
  // The order of the agreements counts, since the master secret is built from this list with the
  // Kyber secret at the end. Swapping two of them would give another `ikm`.
  expect(dh.map(toHex)).toEqual(values.dh);
  const ikm = x3dhMaster([...dh, hex(kyberSecret)]);
  expect(toHex(ikm)).toBe(values.ikm);
  // The 96 bytes are cut at 0, 32 and 64 into the root key, the chain key and the post-quantum
  // ratchet key.
  const okm = deriveSecrets(ikm, INFO_PQXDH, 96);
  expect([0, 32, 64].map((at) => toHex(okm.subarray(at, at + 32)))).toEqual([
    values.rootKey,
    values.chainKey,
    values.pqRatchetKey,
  ]);
  // The initiator's chain sends on a2b and receives on b2a.
  const chain = new ProtoFields(PqChain.start(hex(values.pqRatchetKey), 'initiator').serialize());
  // The chain's inner keys are read from its serialized fields, so the check covers what would be
  // stored as well as what was derived.
  expect(
    [PqChainField.nextRoot, PqChainField.sendingKey, PqChainField.receivingKey].map((field) =>
      toHex(chain.bytes(field)!),
    ),
  ).toEqual([values.pqChainStart.nextRoot, values.pqChainStart.a2b, values.pqChainStart.b2a]);
}

/** The keys a direction of the post-quantum chain gives, in order, and their empty messages. */
function pqKeys(pqRatchetKey: string, role: 'initiator' | 'responder', count: number) {
  const chain = PqChain.start(hex(pqRatchetKey), role);
  // Each call moves the chain on, so entry 0 holds key 1. Only the sending direction is walked, so
  // the caller passes the role of the side that sent the messages.
  return Array.from({ length: count }, () => {
    const { key, message } = chain.nextSendingKey();
    return { key: toHex(key), message: toHex(message) };
  });
}

describe('Kyber-1024 known answers', () => {
  it('generates the key pair of the seed d ‖ z', () => {
    const { d, z, publicKeySerialized, secretKeySerialized } = kyber1024.keygen;
    // The order is fixed: d determines the key pair, while z is the secret kept for answering
    // invalid ciphertexts. Swapped, they would give another key.
    const pairFromSeed = KyberKeyPair.generate(Uint8Array.of(...hex(d), ...hex(z)));
    expect(toHex(pairFromSeed.publicKey.serialize())).toBe(publicKeySerialized);
    expect(toHex(pairFromSeed.serializeSecretKey())).toBe(secretKeySerialized);
  });

  it('encapsulates with m = SHA3-256(coins) and wraps K′ into the round-3 secret', () => {
    const v = kyber1024.encapsulation;
    const publicKey = KyberPublicKey.deserialize(hex(kyber1024.keygen.publicKeySerialized));
    expect(toHex(sha3_256(hex(v.coins)))).toBe(v.m);
    // Calls noble directly with m to get the plain ML-KEM secret, the value that kyberEncapsulate
    // must then wrap.
    const inner = ml_kem1024.encapsulate(publicKey.keyBytes, hex(v.m));
    expect(toHex(inner.sharedSecret)).toBe(v.mlKemSharedSecret);
    const { ciphertext, sharedSecret } = kyberEncapsulate(publicKey, hex(v.coins));
    expect(toHex(ciphertext)).toBe(v.ciphertextSerialized);
    expect(toHex(sharedSecret)).toBe(v.sharedSecret);
    // Shows that the wrapping really changes the secret; handing out the ML-KEM value unwrapped
    // would not agree with a round-3 peer.
    expect(sharedSecret).not.toEqual(inner.sharedSecret);
  });

  it("decapsulates the library's ciphertext to the same round-3 secret, and again", () => {
    const v = kyber1024.decapsulationOfLibsignalCiphertext;
    const keyPair = KyberKeyPair.fromSerialized(
      hex(receivingRole.bob.kyberPreKey.publicKey),
      hex(v.secretKeySerialized),
    );
    // Both serialized values start with a type byte that noble does not know, so it is dropped
    // here. KyberKeyPair takes them with it.
    const raw = ml_kem1024.decapsulate(
      hex(v.ciphertextSerialized).subarray(1),
      hex(v.secretKeySerialized).subarray(1),
    );
    expect(toHex(raw)).toBe(v.mlKemSharedSecret);
    expect(toHex(keyPair.decapsulate(hex(v.ciphertextSerialized)))).toBe(v.sharedSecret);
    // The repeat shows that the first call left the secret key usable, which a last-resort key
    // needs because it serves several sessions.
    expect(toHex(keyPair.decapsulate(hex(v.ciphertextSerialized)))).toBe(v.sharedSecret);
  });
});

/** Bob of the receiving role: his store, holding every key of his private state. */
async function receivingBob(): Promise<{ store: InMemoryProtocolStore; cipher: SessionCipher }> {
  const bob = receivingRole.bob;
  const store = new InMemoryProtocolStore(identity(bob.identityKeyPair), bob.registrationId);
  const spk = bob.signedPreKey;
  // Records go in under the transcript's own ids, because the recorded pre-key messages name the
  // keys by those ids.
  await store.storeSignedPreKey(
    spk.keyId,
    new SignedPreKeyRecord({
      id: spk.keyId,
      keyPair: pair(spk.privateKey),
      signature: hex(spk.signature),
      timestamp: 0,
    }),
  );
  for (const k of bob.oneTimePreKeys)
    await store.storePreKey(k.keyId, new PreKeyRecord(k.keyId, pair(k.privateKey)));
  const kyber = bob.kyberPreKey;
  // As it is not a last-resort key, the store must drop it once the first message has used it; the
  // replay checks this.
  await store.storeKyberPreKey(
    kyber.keyId,
    new KyberPreKeyRecord({
      id: kyber.keyId,
      keyPair: KyberKeyPair.fromSerialized(hex(kyber.publicKey), hex(kyber.secretKey)),
      signature: hex(kyber.signature),
      timestamp: 0,
      isLastResort: false,
    }),
  );
  // Ratchet keys are the only randomness fixed here: the base key and the Kyber coins are drawn by
  // the initiator, which Bob is not.
  const cipher = new SessionCipher(
    store,
    new ProtocolAddress(receivingRole.alice.name, 1),
    fixedRatchetKeys(receivingRole.bobRandomness.ratchetKeys),
  );
  return { store, cipher };
}

const byId = (messages: PqMessage[], id: string): PqMessage => messages.find((m) => m.id === id)!;

describe('the receiving role: the library as initiator, our side as Bob', () => {
  it("parses the library's messages into their listed fields and writes its pre-key messages back", () => {
    // Only Alice's messages are parsed here; Bob's are compared byte for byte in the replay.
    for (const m of receivingRole.messages.filter((message) => message.from === 'alice')) {
      const bytes = hex(m.wire).subarray(1);
      const outer = m.type === 3 ? PreKeySignalMessage.deserialize(bytes) : undefined;
      // A pre-key message wraps an ordinary one, so the fields checked next come from the inner
      // message if there is a wrapper and from the bytes themselves if not.
      const inner = outer?.message ?? SignalMessage.deserialize(bytes);
      expect(inner.messageVersion).toBe(4);
      expect([inner.counter, toHex(inner.ratchetKey.serialize()), toHex(inner.pqRatchet!)]).toEqual(
        [m.keys.counter, m.ratchetKey, m.keys.pq.field],
      );
      if (!outer) continue;
      expect([outer.kyberPreKeyId, toHex(outer.baseKey.serialize())]).toEqual([
        m.kyberPreKeyId,
        m.baseKey,
      ]);
      // Writing the parsed message again must give the same bytes, which pins field order and
      // number encoding as well as the values.
      expect(PreKeySignalMessage.create(outer).serialize()).toEqual(bytes);
    }
  });

  it("replays the events: Alice's messages decrypt, Bob's come out byte for byte", async () => {
    const { store, cipher } = await receivingBob();
    // Sends and receives stay interleaved as recorded. A new ratchet key from Alice makes Bob draw
    // his next one, so another order would pair the queued keys with the wrong steps.
    for (const event of receivingRole.events.filter((e) => e.party === 'bob')) {
      const message = byId(receivingRole.messages, event.message);
      if (event.op === 'recv') expect(await decrypt(cipher, message)).toBe(message.plaintext);
      else expect(wire(await cipher.encrypt(utf8Encode(message.plaintext)))).toBe(message.wire);
    }
    expect(await cipher.sessionInfo()).toEqual({ version: 4, isPostQuantum: true });
    const used = receivingRole.bob;
    // The one-time pre-key and the Kyber pre-key were both used up by the session's start, so
    // neither may remain.
    expect(await store.containsPreKey(used.oneTimePreKeys[0]!.keyId)).toBe(false);
    await expect(store.loadKyberPreKey(used.kyberPreKey.keyId)).rejects.toThrow(
      'No such kyberprekeyrecord! - 5',
    );
  });

  it('derives every listed key: PQXDH, each ratchet step and each message', async () => {
    const bob = receivingRole.bob;
    const messages = receivingRole.messages;
    const first = messages.find((m) => m.keys.pqxdh)!;
    const values = first.keys.pqxdh!;
    const theirIdentity = key(receivingRole.alice.identityKey);
    const theirBase = key(first.baseKey!);
    // In order: her identity with his signed pre-key, then her base key with his identity, signed
    // and one-time pre-keys. The sending role computes the same four from the opposite halves.
    const dh = await Promise.all([
      calculateAgreement(theirIdentity, pair(bob.signedPreKey.privateKey).privateKey),
      calculateAgreement(theirBase, pair(bob.identityKeyPair.privateKey).privateKey),
      calculateAgreement(theirBase, pair(bob.signedPreKey.privateKey).privateKey),
      calculateAgreement(theirBase, pair(bob.oneTimePreKeys[0]!.privateKey).privateKey),
    ]);
    expectPqxdh(values, dh, values.kyberSharedSecret!);

    // Bob's ratchet steps: his previous ratchet key (first the signed pre-key) against hers.
    let rootKey: Uint8Array = hex(values.rootKey);
    let ourRatchet = pair(bob.signedPreKey.privateKey);
    // Collects the ratchet steps from the messages that have one. They must stay in message order,
    // because every step starts from the root key the one before it left.
    for (const step of messages.flatMap((m) => (m.keys.ratchetStep ? [m.keys.ratchetStep] : []))) {
      const theirs = key(step.theirRatchetKey);
      // A step makes two agreements against the same key of hers. Bob's old private key gives the
      // receiving chain, his new one the sending chain, and the root key from the first feeds the
      // second.
      const receiving = deriveChain(
        rootKey,
        await calculateAgreement(theirs, ourRatchet.privateKey),
      );
      ourRatchet = pair(step.newRatchetKey.private);
      expect(toHex(ourRatchet.publicKey.serialize())).toBe(step.newRatchetKey.public);
      const sending = deriveChain(
        receiving.rootKey,
        await calculateAgreement(theirs, ourRatchet.privateKey),
      );
      expect([receiving, sending].map((c) => [toHex(c.rootKey), toHex(c.chainKey.key)])).toEqual([
        [step.receiving.rootKey, step.receiving.chainKey],
        [step.sending.rootKey, step.sending.chainKey],
      ]);
      // The next step goes on from the sending half's root key, not the receiving one's.
      rootKey = sending.rootKey;
    }

    // Each direction's post-quantum keys run 1, 2, 3 … across the ratchet steps.
    for (const [from, role] of [
      ['alice', 'initiator'],
      ['bob', 'responder'],
    ] as const) {
      const sent = messages.filter((m) => m.from === from);
      const chain = pqKeys(values.pqRatchetKey, role, sent.length);
      for (const m of sent) {
        expect(m.keys.pq.epoch).toBe(1);
        // Indexes start at 1 and the array at 0, hence the subtraction: key 1 is entry 0.
        expect(chain[m.keys.pq.index - 1]!.key).toBe(m.keys.pq.key);
        // The encoded field is compared for Bob's messages only; for Alice's the key alone has to
        // agree.
        if (from === 'bob') expect(chain[m.keys.pq.index - 1]!.message).toBe(m.keys.pq.field);
      }
    }
    for (const m of messages) expectMessageKeys(m.keys);
  });

  it('refuses each message of Alice a second time and keeps the session', async () => {
    const { cipher } = await receivingBob();
    for (const event of receivingRole.events.filter((e) => e.party === 'bob')) {
      const message = byId(receivingRole.messages, event.message);
      if (event.op === 'recv') await decrypt(cipher, message);
      else await cipher.encrypt(utf8Encode(message.plaintext));
    }
    // The one-time pre-keys are gone by now, so a repeated pre-key message must be recognised as
    // part of the existing session. Otherwise it would fail with a missing key and not as a
    // duplicate.
    for (const message of receivingRole.messages.filter((m) => m.from === 'alice')) {
      await expect(decrypt(cipher, message)).rejects.toThrow(DuplicateMessageError);
    }
    // Type 2 is an ordinary message, so the session is still in use after all the refusals.
    expect((await cipher.encrypt(utf8Encode('still here'))).type).toBe(2);
  });
});

describe('the sending role: our side as Alice, the library as responder', () => {
  const bundle = sendingRole.bobBundle;
  const start = sendingRole.sessionStart;

  // Every call starts with a new store and full queues, so one case cannot use up the random
  // values of another.
  async function alice(): Promise<{ store: InMemoryProtocolStore; cipher: SessionCipher }> {
    const a = sendingRole.alice;
    const store = new InMemoryProtocolStore(identity(a.identityKeyPair), a.registrationId);
    const address = new ProtocolAddress('bob', bundle.deviceId);
    const randomness: Partial<SessionRandomness> = {
      ...fixedRatchetKeys(sendingRole.aliceRandomness.ratchetKeys),
      // Unlike the ratchet queue, the base key and the coins give the same value on every call; a
      // session start is expected to take one of each.
      baseKey: async () => pair(sendingRole.aliceRandomness.baseKey[0]!),
      kyberCoins: () => hex(sendingRole.aliceRandomness.kyberCoins[0]!),
    };
    await new SessionBuilder(store, address, randomness).processPreKeyBundle({
      registrationId: bundle.registrationId,
      deviceId: bundle.deviceId,
      preKeyId: bundle.oneTimePreKey.keyId,
      preKey: key(bundle.oneTimePreKey.publicKey),
      signedPreKeyId: bundle.signedPreKey.keyId,
      signedPreKey: key(bundle.signedPreKey.publicKey),
      signedPreKeySignature: hex(bundle.signedPreKey.signature),
      identityKey: key(bundle.identityKey),
      kyberPreKeyId: bundle.kyberPreKey.keyId,
      kyberPreKey: KyberPublicKey.deserialize(hex(bundle.kyberPreKey.publicKey)),
      kyberPreKeySignature: hex(bundle.kyberPreKey.signature),
    });
    // The cipher shares `randomness` with the builder. Setup has already taken the first ratchet
    // key for Alice's sending chain, so the cipher goes on with the next one.
    return { store, cipher: new SessionCipher(store, address, randomness) };
  }

  it('starts the session with the listed values', async () => {
    const { store } = await alice();
    const ours = pair(start.baseKey.private);
    // The same four agreements as on Bob's side, in the same order: our identity key with his
    // signed pre-key, then our base key with his identity, signed and one-time pre-keys.
    const dh = await Promise.all([
      calculateAgreement(
        key(bundle.signedPreKey.publicKey),
        identity(sendingRole.alice.identityKeyPair).privateKey,
      ),
      calculateAgreement(key(bundle.identityKey), ours.privateKey),
      calculateAgreement(key(bundle.signedPreKey.publicKey), ours.privateKey),
      calculateAgreement(key(bundle.oneTimePreKey.publicKey), ours.privateKey),
    ]);
    expectPqxdh(start, dh, start.kyber.sharedSecret);

    // Read back from the store, so the check also covers that the builder saved the session under
    // bob.1.
    const state = (await store.loadSession(new ProtocolAddress('bob', 1))).currentState!;
    expect(state.sessionVersion).toBe(4);
    expect(toHex(state.baseKey.serialize())).toBe(start.baseKey.public);
    expect(toHex(state.senderRatchetKey.publicKey.serialize())).toBe(
      start.firstSendingStep.ratchetKey.public,
    );
    // Setup has already made one sending step, so the stored root key is the one after that step
    // and not the one PQXDH gave.
    expect(toHex(state.rootKey)).toBe(start.firstSendingStep.rootKey);
    expect(toHex(state.senderChainKey.key)).toBe(start.firstSendingStep.chainKey);
    // The chain key from PQXDH itself is kept as the first receiving chain, while the sending
    // chain comes from the step above.
    expect(toHex(state.receiverChains[0]!.chainKey.key)).toBe(start.chainKey);
    // The stored ciphertext carries the type byte 08 in front, which the transcript leaves out
    // here.
    expect(toHex(state.pendingPreKey!.kyber!.ciphertext)).toBe(`08${start.kyber.ciphertext}`);
  });

  it('replays the events: c0 to c2 byte for byte, d0 to d2 decrypt with d1 before d0', async () => {
    const { cipher } = await alice();
    // Reading d1 first makes the cipher step past d0 and keep the keys for it, and d0 then has to
    // decrypt with those.
    for (const event of sendingRole.events.filter((e) => e.party === 'alice')) {
      const message = byId(sendingRole.messages, event.message);
      if (event.op === 'recv') expect(await decrypt(cipher, message)).toBe(message.plaintext);
      else expect(wire(await cipher.encrypt(utf8Encode(message.plaintext)))).toBe(message.wire);
    }
    // Covers both directions, so the library's messages have their keys derived again as well as
    // ours.
    for (const m of sendingRole.messages) expectMessageKeys(m.keys);
    expect(await cipher.sessionInfo()).toEqual({ version: 4, isPostQuantum: true });
  });
});
