import { errorText } from '../../errors';
import { log } from '../../platform/log';
import type { InboundMessage } from '../inbox';
import type { PendingEntry, PendingSend, PendingSends, ResendAbout } from '../pending-sends';
import { groupByPeer } from './by-peer';
import { contentOfStored } from './content-kinds';
import type { DrainRun } from './drain-run';
import type { History } from './history';
import type { Sessions } from './sessions';
import type { Timers } from './timers';

export type { ResendAbout } from '../pending-sends';

/** A peer is asked to resend, or answered, at most this often. */
const RESEND_INTERVAL_MS = 60_000;
/** What a resend request brings back at most: the newest own texts not yet delivered. */
const RESEND_LIMIT = 20;
/** One receipt names at most this many texts (the record has room for 65,535); more go next. */
export const RECEIPT_IDS_AT_MOST = 500;
/** Own texts older than this are not sent again on request. */
const RESEND_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Options of `DeliveryRecords`. */
export interface DeliveryRecordsOptions {
  /** What waits to go out, sealed. */
  pending: PendingSends;
  history: History;
  sessions: Sessions;
  timers: Timers;
  now: () => number;
}

/**
 * The records about delivery that go between the two devices beside the messages: receipts
 * for what arrived here and the peer's receipts for ours, requests to send again what could not
 * be decrypted here, and the resends the peer asked for.
 */
export class DeliveryRecords {
  readonly #pending: PendingSends;
  readonly #history: History;
  readonly #sessions: Sessions;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #lastResendAsked = new Map<string, number>();
  readonly #lastResendAnswered = new Map<string, number>();

  constructor(options: DeliveryRecordsOptions) {
    this.#pending = options.pending;
    this.#history = options.history;
    this.#sessions = options.sessions;
    this.#timers = options.timers;
    this.#now = options.now;
  }

  /** Reads what waits to go out once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#pending.load();
  }

  /**
   * Queues the receipts for what arrived from `peer` (a repeat is confirmed again: the peer may
   * have missed the first receipt) and, after an undecryptable one, a resend request; sealed
   * before this resolves, and rejects when they could not be.
   */
  async received(peer: string, messages: readonly InboundMessage[]): Promise<void> {
    const receipts = messages.flatMap((m) =>
      m.kind === 'text' && m.clientMessageId !== undefined ? [m.clientMessageId] : [],
    );
    for (let start = 0; start < receipts.length; start += RECEIPT_IDS_AT_MOST) {
      const clientIds = receipts.slice(start, start + RECEIPT_IDS_AT_MOST);
      await this.#pending.add({ kind: 'receipt', peer, clientIds });
    }
    const undecryptable = messages.find((m) => m.kind === 'undecryptable');
    if (undecryptable !== undefined) await this.#askResend(peer, undecryptable);
  }

  /** The peer's device has these of our texts: they become delivered. */
  async receiptFrom(peer: string, clientMessageIds: readonly string[]): Promise<void> {
    const store = this.#history.store;
    for (const clientId of clientMessageIds) {
      const found = await store.findByClientId({ peer, direction: 'out', clientId });
      if (found === undefined || found.state === 'delivered') continue;
      const updated = await store.updateMessage(found, {
        state: 'delivered',
        deliveredAt: this.#now(),
        error: null,
      });
      if (updated !== undefined) this.#history.updated(updated);
    }
    this.#history.changed();
  }

