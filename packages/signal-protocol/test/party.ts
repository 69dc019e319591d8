import { ProtocolAddress } from '../src/address';
import type { PreKeyBundle } from '../src/bundle';
import { InMemoryProtocolStore } from '../src/in-memory-store';
import type { SessionVersion } from '../src/constants';
import { IdentityKeyPair } from '../src/keys';
import { type CiphertextMessage, PreKeySignalMessage, SignalMessage } from '../src/messages';
import {
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
  generatePreKeys,
  generateRegistrationId,
  generateSignedPreKey,
} from '../src/records';
import { SessionBuilder } from '../src/session-builder';
import { SessionCipher } from '../src/session-cipher';
import { utf8Decode, utf8Encode } from '../src/utf8';

/**
 * One installation with its keys in an in-memory store, as a test participant. Every party
 * holds Kyber pre-keys; one of version 4 publishes them, so sessions toward it start with PQXDH.
 */
export class Party {
  readonly name: string;
  readonly version: SessionVersion;
  readonly identity = IdentityKeyPair.generate();
  readonly registrationId = generateRegistrationId();
  readonly signedPreKey = generateSignedPreKey(this.identity, 1);
  readonly preKeys = generatePreKeys(1, 5);
  readonly kyberPreKeys = generateKyberPreKeys(this.identity, { startId: 1, count: 5 });
  readonly lastResortKyberPreKey = generateLastResortKyberPreKey(this.identity, { id: 100 });
  store: InMemoryProtocolStore;

  private constructor(name: string, version: SessionVersion) {
    this.name = name;
    this.version = version;
    this.store = new InMemoryProtocolStore(this.identity, this.registrationId);
  }

  static async create(name: string, version: SessionVersion = 3): Promise<Party> {
    const party = new Party(name, version);
    await party.reset();
    return party;
  }

  /** A fresh store with the same keys, as after a restart. */
  async reset(): Promise<void> {
    this.store = new InMemoryProtocolStore(this.identity, this.registrationId);
    await this.store.storeSignedPreKey(1, this.signedPreKey);
    for (const record of this.preKeys) await this.store.storePreKey(record.id, record);
    for (const record of [...this.kyberPreKeys, this.lastResortKyberPreKey]) {
      await this.store.storeKyberPreKey(record.id, record);
    }
  }

  /**
   * The published bundle with one-time pre-key `preKeyIndex`, or with none for `null`; in
   * version 4 with the one-time Kyber pre-key of the same index, or the last-resort one for `null`.
   */
  bundle(preKeyIndex: number | null = 0): PreKeyBundle {
    const bundle: PreKeyBundle = {
      registrationId: this.registrationId,
      deviceId: 1,
      signedPreKeyId: this.signedPreKey.id,
      signedPreKey: this.signedPreKey.keyPair.publicKey,
      signedPreKeySignature: this.signedPreKey.signature,
      identityKey: this.identity.publicKey,
    };
    if (this.version === 4) {
      const kyber =
        preKeyIndex === null ? this.lastResortKyberPreKey : this.kyberPreKeys[preKeyIndex]!;
      bundle.kyberPreKeyId = kyber.id;
      bundle.kyberPreKey = kyber.keyPair.publicKey;
      bundle.kyberPreKeySignature = kyber.signature;
    }
    if (preKeyIndex === null) return bundle;
    const preKey = this.preKeys[preKeyIndex]!;
    return { ...bundle, preKeyId: preKey.id, preKey: preKey.keyPair.publicKey };
  }

  /** Whether the store still holds Kyber pre-key `id`. */
  holdsKyberPreKey(id: number): Promise<boolean> {
    return this.store.loadKyberPreKey(id).then(
      () => true,
      () => false,
    );
  }

  cipher(peer: Party): SessionCipher {
    // Built anew for each call so that it picks up the current store after a reset.
    return new SessionCipher(this.store, new ProtocolAddress(peer.name, 1));
  }

  async startSession(peer: Party, preKeyIndex: number | null = 0): Promise<void> {
    await this.startSessionWith(peer, peer.bundle(preKeyIndex));
  }

  /** Starts a session toward `peer` from a bundle as given, perhaps altered. */
  async startSessionWith(peer: Party, bundle: PreKeyBundle): Promise<void> {
    await new SessionBuilder(this.store, new ProtocolAddress(peer.name, 1)).processPreKeyBundle(
      bundle,
    );
  }

  async send(peer: Party, text: string): Promise<CiphertextMessage> {
    return this.cipher(peer).encrypt(utf8Encode(text));
  }

  async receive(peer: Party, message: CiphertextMessage): Promise<string> {
    // Goes through the serialized bytes, so each exchange also covers encoding and parsing.
    return utf8Decode(await this.receiveBytes(peer, message.type, message.serialize()));
  }

  async receiveBytes(peer: Party, type: number, bytes: Uint8Array): Promise<Uint8Array> {
    const cipher = this.cipher(peer);
    // Type 3 is a pre-key message; any other value is parsed as a normal one.
    return type === 3
      ? cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(bytes))
      : cipher.decryptSignalMessage(SignalMessage.deserialize(bytes));
  }
}
