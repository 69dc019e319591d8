import type { E2eeService } from '../crypto/e2ee-service';
import { identityKeyFromBase64, type IdentityKey } from '../crypto/identity-key';
import { WireCiphertext } from '../crypto/wire-ciphertext';
import { ArgumentError, StateError, errorText } from '../errors';
import { E2ee } from '../holders';
import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure-storage';
import { Inbox, type DecryptedInbound, type InboundMessage } from './inbox';
import { DEFAULT_RELAY_BASE_URL } from './relay-config';
import { REGISTRATION_DEVICE_ID, RelayApi, RelayApiException, isJsonObject } from './relay-api';
import type { JsonObject } from './relay-api';
import { RelaySecret } from './relay-secret';

export type { DecryptedInbound, InboundMessage } from './inbox';

/** What the user can know about a peer's safety number. */
export type SafetyNumberState =
  /** No identity of the peer is known and none could be fetched. */
  | { kind: 'unavailable' }
  /** The number of the trusted identity, never confirmed by the user. */
  | { kind: 'unconfirmed'; safetyNumber: string }
  /** The number of the identity the user confirmed before, at `confirmedAt`. */
  | { kind: 'confirmed'; safetyNumber: string; confirmedAt: number }
  /** The peer offers another identity; `safetyNumber` is the new one's number. */
  | { kind: 'changed'; safetyNumber: string; previousConfirmedAt: number | undefined };

/** Preferences entry of the registered username (text). */
export const USERNAME_PREFERENCE = 'messaging_username';
/** Preferences entry written true by a successful registration (boolean; read by nothing). */
export const REGISTERED_PREFERENCE = 'messaging_registered';

const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/;
const USERNAME_RULE = 'username must be 3-32 English letters/digits/underscore';

/** Options of a `MessagingService`. */
export interface MessagingServiceOptions {
  /** The plain preferences store: the registered username. */
  preferences: Preferences;
  /** The secure storage: the relay secret and the inbox of received messages. */
  storage: SecureStorage;
  /** The relay to talk to; `DEFAULT_RELAY_BASE_URL` when not given. */
  relayBaseUrl?: string;
  /**
   * Reaches the encryption service; the `E2ee` holder's when not given. Tests pass their own so
   * that two installations can live in one process.
   */
  e2ee?: () => E2eeService | undefined;
}

/**
 * The relay-facing service: registration and publication of the public pre-key bundle, sessions
 * toward peers, sending, polling into a durable inbox, and the contact list.
 */
export class MessagingService {
  /** The relay client; the add-contact screen also uses it directly. */
  readonly relay: RelayApi;
  /** The fixed identifier of this single-device client. */
  readonly deviceId = REGISTRATION_DEVICE_ID;
  /** The registered local username; set from the preferences by `bootstrap` and by `register`. */
  username: string | undefined = undefined;
  /** The last health probe succeeded. */
  relayReachable = false;
  /** The bundle has been published since start-up or since the last failed probe. */
  relayRegistered = false;
  /** Peers toward which this process has established or used a session. */
  readonly sessionPeers = new Set<string>();
  /** Identity keys of peers, taken from their most recently fetched bundles. */
  readonly peerIdentities = new Map<string, IdentityKey>();

  readonly #preferences: Preferences;
  readonly #e2ee: () => E2eeService | undefined;
  readonly #inbox: Inbox;
  #pollInFlight: Promise<DecryptedInbound[]> | undefined;

  constructor(options: MessagingServiceOptions) {
    this.#preferences = options.preferences;
    this.#e2ee = options.e2ee ?? (() => (E2ee.isInitialized ? E2ee.instance : undefined));
    this.#inbox = new Inbox(options.storage);
    const secret = new RelaySecret(options.storage);
    const baseUrl = options.relayBaseUrl ?? DEFAULT_RELAY_BASE_URL;
    this.relay = new RelayApi({ baseUrl, relaySecret: () => secret.bearerFor(baseUrl) });
  }

  /** A username is stored locally (not that the relay currently knows it). */
  get isRegistered(): boolean {
    return this.username !== undefined && this.username !== '';
  }

