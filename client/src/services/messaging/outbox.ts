import { ArgumentError, StateError, errorText } from '../../errors';
import { newClientMessageId } from '../../platform/client-message-id';
import { log } from '../../platform/log';
import type { NewMessage, StoredMessage } from '../../platform/message-store';
import { staysOnDevice } from '../../well-known-names';
import type { Attachments } from '../attachments/attachments';
import type { OutgoingAttachment } from '../attachments/attachment-view';
import type { DisappearTimer } from '../disappearing';
import { Rerun } from '../rerun';
import type { TrustBook } from '../trust-book';
import type { Account } from './account';
import { contentOfStored } from './content-kinds';
import type { DeliveryRecords } from './delivery-records';
import { DrainRun, HeldBackLog } from './drain-run';
import { refOf, type ChatMessage } from './chat-messages';
import type { History } from './history';
import type { Sessions } from './sessions';
import type { Timers } from './timers';
import { quoteExcerpt } from '../../crypto/content-record';
import type { MessageActions } from './message-actions';

/** Options of an `Outbox`. */
export interface OutboxOptions {
  /** Reactions, edits, deletions and seen records: they go after the messages of each run. */
  actions: MessageActions;
  account: Account;
  trust: TrustBook;
  history: History;
  sessions: Sessions;
  timers: Timers;
  records: DeliveryRecords;
  /** The bytes of attachments: sealed here, uploaded before their pointer goes. */
  attachments: Attachments;
  /** Everything the outbox reads is loaded (the history's summaries, the timers, the records). */
  ready: () => Promise<void>;
  now: () => number;
}

/**
 * The own messages on their way out: stored at once as waiting, sent in each peer's order by
 * one run at a time together with the delivery records and the read records, a refused one kept
 * as failed until the user retries it.
 */
