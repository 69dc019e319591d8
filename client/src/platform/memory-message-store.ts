/*
 * Each peer has a message array sorted by position, and the summary, last position and client id
 * index beside it have to change in step with that array. Adding a message writes all four, while
 * lookups go from client id to position and then by binary search to the array slot. Apart from
 * `addMessage`, which only waits for `addMessages`, no method contains an `await`, so its body
 * runs to the end before another call can touch the maps. An `await` put between the writes would
 * let other calls see them half done.
 */
import {
  assertPageOptions,
  assertPeer,
  bySummaryRecency,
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

/**
 * The message history held in maps, for Node and tests: the same behaviour as the browser's
 * store, nothing sealed, nothing kept beyond the object. Callers get copies, as they would from
 * IndexedDB, so changing a returned message changes nothing stored.
 */
export class MemoryMessageStore implements MessageStore {
  /** Each peer's messages in `seq` order; positions only grow, so appending keeps the order. */
  readonly #conversations = new Map<string, StoredMessage[]>();
  readonly #summaries = new Map<string, ConversationSummary>();
  /** The last position handed out per peer, kept beyond deleted messages until `deletePeer`. */
  readonly #lastSeq = new Map<string, number>();
  /** `seq` by peer, direction and client id, so the duplicate check reads no conversation. */
  readonly #byClientId = new Map<string, number>();

  async addMessage(message: NewMessage): Promise<AddResult> {
    const [result] = await this.addMessages([message]);
    return result!;
  }

  async addMessages(messages: readonly NewMessage[]): Promise<AddResult[]> {
    // Validate all before storing any, so a batch is written whole or not at all.
    const seqs = new Map<string, number>();
    const prepared: AddResult[] = [];
    for (const message of messages) {
      // Earlier messages of the same batch are searched first, because `#byClientId` learns of
      // them only in the second loop. Of two equal messages in one batch, the first gets `isNew:
      // true` and the second gets the same message with `isNew: false`. A message without a client
      // id is never treated as a duplicate.
      const existing =
        message.clientId === undefined
          ? undefined
          : (prepared.find(
              (p) =>
                p.isNew &&
                p.message.peer === message.peer &&
                p.message.direction === message.direction &&
                p.message.clientId === message.clientId,
            )?.message ?? this.#find(message.peer, message.direction, message.clientId));
      if (existing) {
        prepared.push({ message: existing, isNew: false });
        continue;
      }
      // `seqs` carries the numbering within the batch while `#lastSeq` stays untouched. With a
      // last position of 7, two new messages for one peer get 8 (7 + 1) and 9 (8 + 1); a peer not
      // seen before starts at 1.
      const seq = (seqs.get(message.peer) ?? this.#lastSeq.get(message.peer) ?? 0) + 1;
      prepared.push({ message: storedMessage(message, seq), isNew: true });
      seqs.set(message.peer, seq);
    }
    for (const { message, isNew } of prepared) {
      if (!isNew) continue;
      const list = this.#conversations.get(message.peer) ?? [];
      list.push(message);
      this.#conversations.set(message.peer, list);
      this.#lastSeq.set(message.peer, message.seq);
      this.#byClientId.set(
        clientKey(message.peer, message.direction, message.clientId),
        message.seq,
      );
      this.#summaries.set(message.peer, summaryWith(this.#summaries.get(message.peer), message));
    }
    return prepared.map(({ message, isNew }) => ({ message: structuredClone(message), isNew }));
  }

  async updateMessage(ref: MessageRef, update: MessageUpdate): Promise<StoredMessage | undefined> {
    const list = this.#conversations.get(ref.peer) ?? [];
    const index = indexOfSeq(list, ref.seq);
    if (index < 0) return undefined;
    const next = updatedMessage(list[index]!, update);
    // Only the array slot and the summary are replaced, so `updatedMessage` has to keep the
    // position, direction and client id, or the order and `#byClientId` would no longer match.
    list[index] = next;
    const summary = this.#summaries.get(ref.peer);
    if (summary) this.#summaries.set(ref.peer, summaryAfterUpdate(summary, next));
    return structuredClone(next);
  }

  async readPage(peer: string, options: { limit: number; before?: number }): Promise<MessagePage> {
    assertPageOptions(peer, options);
    const list = this.#conversations.get(peer) ?? [];
    // `before` is exclusive and need not exist any more. With positions 1, 2, 4, 5, `before` 4 and
    // `limit` 1, `end` is 2 and `start` is 1: the page holds position 2, and `hasOlder` is true
    // because of position 1. `before` 3 gives the same page.
    const end = options.before === undefined ? list.length : lowerBound(list, options.before);
    const start = Math.max(0, end - options.limit);
    return { messages: structuredClone(list.slice(start, end)), hasOlder: start > 0 };
  }

  async findByClientId(query: {
    peer: string;
    direction: MessageDirection;
    clientId: string;
  }): Promise<StoredMessage | undefined> {
    const found = this.#find(query.peer, query.direction, query.clientId);
    return found && structuredClone(found);
  }

  async waitingMessages(): Promise<StoredMessage[]> {
    const peers = [...this.#conversations.keys()].sort();
    return structuredClone(
      peers.flatMap((peer) =>
        this.#conversations.get(peer)!.filter((message) => message.state === 'waiting'),
      ),
    );
  }

  async summaries(): Promise<ConversationSummary[]> {
    return structuredClone([...this.#summaries.values()].sort(bySummaryRecency));
  }

  async markRead(peer: string): Promise<void> {
    assertPeer(peer);
    const summary = this.#summaries.get(peer);
    if (summary) this.#summaries.set(peer, summaryRead(summary));
  }

  /**
   * Unknown positions are ignored. `#lastSeq` stays as it is, so after deleting 3 from 1, 2, 3 the
   * next message gets 4, and a deleted message's client id counts as new again.
   */
  async deleteMessages(peer: string, seqs: readonly number[]): Promise<void> {
    assertPeer(peer);
    const list = this.#conversations.get(peer) ?? [];
    const gone = new Set(seqs);
    const removed = list.filter((message) => gone.has(message.seq));
    if (removed.length === 0) return;
    const left = list.filter((message) => !gone.has(message.seq));
    this.#conversations.set(peer, left);
    for (const message of removed) {
      this.#byClientId.delete(clientKey(peer, message.direction, message.clientId));
    }
    const summary = this.#summaries.get(peer);
    // `left.at(-1)` is the newest remaining message, or undefined when the conversation is now
    // empty.
    const next = summary && summaryAfterRemoval(summary, removed, left.at(-1));
    if (next === undefined) this.#summaries.delete(peer);
    else this.#summaries.set(peer, next);
  }

  async deletePeer(peer: string): Promise<void> {
    assertPeer(peer);
    this.#conversations.delete(peer);
    this.#summaries.delete(peer);
    this.#lastSeq.delete(peer);
    // For peer `bob` the prefix is `["bob",`, the start of every key `clientKey` builds for that
    // peer. The closing quote and comma keep it from matching `bobby`.
    const prefix = `${JSON.stringify([peer]).slice(0, -1)},`;
    for (const key of this.#byClientId.keys()) {
      if (key.startsWith(prefix)) this.#byClientId.delete(key);
    }
  }

  async deleteAll(): Promise<void> {
    this.#conversations.clear();
    this.#summaries.clear();
    this.#lastSeq.clear();
    this.#byClientId.clear();
  }

  #find(peer: string, direction: MessageDirection, clientId: string): StoredMessage | undefined {
    const seq = this.#byClientId.get(clientKey(peer, direction, clientId));
    if (seq === undefined) return undefined;
    const list = this.#conversations.get(peer) ?? [];
    return list[indexOfSeq(list, seq)];
  }
}

/** JSON of the three, so no name can run into the next part. */
function clientKey(peer: string, direction: MessageDirection, clientId: string): string {
  return JSON.stringify([peer, direction, clientId]);
}

/** The index of the first message at or after `seq`. */
function lowerBound(list: readonly StoredMessage[], seq: number): number {
  // Everything before `low` is below `seq`, and everything from `high` on is at or above it. For
  // positions 1, 2, 4, 5 and `seq` 3, `high` drops to 2, then `low` rises to 2, the index of
  // position 4. A `seq` above all of them gives the list's length.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.seq < seq) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Deletions leave gaps, so the lower bound may be a later message or lie past the end; both give
 * -1.
 */
function indexOfSeq(list: readonly StoredMessage[], seq: number): number {
  const index = lowerBound(list, seq);
  return list[index]?.seq === seq ? index : -1;
}
