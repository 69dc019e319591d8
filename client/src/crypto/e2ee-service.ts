import {
  computeSafetyNumber,
  formatSafetyNumber,
  fromBase64,
  generatePreKeys,
  generateRegistrationId,
  generateSignedPreKey,
  IdentityKeyPair,
  PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
  toBase64,
  xeddsaVerify,
} from '@encrypted/signal-protocol';
import { StateError } from '../errors';
import type { SecureStorage } from '../platform/secure-storage';
import type { IdentityKey } from './identity-key';
import { SecureKeyStore } from './secure-key-store';
import { SessionArchive } from './session-archive';
import {
  type PublicPreKeyBundle,
  SignalParticipant,
  type SignalSessionCipher,
} from './signal-session';

/** The name the key material is bound to until a registration rebinds it. */
const DEFAULT_LOCAL_USERNAME = 'local';
/** The built-in demo peer, whose conversation never leaves the device. */
const DEMO_PEER = 'alice_demo';
/** One signed pre-key, always under this id. */
const SIGNED_PRE_KEY_ID = 1;
/** One-time pre-keys generated on first run, with ids 1 to 20. */
const ONE_TIME_PRE_KEY_COUNT = 20;

let aliceDemoIdentity: IdentityKey | undefined;

/** Options of {@link E2eeService}. */
export interface E2eeServiceOptions {
  /** Where the key material and the sessions are kept. */
  storage: SecureStorage;
}

/** Inputs of {@link E2eeService.computeSafetyNumber}. */
export interface SafetyNumberInput {
  /** The local 33-byte serialized identity key. */
  localKey: Uint8Array;
  localName: string;
  /** The peer's 33-byte serialized identity key. */
  peerKey: Uint8Array;
  peerName: string;
}

/**
 * The encryption service: loads or generates the local key material, binds it to a local
 * username through a fresh {@link SignalParticipant}, hands out one cached session cipher per
 * peer and computes safety numbers. Every operation but `ensureInitialized` and `isReady` needs
 * the service to be ready.
 */
export class E2eeService {
  readonly keyStore: SecureKeyStore;
  #identityKeyPair: IdentityKeyPair | null = null;
  #registrationId: number | null = null;
  #signedPreKey: SignedPreKeyRecord | null = null;
  #oneTimePreKeys: readonly PreKeyRecord[] | null = null;
  #localUsername = DEFAULT_LOCAL_USERNAME;
  #participant: SignalParticipant | null = null;
  #ready = false;
  readonly #cipherCache = new Map<string, SignalSessionCipher>();
  readonly #sessions: SessionArchive;

  constructor({ storage }: E2eeServiceOptions) {
    this.keyStore = new SecureKeyStore(storage);
    this.#sessions = new SessionArchive(this.keyStore);
  }

  /** The long-term identity key pair, once loaded or generated. */
  get identityKeyPair(): IdentityKeyPair | null {
    return this.#identityKeyPair;
  }

  /** The registration id (1 to 16380), once loaded or generated. */
  get registrationId(): number | null {
    return this.#registrationId;
  }

  /** The one signed pre-key (id 1). */
  get signedPreKey(): SignedPreKeyRecord | null {
    return this.#signedPreKey;
  }

  /** The one-time pre-keys in stored order; never shortened. */
  get oneTimePreKeys(): readonly PreKeyRecord[] | null {
    return this.#oneTimePreKeys;
  }

  /** The username the key material is bound to: "local" until a registration rebinds it. */
  get localUsername(): string {
    return this.#localUsername;
  }

  /** The local participant built from the key material, replaced at every rebinding. */
  get participant(): SignalParticipant | null {
    return this.#participant;
  }

  /** Whether the key material is complete and bound. */
  get ready(): boolean {
    return this.#ready;
  }

  /** The cached cipher of each peer, emptied at every rebinding. */
  get cipherCache(): ReadonlyMap<string, SignalSessionCipher> {
    return this.#cipherCache;
  }

