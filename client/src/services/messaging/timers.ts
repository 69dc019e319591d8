import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type { MessageDirection, StoredMessage } from '../../platform/message-store';
import { staysOnDevice } from '../../well-known-names';
import {
  sameTimer,
  type ChatTimer,
  type Clock,
  type DisappearingBook,
  type DisappearTimer,
  type RunningTimer,
  type TimedMessage,
} from '../disappearing';
import type { InboundMessage } from '../inbox';
import { Rerun } from '../rerun';
import { groupByPeer } from './by-peer';
import type { DrainRun } from './drain-run';
import type { History } from './history';
import type { Sessions } from './sessions';

/** One read record names at most this many texts (the record has room for 65,535). */
export const READ_IDS_AT_MOST = 500;

/** Options of `Timers`. */
export interface TimersOptions {
  book: DisappearingBook;
  history: History;
  sessions: Sessions;
  clock: Clock;
  now: () => number;
  /** Whether the page is hidden now: a hidden chat shows nothing, so no read timer starts. */
  pageHidden: () => boolean;
  /** Frees what removed messages held beyond their records (attachments' blobs). */
  onRemoved?: (messages: readonly StoredMessage[]) => Promise<void>;
}

/**
 * The disappearing messages: each chat's timer, the deadline of every timed message, the wait
 * for the next one and the removal from the history when it comes, and the read records that
 * tell a peer which of its after-reading texts our screen showed.
 */
