import {
  fromBase64,
  ProtocolAddress,
  SessionRecord,
  SignalProtocolError,
} from '@encrypted/signal-protocol';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SerialQueue } from '../platform/serial-queue';
import type { SecureKeyStore } from './secure-key-store';

/**
 * The durable copy of the Signal session records: one sealed entry per peer address, and an
 * index of the addresses that have one, so that changing one session never rewrites another.
 * Writes of one address are ordered by the engine's per-peer lock, under which every session
 * operation runs; the index, which every address shares, is written in order through `writes`.
 */
export class SessionArchive {
  readonly #keyStore: SecureKeyStore;
  readonly #writes: SerialQueue;
  #index: readonly string[] = [];

  constructor(keyStore: SecureKeyStore, writes: SerialQueue) {
    this.#keyStore = keyStore;
    this.#writes = writes;
  }

  /**
   * Every stored record by address, after moving the records of an older version (one entry
   * holding them all) into entries of their own, once. What cannot be read is left out with a
   * log line rather than failing start-up: a lost session is rebuilt from the peer's next bundle
   * or pre-key message, while an error here would keep the client from ever starting. Failures
   * of the storage itself propagate.
   */
  async restore(): Promise<(readonly [ProtocolAddress, SessionRecord])[]> {
    const records = new Map<string, SessionRecord>();
    const index = await this.#readIndex();
    const stored = await Promise.all(
      index.map(async (address) => {
        try {
          const bytes = await this.#keyStore.loadSession(address);
          return bytes === null ? undefined : SessionRecord.deserialize(bytes);
        } catch (error) {
          if (!isUnreadable(error)) throw error;
          log(`E2eeService: dropped unreadable session with ${address}: ${errorText(error)}`);
          return undefined;
        }
      }),
    );
    for (const [i, address] of index.entries()) {
      const record = stored[i];
      if (record !== undefined) records.set(address, record);
    }
    for (const [address, record] of await this.#migrateLegacy(index)) records.set(address, record);
    this.#index = [...new Set([...index, ...records.keys()])];
    return [...records].flatMap(([text, record]) => {
      const address = addressFromText(text);
      if (address === undefined) log(`E2eeService: dropped session under a malformed address`);
      return address === undefined ? [] : [[address, record] as const];
    });
  }

  /** The addresses that have a stored record. */
  addresses(): ProtocolAddress[] {
    return this.#index.flatMap((text) => {
      const address = addressFromText(text);
      return address === undefined ? [] : [address];
    });
  }

  /**
   * Stores `record` for `address`, the index first when the address is new, so that a record
   * is never written where the index would not find it. Resolves once both are durable.
   */
  async save(address: string, record: SessionRecord): Promise<void> {
    if (!this.#index.includes(address)) await this.#addToIndex(address);
    await this.#keyStore.saveSession(address, record.serialize());
  }

  #addToIndex(address: string): Promise<void> {
    return this.#writes.run(async () => {
      if (this.#index.includes(address)) return;
      const next = [...this.#index, address];
      await this.#keyStore.saveSessionIndex(next);
      this.#index = next;
    });
  }

  /** Removes the record of `address`, then its place in the index. */
  async delete(address: string): Promise<void> {
    await this.#keyStore.deleteSession(address);
    await this.#writes.run(async () => {
      if (!this.#index.includes(address)) return;
      const next = this.#index.filter((known) => known !== address);
      await this.#keyStore.saveSessionIndex(next);
      this.#index = next;
    });
  }

  /**
   * Removes every record the stored index names; the caller removes the index with the other
   * entries bound to the identity.
   */
  async clear(): Promise<void> {
    await this.#writes.run(async () => {
      const index = await this.#readIndex();
      for (const address of new Set([...index, ...this.#index])) {
        await this.#keyStore.deleteSession(address);
      }
      this.#index = [];
    });
  }

  async #readIndex(): Promise<string[]> {
    try {
      return await this.#keyStore.loadSessionIndex();
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
      log(`E2eeService: session index unreadable, starting without it: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Moves the records of the older single entry into entries of their own and the index, then
   * removes that entry. Interrupted, it runs again at the next start with the same records.
   */
  async #migrateLegacy(index: readonly string[]): Promise<Map<string, SessionRecord>> {
    const records = new Map<string, SessionRecord>();
    let legacy: Record<string, string> | null;
    try {
      legacy = await this.#keyStore.loadLegacySessions();
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
      log(`E2eeService: stored sessions unreadable, starting without them: ${errorText(error)}`);
      await this.#keyStore.deleteLegacySessions();
      return records;
    }
    if (legacy === null) return records;
    for (const [address, text] of Object.entries(legacy)) {
      const record = readRecord(address, text);
      if (record === undefined) continue;
      await this.#keyStore.saveSession(address, record.serialize());
      records.set(address, record);
    }
    await this.#keyStore.saveSessionIndex([...new Set([...index, ...records.keys()])]);
    await this.#keyStore.deleteLegacySessions();
    return records;
  }
}

/** Whether `error` says that stored text is not Base64 or not a session record. */
function isUnreadable(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof SignalProtocolError;
}

/** The record in Base64 `text`, or undefined with a log line when it does not parse. */
function readRecord(address: string, text: string): SessionRecord | undefined {
  try {
    return SessionRecord.deserialize(fromBase64(text));
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    log(`E2eeService: dropped unreadable session with ${address}: ${errorText(error)}`);
    return undefined;
  }
}

/** The address written as "name:deviceId", or undefined when the text is not of that form. */
function addressFromText(text: string): ProtocolAddress | undefined {
  const at = text.lastIndexOf(':');
  const deviceId = Number(text.slice(at + 1));
  if (at <= 0 || !/^\d+$/.test(text.slice(at + 1)) || !Number.isSafeInteger(deviceId)) {
    return undefined;
  }
  return new ProtocolAddress(text.slice(0, at), deviceId);
}