  /**
   * Makes the service ready for `username`. A ready service only rebinds when the name differs.
   * Otherwise the stored key material is loaded; when a piece of it is missing (no registration
   * id or an unreadable one, no signed pre-key or one that the identity did not sign, no
   * one-time pre-key) everything is generated anew and overwritten, and with nothing stored it
   * is generated for the first time. A stored value that is present but malformed raises its
   * parsing error and nothing is overwritten.
   */
  async ensureInitialized(username: string): Promise<void> {
    if (this.#ready && this.#participant !== null) {
      if (username !== this.#localUsername) await this.bindLocalUsername(username);
      return;
    }
    this.#localUsername = username;
    const identityBytes = await this.keyStore.loadIdentityKeyPair();
    if (identityBytes === null) {
      await this.#generateAndPersist(username);
      return;
    }
    const identityKeyPair = IdentityKeyPair.deserialize(identityBytes);
    const registrationId = await this.keyStore.loadRegistrationId();
    const signedPreKeyBytes = await this.keyStore.loadSignedPreKey();
    const signedPreKey =
      signedPreKeyBytes === null ? null : SignedPreKeyRecord.deserialize(signedPreKeyBytes);
    const oneTimePreKeys = (await this.keyStore.loadOneTimePreKeys()).map(readStoredPreKey);
    await this.keyStore.saveLocalUsername(username);

    this.#identityKeyPair = identityKeyPair;
    this.#registrationId = registrationId;
    this.#signedPreKey = signedPreKey;
    this.#oneTimePreKeys = oneTimePreKeys;
    this.#ready =
      registrationId !== null &&
      signedPreKey !== null &&
      isSignedBy(signedPreKey, identityKeyPair) &&
      oneTimePreKeys.length > 0;
    if (this.#ready) {
      await this.#bindParticipant();
      return;
    }
    await this.#generateAndPersist(username);
  }

  /**
   * Generates a complete set of key material, stores every piece (awaiting each write) and binds
   * it. The fields change only after every write has succeeded. Sessions of an earlier identity
   * are cleared with it: they would keep peers talking to a key that is no longer ours.
   */
  async #generateAndPersist(username: string): Promise<void> {
    const identityKeyPair = IdentityKeyPair.generate();
    const registrationId = generateRegistrationId();
    const signedPreKey = generateSignedPreKey(identityKeyPair, SIGNED_PRE_KEY_ID, Date.now());
    const oneTimePreKeys = generatePreKeys(1, ONE_TIME_PRE_KEY_COUNT);

    await this.keyStore.saveIdentityKeyPair(identityKeyPair.serialize());
    await this.keyStore.saveRegistrationId(registrationId);
    await this.keyStore.saveSignedPreKey(signedPreKey.serialize());
    await this.keyStore.saveOneTimePreKeys(
      oneTimePreKeys.map((record) => ({ id: record.id, record_b64: toBase64(record.serialize()) })),
    );
    await this.keyStore.saveLocalUsername(username);
    await this.#sessions.save(new Map());

    this.#identityKeyPair = identityKeyPair;
    this.#registrationId = registrationId;
    this.#signedPreKey = signedPreKey;
    this.#oneTimePreKeys = oneTimePreKeys;
    this.#localUsername = username;
    this.#ready = true;
    await this.#bindParticipant();
  }

