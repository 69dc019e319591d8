import type { ProtocolAddress } from './address';
import type { PreKeyBundle } from './bundle';
import { InvalidKeyError, UntrustedIdentityError } from './errors';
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
   * @throws UntrustedIdentityError when another identity is trusted for the address;
   *   InvalidKeyError "Invalid signature on device key!" when the signed pre-key does not verify
   */
  processPreKeyBundle(bundle: PreKeyBundle): Promise<void> {
    return withSessionLock(this.#store, this.#address, async () => {
      const store = this.#store;
      if (!(await store.isTrustedIdentity(this.#address, bundle.identityKey))) {
        throw new UntrustedIdentityError(this.#address.toString(), bundle.identityKey.serialize());
      }
      const signed = bundle.signedPreKey.serialize();
      if (!xeddsaVerify(bundle.identityKey, signed, bundle.signedPreKeySignature)) {
        throw new InvalidKeyError('Invalid signature on device key!');
      }
      const oneTimePreKey =
        bundle.preKey !== undefined && bundle.preKeyId !== undefined
          ? { id: bundle.preKeyId, key: bundle.preKey }
          : undefined;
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
        signedPreKeyId: bundle.signedPreKeyId,
        baseKey: ourBaseKey.publicKey,
      };
      const record = await store.loadSession(this.#address);
      await store.saveIdentity(this.#address, bundle.identityKey);
      record.promoteState(state);
      await store.storeSession(this.#address, record);
    });
  }
}
