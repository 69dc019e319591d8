import {
  CiphertextMessageType,
  fromBase64,
  generatePreKeys,
  generateRegistrationId,
  generateSignedPreKey,
  IdentityKeyPair,
  InMemoryProtocolStore,
  PreKeySignalMessage,
  ProtocolAddress,
  PublicKey,
  SessionBuilder,
  SessionCipher,
  SignalMessage,
  toBase64,
  utf8Encode,
} from '@encrypted/signal-protocol';

/** A bundle as the relay hands it out and takes it in (the fields the client reads). */
export interface RelayBundle {
  registrationId: number;
  deviceId: number;
  identityKey: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
  oneTimePreKey?: { keyId: number; publicKey: string };
  oneTimePreKeys?: { keyId: number; publicKey: string }[];
}

/** A queued message as the relay's poll answers it. */
export interface RelayMessage {
  id: string;
  from: string;
  ciphertext: string;
  messageType: number;
  sentAt: string;
}

const deviceId = 1;

/**
 * Someone in the middle with key material of its own: it hands out its own bundle in a peer's
 * name, and writes pre-key messages under its own identity to a victim whose published bundle it
 * saw. It talks the same protocol as the client, through the same engine.
 */
export class Impostor {
  readonly #identity = IdentityKeyPair.generate();
  readonly #registrationId = generateRegistrationId();
  readonly #store = new InMemoryProtocolStore(this.#identity, this.#registrationId);
  readonly #signedPreKey = generateSignedPreKey(this.#identity, 1);
  readonly #oneTimePreKeys = generatePreKeys(1, 5);
  #ready: Promise<void> | undefined;

  /** Base64 of the impostor's 33-byte identity key. */
  get identityKey(): string {
    return toBase64(this.#identity.publicKey.serialize());
  }

  async #prepare(): Promise<void> {
    this.#ready ??= (async () => {
      await this.#store.storeSignedPreKey(this.#signedPreKey.id, this.#signedPreKey);
      for (const key of this.#oneTimePreKeys) await this.#store.storePreKey(key.id, key);
    })();
    return this.#ready;
  }

  /** The bundle a lying relay answers in the peer's name: the impostor's own keys. */
  bundle(): RelayBundle {
    const oneTime = this.#oneTimePreKeys[0]!;
    return {
      registrationId: this.#registrationId,
      deviceId,
      identityKey: this.identityKey,
      signedPreKey: {
        keyId: this.#signedPreKey.id,
        publicKey: toBase64(this.#signedPreKey.keyPair.publicKey.serialize()),
        signature: toBase64(this.#signedPreKey.signature),
      },
      oneTimePreKey: {
        keyId: oneTime.id,
        publicKey: toBase64(oneTime.keyPair.publicKey.serialize()),
      },
    };
  }

  /**
   * A pre-key message to `victim` under the impostor's identity, started from the victim's
   * published bundle; it uses the upload's last one-time key, which no peer has taken yet.
   */
  async preKeyMessage(options: {
    victim: string;
    victimBundle: RelayBundle;
    text: string;
  }): Promise<{ ciphertext: string; messageType: number }> {
    await this.#prepare();
    const { victimBundle } = options;
    const pool = victimBundle.oneTimePreKeys ?? [];
    const oneTime = pool[pool.length - 1] ?? victimBundle.oneTimePreKey;
    const address = new ProtocolAddress(options.victim, deviceId);
    await new SessionBuilder(this.#store, address).processPreKeyBundle({
      registrationId: victimBundle.registrationId,
      deviceId,
      ...(oneTime === undefined
        ? {}
        : {
            preKeyId: oneTime.keyId,
            preKey: PublicKey.deserialize(fromBase64(oneTime.publicKey)),
          }),
      signedPreKeyId: victimBundle.signedPreKey.keyId,
      signedPreKey: PublicKey.deserialize(fromBase64(victimBundle.signedPreKey.publicKey)),
      signedPreKeySignature: fromBase64(victimBundle.signedPreKey.signature),
      identityKey: PublicKey.deserialize(fromBase64(victimBundle.identityKey)),
    });
    return this.#encrypt(options.victim, options.text);
  }

  /** The wire form of a message to `peer` on the session the impostor holds toward it. */
  async #encrypt(peer: string, text: string): Promise<{ ciphertext: string; messageType: number }> {
    const cipher = new SessionCipher(this.#store, new ProtocolAddress(peer, deviceId));
    const message = await cipher.encrypt(utf8Encode(text));
    const body = message.serialize();
    const wire = new Uint8Array(1 + body.length);
    wire[0] = message.type;
    wire.set(body, 1);
    return { ciphertext: toBase64(wire), messageType: message.type };
  }

  /**
   * Reads a message that `from` sent to the peer the impostor stands in for: only possible when
   * it was encrypted toward the impostor's keys (throws when it was not). The plaintext is the
   * client's content record, so the answer is its bytes read as UTF-8 where they are text: the
   * written text is found inside it.
   */
  async read(from: string, ciphertext: string): Promise<string> {
    await this.#prepare();
    const wire = fromBase64(ciphertext);
    const body = wire.subarray(1);
    const cipher = new SessionCipher(this.#store, new ProtocolAddress(from, deviceId));
    const plain =
      wire[0] === CiphertextMessageType.PreKey
        ? await cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(body))
        : await cipher.decryptSignalMessage(SignalMessage.deserialize(body));
    return new TextDecoder().decode(plain);
  }
}

/** A message that no session can decrypt: a well-formed type byte on random bytes. */
export function garbledMessage(options: { id: string; from: string }): RelayMessage {
  const wire = new Uint8Array(80);
  crypto.getRandomValues(wire);
  wire[0] = CiphertextMessageType.Whisper;
  return {
    id: options.id,
    from: options.from,
    ciphertext: toBase64(wire),
    messageType: CiphertextMessageType.Whisper,
    sentAt: new Date().toISOString(),
  };
}
