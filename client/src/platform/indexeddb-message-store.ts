import { SerialQueue } from './serial-queue';
import { completion, request } from './idb-requests';
import { log } from './log';
import {
  assertPageOptions,
  assertPeer,
  bySummaryRecency,
  persistedMessage,
  storedMessage,
  summaryAfterRemoval,
  summaryAfterUpdate,
  summaryRead,
  summaryWith,
  updatedMessage,
  type AddResult,
  type ConversationSummary,
  type MessageDirection,
  type MessagePage,
  type MessageRef,
  type MessageStore,
  type MessageUpdate,
  type NewMessage,
  type StoredMessage,
} from './message-store';
import type { RecordSealer, SealedValue } from './record-sealer';

const DB_VERSION = 1;
/** One row per message under the key [peer, seq]. */
const MESSAGES = 'messages';
/** One row per conversation under the peer's name. */
const SUMMARIES = 'summaries';
/** [peer, direction, clientId] → message, unique: a repeated delivery cannot be stored twice. */
const BY_CLIENT_ID = 'by-client-id';
/** Only rows of own messages still waiting carry the indexed field, so the index stays small. */
const WAITING = 'waiting';

/**
 * A message row: the sealed message plus, in the clear, what the indexes need. The peer's name,
 * the direction and the random client id are visible to a reader of the disk; the text, the
 * times, the state and the relay id are not.
 */
interface MessageRow extends SealedValue {
  peer: string;
  seq: number;
  direction: MessageDirection;
  clientId: string;
  waiting?: 1;
}

interface SummaryRow extends SealedValue {
  peer: string;
}

/**
 * The message history in the browser: a database of its own beside the secure storage, each
 * message and each conversation summary sealed on its own through the secure storage's sealer
 * (its key, a fresh IV per record, the record's key as additional data). Adding a message writes
 * that message and its conversation's summary, whatever the history holds.
 *
 * One instance per origin at a time (the client runs in one tab): positions and summaries are
 * cached here once read.
 */
export class IndexedDbMessageStore implements MessageStore {
  readonly #db: IDBDatabase;
  readonly #sealer: RecordSealer;
  readonly #order = new SerialQueue();
  /** The last position in use per peer, read from the keys once. */
  readonly #lastSeq = new Map<string, number>();
  /** Summaries once read; null for a peer without one (or with one that cannot be opened). */
  readonly #summaries = new Map<string, ConversationSummary | null>();
  #allSummariesRead = false;

  private constructor(db: IDBDatabase, sealer: RecordSealer) {
    this.#db = db;
    this.#sealer = sealer;
  }

  /** Opens (and on first use creates) the database `dbName`, sealing through `sealer`. */
  static async open(options: {
    sealer: RecordSealer;
    dbName?: string;
  }): Promise<IndexedDbMessageStore> {
    const db = await openDatabase(options.dbName ?? 'encrypted-message-store');
    return new IndexedDbMessageStore(db, options.sealer);
  }

  async addMessage(message: NewMessage): Promise<AddResult> {
    const [result] = await this.addMessages([message]);
    return result!;
  }

