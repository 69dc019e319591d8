/*
 * Runs E2eeService against recorded reference vectors instead of against itself, so an error made
 * alike on the sending and receiving side still shows. The responder's recorded keys are written
 * to storage first, and a service started on that storage must then adopt them and decrypt the
 * recorded messages. The second group of vectors checks safety numbers from both users' points of
 * view.
 */
import {
  fromBase64,
  IdentityKeyPair,
  KeyPair,
  PreKeyRecord,
  PrivateKey,
  PublicKey,
  SignedPreKeyRecord,
  toBase64,
} from '@encrypted/signal-protocol';
import { describe, expect, it } from 'vitest';
import vectors from '../../../packages/signal-protocol/test/vectors/signal-v3-reference.json';
import { E2eeService } from '../../src/crypto/e2ee-service';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';

// Known answers of a conforming Signal Protocol v3 implementation, kept with the engine's tests.

const keyPairOf = ({ publicKey, privateKey }: { publicKey: string; privateKey: string }) =>
  new KeyPair(
    PublicKey.deserialize(fromBase64(publicKey)),
    PrivateKey.deserialize(fromBase64(privateKey)),
  );

/** Storage holding the transcript's responder key material in the stored text forms. */
async function responderStorage(): Promise<MemorySecureStorage> {
  const { bob } = vectors.responderTranscript;
  const identity = keyPairOf(bob.identityKeyPair);
  const storage = new MemorySecureStorage();
  await storage.write(
    'e2ee_identity_keypair',
    toBase64(new IdentityKeyPair(identity.publicKey, identity.privateKey).serialize()),
  );
  await storage.write('e2ee_registration_id', String(bob.registrationId));
  // The signature covers the public key and not the timestamp, so 0 leaves it valid.
  const signed = new SignedPreKeyRecord({
    id: bob.signedPreKey.keyId,
    keyPair: keyPairOf(bob.signedPreKey),
    signature: fromBase64(bob.signedPreKey.signature),
    timestamp: 0,
  });
  await storage.write('e2ee_signed_prekey', toBase64(signed.serialize()));
  // The id stands both beside the record and inside its serialized bytes; the two must agree.
  const oneTime = bob.oneTimePreKeys.map((key) => ({
    id: key.keyId,
    record_b64: toBase64(new PreKeyRecord(key.keyId, keyPairOf(key)).serialize()),
  }));
  await storage.write('e2ee_otpk_json', JSON.stringify(oneTime));
  return storage;
}

/**
 * The vectors hold bare digits, while the service returns them laid out with spaces and line
 * breaks.
 */
const digitsOf = (text: string) => text.replace(/[ \n]/g, '');

describe('against a conforming implementation', () => {
  it("decrypts a conforming peer's pre-key messages with stored key material, out of order", async () => {
    const { decryptOrder, messages, alice } = vectors.responderTranscript;
    const storage = await responderStorage();
    const bob = new E2eeService({ storage });
    await bob.ensureInitialized('bob');
    // Shows that initialization took the stored identity; with a newly generated one, decrypting
    // the transcript could not work.
    expect(await bob.getIdentityKeyPublicBase64()).toBe(
      vectors.responderTranscript.bob.identityKeyPair.publicKey,
    );

    // Follows the recorded order rather than the sending order, so keys of skipped messages have
    // to be kept until their message arrives.
    for (const index of decryptOrder) {
      const { wire, plaintext } = messages[index]!;
      expect(await bob.sessionCipher(alice.name).decryptText(wire)).toBe(plaintext);
    }
    // A second service sharing only the storage must still know which messages were consumed. If
    // the advanced session state lived in memory alone, the same wire texts would decrypt again
    // here.
    const restarted = new E2eeService({ storage });
    await restarted.ensureInitialized('bob');
    for (const { wire } of messages) {
      await expect(restarted.sessionCipher(alice.name).decryptText(wire)).rejects.toThrow(
        expect.objectContaining({ name: 'DuplicateMessageError' }),
      );
    }
  });

  it.each(vectors.fingerprints)(
    'computes the known safety number of $localName and $peerName, the same from both sides',
    async ({ localName, localKey, peerName, peerKey, safetyNumber }) => {
      const service = new E2eeService({ storage: new MemorySecureStorage() });
      const ours = {
        localKey: fromBase64(localKey),
        localName,
        peerKey: fromBase64(peerKey),
        peerName,
      };
      expect(digitsOf(await service.computeSafetyNumber(ours))).toBe(safetyNumber);
      // Swapping both the keys and the names gives the peer's view, which has to yield the same
      // digits.
      const reversed = digitsOf(
        await service.computeSafetyNumber({
          localKey: ours.peerKey,
          localName: peerName,
          peerKey: ours.localKey,
          peerName: localName,
        }),
      );
      expect(reversed).toBe(safetyNumber);
    },
  );
});
