import {
  decodeContent,
  encodeContent,
  type Content,
  type DecodedContent,
} from '../crypto/content-record';
import { E2eeService } from '../crypto/e2ee-service';
import { identityKeyFromBase64, type IdentityKey } from '../crypto/identity-key';
import { offeredIdentity } from '../crypto/untrusted-identity';
import { ArgumentError, StateError, errorText } from '../errors';
import { newClientMessageId } from '../platform/client-message-id';
import { log } from '../platform/log';
import { MemoryMessageStore } from '../platform/memory-message-store';
import type { MessageStore } from '../platform/message-store';
import { MemoryNotifier, type Notifier } from '../platform/notifier';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure-storage';
import { isUsername } from '../well-known-names';
import { Inbox, type DecryptedInbound, type InboundMessage } from './inbox';
import { isGiven, isJsonObject, optionalText, type JsonObject } from './json-fields';
import { DEFAULT_RELAY_BASE_URL } from './relay-config';
import {
  REGISTRATION_DEVICE_ID,
  RelayApi,
  RelayApiException,
  type RelayMessage,
} from './relay-api';
import { Receiver } from './receiver';
import { platformWebSocket, RelayStream, type StreamSocketFactory } from './relay-stream';
import { RelaySecret } from './relay-secret';
import { callListeners } from './listeners';
import { ContactBook } from './contact-book';
import { Conversations, type ContentSender } from './conversations';
import { PendingSends } from './pending-sends';
import { DisappearingBook, type Clock } from './disappearing';
import { TrustBook } from './trust-book';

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

const USERNAME_RULE = 'username must be 3-32 English letters/digits/underscore';
/** The most messages one poll hands out. */
const RELAY_BATCH_SIZE = 100;
/** A round fetches at most this many full batches; the next round goes on. */
const MAX_BATCHES_PER_ROUND = 10;

/** Options of a `MessagingService`. */
export interface MessagingServiceOptions {
  /** The plain preferences store: the registered username. */
  preferences: Preferences;
  /**
   * The secure storage: the relay secret, the inbox, the trust decisions, the contacts and the
   * receipts and resend requests waiting to go out.
   */
  storage: SecureStorage;
  /** The relay to talk to; `DEFAULT_RELAY_BASE_URL` when not given. */
  relayBaseUrl?: string;
  /**
   * Reaches the encryption service, undefined while it is not installed. Start-up hands in the
   * holder's; tests pass their own so that two installations can live in one process.
   */
  e2ee: () => E2eeService | undefined;
  /** The message history; held in memory when not given (tests). */
  messageStore?: MessageStore;
  /** Notifications and page visibility; none shown when not given (tests). */
  notifier?: Notifier;
  /**
   * Opens the relay's push stream; the platform's WebSocket when not given, no stream where
   * there is none (the 2-second poll alone).
   */
  connectStream?: StreamSocketFactory;
  /** Time and waiting of the disappearing timers; the system's when not given (tests fake it). */
  clock?: Clock;
}

/**
 * The relay-facing service: registration and publication of the public pre-key bundle with its
 * stock of one-time pre-keys, sessions toward peers, the trust in their identities, sending,
 * and polling into a durable inbox.
 */
export class MessagingService {
  /** The relay client; the add-contact screen also uses it directly. */
  readonly relay: RelayApi;
  /** Every conversation on this device: history, outbox, contacts, notifications. */
  readonly conversations: Conversations;
  /** The fixed identifier of this single-device client. */
  readonly deviceId = REGISTRATION_DEVICE_ID;
  /** The registered local username; set from the preferences by `bootstrap` and by `register`. */
  username: string | undefined = undefined;
  #relayReachable = false;
  readonly #relayStatusListeners = new Set<() => void>();
  /** The bundle has been published since start-up or since the last failed probe. */
  relayRegistered = false;