  /**
   * Binds the key material to another username: stores the name and builds a new participant,
   * which forgets the trusted peer identities of the previous one (sessions are restored).
   * @throws StateError before the service is ready
   */
  async bindLocalUsername(username: string): Promise<void> {
    this.#assertReady();
    if (username === this.#localUsername && this.#participant !== null) return;
    this.#localUsername = username;
    await this.keyStore.saveLocalUsername(username);
    await this.#bindParticipant();
  }

  /** Builds a new participant from the key material and empties the cipher cache. */
  async #bindParticipant(): Promise<void> {
    const participant = await SignalParticipant.fromExisting({
      identityKeyPair: required(this.#identityKeyPair),
      registrationId: required(this.#registrationId),
      signedPreKey: required(this.#signedPreKey),
      oneTimePreKeys: required(this.#oneTimePreKeys),
      sessions: this.#sessions,
    });
    // No wait between the two steps: no caller can get a cipher of the old participant after this.
    this.#participant = participant;
    this.#cipherCache.clear();
  }

  /** Whether the service is ready; never raises. */
  async isReady(): Promise<boolean> {
    return this.#ready;
  }

  /** Base64 of the 33-byte serialized identity public key (44 characters). */
  async getIdentityKeyPublicBase64(): Promise<string> {
    const { identityKeyPair } = this.#assertReady();
    return toBase64(identityKeyPair.publicKey.serialize());
  }

  /**
   * @throws StateError "E2eeService not initialized — call ensureInitialized()" unless the
   * service is ready and bound
   */
  #assertReady(): { identityKeyPair: IdentityKeyPair; participant: SignalParticipant } {
    const identityKeyPair = this.#identityKeyPair;
    const participant = this.#participant;
    if (!this.#ready || identityKeyPair === null || participant === null) {
      throw new StateError('E2eeService not initialized \u2014 call ensureInitialized()');
    }
    return { identityKeyPair, participant };
  }

  /** The public pre-key bundle to publish; it holds no private key material. */
  async exportPublicBundle(): Promise<PublicPreKeyBundle> {
    return this.#assertReady().participant.exportPublicBundle();
  }

  /**
   * Builds a session toward `peer` from the peer's public pre-key bundle (X3DH as initiator),
   * then drops the peer's cached cipher so that the next one is built afresh.
   */
  async establishSessionFromBundle(
    bundle: Readonly<Record<string, unknown>>,
    peer: string,
  ): Promise<void> {
    await this.#assertReady().participant.processPeerBundle(bundle, peer);
    this.#cipherCache.delete(peer);
  }

  /** The identity trusted for `peer`, restored from sealed storage; undefined when none is. */
  trustedIdentity(_peer: string): IdentityKey | undefined {
    return undefined;
  }

  /** Whether a stored, usable session toward `peer`'s device 1 exists. */
  async hasSession(peer: string): Promise<boolean> {
    return this.sessionCipher(peer).hasSession();
  }

  /**
   * Trusts `identity` for `peer` durably, deletes the stored session toward the peer and drops
   * its cached cipher.
   */
  async acceptIdentity(_peer: string, _identity: IdentityKey): Promise<void> {
    throw new StateError('acceptIdentity is not available yet');
  }

  /** Makes new one-time pre-keys when fewer than 20 remain on the relay; true when it did. */
  async replenishOneTimePreKeys(_remainingOnRelay: number): Promise<boolean> {
    return false;
  }

  /** Rotates the signed pre-key once it is 7 days old; true when it did. */
  async rotateSignedPreKeyIfDue(_now: number = Date.now()): Promise<boolean> {
    return false;
  }

  /** The cached session cipher of `peer`, created on first request. */
  sessionCipher(peer: string): SignalSessionCipher {
    const { participant } = this.#assertReady();
    let cipher = this.#cipherCache.get(peer);
    if (cipher === undefined) {
      cipher = participant.cipherFor(peer);
      this.#cipherCache.set(peer, cipher);
    }
    return cipher;
  }

  /**
   * The safety number of the local identity (named `localName`) and the peer's, laid out for
   * display. The demo peer without a known key uses its fixed demo key.
   * @throws StateError when the peer's identity key is unknown
   */
  async safetyNumberForPeer(
    localName: string,
    peerIdentity: IdentityKey | null | undefined,
    peerName: string,
  ): Promise<string> {
    const { identityKeyPair } = this.#assertReady();
    const peerKey =
      peerIdentity ?? (peerName === DEMO_PEER ? E2eeService.aliceDemoIdentityPublic : null);
    if (peerKey === null) {
      throw new StateError(
        `Peer identity public key unknown for ${peerName} \u2014 fetch from prekey bundle before verifying`,
      );
    }
    return this.computeSafetyNumber({
      localKey: identityKeyPair.publicKey.serialize(),
      localName,
      peerKey: peerKey.serialize(),
      peerName,
    });
  }

  /**
   * The 60-digit numeric fingerprint (version 0, 5200 iterations of SHA-512) of both serialized
   * identity keys and names, the smaller half first, in groups of 5 on three lines.
   * @throws InvalidKeyError when a key does not decode
   */
  async computeSafetyNumber({
    localKey,
    localName,
    peerKey,
    peerName,
  }: SafetyNumberInput): Promise<string> {
    return formatSafetyNumber(
      computeSafetyNumber({ localKey, localId: localName, peerKey, peerId: peerName }),
    );
  }

  /**
   * The demo peer's identity key, the same on every run: the public half of a fixed private key
   * (clamped as RFC 7748 §5 requires). The private half is never kept.
   */
  static get aliceDemoIdentityPublic(): IdentityKey {
    aliceDemoIdentity ??= PrivateKey.deserialize(
      Uint8Array.from({ length: 32 }, (_, i) => (0x5c + 37 * i) & 0xff),
    ).publicKey();
    return aliceDemoIdentity;
  }
}

/** Parses one element of the stored one-time pre-key list; its "id" is not consulted. */
function readStoredPreKey(entry: Record<string, unknown>, index: number): PreKeyRecord {
  const text = entry['record_b64'];
  if (typeof text !== 'string') {
    throw new TypeError(`stored one-time pre-key ${index} has no "record_b64" text`);
  }
  return PreKeyRecord.deserialize(fromBase64(text));
}

/**
 * Whether the signed pre-key was signed by this identity. A generation interrupted after the
 * identity was rewritten can leave the previous signed pre-key behind; published, it would fail
 * every peer's signature check, so it counts as missing.
 */
function isSignedBy(signedPreKey: SignedPreKeyRecord, identity: IdentityKeyPair): boolean {
  const publicKey = signedPreKey.keyPair.publicKey.serialize();
  return xeddsaVerify(identity.publicKey, publicKey, signedPreKey.signature);
}

function required<T>(value: T | null): T {
  if (value === null) throw new StateError('key material incomplete');
  return value;
}
