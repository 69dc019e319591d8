import {
  computeSafetyNumber,
  formatSafetyNumber,
  generateKeyMaterial,
  IdentityKeyPair,
  type PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
  toBase64,
  xeddsaVerify,
} from '@encrypted/signal-protocol';
import { ArgumentError, StateError } from '../errors';
import type { SecureStorage } from '../platform/secure-storage';
import { DEFAULT_LOCAL_USERNAME, staysOnDevice } from '../well-known-names';
import type { IdentityKey } from './identity-key';
import { SerialQueue } from '../platform/serial-queue';
import { KYBER_PRE_KEY_LOW_WATER, KYBER_PRE_KEY_STOCK, KyberPreKeys } from './kyber-pre-keys';
import { FIRST_ONE_TIME_PRE_KEYS, OneTimePreKeyStock, storedPreKeys } from './one-time-pre-keys';
import { SecureKeyStore } from './secure-key-store';
import { SessionArchive } from './session-archive';
import { SignedPreKeys } from './signed-pre-keys';
import { TrustedIdentities } from './trusted-identities';
import {
  type PublicPreKeyBundle,
  SignalParticipant,
  type SignalSessionCipher,
} from './signal-session';

/** The id of an identity's first signed pre-key; rotations count on from it. */
const FIRST_SIGNED_PRE_KEY_ID = 1;
/** One-time pre-keys the relay should hold; topped up to this when it holds fewer than below. */
const ONE_TIME_PRE_KEY_STOCK = 100;
const ONE_TIME_PRE_KEY_LOW_WATER = 20;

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
 * The encryption service: loads or generates the local key material, the trusted peer
 * identities and the sessions, binds them to a local username, hands out one cached session
 * cipher per peer, keeps the pre-keys stocked and rotated, and computes safety numbers. Every
 * operation but `ensureInitialized` and `isReady` needs the service to be ready.
 */
export class E2eeService {
  readonly keyStore: SecureKeyStore;
  #identityKeyPair: IdentityKeyPair | null = null;
  #registrationId: number | null = null;
  #localUsername = DEFAULT_LOCAL_USERNAME;
  #participant: SignalParticipant | null = null;
  #ready = false;
  readonly #cipherCache = new Map<string, SignalSessionCipher>();
  /** The one queue through which every entry that several operations change is written. */
  readonly #writes = new SerialQueue();

  constructor({ storage }: E2eeServiceOptions) {
    this.keyStore = new SecureKeyStore(storage);
  }

  /** The long-term identity key pair, once loaded or generated. */
  get identityKeyPair(): IdentityKeyPair | null {
    return this.#identityKeyPair;
  }

  /** The registration id (1 to 16380), once loaded or generated. */
  get registrationId(): number | null {
    return this.#registrationId;
  }

  /** The current signed pre-key, the one published. */
  get signedPreKey(): SignedPreKeyRecord | null {
    return this.#participant?.signedPreKey ?? null;
  }

  /** The one-time pre-keys whose private halves are still held, in ascending id order. */
  get oneTimePreKeys(): readonly PreKeyRecord[] | null {
    return this.#participant?.oneTimePreKeys ?? null;
  }

  /** The username the key material is bound to: "local" until a registration rebinds it. */
  get localUsername(): string {
    return this.#localUsername;
  }

  /** The local participant built from the key material; a rebinding keeps it. */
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
   * Otherwise the stored key material is loaded with the trusted identities and the sessions;
   * when a piece of the key material is missing (no registration id or an unreadable one, no
   * signed pre-key or one that the identity did not sign) everything is generated anew and
   * overwritten, and with nothing stored it is generated for the first time. When no one-time
   * pre-key is held any more (every one was used), 20 new ones are made under fresh ids. A
   * stored value that is present but malformed raises its parsing error and nothing is
   * overwritten.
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
    const previousSignedPreKeys = await SignedPreKeys.loadPrevious(this.keyStore);
    const oneTimePreKeys = await OneTimePreKeyStock.load(this.keyStore, this.#writes);
    const kyberPreKeys = await KyberPreKeys.load(this.keyStore, this.#writes);
    if (
      registrationId === null ||
      signedPreKey === null ||
      !isSignedBy(signedPreKey, identityKeyPair)
    ) {
      await this.#generateAndPersist(username);
      return;
    }
    await this.keyStore.saveLocalUsername(username);
    const signedPreKeys = new SignedPreKeys({
      keyStore: this.keyStore,
      writes: this.#writes,
      current: signedPreKey,
      previous: previousSignedPreKeys,
    });
    await this.#bindParticipant({
      identityKeyPair,
      registrationId,
      signedPreKeys,
      oneTimePreKeys,
      kyberPreKeys,
    });
    const participant = required(this.#participant);
    if (oneTimePreKeys.records.length === 0) {
      await participant.addOneTimePreKeys(FIRST_ONE_TIME_PRE_KEYS);
    }
    await participant.ensureKyberPreKeys(Date.now());
  }