  /**
   * The peer could not decrypt something we sent: our newest texts it has not confirmed go out
   * again on the session the request came on, with their own client ids, so a copy that did
   * arrive is dropped there. Answered at most once a minute per peer; true when resends were
   * queued for the outbox.
   */
  async resendRequestFrom(peer: string): Promise<boolean> {
    const now = this.#now();
    if (now - (this.#lastResendAnswered.get(peer) ?? -Infinity) < RESEND_INTERVAL_MS) return false;
    this.#lastResendAnswered.set(peer, now);
    const page = await this.#history.store.readPage(peer, { limit: RESEND_LIMIT });
    const again = page.messages.filter(
      (m) =>
        m.direction === 'out' &&
        m.kind === 'text' &&
        m.state === 'sent' &&
        now - m.sentAt <= RESEND_MAX_AGE_MS,
    );
    if (again.length === 0) return false;
    log(`resending ${again.length} messages to ${peer} on request`);
    await this.#pending.add({ kind: 'resend', peer, clientIds: again.map((m) => m.clientId) });
    return true;
  }

  /** Sends what waits, in this order: resends, resend requests, then receipts. */
  async send(run: DrainRun): Promise<void> {
    const pending = this.#pending.entries();
    for (const { seq, item } of pending) {
      if (item.kind !== 'resend' || run.isBlocked(item.peer)) continue;
      await this.#resend(run, seq, item);
    }
    for (const { seq, item } of pending) {
      if (item.kind !== 'resend-request' || run.isBlocked(item.peer)) continue;
      const what = `resend request to ${item.peer}`;
      const outcome = await run.attempt(item.peer, what, () =>
        this.#sessions.send(item.peer, { kind: 'resend-request', ...item.about }),
      );
      if (outcome.kind === 'held') continue;
      if (outcome.kind === 'refused') log(`${what} dropped: ${errorText(outcome.error)}`);
      await this.#pending.remove([seq]);
    }
    const receipts = pending.filter((entry) => entry.item.kind === 'receipt');
    for (const [peer, entries] of groupByPeer(receipts.map((e) => ({ peer: e.item.peer, ...e })))) {
      if (!run.isBlocked(peer)) await this.#sendReceipts(run, peer, entries);
    }
  }

  /**
   * Own texts the peer asked for again, those not yet confirmed in the meantime; what is left
   * when one has to wait is kept for the next run.
   */
  async #resend(run: DrainRun, seq: number, item: Extract<PendingSend, { kind: 'resend' }>) {
    const what = `resend to ${item.peer}`;
    for (const [n, clientId] of item.clientIds.entries()) {
      const message = await this.#history.store.findByClientId({
        peer: item.peer,
        direction: 'out',
        clientId,
      });
      if (message?.state !== 'sent') continue;
      const timer = this.#timers.timerOf(message.peer, 'out', message.clientId);
      const outcome = await run.attempt(item.peer, what, () =>
        this.#sessions.send(message.peer, contentOfStored(message, timer)),
      );
      if (outcome.kind === 'refused') log(`${what} failed: ${errorText(outcome.error)}`);
      if (outcome.kind !== 'held') continue;
      await this.#pending.update(seq, { ...item, clientIds: item.clientIds.slice(n) });
      return;
    }
    await this.#pending.remove([seq]);
  }

  /**
   * The receipts waiting for `peer`, at most `RECEIPT_IDS_AT_MOST` ids a send, until one has to
   * wait; those the relay refuses (no longer a contact) are dropped, since trying again changes
   * nothing.
   */
  async #sendReceipts(run: DrainRun, peer: string, receipts: readonly PendingEntry[]) {
    const what = `receipts to ${peer}`;
    for (let rest = receipts; rest.length > 0;) {
      const part = receiptPart(rest);
      rest = rest.slice(part.seqs.length);
      const outcome = await run.attempt(peer, what, () =>
        this.#sessions.send(peer, { kind: 'receipt', clientIds: part.clientIds }),
      );
      if (outcome.kind === 'held') return;
      if (outcome.kind === 'refused') {
        log(`${what} dropped: ${errorText(outcome.error)}`);
        await this.#pending.remove(receipts.map((r) => r.seq));
        return;
      }
      await this.#pending.remove(part.seqs);
    }
  }

  /** Queues a resend request to `peer`, at most once a minute. */
  async #askResend(peer: string, message: { id: string; receivedAt: number }): Promise<void> {
    const now = this.#now();
    if (now - (this.#lastResendAsked.get(peer) ?? -Infinity) < RESEND_INTERVAL_MS) return;
    this.#lastResendAsked.set(peer, now);
    const about: ResendAbout = { receivedAt: Math.max(0, Math.trunc(message.receivedAt)) };
    if (message.id !== '' && utf8Length(message.id) <= 255) about.relayId = message.id;
    await this.#pending.add({ kind: 'resend-request', peer, about });
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The first receipts of `receipts` that one send carries: whole records while their ids (each
 * once) stay within `RECEIPT_IDS_AT_MOST`, at least one record.
 */
function receiptPart(receipts: readonly PendingEntry[]): { seqs: number[]; clientIds: string[] } {
  const seqs: number[] = [];
  const ids = new Set<string>();
  for (const { seq, item } of receipts) {
    if (item.kind !== 'receipt') continue;
    const more = item.clientIds.filter((id) => !ids.has(id));
    if (seqs.length > 0 && ids.size + more.length > RECEIPT_IDS_AT_MOST) break;
    seqs.push(seq);
    for (const id of more) ids.add(id);
  }
  return { seqs, clientIds: [...ids] };
}
