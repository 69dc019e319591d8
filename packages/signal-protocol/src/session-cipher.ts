import type { ProtocolAddress } from './address';
import { aesCbcDecrypt, aesCbcEncrypt } from './aes-cbc';
import { MAX_FORWARD_JUMP } from './constants';
import {
  DuplicateMessageError,
  InvalidMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from './errors';
import { calculateAgreement } from './agreement';
import { PQXDH_VERSION, type SessionVersion } from './constants';
import type { PublicKey } from './keys';
import { type CiphertextMessage, PreKeySignalMessage, SignalMessage } from './messages';
import { parsePqHeader } from './pq-chain';
import { type SessionRandomness, sessionRandomness } from './randomness';
import {
  deriveChain,
  deriveMessageKeys,
  type SkippedMessageKey,
  skippedMessageKeys,
  stepChain,
} from './ratchet';
import type { SessionRecord } from './session-record';
import { withSessionLock } from './session-lock';
import { type ReceiverChain, SessionState } from './session-state';
import type { ProtocolStore } from './storage';
import { responderSession } from './x3dh';

/** What the client may show of the current session with a peer. */
export interface SessionInfo {
  /** 4 for a session started by PQXDH, 3 for one started by X3DH. */
  version: SessionVersion;
  /** Whether the session is version 4: its keys also rest on Kyber-1024 ("post-quantum protected"). */
  isPostQuantum: boolean;
}

/** Encrypts to and decrypts from one peer device with the session its store holds. */
export class SessionCipher {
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

  /** Whether the store holds a current session for the peer. */
  hasSession(): Promise<boolean> {
    return this.#store.containsSession(this.#address);
  }

  /** The version of the current session with the peer; `undefined` without one. */
  async sessionInfo(): Promise<SessionInfo | undefined> {
    const state = (await this.#store.loadSession(this.#address)).currentState;
    if (!state) return undefined;
    return { version: state.sessionVersion, isPostQuantum: state.sessionVersion === PQXDH_VERSION };
  }

  #noSession(): NoSessionError {
    return new NoSessionError(this.#address.toString());
  }

  async #checkTrust(identityKey: PublicKey): Promise<void> {
    if (!(await this.#store.isTrustedIdentity(this.#address, identityKey))) {
      throw new UntrustedIdentityError(this.#address.toString(), identityKey.serialize());
    }
  }

  /**
   * Encrypts with the next key of the sending chain: a pre-key message (type 3) while the
   * session awaits the peer's first answer, a normal message (type 2) after.
   * @throws NoSessionError without a session; UntrustedIdentityError when the peer's identity is no longer trusted
   */
  encrypt(plaintext: Uint8Array): Promise<CiphertextMessage> {
    return withSessionLock(this.#store, this.#address, async () => {
      const record = await this.#store.loadSession(this.#address);
      const current = record.currentState;
      if (!current) throw this.#noSession();
      const state = current.clone();
      const chain = state.senderChainKey;
      const { seed, next } = stepChain(chain);
      // Version 4: the next key of the post-quantum chain salts the message keys, and the
      // message says which key it was.
      const pq = state.pqChain?.nextSendingKey();
      const keys = deriveMessageKeys(seed, pq?.key);
      const message = SignalMessage.create({
        ratchetKey: state.senderRatchetKey.publicKey,
        counter: chain.index,
        previousCounter: state.previousCounter,
        ciphertext: aesCbcEncrypt(keys.cipherKey, keys.iv, plaintext),
        macKey: keys.macKey,
        senderIdentity: state.localIdentityKey,
        receiverIdentity: state.remoteIdentityKey,
        pqRatchet: pq?.message,
      });
      const pending = state.pendingPreKey;
      const result: CiphertextMessage = pending
        ? PreKeySignalMessage.create({
            registrationId: state.localRegistrationId,
            preKeyId: pending.preKeyId,
            signedPreKeyId: pending.signedPreKeyId,
            baseKey: pending.baseKey,
            identityKey: state.localIdentityKey,
            message,
            kyberPreKeyId: pending.kyber?.preKeyId,
            kyberCiphertext: pending.kyber?.ciphertext,
          })
        : message;
      state.senderChainKey = next;
      await this.#checkTrust(state.remoteIdentityKey);
      await this.#store.saveIdentity(this.#address, state.remoteIdentityKey);
      record.updateCurrentState(state);
      await this.#store.storeSession(this.#address, record);
      return result;
    });
  }

  /**
   * Decrypts a normal message with the current session or, failing that, an earlier one.
   * Nothing is stored unless decryption succeeds.
   * @throws NoSessionError; DuplicateMessageError; InvalidMessageError "No valid sessions. " + failures;
   *   UntrustedIdentityError
   */
  decryptSignalMessage(message: SignalMessage): Promise<Uint8Array> {
    return withSessionLock(this.#store, this.#address, async () => {
      const record = await this.#store.loadSession(this.#address);
      const { plaintext, state, apply } = await this.#decryptWithRecord(record, message);
      await this.#commit({ record, state, apply });
      return plaintext;
    });
  }

  /**
   * Decrypts a pre-key message: answers X3DH (version 3) or PQXDH (version 4) as the responder
   * when its base key is new, then decrypts the message inside, removes the one-time pre-key it
   * used and marks its Kyber pre-key used. Nothing is stored or removed unless it decrypts.
   * @throws UntrustedIdentityError; InvalidKeyIdError "No such prekeyrecord! - " + id and
   *   "No such kyberprekeyrecord! - " + id; the errors of `decryptSignalMessage`
   */
  decryptPreKeySignalMessage(message: PreKeySignalMessage): Promise<Uint8Array> {
    return withSessionLock(this.#store, this.#address, async () => {
      const store = this.#store;
      await this.#checkTrust(message.identityKey);
      const record = await store.loadSession(this.#address);
      if (this.#hasSessionWithBaseKey(record, message.baseKey)) {
        const { plaintext, state, apply } = await this.#decryptWithRecord(record, message.message);
        await this.#commit({ record, state, apply });
        return plaintext;
      }
      const ourSignedPreKey = (await store.loadSignedPreKey(message.signedPreKeyId)).keyPair;
      const ourOneTimePreKey =
        message.preKeyId === undefined
          ? undefined
          : (await store.loadPreKey(message.preKeyId)).keyPair;
      const { kyberPreKeyId, kyberCiphertext } = message;
      const kyberSharedSecret =
        kyberPreKeyId === undefined || kyberCiphertext === undefined
          ? undefined
          : (await store.loadKyberPreKey(kyberPreKeyId)).keyPair.decapsulate(kyberCiphertext);
      const state = await responderSession({
        ourIdentity: await store.getIdentityKeyPair(),
        ourSignedPreKey,
        ourOneTimePreKey,
        theirIdentity: message.identityKey,
        theirBaseKey: message.baseKey,
        kyberSharedSecret,
        localRegistrationId: await store.getLocalRegistrationId(),
        remoteRegistrationId: message.registrationId,
      });
      kyberSharedSecret?.fill(0);
      let plaintext: Uint8Array;
      try {
        plaintext = await this.#decryptWithState(state, message.message);
      } catch (error) {
        if (!(error instanceof InvalidMessageError)) throw error;
        throw new InvalidMessageError(`No valid sessions. ${error.message}`, { cause: error });
      }
      await this.#commit({ record, state, apply: () => record.promoteState(state) });
      if (message.preKeyId !== undefined) await store.removePreKey(message.preKeyId);
      if (kyberPreKeyId !== undefined) await store.markKyberPreKeyUsed(kyberPreKeyId);
      return plaintext;
    });
  }

  #hasSessionWithBaseKey(record: SessionRecord, baseKey: PublicKey): boolean {
    if (record.currentState?.hasBaseKey(baseKey)) return true;
    return record.previousStates.some((state) => state.hasBaseKey(baseKey));
  }

  /** Checks the peer's identity, then applies the decrypted state to the record and stores it. */
  async #commit(update: {
    record: SessionRecord;
    state: SessionState;
    apply: () => void;
  }): Promise<void> {
    await this.#checkTrust(update.state.remoteIdentityKey);
    update.apply();
    await this.#store.saveIdentity(this.#address, update.state.remoteIdentityKey);
    await this.#store.storeSession(this.#address, update.record);
  }

  /**
   * Tries the current state, then each previous one, each on a copy; the state that decrypts
   * becomes current once `apply` is called; until then the record is untouched.
   */
  async #decryptWithRecord(
    record: SessionRecord,
    message: SignalMessage,
  ): Promise<{ plaintext: Uint8Array; state: SessionState; apply: () => void }> {
    const current = record.currentState;
    const previous = record.previousStates;
    if (!current && previous.length === 0) throw this.#noSession();
    const failures: string[] = [];
    if (current) {
      const attempt = current.clone();
      try {
        const plaintext = await this.#decryptWithState(attempt, message);
        return { plaintext, state: attempt, apply: () => record.updateCurrentState(attempt) };
      } catch (error) {
        if (!(error instanceof InvalidMessageError)) throw error;
        failures.push(error.message);
      }
    }
    for (const [index, state] of previous.entries()) {
      const attempt = state.clone();
      try {
        const plaintext = await this.#decryptWithState(attempt, message);
        return {
          plaintext,
          state: attempt,
          apply: () => record.promotePreviousState(index, attempt),
        };
      } catch (error) {
        if (!(error instanceof InvalidMessageError)) throw error;
        failures.push(error.message);
      }
    }
    throw new InvalidMessageError(`No valid sessions. ${failures.join('; ')}`);
  }

  /** Double Ratchet decryption (Double Ratchet document §3.5) on `state`, which it updates. */
  async #decryptWithState(state: SessionState, message: SignalMessage): Promise<Uint8Array> {
    if (message.messageVersion !== state.sessionVersion) {
      throw new InvalidMessageError(
        `Message version ${message.messageVersion} does not match the session`,
      );
    }
    const chain =
      state.receiverChain(message.ratchetKey) ??
      (await this.#ratchetStep(state, message.ratchetKey));
    const kept = this.#messageKeySeed(chain, message.counter);
    // Version 4: the key the post-quantum message names salts the message keys. Its payload
    // belongs to the peer's KEM exchange, which this side does not take part in.
    const pqKey =
      state.pqChain && message.pqRatchet
        ? state.pqChain.receivingKey(parsePqHeader(message.pqRatchet))
        : undefined;
    const keys = skippedMessageKeys(kept, pqKey);
    const authentic = message.verifyMac({
      macKey: keys.macKey,
      senderIdentity: state.remoteIdentityKey,
      receiverIdentity: state.localIdentityKey,
    });
    if (!authentic) throw new InvalidMessageError('Bad Mac!');
    const plaintext = aesCbcDecrypt(keys.cipherKey, keys.iv, message.ciphertext);
    state.pendingPreKey = undefined;
    return plaintext;
  }

  /** A DH ratchet step on a new peer ratchet key: a receiving chain, then a fresh sending chain. */
  async #ratchetStep(state: SessionState, theirRatchetKey: PublicKey): Promise<ReceiverChain> {
    // Both agreements are independent, so the platform may compute them at the same time.
    const [receivingSecret, [ourNewRatchetKey, sendingSecret]] = await Promise.all([
      calculateAgreement(theirRatchetKey, state.senderRatchetKey.privateKey),
      this.#randomness
        .ratchetKey()
        .then(
          async (pair) =>
            [pair, await calculateAgreement(theirRatchetKey, pair.privateKey)] as const,
        ),
    ]);
    const receiving = deriveChain(state.rootKey, receivingSecret);
    const sending = deriveChain(receiving.rootKey, sendingSecret);
    state.rootKey = sending.rootKey;
    state.previousCounter = Math.max(state.senderChainKey.index - 1, 0);
    state.senderRatchetKey = ourNewRatchetKey;
    state.senderChainKey = sending.chainKey;
    return state.addReceiverChain(theirRatchetKey, receiving.chainKey);
  }

  /** What message `counter` derives its keys from: a kept skipped key, or the chain advanced to it. */
  #messageKeySeed(chain: ReceiverChain, counter: number): SkippedMessageKey {
    if (counter < chain.chainKey.index) {
      const kept = SessionState.takeSkippedKey(chain, counter);
      if (!kept) {
        throw new DuplicateMessageError({ chainIndex: chain.chainKey.index, counter });
      }
      return kept;
    }
    if (counter - chain.chainKey.index > MAX_FORWARD_JUMP) {
      throw new InvalidMessageError('Over 2000 messages into the future!');
    }
    let step = stepChain(chain.chainKey);
    while (step.seed.index < counter) {
      SessionState.storeSkippedKey(chain, step.seed);
      step = stepChain(step.next);
    }
    chain.chainKey = step.next;
    return step.seed;
  }
}
