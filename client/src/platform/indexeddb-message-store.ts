import { SerialQueue } from './serial-queue';
import { completion, inOneTransaction, request } from './idb-requests';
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
import type { NameTags } from './name-tags';
import type { RecordSealer, SealedValue } from './record-sealer';
import { BLOB_CHUNKS, IndexedDbBlobChunks } from './indexeddb-blob-chunks';

/**
 * 2 added META; its LAYOUT record says whether the rows are under their peers' tags yet.
 * 3 added the blob chunks of attachments.
 */
const DB_VERSION = 3;
/** One row per message under the key [peer's tag, seq]. */
const MESSAGES = 'messages';
/** One row per conversation under the peer's tag. */
const SUMMARIES = 'summaries';
/** [peer's tag, direction, clientId] → message, unique: a repeated delivery is stored once. */
const BY_CLIENT_ID = 'by-client-id';
/** Only rows of own messages still waiting carry the indexed field, so the index stays small. */
const WAITING = 'waiting';
/** What the database says of itself. */
const META = 'meta';
/** `TAGGED_LAYOUT` once every row is keyed by its peer's tag (before: by the peer's name). */
const LAYOUT = 'layout';
const TAGGED_LAYOUT = 'peer-tags';

/**
 * A message row: the sealed message plus, in the clear, what the indexes need. The tag of the
 * peer's name (`NameTags`), the direction and the random client id are visible to a reader of
 * the disk; the peer's name, the text, the times, the state and the relay id are not.
 */
interface MessageRow extends SealedValue {
  /** The tag of the peer's name. */
  peer: string;
  seq: number;
  direction: MessageDirection;
  clientId: string;
  waiting?: 1;
}

interface SummaryRow extends SealedValue {
  /** The tag of the peer's name. */
  peer: string;
}

/**
 * The message history in the browser: a database of its own beside the secure storage, each
 * message and each conversation summary sealed on its own through the secure storage's sealer
 * (its key, a fresh IV per record, the record's key as additional data). Adding a message writes
 * that message and its conversation's summary, whatever the history holds.
 *
 * Rows are keyed by the tag of the peer's name, never the name: a lookup by peer is one tag
 * (cached) and then the same key lookup as before. A database of an earlier version, keyed by
 * the names, is moved over once at open, in one transaction.
 *
 * One instance per origin at a time (the client runs in one tab): positions and summaries are
 * cached here once read, by tag.
 */
export class IndexedDbMessageStore implements MessageStore {
  readonly #db: IDBDatabase;
  readonly #sealer: RecordSealer;
  readonly #names: NameTags;
  readonly #order = new SerialQueue();
  /** The last position in use per peer's tag, read from the keys once. */
  readonly #lastSeq = new Map<string, number>();
  /** Summaries once read, by tag; null for a peer without one (or with one that does not open). */
  readonly #summaries = new Map<string, ConversationSummary | null>();
  #allSummariesRead = false;

  private constructor(db: IDBDatabase, sealer: RecordSealer, names: NameTags) {
    this.#db = db;
    this.#sealer = sealer;
    this.#names = names;
  }

  /**
   * Opens (and on first use creates) the database `dbName`, sealing through `sealer` and naming
   * peers by their tags under `names` (both the secure storage's).
   */
  /** Closes the database; the store is not used afterwards (a service worker's round ended). */
  close(): void {
    this.#db.close();
  }