  readonly #preferences: Preferences;
  readonly #e2ee: () => E2eeService | undefined;
  readonly #inbox: Inbox;
  readonly #trust: TrustBook;
  readonly #trustListeners = new Set<() => void>();
  readonly #receiver = new Receiver({
    round: () => this.receiveRound(),
    probe: () => this.refreshRelayStatus(),
  });
  readonly #stream: RelayStream | undefined;
  /** The last poll handed out as many messages as the relay gives at once: more may wait. */
  #batchFull = false;
  /** The linked contacts as last listed; undefined until a listing succeeded. */
  #contacts: ReadonlySet<string> | undefined;
  #pollInFlight: Promise<DecryptedInbound[]> | undefined;
  #upkeepInFlight: Promise<void> | undefined;

  constructor(options: MessagingServiceOptions) {
    this.#preferences = options.preferences;
    this.#e2ee = options.e2ee;
    this.#inbox = new Inbox(options.storage);
    this.#trust = new TrustBook(options.storage);
    this.conversations = new Conversations({
      store: options.messageStore ?? new MemoryMessageStore(),
      contacts: new ContactBook(options.storage),
      preferences: options.preferences,
      notifier: options.notifier ?? new MemoryNotifier(),
      sender: this.#contentSender(),
      pending: new PendingSends(options.storage),
      disappearing: new DisappearingBook(options.storage),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    const secret = new RelaySecret(options.storage);
    const baseUrl = options.relayBaseUrl ?? DEFAULT_RELAY_BASE_URL;
    this.relay = new RelayApi({ baseUrl, bearerToken: () => secret.bearerTokenFor(baseUrl) });
    const connect = options.connectStream ?? platformWebSocket();
    this.#stream =
      connect === undefined
        ? undefined
        : new RelayStream({
            baseUrl,
            username: () => this.username,
            bearerToken: () => secret.bearerTokenFor(baseUrl),
            connect,
            onWake: () => void this.#receiver.nudge(),
            onOpenChange: (open) => this.#receiver.setStreamOpen(open),
          });
  }

  /** The relay answered the last probe or poll; false once one found it unreachable. */
  get relayReachable(): boolean {
    return this.#relayReachable;
  }

  set relayReachable(reachable: boolean) {
    if (this.#relayReachable === reachable) return;
    this.#relayReachable = reachable;
    callListeners(this.#relayStatusListeners, 'relay status');
  }

  /**
   * Calls `listener` whenever `relayReachable` changes: the receiver notices an outage and the
   * relay's return by itself, so a status line can follow without asking. Returns the stop.
   */
  onRelayStatusChange(listener: () => void): () => void {
    this.#relayStatusListeners.add(listener);
    return () => {
      this.#relayStatusListeners.delete(listener);
    };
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
    if (!isUsername(trimmed)) throw new ArgumentError(USERNAME_RULE);
    if (!(await this.refreshRelayStatus())) throw StateError.of('relayUnreachable');
    const e2ee = this.e2ee;
    const previousBinding = e2ee.localUsername;
    await e2ee.ensureInitialized(trimmed);
    await e2ee.bindLocalUsername(trimmed);
    await this.relay.register(trimmed);
    let remaining: number | undefined;
    try {
      remaining = await this.#publishBundle(trimmed);
    } catch (error) {
      if (isNameRefused(error)) {
        await e2ee.bindLocalUsername(previousBinding);
        throw StateError.of('usernameTaken', { cause: error });
      }
      this.#storeUsername(trimmed);
      throw error;
    }
    this.#storeUsername(trimmed);
    this.#markPublished(trimmed);
    this.#stream?.reconnectNow();
    await this.#keepKeysUp(remaining);
  }

  /** Publishes the public bundle under the registered username, then tops up the key stock. */
  async uploadPreKeys(): Promise<void> {
    const username = this.username;
    if (username === undefined || username === '') throw StateError.of('notRegistered');
    const remaining = await this.#publishBundle(username);
    this.#markPublished(username);
    await this.#keepKeysUp(remaining);
  }

  /**
   * Start-up: loads the inbox, the trust decisions and the stored username, probes the relay
   * and, for a registered user with a reachable relay, registers again, publishes the bundle and
   * tops up the stock of one-time pre-keys. Relay failures end in a log line; storage and
   * preferences failures reach the caller.
   */
  async bootstrap(): Promise<void> {
    await this.loadStored();
    await this.connectRelay();
  }

  /**
   * The first half of `bootstrap`, on this device only: the inbox, the trust decisions, the
   * conversations and the stored username. Storage and preferences failures reach the caller.
   */
  async loadStored(): Promise<void> {
    await this.#inbox.load();
    await this.#trust.load();
    await this.conversations.load();
    this.username = this.#preferences.getString(USERNAME_PREFERENCE) ?? undefined;
  }

  /**
   * The second half of `bootstrap`: probes the relay and, for a registered user with a reachable
   * relay, registers again and publishes the bundle. Never raises: failures end in a log line.
   */
  async connectRelay(): Promise<void> {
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
    if (!isJsonObject(normalized['signedPreKey']) && isGiven(normalized['signedPreKeyPub'])) {
      normalized['signedPreKey'] = {
        keyId: normalized['signedPreKeyId'] ?? 1,
        publicKey: normalized['signedPreKeyPub'],
        signature: normalized['signedPreKeySig'] ?? null,
      };
    }
    if (!isJsonObject(normalized['oneTimePreKey']) && isGiven(normalized['oneTimePreKeyPub'])) {
      normalized['oneTimePreKey'] = {
        keyId: normalized['oneTimePreKeyId'] ?? 1,
        publicKey: normalized['oneTimePreKeyPub'],
      };
    }
    if (!isGiven(normalized['deviceId'])) normalized['deviceId'] = 1;
    return normalized;
  }

  /** The bundle's identity key (Base64 of the 33-byte serialized form), or none. */
  static identityFromBundle(bundle: JsonObject): IdentityKey | undefined {
    const value = optionalText(bundle, 'identityKey', 'bundle');
    return value === undefined ? undefined : identityKeyFromBase64(value);
  }

  /**
   * Makes sure a usable session toward `peer` exists. A bundle is fetched only when none is
   * stored, or when the session failed to decrypt a message from the peer (it is then started
   * anew, without any user action). A bundle that offers an identity other than the trusted one
   * starts nothing: the change is recorded for the user to decide.
   * @throws StateError "safety number changed" while a new identity of the peer waits
   */
  async ensureSession(peer: string): Promise<void> {
    const e2ee = this.e2ee;
    await this.#trust.load();
    if (this.hasIdentityChange(peer)) throw StateError.of('identityChanged');
    const repair = this.#trust.needsRepair(peer);
    if (!repair && (await e2ee.hasSession(peer))) return;
    const bundle = MessagingService.normalizePeerBundle(await this.relay.getPreKeys(peer));
    try {
      await e2ee.establishSessionFromBundle(bundle, peer);
    } catch (error) {
      const offered = offeredIdentity(error);
      if (offered === undefined) throw error;
      await this.#noteIdentityChange(peer, offered);
      throw StateError.of('identityChanged', { cause: error });
    }
    if (repair) await this.#trust.setRepairs([peer], false);
    log(`session established toward ${peer}`);
  }

  /**
   * Encrypts `text` toward `peer` and posts it to the relay.
   * @throws StateError "safety number changed" while a new identity of the peer waits
   */
  async sendEncrypted(peer: string, text: string): Promise<void> {
    const clientId = newClientMessageId();
    await this.#sendContent(peer, { kind: 'text', clientId, sentAt: Date.now(), text });
  }

  /**
   * Encrypts one content record toward `peer` and posts it, a text under its client id (the
   * relay drops a repeated send of it); the relay's id of the message.
   */
  async #sendContent(peer: string, content: Content): Promise<string> {
    const username = this.username;
    if (username === undefined || username === '') throw StateError.of('notRegistered');
    await this.ensureSession(peer);
    const wire = await this.e2ee.sessionCipher(peer).encryptWire(encodeContent(content));
    const messageType = wire.type;
    const ciphertext = wire.toBase64();
    const message = { from: username, to: peer, ciphertext, messageType };
    const id = await this.relay.sendCiphertext(
      content.kind === 'text' || content.kind === 'timer'
        ? { ...message, clientMessageId: content.clientId }
        : message,
    );
    log(`ciphertext sent to ${peer} type=${messageType}`);
    return id;
  }

  /** What the conversations send through: content records over the sessions of this service. */
  #contentSender(): ContentSender {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the getter below
    const service = this;
    return {
      get username() {
        return service.username;
      },
      hasIdentityChange: (peer) => this.hasIdentityChange(peer),
      sendText: (peer, message) =>
        this.#sendContent(peer, {
          kind: 'text',
          clientId: message.clientMessageId,
          sentAt: message.sentAt,
          text: message.text,
          ...(message.timer === undefined ? {} : { timer: message.timer }),
        }),
      sendTimer: (peer, change) =>
        this.#sendContent(peer, {
          kind: 'timer',
          clientId: change.clientMessageId,
          sentAt: change.sentAt,
          timer: change.timer,
        }),
      sendRead: async (peer, clientIds) => {
        await this.#sendContent(peer, { kind: 'read', clientIds: [...clientIds] });
      },
      sendReceipt: async (peer, clientIds) => {
        await this.#sendContent(peer, { kind: 'receipt', clientIds: [...clientIds] });
      },
      sendResendRequest: async (peer, about) => {
        await this.#sendContent(peer, { kind: 'resend-request', ...about });
      },
      fetchContacts: () => {
        const username = this.username;
        if (username === undefined || username === '') return Promise.resolve([]);
        return this.#fetchContacts(username);
      },
    };
  }

  /** Starts the app's receiving: a round every two seconds while the app runs. */
  startReceiving(): void {
    this.#receiver.start();
    this.#stream?.start();
  }

  /** Stops the app's receiving. */
  stopReceiving(): void {
    this.#receiver.stop();
    this.#stream?.stop();
  }

  /** Whether the relay's push stream is open now. */
  get streamOpen(): boolean {
    return this.#stream?.isOpen ?? false;
  }

  /**
   * One round of the app's receiver: polls (for a registered user), moves what arrived into the
   * conversations and sends what waits there. Rejects when the relay could not be polled, after
   * what is already on the device has been handled.
   */
  async receiveRound(): Promise<void> {
    let failure: unknown;
    try {
      // The relay hands out a bounded batch; a full one means more wait.
      for (let batches = 0; batches < MAX_BATCHES_PER_ROUND; batches += 1) {
        await this.pollInbound();
        if (!this.#batchFull) break;
      }
      // Without a name nothing was asked of the relay, so nothing was learnt about it.
      if (this.isRegistered) this.relayReachable = true;
    } catch (error) {
      failure = error;
    }
    await this.deliverInbox();
    if (failure === undefined) await this.conversations.drain();
    if (failure !== undefined) throw failure;
  }

  /**
   * Moves what waits in the inbox into the conversations, peer by peer: stored there first,
   * then removed here, so a reload between the two stores nothing twice (the store keeps one
   * copy per client id) and loses nothing.
   */
  async deliverInbox(): Promise<void> {
    await this.#inbox.load();
    for (const peer of this.#inbox.peers()) {
      const messages = this.#inbox.peek(peer);
      await this.conversations.receive(peer, messages);
      await this.#inbox.discard(messages);
    }
  }

  /**
   * The peer's safety number from its trusted identity (for a peer who wrote first, the identity
   * of its pre-key message), or from the identity it now offers when that changed. A bundle is
   * fetched, and a session started from it, only when no identity of the peer is known.
   */
  async safetyNumberState(peer: string): Promise<SafetyNumberState> {
    const e2ee = this.e2ee;
    await this.#trust.load();
    const confirmed = this.#trust.confirmed(peer);
    const change = this.#trust.change(peer);
    if (change !== undefined) {
      return {
        kind: 'changed',
        safetyNumber: await this.#safetyNumber(peer, identityKeyFromBase64(change)),
        previousConfirmedAt: confirmed?.confirmedAt,
      };
    }
    const identity = await this.#knownIdentity(peer);
    if (identity === undefined) {
      // A bundle offering a new identity is found while looking.
      if (this.hasIdentityChange(peer)) return this.safetyNumberState(peer);
      return { kind: 'unavailable' };
    }
    const safetyNumber = await e2ee.safetyNumberForPeer(this.#localName(e2ee), identity, peer);
    if (confirmed === undefined) return { kind: 'unconfirmed', safetyNumber };
    if (confirmed.identity === identityText(identity) && confirmed.safetyNumber === safetyNumber) {
      return { kind: 'confirmed', safetyNumber, confirmedAt: confirmed.confirmedAt };
    }
    // Not the number the user confirmed (another identity trusted since, or our own key or
    // name changed): shown as the change it is.
    return { kind: 'changed', safetyNumber, previousConfirmedAt: confirmed.confirmedAt };
  }

  /**
   * Records (sealed) that the user confirmed `safetyNumber` for `peer`: which identity, and when.
   * For a changed identity it also trusts the new one, so that the next send starts a new
   * session, and decrypts the messages held under it into the inbox, oldest first.
   * @throws StateError "safety number changed" when it is no longer the peer's current number
   */
  async confirmSafetyNumber(peer: string, safetyNumber: string): Promise<void> {
    const state = await this.safetyNumberState(peer);
    if (state.kind === 'unavailable' || state.safetyNumber !== safetyNumber) {
      throw StateError.of('identityChanged');
    }
    const change = this.#trust.change(peer);
    if (change === undefined) {
      const identity = await this.#knownIdentity(peer);
      if (identity === undefined) throw StateError.of('identityChanged');
      await this.#trust.confirm(peer, {
        identity: identityText(identity),
        safetyNumber,
        now: Date.now(),
      });
      if (state.kind === 'changed') this.#notifyTrust();
      return;
    }
    const e2ee = this.e2ee;
    await e2ee.acceptIdentity(peer, identityKeyFromBase64(change));
    await this.#trust.confirm(peer, { identity: change, safetyNumber, now: Date.now() });
    // The sessions a repair was due for went with the old identity.
    await this.#trust.setRepairs([peer], false);
    log(`new identity of ${peer} confirmed`);
    await this.#releaseHeld(peer, e2ee);
    this.#notifyTrust();
    // Held pre-key messages started a session under the new identity; without any, one is
    // started from a fresh bundle now, or at the next send when the relay cannot be reached.
    if (!(await e2ee.hasSession(peer))) {
      await this.ensureSession(peer).catch((error: unknown) => {
        log(`session toward ${peer} not started yet: ${errorText(error)}`);
      });
    }
  }

  /** A new identity of `peer` waits for the user's confirmation. */
  hasIdentityChange(peer: string): boolean {
    return this.#trust.change(peer) !== undefined;
  }

  /** Calls `listener` when an identity change is found or confirmed; returns the stop function. */
  onTrustChange(listener: () => void): () => void {
    this.#trustListeners.add(listener);
    return () => {
      this.#trustListeners.delete(listener);
    };
  }

  /**
   * Fetches the queued messages, decrypts each from its sender's session and keeps it in the
   * inbox, written once for the whole poll before anything is acknowledged. A message that fails
   * to decrypt is kept as an undecryptable entry and the session toward its sender is started
   * anew at the next send; one under an identity the user has not accepted is held, still
   * sealed. A message from someone who is not a contact is dropped (logged). A message the relay
   * hands out again is recognised by its id and only acknowledged. Returns what this poll
   * decrypted, in the relay's order; the chats take theirs with `takeInbound`. Overlapping calls
   * share one fetch.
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
   * Removes and returns what waits in the inbox from `peer` (texts and undecryptable entries),
   * oldest first. `stillWanted` is asked once the inbox has loaded, right before anything is
   * removed: a chat that closed meanwhile answers false and the messages stay for the next one.
   */
  async takeInbound(
    peer: string,
    options: { stillWanted?: () => boolean } = {},
  ): Promise<InboundMessage[]> {
    await this.#inbox.load();
    if (options.stillWanted?.() === false) return [];
    return this.#inbox.take(peer);
  }

  /** How many entries from `peer` wait in the inbox (texts and undecryptable ones). */
  inboxCount(peer: string): number {
    return this.#inbox.count(peer);
  }

  /** Calls `listener` after every change of the inbox; returns the function that stops it. */
  onInboxChange(listener: () => void): () => void {
    return this.#inbox.onChange(listener);
  }

  /** The user's linked contacts; [] without a name, with the relay down, or on any failure. */
  async listContacts(): Promise<string[]> {
    const username = this.username;
    if (username === undefined || username === '' || !this.relayReachable) return [];
    try {
      return await this.#fetchContacts(username);
    } catch {
      return [];
    }
  }

  async #fetchContacts(username: string): Promise<string[]> {
    const contacts = await this.relay.listContacts(username);
    this.#contacts = new Set(contacts);
    await this.conversations.keepContacts(contacts);
    return contacts;
  }

  async #poll(): Promise<DecryptedInbound[]> {
    const username = this.username;
    if (username === undefined || username === '') return [];
    await this.#inbox.load();
    await this.#trust.load();
    const batch = await this.relay.fetchMessages(username);
    this.#batchFull = batch.messages.length + batch.malformed >= RELAY_BATCH_SIZE;
    if (batch.malformed > 0)
      log(`relay handed out ${batch.malformed} entries that are no messages`);
    const received: DecryptedInbound[] = [];
    const failedPeers = new Set<string>();
    const senders = new ContactCheck(this.#contacts, () => this.#fetchContacts(username));
    try {
      for (const entry of batch.messages) {
        if (this.#inbox.isKnown(entry.id)) {
          this.#inbox.expectAck(entry.id);
          continue;
        }
        const isContact = await senders.includes(entry.from);
        if (isContact === undefined) continue; // asked again at the next poll
        if (!isContact) {
          log(`message id=${entry.id} from=${entry.from} dropped: not a contact`);
          this.#inbox.expectAck(entry.id);
          continue;
        }
        const message = await this.#receive(entry);
        if (message?.kind === 'text') received.push(message);
        if (message?.kind === 'undecryptable') failedPeers.add(entry.from);
      }
    } finally {
      await this.#trust.setRepairs([...failedPeers], true).catch((error: unknown) => {
        log(`session repair not recorded: ${errorText(error)}`);
      });
      await this.#acknowledge(username);
    }
    await this.#keepKeysUp(batch.oneTimePreKeys);
    return received;
  }

  /**
   * One message into the inbox (not yet written): its text, an undecryptable entry, or held when
   * it offers an identity the user has not accepted. Undefined when it stays with the relay.
   */
  async #receive(entry: RelayMessage): Promise<InboundMessage | undefined> {
    const { id, from, ciphertext } = entry;
    let e2ee: E2eeService;
    try {
      e2ee = this.e2ee;
    } catch (error) {
      // Not the message's fault: left unacknowledged, the relay hands it out again later.
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      return undefined;
    }
    const receivedAt = Date.now();
    const outcome = await this.#decrypt(e2ee, entry);
    if (outcome.kind === 'held') {
      this.#inbox.hold({ id, from, ciphertext, receivedAt });
      log(`message id=${id} from=${from} held: the sender's identity changed`);
      return undefined;
    }
    const message = await this.#inboundOf(outcome, { id, from, receivedAt });
    if (message === undefined) this.#inbox.expectAck(id);
    else this.#inbox.add(message);
    return message;
  }

  /**
   * What a decrypted message becomes: a text or undecryptable entry for the chat, or nothing
   * when it was a receipt, a resend request (handled here) or a kind this client does not know.
   */
  async #inboundOf(
    outcome: Exclude<DecryptOutcome, { kind: 'held' }>,
    entry: { id: string; from: string; receivedAt: number },
  ): Promise<InboundMessage | undefined> {
    const { id, from, receivedAt } = entry;
    if (outcome.kind === 'failed') {
      return { kind: 'undecryptable', id, from, receivedAt, error: outcome.error };
    }
    const content = outcome.content;
    switch (content.kind) {
      case 'plain-text':
        return { kind: 'text', id, from, text: content.text, receivedAt };
      case 'text':
        return {
          kind: 'text',
          id,
          from,
          text: content.text,
          receivedAt,
          clientMessageId: content.clientId,
          sentAt: content.sentAt,
          ...(content.timer === undefined ? {} : { timer: content.timer }),
        };
      case 'timer':
        // Through the inbox like a text, so that the change keeps its place among the texts.
        return {
          kind: 'timer',
          id,
          from,
          receivedAt,
          clientMessageId: content.clientId,
          sentAt: content.sentAt,
          timer: content.timer,
        };
      case 'read':
        await this.conversations.readFrom(from, content.clientIds).catch((error: unknown) => {
          log(`read record from ${from} not applied: ${errorText(error)}`);
        });
        return undefined;
      case 'receipt':
        await this.conversations.receiptFrom(from, content.clientIds).catch((error: unknown) => {
          log(`receipt from ${from} not applied: ${errorText(error)}`);
        });
        return undefined;
      case 'resend-request':
        await this.conversations.resendRequestFrom(from).catch((error: unknown) => {
          log(`resend request from ${from} not answered: ${errorText(error)}`);
        });
        return undefined;
      case 'unknown':
        log(`message id=${id} from=${from} of a later kind ignored`);
        return undefined;
      default:
        return unhandled(content);
    }
  }

  /** Decrypts one message; a new identity it offers is recorded before this resolves. */
  async #decrypt(e2ee: E2eeService, entry: RelayMessage): Promise<DecryptOutcome> {
    const { id, from, ciphertext } = entry;
    try {
      const plaintext = await e2ee.sessionCipher(from).decrypt(fromBase64(ciphertext));
      log(`decrypted inbound id=${id} from=${from}`);
      return { kind: 'content', content: decodeContent(plaintext) };
    } catch (error) {
      const offered = offeredIdentity(error);
      if (offered !== undefined) {
        await this.#noteIdentityChange(from, offered);
        return { kind: 'held' };
      }
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      return { kind: 'failed', error: errorText(error) };
    }
  }

  /** Decrypts what was held from `peer` into the inbox, in the order it arrived. */
  async #releaseHeld(peer: string, e2ee: E2eeService): Promise<void> {
    await this.#inbox.load();
    let failed = false;
    for (const held of this.#inbox.takeHeld(peer)) {
      const outcome = await this.#decrypt(e2ee, held);
      if (outcome.kind === 'held') {
        this.#inbox.hold(held);
        continue;
      }
      failed ||= outcome.kind === 'failed';
      const message = await this.#inboundOf(outcome, held);
      if (message !== undefined) this.#inbox.add(message);
    }
    if (failed) await this.#trust.setRepairs([peer], true);
    await this.#inbox.flush();
  }

  async #noteIdentityChange(peer: string, identity: IdentityKey): Promise<void> {
    const known = this.hasIdentityChange(peer);
    await this.#trust.noteChange(peer, identityText(identity));
    if (!known) {
      log(`identity of ${peer} changed; waiting for the user`);
      this.#notifyTrust();
    }
  }

  /**
   * The peer's trusted identity (the demo peer's fixed one); without one, fetched with a bundle
   * that starts a session.
   */
  async #knownIdentity(peer: string): Promise<IdentityKey | undefined> {
    const e2ee = this.e2ee;
    const trusted = e2ee.trustedIdentity(peer);
    if (trusted !== undefined) return trusted;
    if (await this.#hasFixedIdentity(peer, e2ee)) return E2eeService.aliceDemoIdentityPublic;
    try {
      await this.ensureSession(peer);
    } catch (error) {
      log(`no identity known for ${peer}: ${errorText(error)}`);
      return undefined;
    }
    return e2ee.trustedIdentity(peer);
  }

  /**
   * Whether `peer` is the built-in demo peer, whose fixed key the encryption service supplies
   * when asked for a number without one; it has no bundle to fetch.
   */
  async #hasFixedIdentity(peer: string, e2ee: E2eeService): Promise<boolean> {
    try {
      await e2ee.safetyNumberForPeer(this.#localName(e2ee), undefined, peer);
      return true;
    } catch {
      return false;
    }
  }

  #safetyNumber(peer: string, identity: IdentityKey): Promise<string> {
    const e2ee = this.e2ee;
    return e2ee.safetyNumberForPeer(this.#localName(e2ee), identity, peer);
  }

  /** The name our half of a safety number is computed with: the registered one, else the bound. */
  #localName(e2ee: E2eeService): string {
    return this.isRegistered ? (this.username ?? '') : e2ee.localUsername;
  }

  #notifyTrust(): void {
    callListeners(this.#trustListeners, 'trust');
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
    this.#inbox.acked(ids);
  }

  /**
   * Keeps the published key material fresh: rotates the signed pre-key when it is due and makes
   * new one-time pre-keys when the relay says few are left (`remaining`, when it said), then
   * publishes once if either happened. Failures are logged: the next start or poll tries again.
   * One upkeep runs at a time; a call meanwhile is covered by the one running.
   */
  #keepKeysUp(remaining: number | undefined): Promise<void> {
    this.#upkeepInFlight ??= this.#upkeep(remaining).finally(() => {
      this.#upkeepInFlight = undefined;
    });
    return this.#upkeepInFlight;
  }

  async #upkeep(remaining: number | undefined): Promise<void> {
    const username = this.username;
    const e2ee = this.#e2ee();
    // Without key material there is nothing to publish; its start-up publishes it.
    if (username === undefined || username === '' || e2ee?.ready !== true) return;
    try {
      const rotated = await e2ee.rotateSignedPreKeyIfDue();
      const replenished =
        remaining !== undefined && (await e2ee.replenishOneTimePreKeys(remaining));
      if (!rotated && !replenished) return;
      const left = await this.#publishBundle(username);
      log(`prekeys topped up for ${username}: ${left ?? 'unknown'} one-time keys on the relay`);
    } catch (error) {
      log(`prekey upkeep failed: ${errorText(error)}`);
    }
  }

  /**
   * The private-key guard, then the upload; nothing is sent when the guard trips. Resolves with
   * the one-time pre-keys left on the relay, when it says.
   */
  async #publishBundle(username: string): Promise<number | undefined> {
    const bundle = await this.e2ee.exportPublicBundle();
    if (JSON.stringify(bundle).toLowerCase().includes('private')) {
      throw new StateError('refusing to upload bundle with private-key fields');
    }
    return (await this.relay.putPreKeys(username, bundle)).oneTimePreKeys;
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

