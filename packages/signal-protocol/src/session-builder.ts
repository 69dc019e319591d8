import type { ProtocolAddress } from './address';
import type { PreKeyBundle } from './bundle';
import type { PublicKey } from './keys';
import { InvalidKeyError, InvalidPreKeyBundleError, UntrustedIdentityError } from './errors';
import { type KyberPublicKey, kyberEncapsulate } from './kyber';
import { type SessionRandomness, sessionRandomness } from './randomness';
import { withSessionLock } from './session-lock';
import type { ProtocolStore } from './storage';
import { initiatorSession } from './x3dh';
import { xeddsaVerifyAsync } from './xeddsa';

/** Starts sessions toward one peer device from its published pre-key bundle. */
export class SessionBuilder {
  readonly #store: ProtocolStore;
  readonly #address: ProtocolAddress;
  readonly #randomness: SessionRandomness;

  /** `randomness` replaces the platform's sources, for a test that replays fixed keys. */
  constructor(
    store: ProtocolStore,
    address: ProtocolAddress,
    randomness?: Partial<SessionRandomness>,
  ) {
    this.#store = store;
    this.#address = address;
    this.#randomness = sessionRandomness(randomness);
  }

  /**
   * X3DH as the initiator, or PQXDH when the bundle carries a Kyber pre-key: the session then
   * speaks version 4. The new session becomes current (an existing one is kept as a previous
   * state) and sends pre-key messages until the peer's first answer is decrypted. Without a
   * one-time pre-key the agreement runs on the other secrets (X3DH document §3.3), which is
   * valid when the peer has none left.
   * @throws InvalidPreKeyBundleError when an id is missing or out of range, or a one-time or
   *   Kyber pre-key comes without its id (or its signature); UntrustedIdentityError when another
   *   identity is trusted for the address; InvalidKeyError "Invalid signature on device key!"
   *   or "Invalid signature on Kyber pre-key!" when a signature does not verify, "Invalid Kyber
   *   public key" when the Kyber key cannot be encapsulated to
   */
  processPreKeyBundle(bundle: PreKeyBundle): Promise<void> {
    return withSessionLock(this.#store, this.#address, async () => {
      const store = this.#store;
      const { signedPreKeyId, oneTimePreKey, kyberPreKey } = checkedIds(bundle);
      if (!(await store.isTrustedIdentity(this.#address, bundle.identityKey))) {
        throw new UntrustedIdentityError(this.#address.toString(), bundle.identityKey.serialize());
      }
      // Both signatures checked at once; the device key's failure is the one reported first.
      const [signedOk, kyberOk] = await Promise.all([
        xeddsaVerifyAsync(
          bundle.identityKey,
          bundle.signedPreKey.serialize(),
          bundle.signedPreKeySignature,
        ),
        kyberPreKey &&
          xeddsaVerifyAsync(bundle.identityKey, kyberPreKey.key.serialize(), kyberPreKey.signature),
      ]);
      if (!signedOk) throw new InvalidKeyError('Invalid signature on device key!');
      if (kyberPreKey && !kyberOk) throw new InvalidKeyError('Invalid signature on Kyber pre-key!');
      const ourBaseKey = await this.#randomness.baseKey();
      const kem = kyberPreKey && kyberEncapsulate(kyberPreKey.key, this.#randomness.kyberCoins());
      const state = await initiatorSession({
        ourIdentity: await store.getIdentityKeyPair(),
        ourBaseKey,
        ourRatchetKey: await this.#randomness.ratchetKey(),
        theirIdentity: bundle.identityKey,
        theirSignedPreKey: bundle.signedPreKey,
        theirOneTimePreKey: oneTimePreKey?.key,
        kyberSharedSecret: kem?.sharedSecret,
        localRegistrationId: await store.getLocalRegistrationId(),
        remoteRegistrationId: bundle.registrationId,
      });
      kem?.sharedSecret.fill(0);
      state.pendingPreKey = {
        preKeyId: oneTimePreKey?.id,
        signedPreKeyId,
        baseKey: ourBaseKey.publicKey,
        kyber: kem && kyberPreKey && { preKeyId: kyberPreKey.id, ciphertext: kem.ciphertext },
      };
      const record = await store.loadSession(this.#address);
      await store.saveIdentity(this.#address, bundle.identityKey);
      record.promoteState(state);
      await store.storeSession(this.#address, record);
    });
  }
}

/** Whether `id` fits the 32-bit id fields of a pre-key message. */
function isKeyId(id: unknown): id is number {
  return Number.isInteger(id) && (id as number) >= 0 && (id as number) <= 0xffffffff;
}

/**
 * The bundle's signed pre-key id, its one-time pre-key with its id and its Kyber pre-key with
 * its id and signature (each undefined when it has none). Refuses a bundle that would
 * otherwise fail at the first encryption or leave a key it gives out of the agreement.
 */
function checkedIds(bundle: PreKeyBundle): {
  signedPreKeyId: number;
  oneTimePreKey: { id: number; key: PublicKey } | undefined;
  kyberPreKey: { id: number; key: KyberPublicKey; signature: Uint8Array } | undefined;
} {
  const { signedPreKeyId, preKey, preKeyId } = bundle;
  if (signedPreKeyId === undefined) {
    throw new InvalidPreKeyBundleError('Bundle has no signed pre-key id');
  }
  if (!isKeyId(signedPreKeyId)) {
    throw new InvalidPreKeyBundleError(`Bad signed pre-key id: ${signedPreKeyId}`);
  }
  return {
    signedPreKeyId,
    oneTimePreKey: optionalKey('pre-key', preKeyId, preKey),
    kyberPreKey: checkedKyberPreKey(bundle),
  };
}

/** An optional key of the bundle and its id, both present or both absent. */
function optionalKey<K>(
  what: string,
  id: number | undefined,
  key: K | undefined,
): { id: number; key: K } | undefined {
  if (key === undefined && id === undefined) return undefined;
  if (key === undefined)
    throw new InvalidPreKeyBundleError(`Bundle has a ${what} id without its key`);
  if (id === undefined) throw new InvalidPreKeyBundleError(`Bundle has a ${what} without its id`);
  if (!isKeyId(id)) throw new InvalidPreKeyBundleError(`Bad ${what} id: ${id}`);
  return { id, key };
}

function checkedKyberPreKey(
  bundle: PreKeyBundle,
): { id: number; key: KyberPublicKey; signature: Uint8Array } | undefined {
  const kyber = optionalKey('Kyber pre-key', bundle.kyberPreKeyId, bundle.kyberPreKey);
  const signature = bundle.kyberPreKeySignature;
  if (kyber === undefined) {
    if (signature !== undefined) {
      throw new InvalidPreKeyBundleError('Bundle has a Kyber pre-key signature without its key');
    }
    return undefined;
  }
  if (signature === undefined) {
    throw new InvalidPreKeyBundleError('Bundle has a Kyber pre-key without its signature');
  }
  return { ...kyber, signature };
}
