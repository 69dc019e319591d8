import type { E2eeService } from '../../crypto/e2ee-service';
import type { IdentityKey } from '../../crypto/identity-key';
import { newClientMessageId } from '../../platform/client-message-id';
import { MemoryMessageStore } from '../../platform/memory-message-store';
import type { MessageStore } from '../../platform/message-store';
import { MemoryNotifier, type Notifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure-storage';
import { keepWorkerSettings, type PushChannel } from '../../platform/web-push';
import { log } from '../../platform/log';
import { StateError } from '../../errors';
import { Attachments } from '../attachments/attachments';
import type { OutgoingAttachment } from '../attachments/attachment-view';
import { Transfers } from '../attachments/transfers';
import { MemoryBlobChunks, type BlobChunkStore } from '../../platform/blob-chunks';
import { ContactBook } from '../contact-book';
import { DisappearingBook, systemClock, type Clock } from '../disappearing';
import { Inbox, type DecryptedInbound, type InboundMessage } from '../inbox';
import type { JsonObject } from '../json-fields';
import { PendingSends } from '../pending-sends';
import { Receiver } from '../receiver';
import { REGISTRATION_DEVICE_ID, RelayApi } from '../relay-api';
import { DEFAULT_RELAY_BASE_URL } from '../relay-config';
import { RelaySecret } from '../relay-secret';
import { platformWebSocket, RelayStream, type StreamSocketFactory } from '../relay-stream';
import { SharedAttempt } from '../shared-attempt';
import { TrustBook } from '../trust-book';
import { Account } from './account';
import { identityFromBundle, normalizePeerBundle } from './bundles';
import { refOf } from './chat-messages';
import { Contacts } from './contacts';
import { DeliveryRecords } from './delivery-records';
import { MessageSearch } from '../search/message-search';
import { History, type StorableInbound } from './history';
import { Inbound } from './inbound';
import { Notifications, type PushLink } from './notifications';
import { Outbox } from './outbox';
import { Sessions } from './sessions';
import { Timers } from './timers';
import { Trust, type SafetyNumberState } from './trust';
import { MessageActions } from './message-actions';
import { ReadReceipts } from './read-receipts';
import { Typing } from './typing';

export type { DecryptedInbound, InboundMessage } from '../inbox';
export type { SafetyNumberState } from './trust';

/** A round fetches at most this many full batches; the next round goes on. */
const MAX_BATCHES_PER_ROUND = 10;

/** Options of a `MessagingService`. */
export interface MessagingServiceOptions {
  /** The plain preferences store: the registered username, the notification setting. */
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
  /** The attachments' blobs on this device; held in memory when not given (tests). */
  blobChunks?: BlobChunkStore;
  /** Notifications and page visibility; none shown when not given (tests). */
  notifier?: Notifier;
  /**
   * Opens the relay's push stream; the platform's WebSocket when not given, no stream where
   * there is none (the 2-second poll alone).
   */
  connectStream?: StreamSocketFactory;
  /** Time and waiting of the disappearing timers; the system's when not given (tests fake it). */
  clock?: Clock;
  /** The push subscription of the app's service worker; none when not given (tests, Node). */
  pushChannel?: PushChannel;
  /**
   * Runs a receive round alone among every context of the app (its page and its service
   * worker), so that two never advance the same sessions and inbox at once; rounds of this
   * service alone never overlap in any case. Runs it directly when not given.
   */
  roundLock?: RoundLock;
}

/** Runs `work` while no other context of the app runs a round. */
export type RoundLock = <T>(work: () => Promise<T>) => Promise<T>;

/** The Web Lock every context of the app takes around a receive round. */
export const ROUND_LOCK_NAME = 'messaging';

/** The round lock over the Web Locks API, where there is one. */
export function webRoundLock(locks: LockManager | undefined): RoundLock | undefined {
  return locks === undefined ? undefined : (work) => locks.request(ROUND_LOCK_NAME, work);
}

/**
 * The messaging wing, built and wired here: each stage owns one piece of state and the stages
 * call one way, from the outbox and the way in down to the sessions and the account. The
 * operations other code names on the service itself are served by the stages.
 */
export class MessagingService {
  /** The relay client; the add-contact screen also uses it directly. */
  readonly relay: RelayApi;
  /** The fixed identifier of this single-device client. */
  readonly deviceId = REGISTRATION_DEVICE_ID;
  /** The registered name, the relay's state, the published key material. */
  readonly account: Account;
  /** Sessions toward peers; one encrypted content out, every ciphertext in. */
  readonly sessions: Sessions;
  /** Safety numbers and the user's decisions about peers' identities. */
  readonly trust: Trust;
  /** The linked contacts. */
  readonly contacts: Contacts;
  /** What the chats and the contact cards show of the message history. */
  readonly history: History;
  /** Search over the messages on this device, in memory only. */
  readonly search: MessageSearch;
  /** The disappearing timers. */
  readonly timers: Timers;
  /** Receipts, resend requests and resends. */
  readonly records: DeliveryRecords;
  /** The notification setting and the notifications of new messages. */
  readonly notifications: Notifications;
  /** The own messages on their way out. */
  readonly outbox: Outbox;
  /** The way in: poll, decrypt, hold, acknowledge, deliver. */
  readonly inbound: Inbound;
  /** The bytes of photos, voice notes and files: sealed, uploaded, fetched, opened, freed. */
  readonly attachments: Attachments;
  /** Reactions, edits, deletions and what the screen showed, both ways. */
  readonly actions: MessageActions;
  /** The read-receipts switch. */
  readonly readReceipts: ReadReceipts;
  /** Who is writing, both ways. */
  readonly typing: Typing;

  readonly #receiver = new Receiver({
    round: () => this.receiveRound(),
    probe: () => this.refreshRelayStatus(),
  });
  readonly #stream: RelayStream | undefined;
  readonly #loading = new SharedAttempt<void>();
  readonly #roundLock: RoundLock;

  constructor(options: MessagingServiceOptions) {
    const storage = options.storage;
    this.#roundLock = options.roundLock ?? ((work) => work());
    const clock = options.clock ?? systemClock;
    const now = () => clock.now();
    const secret = new RelaySecret(storage);
    const baseUrl = options.relayBaseUrl ?? DEFAULT_RELAY_BASE_URL;
    this.relay = new RelayApi({ baseUrl, bearerToken: () => secret.bearerTokenFor(baseUrl) });
    const relay = this.relay;
    this.account = new Account({
      preferences: options.preferences,
      storage,
      relay,
      e2ee: options.e2ee,
      onRegistered: () => this.#stream?.reconnectNow(),
    });
    const account = this.account;
    const trustBook = new TrustBook(storage);
    const timerBook = new DisappearingBook(storage);
    this.sessions = new Sessions({ account, relay, trust: trustBook });
    const sessions = this.sessions;
    this.contacts = new Contacts({ account, relay, book: new ContactBook(storage) });
    const channel = options.pushChannel;
    this.notifications = new Notifications({
      notifier: options.notifier ?? new MemoryNotifier(),
      preferences: options.preferences,
      ...(channel === undefined ? {} : { push: pushLink({ channel, relay, account }) }),
    });
    const transfers = new Transfers();
    this.history = new History({
      store: options.messageStore ?? new MemoryMessageStore(),
      timers: timerBook,
      transfers,
    });
    const history = this.history;
    this.attachments = new Attachments({
      relay,
      storage,
      chunks: options.blobChunks ?? new MemoryBlobChunks(),
      transfers,
      username: () => account.requireName(),
      find: async (ref) => {
        // The newest message before the next position is the one at `ref`, when it is stored.
        const page = await history.store.readPage(ref.peer, { limit: 1, before: ref.seq + 1 });
        const found = page.messages[0];
        return found?.seq === ref.seq ? found : undefined;
      },
      update: async (message, attachment) => {
        const updated = await history.store.updateMessage(message, { attachment });
        if (updated === undefined) throw new StateError('message removed meanwhile');
        history.updated(updated);
        history.changed();
        return updated;
      },
      moved: (message) => {
        history.updated(message);
        history.changed();
      },
    });
    const attachments = this.attachments;
    this.search = new MessageSearch({ history });
    this.timers = new Timers({
      book: timerBook,
      history,
      sessions,
      clock,
      now,
      pageHidden: () => this.notifications.pageHidden(),
      onRemoved: (messages) => attachments.removed(messages),
    });
    const timers = this.timers;
    this.records = new DeliveryRecords({
      pending: new PendingSends(storage),
      history,
      sessions,
      timers,
      now,
    });
    const ready = () => this.load();
    this.readReceipts = new ReadReceipts(options.preferences);
    this.actions = new MessageActions({
      storage,
      history,
      sessions,
      readReceipts: this.readReceipts,
      pageHidden: () => this.notifications.pageHidden(),
      drain: () => void this.outbox.drain(),
      now,
      onRemoved: (messages) => attachments.removed(messages),
    });
    this.typing = new Typing({
      sessions,
      clock,
      maySend: (peer) => account.isRegistered && !trustBook.hasChange(peer),
    });
    this.outbox = new Outbox({
      actions: this.actions,
      account,
      trust: trustBook,
      history,
      sessions,
      timers,
      records: this.records,
      attachments,
      ready,
      now,
    });
    this.inbound = new Inbound({
      account,
      relay,
      sessions,
      trust: trustBook,
      inbox: new Inbox(storage),
      contacts: this.contacts,
      takers: {
        read: async (from, clientIds) => {
          await ready();
          await timers.readFrom(from, clientIds);
        },
        receipt: (from, clientIds) => this.records.receiptFrom(from, clientIds),
        resendRequest: async (from) => {
          await ready();
          if (await this.records.resendRequestFrom(from)) void this.outbox.drain();
        },
        typing: (from, typing) => this.typing.heard(from, typing),
        seen: async (from, clientIds) => {
          await ready();
          await this.actions.seenFrom(from, clientIds);
        },
      },
    });
    this.trust = new Trust({ account, book: trustBook, sessions, inbound: this.inbound });
    const connect = options.connectStream ?? platformWebSocket();
    this.#stream =
      connect === undefined
        ? undefined
        : new RelayStream({
            baseUrl,
            username: () => account.registeredName,
            bearerToken: () => secret.bearerTokenFor(baseUrl),
            connect,
            onWake: () => void this.#receiver.nudge(),
            onOpenChange: (open) => this.#receiver.setStreamOpen(open),
          });
  }

  /**
   * Reads what the chats show and send from once (the stored contacts, what waits to go out, the
   * timers, the conversations' summaries), and removes what ran out meanwhile (also while the
   * app was closed); a failed read is retried by the next call.
   */
  load(): Promise<void> {
    return this.#loading.run(async () => {
      await this.contacts.load();
      await this.records.load();
      await this.actions.load();
      await this.timers.load();
      await this.history.load();
      this.history.changed();
      await this.timers.sweep();
    });
  }

  /** Calls `listener` after any change the screens show; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    const stops = [
      this.history.subscribe(listener),
      this.contacts.subscribe(listener),
      this.notifications.subscribe(listener),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The registered local username; set from the preferences by `bootstrap` and by `register`. */
  get username(): string | undefined {
    return this.account.username;
  }

  set username(username: string | undefined) {
    this.account.username = username;
  }

  /** The relay answered the last probe or poll; false once one found it unreachable. */
  get relayReachable(): boolean {
    return this.account.relayReachable;
  }

  set relayReachable(reachable: boolean) {
    this.account.relayReachable = reachable;
  }

  /** The bundle has been published since start-up or since the last failed probe. */
  get relayRegistered(): boolean {
    return this.account.relayRegistered;
  }

  set relayRegistered(registered: boolean) {
    this.account.relayRegistered = registered;
  }

  /** A username is stored locally (not that the relay currently knows it). */
  get isRegistered(): boolean {
    return this.account.isRegistered;
  }

  /** The encryption service, once its key material is ready; else "E2EE not initialized". */
  get e2ee(): E2eeService {
    return this.account.e2ee;
  }

  /** Calls `listener` whenever `relayReachable` changes. Returns the stop. */
  onRelayStatusChange(listener: () => void): () => void {
    return this.account.onRelayStatusChange(listener);
  }

  /** Probes the relay (2 s limit): true when it answered. Never raises. */
  refreshRelayStatus(): Promise<boolean> {
    return this.account.refreshRelayStatus();
  }

  /** Registers `name` (trimmed) and publishes the bundle under it; see `Account.register`. */
  register(name: string): Promise<void> {
    return this.account.register(name);
  }

  /** Publishes the public bundle under the registered username, then tops up the key stock. */
  uploadPreKeys(): Promise<void> {
    return this.account.uploadPreKeys();
  }

  /**
   * Start-up: loads what is kept on this device and the stored username, probes the relay and,
   * for a registered user with a reachable relay, registers again, publishes the bundle and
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
    await this.inbound.load();
    await this.load();
    await this.account.loadName();
  }

  /** The second half of `bootstrap`; never raises: failures end in a log line. */
  connectRelay(): Promise<void> {
    return this.account.connectRelay();
  }

  /** The nested bundle form that session set-up reads; see `normalizePeerBundle`. */
  static normalizePeerBundle(bundle: JsonObject): JsonObject {
    return normalizePeerBundle(bundle);
  }

  /** The bundle's identity key (Base64 of the 33-byte serialized form), or none. */
  static identityFromBundle(bundle: JsonObject): IdentityKey | undefined {
    return identityFromBundle(bundle);
  }

  /** Makes sure a usable session toward `peer` exists; see `Sessions.ensureSession`. */
  ensureSession(peer: string): Promise<void> {
    return this.sessions.ensureSession(peer);
  }

  /**
   * Encrypts `text` toward `peer` and posts it to the relay.
   * @throws StateError "safety number changed" while a new identity of the peer waits
   */
  async sendEncrypted(peer: string, text: string): Promise<void> {
    const clientId = newClientMessageId();
    await this.sessions.send(peer, { kind: 'text', clientId, sentAt: Date.now(), text });
  }

  /** Keeps a photo, voice note or file for `peer` and lets the outbox send it; see `Outbox`. */
  async sendAttachment(peer: string, input: OutgoingAttachment): Promise<void> {
    await this.outbox.sendAttachment(peer, input);
  }

  /** The decrypted bytes of the attachment of the message `key`, fetched first when needed. */
  openAttachment(key: string): Promise<Blob> {
    return this.attachments.open(refOf(key));
  }

  /** Stops the upload or download of the attachment of the message `key`. */
  cancelAttachment(key: string): Promise<void> {
    return this.attachments.cancel(refOf(key));
  }

  /** Starts a stopped or failed upload (through the outbox) or download again. */
  async retryAttachment(key: string): Promise<void> {
    const message = await this.attachments.retry(refOf(key));
    if (message?.direction === 'out') await this.outbox.retry(key);
  }

  /** Fetches, decrypts and keeps what waits on the relay; see `Inbound.poll`. */
  pollInbound(): Promise<DecryptedInbound[]> {
    return this.inbound.poll();
  }

  /** The user's linked contacts; [] without a name, with the relay down, or on any failure. */
  listContacts(): Promise<string[]> {
    return this.contacts.list();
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
   * One round of the app's receiver, under the round lock: polls (for a registered user), moves
   * what arrived into the chats and sends what waits (unless `send` is false: the service worker
   * only receives). Rejects when the relay could not be polled, after what is
   * already on the device has been handled.
   */
  receiveRound(options: { send?: boolean } = {}): Promise<void> {
    return this.#roundLock(() => this.#round(options.send ?? true));
  }

  async #round(send: boolean): Promise<void> {
    let failure: unknown;
    try {
      // The relay hands out a bounded batch; a full one means more wait.
      for (let batches = 0; batches < MAX_BATCHES_PER_ROUND; batches += 1) {
        await this.inbound.poll();
        if (!this.inbound.batchFull) break;
      }
      // Without a name nothing was asked of the relay, so nothing was learnt about it.
      if (this.isRegistered) this.relayReachable = true;
    } catch (error) {
      failure = error;
    }
    await this.inbound.deliver((peer, messages) => this.#receive(peer, messages));
    if (failure === undefined && send) await this.outbox.drain();
    if (failure !== undefined) throw failure;
  }

  /** The peer's safety number and what the user decided about it; see `Trust`. */
  safetyNumberState(peer: string): Promise<SafetyNumberState> {
    return this.trust.safetyNumberState(peer);
  }

  /**
   * Whether the session with `peer` began with a post-quantum key agreement; undefined while
   * there is none (nothing sent or received yet).
   */
  isPostQuantumSession(peer: string): Promise<boolean | undefined> {
    return this.e2ee.isPostQuantumSession(peer);
  }

  /** Records that the user confirmed `safetyNumber` for `peer`; see `Trust`. */
  confirmSafetyNumber(peer: string, safetyNumber: string): Promise<void> {
    return this.trust.confirmSafetyNumber(peer, safetyNumber);
  }

  /** A new identity of `peer` waits for the user's confirmation. */
  hasIdentityChange(peer: string): boolean {
    return this.trust.hasIdentityChange(peer);
  }

  /** Calls `listener` when an identity change is found or confirmed; returns the stop function. */
  onTrustChange(listener: () => void): () => void {
    return this.trust.onTrustChange(listener);
  }

  /**
   * The chat with `peer` shows everything it has: its received messages count as read, the
   * timed texts to go after reading that its window holds start their timers, and the peer is
   * told.
   */
  async markRead(peer: string): Promise<void> {
    const seen = await this.actions.markSeen(peer);
    if ((await this.timers.startReadTimers(peer)) || seen) void this.outbox.drain();
    await this.history.markRead(peer);
  }

  /**
   * Stores what arrived from `peer` (oldest first) in its chat: the timed texts get their
   * deadlines, a timer change sets the chat's timer, a hidden page gets a notification, and the
   * receipts and any resend request are sealed before this resolves (it rejects when they could
   * not be, so that the inbox keeps the messages and hands them in again).
   */
  async #receive(peer: string, messages: readonly InboundMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.load();
    const storable = messages.filter((m): m is StorableInbound => m.kind !== 'action');
    const kept = await this.timers.admit(peer, storable);
    const fresh = await this.history.addReceived(peer, kept);
    await this.timers.applyChanges(peer, kept);
    await this.actions.fromPeer(peer, actionsOf(messages));
    if (fresh > 0) this.typing.arrived(peer);
    if (fresh > 0) this.notifications.newMessages(peer);
    this.history.changed();
    await this.timers.sweep();
    await this.records.received(peer, messages);
  }
}

/** The actions on messages among what arrived, in order. */
function actionsOf(messages: readonly InboundMessage[]) {
  return messages.flatMap((m) => (m.kind === 'action' ? [m.action] : []));
}

/** The push link over the browser's channel and the relay, for the registered name. */
function pushLink(parts: { channel: PushChannel; relay: RelayApi; account: Account }): PushLink {
  const { channel, relay, account } = parts;
  return {
    async on(texts) {
      const name = account.registeredName;
      if (name === undefined) return undefined;
      await keepWorkerSettings({ relayBaseUrl: relay.baseUrl, ...texts });
      const subscribing = await channel.subscribe(await relay.pushKey());
      if (subscribing.kind === 'unavailable') {
        log(`push not available: ${subscribing.reason}`);
        return false;
      }
      await relay.putPushSubscription(name, subscribing.subscription as JsonObject);
      return true;
    },
    async off() {
      await keepWorkerSettings(null);
      await channel.unsubscribe();
      const name = account.registeredName;
      if (name !== undefined) await relay.deletePushSubscription(name);
    },
  };
}