  /**
   * Generates a complete set of key material, stores every piece (awaiting each write) and binds
   * it. What belonged to an earlier identity goes first: its sessions would keep peers talking
   * to a key that is no longer ours, its trusted identities and pre-key counter belong to it.
   * The fields change only after every write has succeeded.
   */
  async #generateAndPersist(username: string): Promise<void> {
    const {
      identity: identityKeyPair,
      registrationId,
      signedPreKey,
      preKeys,
    } = await generateKeyMaterial({
      signedPreKeyId: FIRST_SIGNED_PRE_KEY_ID,
      preKeyStartId: 1,
      preKeyCount: FIRST_ONE_TIME_PRE_KEYS,
    });

    await new SessionArchive(this.keyStore, this.#writes).clear();
    await this.keyStore.deleteIdentityBoundEntries();
    await this.keyStore.saveIdentityKeyPair(identityKeyPair.serialize());
    await this.keyStore.saveRegistrationId(registrationId);
    await this.keyStore.saveSignedPreKey(signedPreKey.serialize());
    await this.keyStore.saveOneTimePreKeys(storedPreKeys(preKeys));
    await this.keyStore.saveLocalUsername(username);
    await this.keyStore.saveNextPreKeyId(FIRST_ONE_TIME_PRE_KEYS + 1);

    this.#localUsername = username;
    await this.#bindParticipant({
      identityKeyPair,
      registrationId,
      signedPreKeys: new SignedPreKeys({
        keyStore: this.keyStore,
        writes: this.#writes,
        current: signedPreKey,
        previous: [],
      }),
      oneTimePreKeys: new OneTimePreKeyStock({
        keyStore: this.keyStore,
        writes: this.#writes,
        records: preKeys,
        nextId: FIRST_ONE_TIME_PRE_KEYS + 1,
      }),
      kyberPreKeys: new KyberPreKeys({
        keyStore: this.keyStore,
        writes: this.#writes,
        oneTime: [],
        lastResort: [],
        nextId: 1,
      }),
    });
    await required(this.#participant).ensureKyberPreKeys(Date.now());
  }

  /**
   * Binds the key material to another username: stores the name and empties the cipher cache.
   * The participant, its trusted identities and its sessions stay: they belong to the key
   * material, not to the name.
   * @throws StateError before the service is ready
   */
  async bindLocalUsername(username: string): Promise<void> {
    this.#assertReady();
    if (username === this.#localUsername) return;
    this.#localUsername = username;
    await this.keyStore.saveLocalUsername(username);
    this.#cipherCache.clear();
  }

  /**
   * Builds the participant from the key material with the stored trusted identities and
   * sessions, then makes the service ready. Nothing changes when a read fails.
   */
  async #bindParticipant(material: {
    identityKeyPair: IdentityKeyPair;
    registrationId: number;
    signedPreKeys: SignedPreKeys;
    oneTimePreKeys: OneTimePreKeyStock;
    kyberPreKeys: KyberPreKeys;
  }): Promise<void> {
    const participant = await SignalParticipant.fromExisting({
      ...material,
      identities: await TrustedIdentities.load(this.keyStore, this.#writes),
      sessions: new SessionArchive(this.keyStore, this.#writes),
    });
    this.#identityKeyPair = material.identityKeyPair;
    this.#registrationId = material.registrationId;
    this.#participant = participant;
    this.#cipherCache.clear();
    this.#ready = true;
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

  /**
   * The public pre-key bundle to publish: the current signed pre-key and up to the 100 newest
   * one-time pre-keys held. It holds no private key material.
   */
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
  trustedIdentity(peer: string): IdentityKey | undefined {
    return this.#assertReady().participant.trustedIdentity(peer);
  }

  /** Whether a stored session toward `peer`'s device 1 can encrypt. */
  hasSession(peer: string): Promise<boolean> {
    return this.sessionCipher(peer).hasSession();
  }

  /**
   * Whether the session toward `peer` began with a post-quantum key agreement (version 4);
   * undefined while there is none.
   */
  isPostQuantumSession(peer: string): Promise<boolean | undefined> {
    return this.sessionCipher(peer).isPostQuantum();
  }

  /**
   * Trusts `identity` for `peer` durably, deletes the stored sessions toward the peer and drops
   * its cached cipher: the next session starts from a bundle, or from a held pre-key message
   * under that identity, which now decrypts.
   */
  async acceptIdentity(peer: string, identity: IdentityKey): Promise<void> {
    await this.#assertReady().participant.acceptIdentity(peer, identity);
    this.#cipherCache.delete(peer);
  }

  /**
   * Tops the relay's stock of one-time pre-keys up to 100 when it holds fewer than 20: makes
   * (100 - `remainingOnRelay`) new keys under fresh ids and seals them. Resolves true when it
   * made any, and the caller uploads `exportPublicBundle()`.
   * @throws ArgumentError when `remainingOnRelay` is not a non-negative integer
   */
  async replenishOneTimePreKeys(remainingOnRelay: number): Promise<boolean> {
    const { participant } = this.#assertReady();
    return topUp({
      what: 'one-time pre-keys',
      remaining: remainingOnRelay,
      lowWater: ONE_TIME_PRE_KEY_LOW_WATER,
      add: () => participant.addOneTimePreKeys(ONE_TIME_PRE_KEY_STOCK - remainingOnRelay),
    });
  }

  /**
   * Tops the relay's stock of one-time Kyber pre-keys up to 20 when it holds fewer than 5, as
   * `replenishOneTimePreKeys` does for the one-time pre-keys.
   * @throws ArgumentError when `remainingOnRelay` is not a non-negative integer
   */
  async replenishKyberPreKeys(remainingOnRelay: number): Promise<boolean> {
    const { participant } = this.#assertReady();
    return topUp({
      what: 'Kyber pre-keys',
      remaining: remainingOnRelay,
      lowWater: KYBER_PRE_KEY_LOW_WATER,
      add: () => participant.addKyberPreKeys(KYBER_PRE_KEY_STOCK - remainingOnRelay, Date.now()),
    });
  }

  /**
   * Replaces the signed pre-key by a new one (a new id) once it is 7 days old, keeping the
   * replaced ones 30 days so that pre-key messages made with them still decrypt; the
   * last-resort Kyber pre-key likewise. Resolves true when either rotated, and the caller
   * uploads `exportPublicBundle()`.
   */
  rotateSignedPreKeyIfDue(now: number = Date.now()): Promise<boolean> {
    return this.#assertReady().participant.rotateSignedPreKeyIfDue(now);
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
      peerIdentity ?? (staysOnDevice(peerName) ? E2eeService.aliceDemoIdentityPublic : null);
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

/**
 * Whether the signed pre-key was signed by this identity. A generation interrupted after the
 * identity was rewritten can leave the previous signed pre-key behind; published, it would fail
 * every peer's signature check, so it counts as missing.
 */
function isSignedBy(signedPreKey: SignedPreKeyRecord, identity: IdentityKeyPair): boolean {
  const publicKey = signedPreKey.keyPair.publicKey.serialize();
  return xeddsaVerify(identity.publicKey, publicKey, signedPreKey.signature);
}

/**
 * Makes keys through `add` when the relay holds fewer than `lowWater` of them; true when it made
 * any. A count that is not a non-negative integer is refused before anything is made.
 */
async function topUp(options: {
  what: string;
  remaining: number;
  lowWater: number;
  add: () => Promise<number>;
}): Promise<boolean> {
  const { what, remaining, lowWater, add } = options;
  if (!Number.isSafeInteger(remaining) || remaining < 0) {
    throw new ArgumentError(`remaining ${what}: ${remaining}`);
  }
  if (remaining >= lowWater) return false;
  return (await add()) > 0;
}

function required<T>(value: T | null): T {
  if (value === null) throw new StateError('key material incomplete');
  return value;
}