  /** The attachments' blob chunks, kept in this database beside the messages that name them. */
  blobChunks(): IndexedDbBlobChunks {
    return new IndexedDbBlobChunks(this.#db);
  }

  static async open(options: {
    sealer: RecordSealer;
    names: NameTags;
    dbName?: string;
  }): Promise<IndexedDbMessageStore> {
    const db = await openDatabase(options.dbName ?? 'encrypted-message-store');
    try {
      await tagPeers(db, options.sealer, options.names);
    } catch (error) {
      db.close();
      throw error;
    }
    return new IndexedDbMessageStore(db, options.sealer, options.names);
  }

  async addMessage(message: NewMessage): Promise<AddResult> {
    const [result] = await this.addMessages([message]);
    return result!;
  }

  addMessages(messages: readonly NewMessage[]): Promise<AddResult[]> {
    return this.#order.run(async () => {
      const tags = await this.#tagsOf(messages.map((message) => message.peer));
      const { duplicates, lastSeq } = await this.#plan(messages, tags);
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
        const tag = tags.get(message.peer)!;
        const previous = summaries.get(tag) ?? (await this.#summaryOf(tag));
        summaries.set(tag, summaryWith(previous, message));
      }
      const rows = await Promise.all(
        fresh.map((message) => this.#messageRow(message, tags.get(message.peer)!)),
      );
      const summaryRows = await Promise.all(
        [...summaries].map(([tag, summary]) => this.#summaryRow(summary, tag)),
      );
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      // `add`, never `put`: a row already under this key is never written over.
      for (const row of rows) tx.objectStore(MESSAGES).add(row);
      for (const row of summaryRows) tx.objectStore(SUMMARIES).put(row);
      await completion(tx);
      for (const [peer, seq] of seqs) this.#lastSeq.set(tags.get(peer)!, seq);
      for (const [tag, summary] of summaries) this.#summaries.set(tag, summary);
      return results;
    });
  }

  updateMessage(ref: MessageRef, update: MessageUpdate): Promise<StoredMessage | undefined> {
    return this.#order.run(async () => {
      assertPeer(ref.peer);
      const tag = await this.#tagOf(ref.peer);
      const row: unknown = await request(
        this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES).get([tag, ref.seq]),
      );
      if (row === undefined) return undefined;
      const current = await this.#openMessage(row);
      if (!current) return undefined;
      const next = updatedMessage(current, update);
      const summary = await this.#summaryOf(tag);
      const nextSummary = summary && summaryAfterUpdate(summary, next);
      const messageRow = await this.#messageRow(next, tag);
      const summaryRow =
        nextSummary && nextSummary !== summary
          ? await this.#summaryRow(nextSummary, tag)
          : undefined;
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).put(messageRow);
      if (summaryRow) tx.objectStore(SUMMARIES).put(summaryRow);
      await completion(tx);
      if (nextSummary) this.#summaries.set(tag, nextSummary);
      return next;
    });
  }

  readPage(peer: string, options: { limit: number; before?: number }): Promise<MessagePage> {
    return this.#order.run(async () => {
      assertPageOptions(peer, options);
      const tag = await this.#tagOf(peer);
      const range =
        options.before === undefined
          ? conversationRange(tag)
          : IDBKeyRange.bound([tag, -Infinity], [tag, options.before], false, true);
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
      const tag = await this.#tagOf(query.peer);
      const row: unknown = await request(
        this.#db
          .transaction(MESSAGES, 'readonly')
          .objectStore(MESSAGES)
          .index(BY_CLIENT_ID)
          .get([tag, query.direction, query.clientId]),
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
      // The index runs in the tags' order; the order promised is by name, then position.
      return opened
        .filter((message) => message !== undefined)
        .sort((a, b) => (a.peer < b.peer ? -1 : a.peer > b.peer ? 1 : a.seq - b.seq));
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
      const tag = await this.#tagOf(peer);
      const summary = await this.#summaryOf(tag);
      if (!summary || (summary.unread === 0 && summary.readThrough === summary.last.seq)) return;
      const next = summaryRead(summary);
      const row = await this.#summaryRow(next, tag);
      const tx = this.#db.transaction(SUMMARIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(SUMMARIES).put(row);
      await completion(tx);
      this.#summaries.set(tag, next);
    });
  }

  deleteMessages(peer: string, seqs: readonly number[]): Promise<void> {
    return this.#order.run(async () => {
      assertPeer(peer);
      const tag = await this.#tagOf(peer);
      const store = this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
      const rows = await Promise.all(seqs.map((seq) => request(store.get([tag, seq]))));
      const found = rows.filter((row: unknown) => row !== undefined) as MessageRow[];
      if (found.length === 0) return;
      // A row that cannot be opened still goes: what is removed is removed whatever it holds.
      const opened = await Promise.all(found.map((row) => this.#openMessage(row)));
      const removed = opened.filter((message) => message !== undefined);
      const gone = new Set(found.map((row) => row.seq));
      const summary = await this.#summaryOf(tag);
      let newest: StoredMessage | undefined;
      if (summary !== undefined) {
        const { rows: left } = await newestRows(
          this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES),
          conversationRange(tag),
          gone.size + 1,
        );
        const candidates = (left as MessageRow[]).filter((row) => !gone.has(row.seq)).reverse();
        for (const row of candidates) {
          newest = await this.#openMessage(row);
          if (newest !== undefined) break;
        }
      }
      const next = summary && summaryAfterRemoval(summary, removed, newest);
      const summaryRow = next && (await this.#summaryRow(next, tag));
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      for (const seq of gone) tx.objectStore(MESSAGES).delete([tag, seq]);
      if (summaryRow) tx.objectStore(SUMMARIES).put(summaryRow);
      else if (summary) tx.objectStore(SUMMARIES).delete(tag);
      await completion(tx);
      this.#summaries.set(tag, next ?? null);
    });
  }

  deletePeer(peer: string): Promise<void> {
    return this.#order.run(async () => {
      assertPeer(peer);
      const tag = await this.#tagOf(peer);
      const tx = this.#db.transaction([MESSAGES, SUMMARIES], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).delete(conversationRange(tag));
      tx.objectStore(SUMMARIES).delete(tag);
      await completion(tx);
      this.#lastSeq.delete(tag);
      this.#summaries.set(tag, null);
    });
  }

  deleteAll(): Promise<void> {
    return this.#order.run(async () => {
      const tx = this.#db.transaction([MESSAGES, SUMMARIES, BLOB_CHUNKS], 'readwrite', {
        durability: 'strict',
      });
      tx.objectStore(MESSAGES).clear();
      tx.objectStore(SUMMARIES).clear();
      tx.objectStore(BLOB_CHUNKS).clear();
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

  /**
   * Which messages of a batch are stored already, and each peer's last position (by name), in
   * one read. `tags` holds the tag of every peer that is a name at all.
   */
  async #plan(
    messages: readonly NewMessage[],
    tags: ReadonlyMap<string, string>,
  ): Promise<{ duplicates: (MessageRow | undefined)[]; lastSeq: Map<string, number> }> {
    const store = this.#db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
    const duplicates = messages.map((message) => {
      const tag = tags.get(message.peer);
      return message.clientId === undefined || tag === undefined
        ? Promise.resolve(undefined)
        : request(store.index(BY_CLIENT_ID).get([tag, message.direction, message.clientId]));
    });
    const peers = [...new Set(messages.map((message) => message.peer))];
    const lastSeq = peers.map(async (peer): Promise<[string, number]> => {
      const tag = tags.get(peer);
      const known = tag === undefined ? undefined : this.#lastSeq.get(tag);
      if (known !== undefined || tag === undefined) return [peer, known ?? 0];
      const key = await request(store.openKeyCursor(conversationRange(tag), 'prev'));
      return [peer, key === null ? 0 : ((key.primaryKey as [string, number])[1] ?? 0)];
    });
    return {
      duplicates: (await Promise.all(duplicates)) as (MessageRow | undefined)[],
      lastSeq: new Map(await Promise.all(lastSeq)),
    };
  }

  /** The tag of `peer`'s name (cached by the tags). */
  #tagOf(peer: string): Promise<string> {
    return this.#names.tag('peer', peer);
  }

  /** The tag of each distinct peer of a batch that is a name; others are left for the checks. */
  async #tagsOf(peers: readonly unknown[]): Promise<Map<string, string>> {
    const named = [...new Set(peers)].filter(
      (peer): peer is string => typeof peer === 'string' && peer !== '',
    );
    return new Map(
      await Promise.all(named.map(async (peer) => [peer, await this.#tagOf(peer)] as const)),
    );
  }

  async #summaryOf(tag: string): Promise<ConversationSummary | undefined> {
    const cached = this.#summaries.get(tag);
    if (cached !== undefined || this.#allSummariesRead) return cached ?? undefined;
    const row: unknown = await request(
      this.#db.transaction(SUMMARIES, 'readonly').objectStore(SUMMARIES).get(tag),
    );
    const summary = row === undefined ? undefined : await this.#openSummary(row);
    this.#summaries.set(tag, summary ?? null);
    return summary;
  }

  async #messageRow(message: StoredMessage, tag: string): Promise<MessageRow> {
    const sealed = await this.#sealer.seal(
      messageKey(tag, message.seq),
      JSON.stringify(persistedMessage(message)),
    );
    const row: MessageRow = {
      peer: tag,
      seq: message.seq,
      direction: message.direction,
      clientId: message.clientId,
      ...sealed,
    };
    if (message.state === 'waiting') row.waiting = 1;
    return row;
  }

  async #summaryRow(summary: ConversationSummary, tag: string): Promise<SummaryRow> {
    const sealed = await this.#sealer.seal(summaryKey(tag), summaryText(summary));
    return { peer: tag, ...sealed };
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
        (await this.#tagOf(message.peer)) !== peer ||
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
        typeof summary.peer !== 'string' ||
        (await this.#tagOf(summary.peer)) !== peer ||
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

/**
 * The additional data a message is sealed under: its row's key (the peer's tag, or the peer's
 * name in an earlier version's rows), unambiguous for any text.
 */
function messageKey(peer: string, seq: number): string {
  return JSON.stringify(['message', peer, seq]);
}

function summaryKey(peer: string): string {
  return JSON.stringify(['summary', peer]);
}

function summaryText(summary: ConversationSummary): string {
  return JSON.stringify({ ...summary, last: persistedMessage(summary.last) });
}

/**
 * Moves rows keyed by the peer's name (an earlier version's form) to the peer's tag, sealed
 * again under their new keys: new rows and the deletion of the old ones in one transaction,
 * marked done in the same, so a tab closed meanwhile leaves the old form whole and the next open
 * starts again. A row that opens under no key is dropped with a log line, since its peer's name
 * would otherwise stay on disk; it could never be shown.
 */
async function tagPeers(db: IDBDatabase, sealer: RecordSealer, names: NameTags): Promise<void> {
  const layout: unknown = await request(
    db.transaction(META, 'readonly').objectStore(META).get(LAYOUT),
  );
  if (layout === TAGGED_LAYOUT) return;
  const read = db.transaction([MESSAGES, SUMMARIES], 'readonly');
  const [messages, summaries] = await Promise.all([
    request(read.objectStore(MESSAGES).getAll()) as Promise<MessageRow[]>,
    request(read.objectStore(SUMMARIES).getAll()) as Promise<SummaryRow[]>,
  ]);
  let dropped = 0;
  const moved = async <Row extends SealedValue & { peer: string }>(
    row: Row,
    keyOf: (peer: string) => string,
  ): Promise<Row | undefined> => {
    try {
      const text = await sealer.unseal(keyOf(row.peer), row);
      const tag = await names.tag('peer', row.peer);
      return { ...row, peer: tag, ...(await sealer.seal(keyOf(tag), text)) };
    } catch (error) {
      dropped++;
      log(`MessageStore: a record could not be opened to move to its tag (${describe(error)})`);
      return undefined;
    }
  };
  const newMessages = await Promise.all(
    messages.map((row) => moved(row, (peer) => messageKey(peer, row.seq))),
  );
  const newSummaries = await Promise.all(summaries.map((row) => moved(row, summaryKey)));
  const tx = db.transaction([META, MESSAGES, SUMMARIES], 'readwrite', { durability: 'strict' });
  await inOneTransaction(tx, () => {
    // The old keys go first: by index a new row would clash with no old one, but the unique
    // client-id index is checked row by row.
    for (const row of messages) tx.objectStore(MESSAGES).delete([row.peer, row.seq]);
    for (const row of summaries) tx.objectStore(SUMMARIES).delete(row.peer);
    for (const row of newMessages) if (row !== undefined) tx.objectStore(MESSAGES).add(row);
    for (const row of newSummaries) if (row !== undefined) tx.objectStore(SUMMARIES).add(row);
    tx.objectStore(META).put(TAGGED_LAYOUT, LAYOUT);
  });
  if (messages.length + summaries.length > 0) {
    log(
      `MessageStore: ${messages.length + summaries.length - dropped} records moved to their peers' tags, ${dropped} dropped`,
    );
  }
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
  opening.onupgradeneeded = (event) => {
    const db = opening.result;
    if (event.oldVersion < 1) {
      const messages = db.createObjectStore(MESSAGES, { keyPath: ['peer', 'seq'] });
      messages.createIndex(BY_CLIENT_ID, ['peer', 'direction', 'clientId'], { unique: true });
      messages.createIndex(WAITING, 'waiting');
      db.createObjectStore(SUMMARIES, { keyPath: 'peer' });
    }
    if (event.oldVersion < 2) {
      const meta = db.createObjectStore(META);
      // A new database has nothing to move.
      if (event.oldVersion < 1) meta.put(TAGGED_LAYOUT, LAYOUT);
    }
    if (event.oldVersion < 3) db.createObjectStore(BLOB_CHUNKS);
  };
  return request(opening);
}
