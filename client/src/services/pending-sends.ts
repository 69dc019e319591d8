import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { isJsonObject, optionalArray, optionalNumber, optionalText } from './json-fields';
import { parseRecordIndex, SealedRecordList } from './sealed-record-list';
import { SharedAttempt } from './shared-attempt';

/** Secure-storage entry of the index of what waits to be sent besides the outbox. */
export const PENDING_KEY = 'messaging_pending';
/** Where an index that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_PENDING_KEY = 'messaging_pending_unreadable';

/** Secure-storage entry of one waiting receipt, resend request or resend. */
export function pendingRecordKey(seq: number): string {
  return `messaging_pending_entry_${seq}`;
}

/** What a resend request names of the message that could not be decrypted. */
export interface ResendAbout {
  relayId?: string;
  receivedAt?: number;
}

/** Something that goes to a peer on its own, not as a message of the outbox. */
export type PendingSend =
  /** A receipt for these texts of the peer (their client ids). */
  | { kind: 'receipt'; peer: string; clientIds: string[] }
  /** A request that the peer send again what we could not decrypt. */
  | { kind: 'resend-request'; peer: string; about: ResendAbout }
  /** Own texts (client ids) to send again because the peer could not decrypt them. */
  | { kind: 'resend'; peer: string; clientIds: string[] };

/** One waiting item under the number of its record. */
export interface PendingEntry {
  readonly seq: number;
  readonly item: PendingSend;
}

/**
 * Receipts, resend requests and resends waiting to go out, sealed in secure storage so that a
 * reload does not lose them: the peer's texts would stay unconfirmed and a message we could not
 * decrypt would never be asked for again. Each item is a small record of its own, written once
 * (a resend sent in part is rewritten with the rest); a small index names the records. Every
 * change is durable before the call that made it resolves: the record first, then the index,
 * then the deletion of records the index no longer names.
 */
export class PendingSends {
  readonly #records: SealedRecordList<PendingSend>;
  readonly #loading = new SharedAttempt<void>();
  /** In record order, which is the order they were added. */
  readonly #entries = new Map<number, PendingSend>();

  constructor(storage: SecureStorage) {
    this.#records = new SealedRecordList(storage, {
      indexKey: PENDING_KEY,
      recordKey: pendingRecordKey,
      what: 'pending send',
      parse: parseRecord,
    });
  }

  /** Reads the stored items once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(async () => {
      const stored = await this.#records.load(
        parseRecordIndex('pending sends'),
        UNREADABLE_PENDING_KEY,
        'pending sends',
      );
      for (const [seq, item] of stored?.records ?? []) this.#entries.set(seq, item);
    });
  }

  /** What waits, oldest first. */
  entries(): PendingEntry[] {
    return [...this.#entries].map(([seq, item]) => ({ seq, item }));
  }

  /**
   * Adds an item; a resend request or resend replaces the one waiting for the same peer (only
   * the newest request counts). Rejects when it could not be stored; it is kept in memory anyway.
   */
  async add(item: PendingSend): Promise<void> {
    if (item.kind !== 'receipt') {
      for (const entry of this.entries()) {
        if (entry.item.kind !== item.kind || entry.item.peer !== item.peer) continue;
        this.#entries.delete(entry.seq);
        this.#records.remove(entry.seq);
      }
    }
    this.#entries.set(this.#records.add(item), item);
    await this.#records.flush();
  }

  /** Rewrites an item with what is left of it (a resend sent in part). A failed write is logged. */
  async update(seq: number, item: PendingSend): Promise<void> {
    if (!this.#entries.has(seq)) return;
    this.#entries.set(seq, item);
    this.#records.replace(seq, item);
    // Left as it was on disk, the whole item goes once more after a reload; the peer drops repeats.
    await this.#flushLogged();
  }

  /** Removes items that went out or were refused for good. A failed write is logged. */
  async remove(seqs: readonly number[]): Promise<void> {
    const removed = seqs.filter((seq) => this.#entries.delete(seq));
    if (removed.length === 0) return;
    for (const seq of removed) this.#records.remove(seq);
    // Left on disk, an item is only sent once more after a reload, which the peer ignores.
    await this.#flushLogged();
  }

  #flushLogged(): Promise<void> {
    return this.#records.flush().catch((error: unknown) => {
      log(`pending sends not updated: ${errorText(error)}`);
    });
  }
}

function parseRecord(text: string): PendingSend | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const peer = optionalText(value, 'peer', 'pending send');
    if (peer === undefined || peer === '') return undefined;
    switch (value['kind']) {
      case 'receipt':
      case 'resend': {
        const clientIds = optionalArray(value, 'clientIds', 'pending send');
        if (!clientIds.every((id) => typeof id === 'string')) return undefined;
        return { kind: value['kind'], peer, clientIds: clientIds as string[] };
      }
      case 'resend-request': {
        const about = value['about'];
        if (!isJsonObject(about)) return undefined;
        const relayId = optionalText(about, 'relayId', 'resend request');
        const receivedAt = optionalNumber(about, 'receivedAt', 'resend request');
        const parsed: ResendAbout = {};
        if (relayId !== undefined) parsed.relayId = relayId;
        if (receivedAt !== undefined) parsed.receivedAt = receivedAt;
        return { kind: 'resend-request', peer, about: parsed };
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
