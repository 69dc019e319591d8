import type { E2eeService } from '../../crypto/e2ee-service';
import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type { DecryptedInbound, Inbox, InboundMessage } from '../inbox';
import type { RelayApi, RelayMessage } from '../relay-api';
import type { TrustBook } from '../trust-book';
import type { Account } from './account';
import { takeContent, type ContentTakers } from './content-kinds';
import type { Contacts } from './contacts';
import type { DecryptOutcome, Sessions } from './sessions';

/** The most messages one poll hands out. */
const RELAY_BATCH_SIZE = 100;

/** Options of `Inbound`. */
export interface InboundOptions {
  account: Account;
  relay: RelayApi;
  sessions: Sessions;
  trust: TrustBook;
  /** The durable inbox: what arrived and waits for its chat, held messages, ids to acknowledge. */
  inbox: Inbox;
  contacts: Contacts;
  /** The stages that take the contents that are no message of a chat. */
  takers: ContentTakers;
}

/**
 * The way in: poll, decrypt, hold what came under an identity not yet accepted, keep the rest
 * durably in the inbox, acknowledge, and deliver to the chats.
 */
export class Inbound {
  readonly #account: Account;
  readonly #relay: RelayApi;
  readonly #sessions: Sessions;
  readonly #trust: TrustBook;
  readonly #inbox: Inbox;
  readonly #contacts: Contacts;
  readonly #takers: ContentTakers;
  #pollInFlight: Promise<DecryptedInbound[]> | undefined;
  #batchFull = false;

  constructor(options: InboundOptions) {
    this.#account = options.account;
    this.#relay = options.relay;
    this.#sessions = options.sessions;
    this.#trust = options.trust;
    this.#inbox = options.inbox;
    this.#contacts = options.contacts;
    this.#takers = options.takers;
  }

  /** Reads the inbox and the trust decisions once; a failed read is retried by the next. */
  async load(): Promise<void> {
    await this.#inbox.load();
    await this.#trust.load();
  }

  /** The last poll handed out as many messages as the relay gives at once: more may wait. */
  get batchFull(): boolean {
    return this.#batchFull;
  }

  /**
   * Fetches the queued messages, decrypts each from its sender's session and keeps it in the
   * inbox, written once for the whole poll before anything is acknowledged. A message that fails
   * to decrypt is kept as an undecryptable entry and the session toward its sender is started
   * anew at the next send; one under an identity the user has not accepted is held, still
   * sealed. A message from someone who is not a contact is dropped (logged). A message the relay
   * hands out again is recognised by its id and only acknowledged. Returns what this poll
   * decrypted, in the relay's order; `deliver` hands it to the chats. Overlapping calls share
   * one fetch.
   */
  poll(): Promise<DecryptedInbound[]> {
    this.#pollInFlight ??= this.#poll().finally(() => {
      this.#pollInFlight = undefined;
    });
    return this.#pollInFlight;
  }

  /**
   * Moves what waits in the inbox into the chats through `into`, peer by peer: stored there
   * first, then removed here, so a reload between the two stores nothing twice (the history
   * keeps one copy per client id) and loses nothing.
   */
  async deliver(into: (peer: string, messages: InboundMessage[]) => Promise<void>): Promise<void> {
    await this.#inbox.load();
    for (const peer of this.#inbox.peers()) {
      const messages = this.#inbox.peek(peer);
      await into(peer, messages);
      await this.#inbox.discard(messages);
    }
  }

  /** Decrypts what was held from `peer` into the inbox, in the order it arrived. */
  async releaseHeld(peer: string, e2ee: E2eeService): Promise<void> {
    await this.#inbox.load();
    let failed = false;
    for (const held of this.#inbox.takeHeld(peer)) {
      const outcome = await this.#sessions.decrypt(e2ee, held);
      if (outcome.kind === 'held') {
        this.#inbox.hold(held);
        continue;
      }
      failed ||= outcome.kind === 'failed';
      const message = await this.#messageOf(outcome, held);
      if (message !== undefined) this.#inbox.add(message);
    }
    if (failed) await this.#trust.setRepairs([peer], true);
    await this.#inbox.flush();
  }

  async #poll(): Promise<DecryptedInbound[]> {
    const username = this.#account.registeredName;
    if (username === undefined) return [];
    await this.load();
    const batch = await this.#relay.fetchMessages(username);
    this.#batchFull = batch.messages.length + batch.malformed >= RELAY_BATCH_SIZE;
    if (batch.malformed > 0)
      log(`relay handed out ${batch.malformed} entries that are no messages`);
    const received: DecryptedInbound[] = [];
    const failedPeers = new Set<string>();
    const isContact = this.#contacts.senderCheck();
    try {
      for (const entry of batch.messages) {
        if (this.#inbox.isKnown(entry.id)) {
          this.#inbox.expectAck(entry.id);
          continue;
        }
        const known = await isContact(entry.from);
        if (known === undefined) continue; // asked again at the next poll
        if (!known) {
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
    await this.#account.keepKeysUp(batch);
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
      e2ee = this.#account.e2ee;
    } catch (error) {
      // Not the message's fault: left unacknowledged, the relay hands it out again later.
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      return undefined;
    }
    const receivedAt = Date.now();
    const outcome = await this.#sessions.decrypt(e2ee, entry);
    if (outcome.kind === 'held') {
      this.#inbox.hold({ id, from, ciphertext, receivedAt });
      log(`message id=${id} from=${from} held: the sender's identity changed`);
      return undefined;
    }
    const message = await this.#messageOf(outcome, { id, from, receivedAt });
    if (message === undefined) this.#inbox.expectAck(id);
    else this.#inbox.add(message);
    return message;
  }

  /** What a decrypted message becomes for the chat; undefined when a stage took it. */
  #messageOf(
    outcome: Exclude<DecryptOutcome, { kind: 'held' }>,
    entry: { id: string; from: string; receivedAt: number },
  ): Promise<InboundMessage | undefined> {
    if (outcome.kind === 'failed') {
      const { id, from, receivedAt } = entry;
      return Promise.resolve({ kind: 'undecryptable', id, from, receivedAt, error: outcome.error });
    }
    return takeContent(outcome.content, entry, this.#takers);
  }

  /** Acknowledges what the inbox holds durably; a failure is logged and retried next poll. */
  async #acknowledge(username: string): Promise<void> {
    if (!(await this.#inbox.flush())) return;
    const ids = this.#inbox.awaitingAck();
    if (ids.length === 0) return;
    try {
      await this.#relay.ackMessages(username, ids);
    } catch (error) {
      log(`acknowledgement failed for ${ids.length} messages: ${errorText(error)}`);
      return;
    }
    this.#inbox.acked(ids);
  }
}
