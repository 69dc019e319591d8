import { indexTerms, matchedRanges, queryTerms, type TextRange } from './text-folding';

/** A message as the index files it. */
export interface IndexedMessage {
  peer: string;
  /** Its position in the peer's conversation. */
  seq: number;
  /** When it came or went, in milliseconds since the epoch: results are newest first. */
  at: number;
  direction: 'in' | 'out';
  text: string;
}

/** A message a search found, with where its matched words stand in its text. */
export interface FoundMessage extends IndexedMessage {
  marks: TextRange[];
}

/** What a search found: the newest `limit` matches and how many there are in all. */
export interface SearchResult {
  hits: FoundMessage[];
  total: number;
  /** The folded words searched for, for highlighting. */
  terms: string[];
}

/** The first index in the ascending `list` at which `value` is not less than the entry. */
function lowerBound<T>(list: readonly T[], value: T): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * An inverted index of message texts, held in memory only: word form → the documents that hold
 * it, with a sorted list of the forms for prefix lookups. A removed message leaves every list
 * at once and its text is dropped, so nothing removed can be found again.
 *
 * Documents are numbered in the order they were added; each posting list is ascending.
 */
export class MessageIndex {
  readonly #docs: (IndexedMessage | undefined)[] = [];
  readonly #byKey = new Map<string, number>();
  readonly #postings = new Map<string, number[]>();
  /** Every form with a posting list, ascending; null while a bulk add has left it unsorted. */
  #sortedTerms: string[] | null = [];

  /** How many messages the index holds. */
  get size(): number {
    return this.#byKey.size;
  }

  /** Files `message` (once: a message filed before under its peer and seq is replaced). */
  add(message: IndexedMessage): void {
    const key = keyOf(message.peer, message.seq);
    if (this.#byKey.has(key)) this.remove(message.peer, [message.seq]);
    const id = this.#docs.length;
    this.#docs.push(message);
    this.#byKey.set(key, id);
    for (const term of indexTerms(message.text)) {
      let list = this.#postings.get(term);
      if (list === undefined) {
        list = [];
        this.#postings.set(term, list);
        this.#insertTerm(term);
      }
      list.push(id);
    }
  }

  /** Many messages at once: the list of forms is sorted once, at the next search. */
  addAll(messages: readonly IndexedMessage[]): void {
    if (messages.length === 0) return;
    this.#sortedTerms = null;
    for (const message of messages) this.add(message);
  }

  /** Whether the message at `seq` of `peer` is filed. */
  has(peer: string, seq: number): boolean {
    return this.#byKey.has(keyOf(peer, seq));
  }

  /** Forgets these messages of `peer` (a position not filed is skipped). */
  remove(peer: string, seqs: readonly number[]): void {
    for (const seq of seqs) {
      const key = keyOf(peer, seq);
      const id = this.#byKey.get(key);
      if (id === undefined) continue;
      const message = this.#docs[id]!;
      this.#byKey.delete(key);
      this.#docs[id] = undefined;
      for (const term of indexTerms(message.text)) {
        const list = this.#postings.get(term);
        if (list === undefined) continue;
        const place: number = lowerBound(list, id);
        if (list[place] === id) list.splice(place, 1);
        if (list.length === 0) {
          this.#postings.delete(term);
          this.#deleteTerm(term);
        }
      }
    }
  }

  /** Forgets every message of `peer`. */
  removePeer(peer: string): void {
    const seqs: number[] = [];
    for (const message of this.#docs) if (message?.peer === peer) seqs.push(message.seq);
    this.remove(peer, seqs);
  }

  /** Forgets everything. */
  clear(): void {
    this.#docs.length = 0;
    this.#byKey.clear();
    this.#postings.clear();
    this.#sortedTerms = [];
  }

  /**
   * The messages that hold, for every word of `query`, a word starting with it (after folding),
   * newest first; only `peer`'s when given. An empty query finds nothing.
   */
  search(query: string, options: { peer?: string; limit: number }): SearchResult {
    const terms = queryTerms(query);
    if (terms.length === 0) return { hits: [], total: 0, terms };
    // The rarest word first: each further word only narrows what it found.
    const matches = terms
      .map((term) => this.#documentsStartingWith(term))
      .sort((a, b) => a.length - b.length);
    let found = matches[0]!;
    for (const next of matches.slice(1)) {
      const allowed = new Set(next);
      found = found.filter((id) => allowed.has(id));
      if (found.length === 0) break;
    }
    const docs: IndexedMessage[] = [];
    for (const id of found) {
      const message = this.#docs[id];
      if (message !== undefined && (options.peer === undefined || message.peer === options.peer)) {
        docs.push(message);
      }
    }
    docs.sort((a, b) => b.at - a.at || b.seq - a.seq);
    const hits = docs
      .slice(0, options.limit)
      .map((hit) => ({ ...hit, marks: matchedRanges(hit.text, terms) }));
    return { hits, total: docs.length, terms };
  }

  /** The documents filed under any form that starts with `term`, each once. */
  #documentsStartingWith(term: string): number[] {
    const sorted = this.#terms();
    const lists: number[][] = [];
    for (let i = lowerBound(sorted, term); i < sorted.length; i++) {
      const candidate = sorted[i]!;
      if (!candidate.startsWith(term)) break;
      lists.push(this.#postings.get(candidate)!);
    }
    if (lists.length === 1) return lists[0]!;
    const ids = new Set<number>();
    for (const list of lists) for (const id of list) ids.add(id);
    return [...ids];
  }

  #terms(): string[] {
    this.#sortedTerms ??= [...this.#postings.keys()].sort();
    return this.#sortedTerms;
  }

  #insertTerm(term: string): void {
    const sorted = this.#sortedTerms;
    if (sorted !== null) sorted.splice(lowerBound(sorted, term), 0, term);
  }

  #deleteTerm(term: string): void {
    const sorted = this.#sortedTerms;
    if (sorted === null) return;
    const place = lowerBound(sorted, term);
    if (sorted[place] === term) sorted.splice(place, 1);
  }
}

function keyOf(peer: string, seq: number): string {
  return `${seq}@${peer}`;
}