export class Outbox {
  readonly #account: Account;
  readonly #trust: TrustBook;
  readonly #history: History;
  readonly #sessions: Sessions;
  readonly #timers: Timers;
  readonly #records: DeliveryRecords;
  readonly #attachments: Attachments;
  readonly #actions: MessageActions;
  readonly #ready: () => Promise<void>;
  readonly #now: () => number;
  readonly #heldBack = new HeldBackLog();
  readonly #drain = new Rerun(async () => {
    try {
      await this.#drainOnce();
    } catch (error) {
      log(`outbox: ${errorText(error)}`);
    }
  });

  constructor(options: OutboxOptions) {
    this.#account = options.account;
    this.#trust = options.trust;
    this.#history = options.history;
    this.#sessions = options.sessions;
    this.#timers = options.timers;
    this.#records = options.records;
    this.#attachments = options.attachments;
    this.#actions = options.actions;
    this.#ready = options.ready;
    this.#now = options.now;
  }

  /**
   * Stores an own message at once and resolves with it; the outbox sends it (relay peers) or it
   * stays on the device (the demo peer).
   * With `replyTo` (a chat key), it answers that message and quotes its first words.
   * @throws ArgumentError for an empty text
   * @throws StateError "safety number changed" while a new identity of the peer waits
   * @throws StateError "not registered" for a relay peer without a registered name
   */
  async send(peer: string, text: string, options: { replyTo?: string } = {}): Promise<ChatMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('empty message');
    return this.#keep(peer, { text: trimmed }, options);
  }

  /**
   * Encrypts a photo, voice note or file into this device's store and keeps its message at
   * once, like a text: the outbox uploads the blob and then sends its pointer, once.
   * @throws as `send`
   */
  async sendAttachment(peer: string, input: OutgoingAttachment): Promise<ChatMessage> {
    this.#checkSendable(peer);
    const attachment = await this.#attachments.seal(input);
    if (staysOnDevice(peer)) attachment.blob = 'uploaded';
    return this.#keep(peer, { text: '', attachment });
  }

  #checkSendable(peer: string): void {
    if (staysOnDevice(peer)) return;
    if (this.#trust.hasChange(peer)) throw StateError.of('identityChanged');
    this.#account.requireName();
  }

  async #keep(
    peer: string,
    body: Pick<NewMessage, 'text' | 'attachment'>,
    options: { replyTo?: string } = {},
  ): Promise<ChatMessage> {
    const local = staysOnDevice(peer);
    this.#checkSendable(peer);
    await this.#ready();
    const clientId = newClientMessageId();
    const message: NewMessage = {
      peer,
      direction: 'out',
      kind: 'text',
      clientId,
      ...body,
      state: local ? 'sent' : 'waiting',
      sentAt: this.#now(),
    };
    if (options.replyTo !== undefined) {
      const quoted = this.#history.shown(refOf(options.replyTo));
      if (quoted?.kind === 'text' && quoted.deletedAt === undefined) {
        // The words of a timed message go when it goes; a reply does not keep a copy.
        const timed = this.#timers.timerOf(peer, quoted.direction, quoted.clientId);
        const excerpt = timed === undefined ? quoteExcerpt(quoted.text ?? '') : '';
        message.quote = { clientId: quoted.clientId, direction: quoted.direction, excerpt };
      }
    }
    await this.#timers.timeOwn(peer, clientId, message.sentAt);
    const [stored] = await this.#history.add([message]);
    if (!local) void this.drain();
    return this.#history.shownAs(stored!) as ChatMessage;
  }

  /**
   * Changes the timer of the chat with `peer` for both sides: a line in the history that the
   * outbox sends as a timer change, in order with the texts, so a peer offline now learns it
   * later. Nothing happens when the timer is already the chat's.
   */
  async setDisappearTimer(peer: string, timer: DisappearTimer): Promise<void> {
    await this.#ready();
    const changedAt = await this.#timers.change(peer, timer);
    if (changedAt === undefined) return;
    const local = staysOnDevice(peer);
    const notice: NewMessage = {
      peer,
      direction: 'out',
      kind: 'notice',
      clientId: newClientMessageId(),
      timer,
      sentAt: changedAt,
    };
    if (!local) notice.state = 'waiting';
    await this.#history.add([notice]);
    this.#history.timerChanged(peer);
    this.#history.changed();
    if (!local) void this.drain();
  }

  /** Puts a failed message back into the outbox. */
  async retry(key: string): Promise<void> {
    const ref = refOf(key);
    const shown = this.#history.shown(ref);
    // Only a failed message goes back: one already sent would only be sent twice.
    if (shown !== undefined && shown.state !== 'failed') return;
    const updated = await this.#history.store.updateMessage(ref, { state: 'waiting', error: null });
    if (updated === undefined) throw new ArgumentError('no such message');
    this.#history.updated(updated);
    void this.drain();
  }

  /**
   * Sends what waits: the outbox, each peer's in order (a message that cannot go now holds back
   * the peer's later ones), then resends, resend requests, receipts and read records. One run at
   * a time; a call meanwhile runs once more after it. Never throws.
   */
  drain(): Promise<void> {
    return this.#drain.run();
  }

  async #drainOnce(): Promise<void> {
    await this.#ready();
    if (!this.#account.isRegistered) return;
    const run = new DrainRun(this.#heldBack);
    for (const message of await this.#history.store.waitingMessages()) {
      if (staysOnDevice(message.peer) || run.isBlocked(message.peer)) continue;
      await this.#sendOne(run, message);
    }
    await this.#records.send(run);
    await this.#timers.sendReads(run);
    await this.#attachments.deleteWaiting();
    await this.#actions.send(run);
  }

  /** One waiting message: it leaves, is refused for good (failed), or waits for the next run. */
  async #sendOne(run: DrainRun, message: StoredMessage): Promise<void> {
    let relayId = '';
    const timer = this.#timers.timerOf(message.peer, 'out', message.clientId);
    let outcome = await run.attempt(message.peer, `outbox to ${message.peer}`, async () => {
      // An attachment's blob goes first, whole; its pointer then names it.
      if (message.attachment !== undefined) message = await this.#attachments.upload(message);
      // Deleted before it left: nothing of it goes.
      if (message.deletedAt !== undefined) return;
      relayId = await this.#sessions.send(message.peer, contentOfStored(message, timer));
    });
    if (outcome.kind === 'held' && this.#attachments.wasCancelled(message)) {
      outcome = { kind: 'refused', error: new StateError('upload cancelled') };
    }
    if (outcome.kind === 'held') return;
    if (outcome.kind === 'refused') {
      log(`outbox: message to ${message.peer} failed: ${errorText(outcome.error)}`);
    }
    const update =
      outcome.kind === 'refused'
        ? { state: 'failed' as const, error: errorText(outcome.error) }
        : relayId === ''
          ? { state: 'sent' as const }
          : { state: 'sent' as const, relayId };
    // A receipt can overtake the relay's answer; delivered stays delivered.
    const updated = await this.#history.store.updateMessage(message, update);
    if (updated !== undefined) this.#history.updated(updated);
    this.#history.changed();
  }
}