export class Timers {
  readonly #book: DisappearingBook;
  readonly #history: History;
  readonly #sessions: Sessions;
  readonly #clock: Clock;
  readonly #now: () => number;
  readonly #pageHidden: () => boolean;
  readonly #onRemoved: (messages: readonly StoredMessage[]) => Promise<void>;
  /** Stops the wait for the next removal. */
  #stopWaiting: (() => void) | undefined;
  readonly #sweep = new Rerun(async () => {
    try {
      await this.#sweepOnce();
    } catch (error) {
      log(`disappearing messages: ${errorText(error)}`);
    }
  });

  constructor(options: TimersOptions) {
    this.#book = options.book;
    this.#history = options.history;
    this.#sessions = options.sessions;
    this.#clock = options.clock;
    this.#now = options.now;
    this.#pageHidden = options.pageHidden;
    this.#onRemoved = options.onRemoved ?? (async () => undefined);
  }

  /** Reads each chat's timer and the timed messages once; a failed read is retried by the next. */
  load(): Promise<void> {
    return this.#book.load();
  }

  /** The chat's timer and when it was set. */
  chatTimer(peer: string): ChatTimer {
    return this.#book.chatTimer(peer);
  }

  /** The timer a text went or came under, when it has one. */
  timerOf(peer: string, direction: MessageDirection, clientId: string): RunningTimer | undefined {
    return this.#book.find(peer, direction, clientId)?.timer;
  }

  /**
   * Sets the chat's timer on this side, durably; when it changed, the time of the change (which
   * never goes back before an earlier one), else undefined.
   */
  async change(peer: string, timer: DisappearTimer): Promise<number | undefined> {
    const current = this.#book.chatTimer(peer);
    if (sameTimer(current.timer, timer)) return undefined;
    const changedAt = Math.max(this.#now(), current.changedAt);
    await this.#book.setChatTimer(peer, { timer, changedAt });
    this.#history.timerChanged(peer);
    return changedAt;
  }

  /**
   * Puts an own text about to be stored under the chat's timer, when it has one; durable before
   * the text is, since a text stored without it would stay for ever.
   */
  async timeOwn(peer: string, clientId: string, sentAt: number): Promise<void> {
    const { timer } = this.#book.chatTimer(peer);
    if (timer.mode === 'off') return;
    await this.#book.put(timedMessage({ peer, direction: 'out', clientId }, timer, sentAt));
    this.#waitForRemoval();
  }

  /**
   * What of `messages` from `peer` is to be stored: a timed text removed here already is not
   * stored again when it comes once more. The timed texts among them get their deadlines.
   */
  async admit<M extends InboundMessage>(peer: string, messages: readonly M[]): Promise<M[]> {
    const kept = messages.filter(
      (m) =>
        m.kind !== 'text' ||
        m.clientMessageId === undefined ||
        this.#book.find(peer, 'in', m.clientMessageId)?.removedAt === undefined,
    );
    for (const message of kept) {
      if (message.kind !== 'text' || message.timer === undefined) continue;
      if (message.clientMessageId === undefined) continue;
      if (this.#book.find(peer, 'in', message.clientMessageId) !== undefined) continue;
      // The sender's clock counts, but never beyond the arrival: a text cannot be sent later.
      const sentAt = Math.min(message.sentAt ?? message.receivedAt, message.receivedAt);
      const timed = { peer, direction: 'in' as const, clientId: message.clientMessageId };
      await this.#book.put(timedMessage(timed, message.timer, sentAt));
    }
    return kept;
  }

  /** The peer's changes of the chat's timer among what came: the latest change wins. */
  async applyChanges(peer: string, messages: readonly InboundMessage[]): Promise<void> {
    for (const message of messages) {
      if (message.kind !== 'timer') continue;
      const changedAt = message.sentAt;
      if (await this.#book.setChatTimer(peer, { timer: message.timer, changedAt })) {
        this.#history.timerChanged(peer);
      }
    }
  }

  /**
   * The peer's screen showed these of our texts: those to go after reading start their timers,
   * so our copy goes as long after the news as theirs after the showing.
   */
  async readFrom(peer: string, clientMessageIds: readonly string[]): Promise<void> {
    const now = this.#now();
    for (const clientId of clientMessageIds) {
      const timed = this.#book.find(peer, 'out', clientId);
      if (timed === undefined || timed.removeAt !== undefined || timed.removedAt !== undefined) {
        continue;
      }
      await this.#book.put({ ...timed, removeAt: now + timed.timer.seconds * 1000 });
    }
    this.#waitForRemoval();
  }

  /**
   * Starts the timers of the received after-reading texts that the loaded window of the chat
   * with `peer` holds, once each; true when one started and read records wait to go out.
   */
  async startReadTimers(peer: string): Promise<boolean> {
    // A hidden page shows nothing: the timers start once it is shown again.
    if (this.#pageHidden()) return false;
    const now = this.#now();
    let started = false;
    for (const message of this.#history.loadedMessages(peer)) {
      if (message.direction !== 'in' || message.kind !== 'text') continue;
      const timed = this.#book.find(peer, 'in', message.clientId);
      if (timed === undefined || timed.removeAt !== undefined) continue;
      const removeAt = now + timed.timer.seconds * 1000;
      await this.#book.put({ ...timed, removeAt, readToSend: true });
      started = true;
    }
    if (started) this.#waitForRemoval();
    return started && !staysOnDevice(peer);
  }

  /** Removes now what has run out; this happens by itself at each deadline. */
  sweep(): Promise<void> {
    return this.#sweep.run();
  }

  /**
   * Tells each peer which of its timed texts our screen showed, so that its copies go too; a
   * read record refused for good (no longer a contact) is dropped.
   */
  async sendReads(run: DrainRun): Promise<void> {
    // A removed text is still named: the sender's copy waits for this news to go.
    const reads = this.#book
      .readsToSend()
      .filter((message) => !run.isBlocked(message.peer) && !staysOnDevice(message.peer));
    for (const [peer, messages] of groupByPeer(reads)) {
      const what = `read records to ${peer}`;
      for (let start = 0; start < messages.length; start += READ_IDS_AT_MOST) {
        const part = messages.slice(start, start + READ_IDS_AT_MOST);
        const clientIds = part.map((m) => m.clientId);
        const outcome = await run.attempt(peer, what, () =>
          this.#sessions.send(peer, { kind: 'read', clientIds }),
        );
        if (outcome.kind === 'held') break;
        if (outcome.kind === 'refused') log(`${what} dropped: ${errorText(outcome.error)}`);
        for (const message of part) {
          const told = { ...message };
          delete told.readToSend;
          await this.#book.put(told);
        }
      }
    }
  }

  /** Waits for the next deadline (again), replacing the wait before. */
  #waitForRemoval(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
    const next = this.#book.nextRemoval();
    if (next === undefined) return;
    this.#stopWaiting = this.#clock.after(next - this.#now(), () => {
      this.#stopWaiting = undefined;
      void this.#sweep.run();
    });
  }

  /**
   * Removes every timed message whose time ran out from the history for good: the sealed
   * record, the window of its chat and its card. Remembered a while as removed.
   */
  async #sweepOnce(): Promise<void> {
    const now = this.#now();
    const due = this.#book
      .live()
      .filter((message) => message.removeAt !== undefined && message.removeAt <= now);
    for (const [peer, messages] of groupByPeer(due)) {
      const found: StoredMessage[] = [];
      for (const message of messages) {
        const stored = await this.#history.store.findByClientId(message);
        if (stored !== undefined) found.push(stored);
      }
      const seqs = found.map((stored) => stored.seq);
      if (seqs.length > 0) await this.#history.store.deleteMessages(peer, seqs);
      await this.#onRemoved(found).catch((error: unknown) => {
        log(`what removed messages held was not all freed: ${errorText(error)}`);
      });
      for (const message of messages) await this.#book.put({ ...message, removedAt: now });
      await this.#history.removed(peer, seqs);
    }
    if (due.length > 0) this.#history.changed();
    await this.#book.forgetRemoved(now);
    this.#waitForRemoval();
  }
}

/** The timer record of a text sent at `sentAt`: one after reading starts when it is shown. */
function timedMessage(
  message: Pick<TimedMessage, 'peer' | 'direction' | 'clientId'>,
  timer: RunningTimer,
  sentAt: number,
): TimedMessage {
  const timed: TimedMessage = {
    peer: message.peer,
    direction: message.direction,
    clientId: message.clientId,
    timer,
  };
  if (timer.mode === 'afterHours') timed.removeAt = sentAt + timer.seconds * 1000;
  return timed;
}