  addMessages(messages: readonly NewMessage[]): Promise<AddResult[]> {
    return this.#order.run(async () => {
      const { duplicates, lastSeq } = await this.#plan(messages);
      const seqs = new Map(lastSeq);
      const results: AddResult[] = [];
      const added = new Map<string, StoredMessage>();
      for (const [i, message] of messages.entries()) {
        const batchKey =
          message.clientId === undefined
            ? undefined
            : JSON.stringify([message.peer, message.direction, message.clientId]);
        const earlier = batchKey === undefined ? undefined : added.get(batchKey);
        const duplicate = duplicates[i];
        if (earlier) {
          results.push({ message: earlier, isNew: false });
        } else if (duplicate) {
          const existing = await this.#openMessage(duplicate);
          results.push({
            message: existing ?? storedMessage(message, duplicate.seq),
            isNew: false,
          });
        } else {
          const seq = (seqs.get(message.peer) ?? 0) + 1;
          seqs.set(message.peer, seq);
          const stored = storedMessage(message, seq);
          if (batchKey !== undefined) added.set(batchKey, stored);
          results.push({ message: stored, isNew: true });
        }
      }
      const fresh = results.filter((result) => result.isNew).map((result) => result.message);
      if (fresh.length === 0) return results;

      const summaries = new Map<string, ConversationSummary>();
      for (const message of fresh) {
        const previous = summaries.get(message.peer) ?? (await this.#summaryOf(message.peer));
        summaries.set(message.peer, summaryWith(previous, message));
      }
      const rows = await Promise.all(fresh.map((message) => this.#messageRow(message)));
      const summaryRows = await Promise.all(
        [...summaries.values()].map((summary) => this.#summaryRow(summary)),
      );
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      // `add`, never `put`: a row already under this key is never written over.
      for (const row of rows) tx.objectStore(MESSAGES).add(row);
      for (const row of summaryRows) tx.objectStore(SUMMARIES).put(row);
      await completion(tx);
      for (const [peer, seq] of seqs) this.#lastSeq.set(peer, seq);
      for (const [peer, summary] of summaries) this.#summaries.set(peer, summary);
      return results;
    });
  }

  updateMessage(ref: MessageRef, update: MessageUpdate): Promise<StoredMessage | undefined> {
    return this.#order.run(async () => {
      assertPeer(ref.peer);
      const row: unknown = await request(
        this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES).get([ref.peer, ref.seq]),
      );
      if (row === undefined) return undefined;
      const current = await this.#openMessage(row);
      if (!current) return undefined;
      const next = updatedMessage(current, update);
      const summary = await this.#summaryOf(ref.peer);
      const nextSummary = summary && summaryAfterUpdate(summary, next);
      const messageRow = await this.#messageRow(next);
      const summaryRow =
        nextSummary && nextSummary !== summary ? await this.#summaryRow(nextSummary) : undefined;
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).put(messageRow);
      if (summaryRow) tx.objectStore(SUMMARIES).put(summaryRow);
      await completion(tx);
      if (nextSummary) this.#summaries.set(ref.peer, nextSummary);
      return next;
    });
  }

  readPage(peer: string, options: { limit: number; before?: number }): Promise<MessagePage> {
    return this.#order.run(async () => {
      assertPageOptions(peer, options);
      const range =
        options.before === undefined
          ? conversationRange(peer)
          : IDBKeyRange.bound([peer, -Infinity], [peer, options.before], false, true);
      const store = this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
      const { rows, hasOlder } = await newestRows(store, range, options.limit);
      const opened = await Promise.all(rows.map((row) => this.#openMessage(row)));
      return { messages: opened.filter((message) => message !== undefined), hasOlder };
    });
  }

  findByClientId(query: {
    peer: string;
    direction: MessageDirection;
    clientId: string;
  }): Promise<StoredMessage | undefined> {
    return this.#order.run(async () => {
      assertPeer(query.peer);
      const row: unknown = await request(
        this.#db
          .transaction(MESSAGES, 'readonly')
          .objectStore(MESSAGES)
          .index(BY_CLIENT_ID)
          .get([query.peer, query.direction, query.clientId]),
      );
      return row === undefined ? undefined : this.#openMessage(row);
    });
  }

  waitingMessages(): Promise<StoredMessage[]> {
    return this.#order.run(async () => {
      const rows = await request(
        this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES).index(WAITING).getAll(),
      );
      const opened = await Promise.all(rows.map((row: unknown) => this.#openMessage(row)));
      return opened.filter((message) => message !== undefined);
    });
  }

  summaries(): Promise<ConversationSummary[]> {
    return this.#order.run(async () => {
      if (!this.#allSummariesRead) {
        const rows = await request(
          this.#db.transaction(SUMMARIES, 'readonly').objectStore(SUMMARIES).getAll(),
        );
        for (const row of rows) {
          const peer = (row as Partial<SummaryRow>).peer;
          if (typeof peer === 'string' && this.#summaries.has(peer)) continue;
          const summary = await this.#openSummary(row);
          if (typeof peer === 'string') this.#summaries.set(peer, summary ?? null);
        }
        this.#allSummariesRead = true;
      }
      return [...this.#summaries.values()]
        .filter((summary) => summary !== null)
        .sort(bySummaryRecency);
    });
  }

  markRead(peer: string): Promise<void> {
    return this.#order.run(async () => {
      assertPeer(peer);
      const summary = await this.#summaryOf(peer);
      if (!summary || (summary.unread === 0 && summary.readThrough === summary.last.seq)) return;
      const next = summaryRead(summary);
      const row = await this.#summaryRow(next);
      const tx = this.#db.transaction(SUMMARIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(SUMMARIES).put(row);
      await completion(tx);
      this.#summaries.set(peer, next);
    });
  }

  deleteMessages(peer: string, seqs: readonly number[]): Promise<void> {
    return this.#order.run(async () => {
      assertPeer(peer);
      const store = this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
      const rows = await Promise.all(seqs.map((seq) => request(store.get([peer, seq]))));
      const found = rows.filter((row: unknown) => row !== undefined) as MessageRow[];
      if (found.length === 0) return;
      // A row that cannot be opened still goes: what is removed is removed whatever it holds.
      const opened = await Promise.all(found.map((row) => this.#openMessage(row)));
      const removed = opened.filter((message) => message !== undefined);
      const gone = new Set(found.map((row) => row.seq));
      const summary = await this.#summaryOf(peer);
      let newest: StoredMessage | undefined;
      if (summary !== undefined) {
        const { rows: left } = await newestRows(
          this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES),
          conversationRange(peer),
          gone.size + 1,
        );
        const candidates = (left as MessageRow[]).filter((row) => !gone.has(row.seq)).reverse();
        for (const row of candidates) {
          newest = await this.#openMessage(row);
          if (newest !== undefined) break;
        }
      }
      const next = summary && summaryAfterRemoval(summary, removed, newest);
      const summaryRow = next && (await this.#summaryRow(next));
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      for (const seq of gone) tx.objectStore(MESSAGES).delete([peer, seq]);
      if (summaryRow) tx.objectStore(SUMMARIES).put(summaryRow);
      else if (summary) tx.objectStore(SUMMARIES).delete(peer);
      await completion(tx);
      this.#summaries.set(peer, next ?? null);
    });
  }

  deletePeer(peer: string): Promise<void> {
    return this.#order.run(async () => {
      assertPeer(peer);
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).delete(conversationRange(peer));
      tx.objectStore(SUMMARIES).delete(peer);
      await completion(tx);
      this.#lastSeq.delete(peer);
      this.#summaries.set(peer, null);
    });
  }

  deleteAll(): Promise<void> {
    return this.#order.run(async () => {
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).clear();
      tx.objectStore(SUMMARIES).clear();
      await completion(tx);
      this.#lastSeq.clear();
      this.#summaries.clear();
      this.#allSummariesRead = true;
    });
  }

  /**
   * Seals every message and summary again under the sealer's newest key, in one write: what a
   * move of the storage to a new key runs before the old key goes. A record that opens under no
   * key the sealer holds is left as it is on disk.
   */
  resealAll(): Promise<void> {
    return this.#order.run(async () => {
      const read = this.#db.transaction([MESSAGES, SUMMARIES], 'readonly');
      const [messages, summaries] = await Promise.all([
        request(read.objectStore(MESSAGES).getAll()) as Promise<MessageRow[]>,
        request(read.objectStore(SUMMARIES).getAll()) as Promise<SummaryRow[]>,
      ]);
      const reseal = async <Row extends SealedValue>(row: Row, key: string) => {
        try {
          return { ...row, ...(await this.#sealer.reseal(key, row)) };
        } catch (error) {
          log(
            `MessageStore: a record could not be opened to seal again (${describe(error)}); kept`,
          );
          return undefined;
        }
      };
      const rows = await Promise.all(
        messages.map((row) => reseal(row, messageKey(row.peer, row.seq))),
      );
      const summaryRows = await Promise.all(
        summaries.map((row) => reseal(row, summaryKey(row.peer))),
      );
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      for (const row of rows) if (row !== undefined) tx.objectStore(MESSAGES).put(row);
      for (const row of summaryRows) if (row !== undefined) tx.objectStore(SUMMARIES).put(row);
      await completion(tx);
    });
  }

  /** Which messages of a batch are stored already, and each peer's last position, in one read. */
  async #plan(
    messages: readonly NewMessage[],
  ): Promise<{ duplicates: (MessageRow | undefined)[]; lastSeq: Map<string, number> }> {
    const store = this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
    const duplicates = messages.map((message) =>
      message.clientId === undefined || typeof message.peer !== 'string'
        ? Promise.resolve(undefined)
        : request(
            store.index(BY_CLIENT_ID).get([message.peer, message.direction, message.clientId]),
          ),
    );
    const peers = [...new Set(messages.map((message) => message.peer))];
    const lastSeq = peers.map(async (peer): Promise<[string, number]> => {
      const known = this.#lastSeq.get(peer);
      if (known !== undefined || typeof peer !== 'string' || peer === '') return [peer, known ?? 0];
      const key = await request(store.openKeyCursor(conversationRange(peer), 'prev'));
      return [peer, key === null ? 0 : ((key.primaryKey as [string, number])[1] ?? 0)];
    });
    return {
      duplicates: (await Promise.all(duplicates)) as (MessageRow | undefined)[],
      lastSeq: new Map(await Promise.all(lastSeq)),
    };
  }

  async #summaryOf(peer: string): Promise<ConversationSummary | undefined> {
    const cached = this.#summaries.get(peer);
    if (cached !== undefined || this.#allSummariesRead) return cached ?? undefined;
    const row: unknown = await request(
      this.#db.transaction(SUMMARIES, 'readonly').objectStore(SUMMARIES).get(peer),
    );
    const summary = row === undefined ? undefined : await this.#openSummary(row);
    this.#summaries.set(peer, summary ?? null);
    return summary;
  }

  async #messageRow(message: StoredMessage): Promise<MessageRow> {
    const sealed = await this.#sealer.seal(
      messageKey(message.peer, message.seq),
      JSON.stringify(persistedMessage(message)),
    );
    const row: MessageRow = {
      peer: message.peer,
      seq: message.seq,
      direction: message.direction,
      clientId: message.clientId,
      ...sealed,
    };
    if (message.state === 'waiting') row.waiting = 1;
    return row;
  }

  async #summaryRow(summary: ConversationSummary): Promise<SummaryRow> {
    const persisted = { ...summary, last: persistedMessage(summary.last) };
    const sealed = await this.#sealer.seal(summaryKey(summary.peer), JSON.stringify(persisted));
    return { peer: summary.peer, ...sealed };
  }

  /** The message in `row`, or undefined (logged) when it cannot be opened or does not fit its row. */
  async #openMessage(row: unknown): Promise<StoredMessage | undefined> {
    const { peer, seq, direction, clientId } = (row ?? {}) as Partial<MessageRow>;
    try {
      if (typeof peer !== 'string' || typeof seq !== 'number') throw new TypeError('not a row');
      const parsed: unknown = JSON.parse(await this.#sealer.unseal(messageKey(peer, seq), row));
      const fields = parsed as Partial<StoredMessage>;
      if (typeof fields !== 'object' || fields === null || fields.clientId === undefined) {
        throw new TypeError('not a message');
      }
      const message = storedMessage(fields as NewMessage, seq);
      if (
        message.peer !== peer ||
        fields.seq !== seq ||
        message.direction !== direction ||
        message.clientId !== clientId
      ) {
        throw new TypeError('message does not fit its row');
      }
      return message;
    } catch (error) {
      log(
        `MessageStore: message ${String(seq)} of ${String(peer)} could not be opened (${describe(error)}); skipped`,
      );
      return undefined;
    }
  }

  async #openSummary(row: unknown): Promise<ConversationSummary | undefined> {
    const { peer } = (row ?? {}) as Partial<SummaryRow>;
    try {
      if (typeof peer !== 'string') throw new TypeError('not a row');
      const summary = JSON.parse(
        await this.#sealer.unseal(summaryKey(peer), row),
      ) as Partial<ConversationSummary>;
      if (
        summary.peer !== peer ||
        typeof summary.last !== 'object' ||
        summary.last === null ||
        typeof summary.lastAt !== 'number' ||
        typeof summary.unread !== 'number' ||
        typeof summary.readThrough !== 'number'
      ) {
        throw new TypeError('not a summary');
      }
      const last = storedMessage(summary.last, summary.last.seq);
      return { ...(summary as ConversationSummary), last };
    } catch (error) {
      // Left on disk: the next message of this conversation writes a new summary.
      log(
        `MessageStore: summary of ${String(peer)} could not be opened (${describe(error)}); skipped`,
      );
      return undefined;
    }
  }
}

