import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { SerialQueue } from '../platform/serial-queue';
import { isJsonObject, optionalNumber, optionalObject, optionalText } from './json-fields';
import { SharedAttempt } from './shared-attempt';
import { Listeners } from './listeners';
import { readStoredEntry } from './stored-entry';

/** Secure-storage entry of what the user decided about peers' identities. */
export const TRUST_BOOK_KEY = 'messaging_peer_trust';
/** Where a trust book that cannot be read is moved, so that nothing in it is overwritten. */
export const UNREADABLE_TRUST_BOOK_KEY = 'messaging_peer_trust_unreadable';

/**
 * An identity the user confirmed for a peer: Base64 of its 33-byte form, the safety number the
 * user compared (it changes with our own identity and names too), and when.
 */
export interface ConfirmedIdentity {
  readonly identity: string;
  readonly safetyNumber: string;
  readonly confirmedAt: number;
}

interface StoredTrustBook {
  /** Peer → the identity the user confirmed last. */
  confirmed: Record<string, ConfirmedIdentity>;
  /** Peer → Base64 of an identity the peer offers that is not the trusted one. */
  changes: Record<string, string>;
  /** Peers whose session failed to decrypt a message: the next send starts a new one. */
  repairs: string[];
}

/**
 * What the user decided about peers' identities and what waits for a decision, sealed in secure
 * storage so that a changed key found once stays caught after a reload: the confirmed identity
 * of each peer, identities offered in place of the trusted one, and sessions to start anew.
 * Every change is written before the call that made it resolves.
 */
export class TrustBook {
  readonly #storage: SecureStorage;
  readonly #loading = new SharedAttempt<void>();
  readonly #listeners = new Listeners('trust');
  #book: StoredTrustBook = { confirmed: {}, changes: {}, repairs: [] };
  /** Writes run one after another, each storing the state as it is when it runs. */
  readonly #writes = new SerialQueue();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Reads the stored book once; a failed read is retried by the next call. */
  load(): Promise<void> {
    return this.#loading.run(() => this.#read());
  }

  /** The identity the user confirmed for `peer`, if any. */
  confirmed(peer: string): ConfirmedIdentity | undefined {
    return Object.hasOwn(this.#book.confirmed, peer) ? this.#book.confirmed[peer] : undefined;
  }

  /** The identity `peer` offers in place of the trusted one, while the user has not decided. */
  change(peer: string): string | undefined {
    return Object.hasOwn(this.#book.changes, peer) ? this.#book.changes[peer] : undefined;
  }

  /** A new identity of `peer` waits for the user's confirmation. */
  hasChange(peer: string): boolean {
    return this.change(peer) !== undefined;
  }

  /** Calls `listener` when an identity change is found or confirmed; returns the stop function. */
  onChange(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Tells the listeners that a change was found or decided. */
  announce(): void {
    this.#listeners.call();
  }

  /** Whether the session toward `peer` must be started anew before the next send. */
  needsRepair(peer: string): boolean {
    return this.#book.repairs.includes(peer);
  }

  /**
   * Records that the user confirmed `identity` for `peer` by comparing `safetyNumber`, and ends a
   * change waiting for it. Confirming the same number of the same identity keeps the first date.
   */
  async confirm(
    peer: string,
    confirmation: { identity: string; safetyNumber: string; now: number },
  ): Promise<void> {
    const { identity, safetyNumber, now } = confirmation;
    const earlier = this.confirmed(peer);
    const same = earlier?.identity === identity && earlier.safetyNumber === safetyNumber;
    const confirmedAt = same ? earlier.confirmedAt : now;
    this.#book.confirmed = {
      ...this.#book.confirmed,
      [peer]: { identity, safetyNumber, confirmedAt },
    };
    this.#book.changes = withoutKey(this.#book.changes, peer);
    await this.#write();
  }

  /** Records that `peer` offers `identity` in place of the trusted one. */
  async noteChange(peer: string, identity: string): Promise<void> {
    if (this.change(peer) === identity) return;
    this.#book.changes = { ...this.#book.changes, [peer]: identity };
    await this.#write();
  }

  /** Marks (true) or clears (false) the repair of the session toward each of `peers`. */
  async setRepairs(peers: readonly string[], needed: boolean): Promise<void> {
    const repairs = new Set(this.#book.repairs);
    for (const peer of peers) {
      if (needed) repairs.add(peer);
      else repairs.delete(peer);
    }
    // Only additions or only removals: the same size means nothing changed.
    if (repairs.size === this.#book.repairs.length) return;
    this.#book.repairs = [...repairs];
    await this.#write();
  }

  async #read(): Promise<void> {
    // A change that an unreadable book held is found again from the peer's next bundle or
    // pre-key message, since the encryption service keeps refusing the identity.
    const stored = await readStoredEntry(this.#storage, {
      key: TRUST_BOOK_KEY,
      asideKey: UNREADABLE_TRUST_BOOK_KEY,
      what: 'trust book',
      parse: parseTrustBook,
    });
    if (stored !== undefined) this.#book = stored;
  }

  async #write(): Promise<void> {
    try {
      await this.#writes.run(() => this.#storage.write(TRUST_BOOK_KEY, JSON.stringify(this.#book)));
    } catch (error) {
      log(`trust book write failed: ${errorText(error)}`);
      throw error;
    }
  }
}

function withoutKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/** The stored book, or undefined when the text is not one. */
function parseTrustBook(text: string): StoredTrustBook | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const confirmed: Record<string, ConfirmedIdentity> = {};
    for (const [peer, entry] of Object.entries(optionalObject(value, 'confirmed', 'trust') ?? {})) {
      if (!isJsonObject(entry)) return undefined;
      const identity = optionalText(entry, 'identity', 'confirmed');
      const safetyNumber = optionalText(entry, 'safetyNumber', 'confirmed');
      const confirmedAt = optionalNumber(entry, 'confirmedAt', 'confirmed');
      if (identity === undefined || safetyNumber === undefined || confirmedAt === undefined) {
        return undefined;
      }
      confirmed[peer] = { identity, safetyNumber, confirmedAt };
    }
    const changes: Record<string, string> = {};
    for (const [peer, identity] of Object.entries(
      optionalObject(value, 'changes', 'trust') ?? {},
    )) {
      if (typeof identity !== 'string') return undefined;
      changes[peer] = identity;
    }
    const repairs = value['repairs'] ?? [];
    if (!Array.isArray(repairs) || !repairs.every((p) => typeof p === 'string')) return undefined;
    return { confirmed, changes, repairs };
  } catch {
    return undefined;
  }
}