/**
 * Whether senders are linked contacts, for one poll: the list is fetched again at most once,
 * when a sender is not on it (a contact linked since the last listing).
 */
class ContactCheck {
  #contacts: ReadonlySet<string> | undefined;
  readonly #refresh: () => Promise<string[]>;
  #refreshed = false;

  constructor(contacts: ReadonlySet<string> | undefined, refresh: () => Promise<string[]>) {
    this.#contacts = contacts;
    this.#refresh = refresh;
  }

  /** True or false; undefined when the list could not be had at all. */
  async includes(sender: string): Promise<boolean | undefined> {
    if (this.#contacts?.has(sender) === true) return true;
    if (!this.#refreshed) {
      this.#refreshed = true;
      try {
        this.#contacts = new Set(await this.#refresh());
      } catch (error) {
        log(`contact list unavailable: ${errorText(error)}`);
      }
    }
    return this.#contacts === undefined ? undefined : this.#contacts.has(sender);
  }
}

/** What one decryption gave: a plaintext's content, held under a new identity, or a failure. */
type DecryptOutcome =
  | { kind: 'content'; content: DecodedContent }
  | { kind: 'held' }
  | { kind: 'failed'; error: string };

function unhandled(value: never): never {
  throw new TypeError(`unhandled content ${String((value as { kind: unknown }).kind)}`);
}

/** Our relay refuses the bundle of a name bound to another installation's bearer token. */
function isNameRefused(error: unknown): boolean {
  return (
    error instanceof RelayApiException &&
    error.operation === 'putPreKeys' &&
    (error.refusal === 'unauthorized' || error.refusal === 'forbidden')
  );
}

/** The sealed form of an identity in the trust book: Base64 of its 33 bytes. */
function identityText(identity: IdentityKey): string {
  return toBase64(identity.serialize());
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