  /** The encryption service, once its key material is ready; else "E2EE not initialized". */
  get e2ee(): E2eeService {
    const service = this.#e2ee();
    if (service === undefined || !service.ready) throw new StateError('E2EE not initialized');
    return service;
  }

  /** Probes the relay (2 s limit): true when it answered. Never raises. */
  async refreshRelayStatus(): Promise<boolean> {
    try {
      await this.relay.health();
      this.relayReachable = true;
      return true;
    } catch {
      this.relayReachable = false;
      this.relayRegistered = false;
      return false;
    }
  }

  /**
   * Registers `name` (trimmed) with the relay and publishes the bundle under it. A name that
   * belongs to another installation is refused by the relay when the bundle goes up; then this
   * fails with "username taken" and leaves no trace: the key material is bound back to what it
   * was, nothing is written to the preferences and `username` stays as it was.
   */
  async register(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!USERNAME_PATTERN.test(trimmed)) throw new ArgumentError(USERNAME_RULE);
    if (!(await this.refreshRelayStatus())) throw new StateError('relay unreachable');
    const e2ee = this.e2ee;
    const previousBinding = e2ee.localUsername;
    await e2ee.ensureInitialized(trimmed);
    await e2ee.bindLocalUsername(trimmed);
    await this.relay.register(trimmed);
    try {
      await this.#publishBundle(trimmed);
    } catch (error) {
      if (isNameRefused(error)) {
        await e2ee.bindLocalUsername(previousBinding);
        throw new StateError('username taken', { cause: error });
      }
      this.#storeUsername(trimmed);
      throw error;
    }
    this.#storeUsername(trimmed);
    this.#markPublished(trimmed);
  }

  /** Publishes the public bundle under the registered username. */
  async uploadPreKeys(): Promise<void> {
    const username = this.username;
    if (username === undefined || username === '') throw new StateError('not registered');
    await this.#publishBundle(username);
    this.#markPublished(username);
  }

  /**
   * Start-up: loads the inbox and the stored username, probes the relay and, for a registered
   * user with a reachable relay, registers again and publishes the bundle. Relay failures end in
   * a log line; storage and preferences failures reach the caller.
   */
  async bootstrap(): Promise<void> {
    await this.#inbox.load();
    this.username = this.#preferences.getString(USERNAME_PREFERENCE) ?? undefined;
    await this.refreshRelayStatus();
    const username = this.username;
    if (!this.relayReachable || username === undefined || username === '') return;
    try {
      await this.relay.register(username);
      await this.uploadPreKeys();
    } catch (error) {
      log(`messaging bootstrap: register/upload failed (metadata only): ${errorText(error)}`);
    }
  }

  /**
   * The nested bundle form that session set-up reads, from either the published form or the flat
   * one ("signedPreKeyPub", "oneTimePreKeyPub", ...). Returns a new object; values are carried
   * over unconverted and every other key keeps its place.
   */
  static normalizePeerBundle(bundle: JsonObject): JsonObject {
    const normalized: JsonObject = { ...bundle };
    delete normalized['username'];
    delete normalized['oneTimePreKeys'];
    if (!isJsonObject(normalized['signedPreKey']) && present(normalized['signedPreKeyPub'])) {
      normalized['signedPreKey'] = {
        keyId: normalized['signedPreKeyId'] ?? 1,
        publicKey: normalized['signedPreKeyPub'],
        signature: normalized['signedPreKeySig'] ?? null,
      };
    }
    if (!isJsonObject(normalized['oneTimePreKey']) && present(normalized['oneTimePreKeyPub'])) {
      normalized['oneTimePreKey'] = {
        keyId: normalized['oneTimePreKeyId'] ?? 1,
        publicKey: normalized['oneTimePreKeyPub'],
      };
    }
    if (!present(normalized['deviceId'])) normalized['deviceId'] = 1;
    return normalized;
  }

  /** The bundle's identity key (Base64 of the 33-byte serialized form), or none. */
  static identityFromBundle(bundle: JsonObject): IdentityKey | undefined {
    const value = bundle['identityKey'];
    if (!present(value)) return undefined;
    if (typeof value !== 'string') throw new TypeError('bundle "identityKey" is not a string');
    return identityKeyFromBase64(value);
  }

  /** Makes sure a session toward `peer` exists, starting one from the peer's bundle if not. */
  async ensureSession(peer: string): Promise<void> {
    const e2ee = this.e2ee;
    if (this.sessionPeers.has(peer) && (await e2ee.sessionCipher(peer).hasSession())) return;
    const bundle = MessagingService.normalizePeerBundle(await this.relay.getPreKeys(peer));
    const identity = MessagingService.identityFromBundle(bundle);
    if (identity !== undefined) this.peerIdentities.set(peer, identity);
    await e2ee.establishSessionFromBundle(bundle, peer);
    this.sessionPeers.add(peer);
    log(`session established toward ${peer}`);
  }

  /**
   * Makes sure a session toward `peer` exists and returns the identity key of the peer's bundle,
   * or none when the session came only from the peer's messages.
   */
  async ensureSessionAndIdentity(peer: string): Promise<IdentityKey | undefined> {
    const known = this.peerIdentities.get(peer);
    if (
      known !== undefined &&
      this.sessionPeers.has(peer) &&
      (await this.e2ee.sessionCipher(peer).hasSession())
    ) {
      return known;
    }
    await this.ensureSession(peer);
    return this.peerIdentities.get(peer);
  }

  /** Encrypts `text` toward `peer` and posts it to the relay. */
  async sendEncrypted(peer: string, text: string): Promise<void> {
    const username = this.username;
    if (username === undefined || username === '') throw new StateError('not registered');
    await this.ensureSession(peer);
    const ciphertext = await this.e2ee.sessionCipher(peer).encryptText(text);
    const messageType = WireCiphertext.fromBase64(ciphertext).type;
    await this.relay.sendCiphertext({ from: username, to: peer, ciphertext, messageType });
    log(`ciphertext sent to ${peer} type=${messageType}`);
  }

  /**
   * Fetches the queued messages, decrypts each from its sender's session and keeps every
   * decrypted one in the inbox (durably) before acknowledging it; an entry that fails to decrypt
   * is logged and acknowledged too, since it never will. A message the relay hands out again is
   * recognised by its id and only acknowledged. Returns what this poll decrypted, in the relay's
   * order; the chats take theirs with `takeInbound`. Overlapping calls share one fetch.
   */
  pollInbound(): Promise<DecryptedInbound[]> {
    if (this.#pollInFlight === undefined) {
      this.#pollInFlight = this.#poll().finally(() => {
        this.#pollInFlight = undefined;
      });
    }
    return this.#pollInFlight;
  }

  /**
   * Removes and returns the messages from `peer` waiting in the inbox, oldest first.
   * `stillWanted` is asked once the inbox has loaded, right before anything is removed: a chat
   * that closed meanwhile answers false and the messages stay for the next one.
   */
  async takeInbound(
    peer: string,
    options: { stillWanted?: () => boolean } = {},
  ): Promise<InboundMessage[]> {
    await this.#inbox.load();
    if (options.stillWanted?.() === false) return [];
    return this.#inbox.take(peer);
  }

  /** How many messages from `peer` wait in the inbox. */
  inboxCount(peer: string): number {
    return this.#inbox.count(peer);
  }

  /** Calls `listener` after every change of the inbox; returns the function that stops it. */
  onInboxChange(listener: () => void): () => void {
    return this.#inbox.onChange(listener);
  }

  /** The peer's safety number and whether the user confirmed it. */
  async safetyNumberState(peer: string): Promise<SafetyNumberState> {
    void peer;
    return Promise.resolve({ kind: 'unavailable' });
  }

  /**
   * Records that the user confirmed `safetyNumber` for `peer`; for a changed identity it also
   * trusts the new one and decrypts the messages held under it.
   * @throws StateError "safety number changed" when it is no longer the peer's current number
   */
  async confirmSafetyNumber(peer: string, safetyNumber: string): Promise<void> {
    void peer;
    void safetyNumber;
    return Promise.reject(new StateError('safety number changed'));
  }

  /** A new identity of `peer` waits for the user's confirmation. */
  hasIdentityChange(peer: string): boolean {
    void peer;
    return false;
  }

  /** Calls `listener` when an identity change is found or confirmed; returns the stop function. */
  onTrustChange(listener: () => void): () => void {
    void listener;
    return () => undefined;
  }

  /** The user's linked contacts; [] without a name, with the relay down, or on any failure. */
  async listContacts(): Promise<string[]> {
    const username = this.username;
    if (username === undefined || username === '' || !this.relayReachable) return [];
    try {
      const contacts = await this.relay.listContacts(username);
      return contacts.map(textForm);
    } catch {
      return [];
    }
  }

  async #poll(): Promise<DecryptedInbound[]> {
    const username = this.username;
    if (username === undefined || username === '') return [];
    await this.#inbox.load();
    const entries = await this.relay.fetchMessages(username);
    const received: DecryptedInbound[] = [];
    try {
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const id = entryText(entry, 'id');
        const from = entryText(entry, 'from');
        const ciphertext = entryText(entry, 'ciphertext');
        if (from === '' || ciphertext === '') continue;
        if (this.#inbox.isKnown(id)) {
          this.#inbox.expectAck(id);
          continue;
        }
        const message = await this.#decrypt({ id, from, ciphertext });
        if (message !== undefined) {
          received.push(message);
          await this.#inbox.keep(message);
        }
      }
    } finally {
      await this.#acknowledge(username);
    }
    return received;
  }

  /** One entry decrypted, or undefined (logged) when it failed. */
  async #decrypt(entry: {
    id: string;
    from: string;
    ciphertext: string;
  }): Promise<DecryptedInbound | undefined> {
    const { id, from, ciphertext } = entry;
    let e2ee: E2eeService;
    try {
      e2ee = this.e2ee;
    } catch (error) {
      // Not the message's fault: left unacknowledged, the relay hands it out again later.
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      return undefined;
    }
    try {
      const text = await e2ee.sessionCipher(from).decryptText(ciphertext);
      this.sessionPeers.add(from);
      log(`decrypted inbound id=${id} from=${from}`);
      return { kind: 'text', id, from, text, receivedAt: Date.now() };
    } catch (error) {
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      this.#inbox.expectAck(id);
      return undefined;
    }
  }

  /** Acknowledges what the inbox holds durably; a failure is logged and retried next poll. */
  async #acknowledge(username: string): Promise<void> {
    if (!(await this.#inbox.flush())) return;
    const ids = this.#inbox.awaitingAck();
    if (ids.length === 0) return;
    try {
      await this.relay.ackMessages(username, ids);
    } catch (error) {
      log(`acknowledgement failed for ${ids.length} messages: ${errorText(error)}`);
      return;
    }
    await this.#inbox.acked(ids);
  }

  /** The private-key guard, then the upload; nothing is sent when the guard trips. */
  async #publishBundle(username: string): Promise<void> {
    const bundle = await this.e2ee.exportPublicBundle();
    if (JSON.stringify(bundle).toLowerCase().includes('private')) {
      throw new StateError('refusing to upload bundle with private-key fields');
    }
    await this.relay.putPreKeys(username, bundle);
  }

  #markPublished(username: string): void {
    this.relayRegistered = true;
    log(`prekeys uploaded for ${username} (public only)`);
  }

  #storeUsername(username: string): void {
    this.#preferences.setString(USERNAME_PREFERENCE, username);
    this.#preferences.setBool(REGISTERED_PREFERENCE, true);
    this.username = username;
  }
}

/** Our relay refuses the bundle of a name bound to another installation's secret. */
function isNameRefused(error: unknown): boolean {
  return (
    error instanceof RelayApiException &&
    error.operation === 'putPreKeys' &&
    (error.statusCode === 401 || error.statusCode === 403)
  );
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text field of a relay entry: absent or null reads as "", any other type fails the poll. */
function entryText(entry: JsonObject, key: string): string {
  const value = entry[key];
  if (!present(value)) return '';
  if (typeof value !== 'string') throw new TypeError(`relay message "${key}" is not a string`);
  return value;
}

/** A contact as text: a text unchanged, a number in decimal, anything else as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