/** The additional data a message is sealed under: its key, unambiguous for any peer name. */
function messageKey(peer: string, seq: number): string {
  return JSON.stringify(['message', peer, seq]);
}

function summaryKey(peer: string): string {
  return JSON.stringify(['summary', peer]);
}

/**
 * The newest `limit` rows in `range`, oldest first. A key cursor steps from the newest key
 * straight past the page (`advance`), so the rows themselves come in one `getAll` rather than
 * one cursor step each; the key it lands on, if any, says that older rows exist.
 */
async function newestRows(
  store: IDBObjectStore,
  range: IDBKeyRange,
  limit: number,
): Promise<{ rows: unknown[]; hasOlder: boolean }> {
  const beyond = await new Promise<IDBValidKey | null | undefined>((resolve, reject) => {
    const cursor = store.openKeyCursor(range, 'prev');
    let advanced = false;
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return resolve(advanced ? null : undefined);
      if (advanced) return resolve(at.primaryKey);
      advanced = true;
      at.advance(limit);
    };
  });
  if (beyond === undefined) return { rows: [], hasOlder: false };
  const page =
    beyond === null ? range : IDBKeyRange.bound(beyond, range.upper, true, range.upperOpen);
  return { rows: await request(store.getAll(page)), hasOlder: beyond !== null };
}

function conversationRange(peer: string): IDBKeyRange {
  return IDBKeyRange.bound([peer, -Infinity], [peer, Infinity]);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

function openDatabase(dbName: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(dbName, DB_VERSION);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    const messages = db.createObjectStore(MESSAGES, { keyPath: ['peer', 'seq'] });
    messages.createIndex(BY_CLIENT_ID, ['peer', 'direction', 'clientId'], { unique: true });
    messages.createIndex(WAITING, 'waiting');
    db.createObjectStore(SUMMARIES, { keyPath: 'peer' });
  };
  return request(opening);
}
