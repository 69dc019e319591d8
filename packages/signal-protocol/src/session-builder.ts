import type { ProtocolAddress } from './address';
import type { PreKeyBundle } from './bundle';
import type { PublicKey } from './keys';
import { InvalidKeyError, InvalidPreKeyBundleError, UntrustedIdentityError } from './errors';
import { generateKeyPairAsync } from './agreement';
import { withSessionLock } from './session-lock';
import type { ProtocolStore } from './storage';
import { initiatorSession } from './x3dh';
import { xeddsaVerify } from './xeddsa';

/** Starts sessions toward one peer device from its published pre-key bundle. */
export class SessionBuilder {
  readonly #store: ProtocolStore;
  readonly #address: ProtocolAddress;

  constructor(store: ProtocolStore, address: ProtocolAddress) {
    this.#store = store;
    this.#address = address;
  }

  /**
   * X3DH as the initiator. The new session becomes current (an existing one is kept as a
   * previous state) and sends pre-key messages until the peer's first answer is decrypted.
   * Without a one-time pre-key the agreement runs on the three other secrets (X3DH document
   * §3.3), which is valid when the peer has none left.
   * @throws InvalidPreKeyBundleError when an id is missing or out of range, or a one-time
   *   pre-key comes without its id; UntrustedIdentityError when another identity is trusted for
   *   the address; InvalidKeyError "Invalid signature on device key!" when the signed pre-key
   *   does not verify
   */
  processPreKeyBundle(bundle: PreKeyBundle): Promise<void> {
    return withSessionLock(this.#store, this.#address, async () => {
      const store = this.#store;
      const { signedPreKeyId, oneTimePreKey } = checkedIds(bundle);
      if (!(await store.isTrustedIdentity(this.#address, bundle.identityKey))) {
        throw new UntrustedIdentityError(this.#address.toString(), bundle.identityKey.serialize());
      }
      const signed = bundle.signedPreKey.serialize();
      if (!xeddsaVerify(bundle.identityKey, signed, bundle.signedPreKeySignature)) {
        throw new InvalidKeyError('Invalid signature on device key!');
      }
      const ourBaseKey = await generateKeyPairAsync();
      const state = await initiatorSession({
        ourIdentity: await store.getIdentityKeyPair(),
        ourBaseKey,
        theirIdentity: bundle.identityKey,
        theirSignedPreKey: bundle.signedPreKey,
        theirOneTimePreKey: oneTimePreKey?.key,
        localRegistrationId: await store.getLocalRegistrationId(),
        remoteRegistrationId: bundle.registrationId,
      });
      state.pendingPreKey = {
        preKeyId: oneTimePreKey?.id,
        signedPreKeyId,
        baseKey: ourBaseKey.publicKey,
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
 * The bundle's signed pre-key id and its one-time pre-key with its id (undefined when it has
 * none). Refuses a bundle that would otherwise fail at the first encryption or leave a key it
 * gives out of the agreement.
 */
function checkedIds(bundle: PreKeyBundle): {
  signedPreKeyId: number;
  oneTimePreKey: { id: number; key: PublicKey } | undefined;
} {
  const { signedPreKeyId, preKey, preKeyId } = bundle;
  if (signedPreKeyId === undefined) {
    throw new InvalidPreKeyBundleError('Bundle has no signed pre-key id');
  }
  if (!isKeyId(signedPreKeyId)) {
    throw new InvalidPreKeyBundleError(`Bad signed pre-key id: ${signedPreKeyId}`);
  }
  if (preKey === undefined && preKeyId === undefined) {
    return { signedPreKeyId, oneTimePreKey: undefined };
  }
  if (preKey === undefined) {
    throw new InvalidPreKeyBundleError('Bundle has a pre-key id without its key');
  }
  if (preKeyId === undefined) {
    throw new InvalidPreKeyBundleError('Bundle has a pre-key without its id');
  }
  if (!isKeyId(preKeyId)) throw new InvalidPreKeyBundleError(`Bad pre-key id: ${preKeyId}`);
  return { signedPreKeyId, oneTimePreKey: { id: preKeyId, key: preKey } };
}
