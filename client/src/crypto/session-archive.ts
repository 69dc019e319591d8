import { errorText } from '../errors';
import { log } from '../platform/log';
import type { SecureKeyStore } from './secure-key-store';

/**
 * The durable copy of the Signal session records, one secure-storage entry holding every record
 * by peer address. Saves and restores run one after another in call order, so a later state is
 * never overwritten by an earlier one and a restore sees every save called before it. One archive
 * serves every participant of a service, across rebindings.
 */
export class SessionArchive {
  readonly #keyStore: SecureKeyStore;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(keyStore: SecureKeyStore) {
    this.#keyStore = keyStore;
  }

  /**
   * Writes `records` (address → Base64 of the serialized record) as they are at the call;
   * resolves once this state is stored.
   */
  save(records: ReadonlyMap<string, string>): Promise<void> {
    const snapshot = Object.fromEntries(records);
    return this.#inOrder(() => this.#keyStore.saveSessions(snapshot));
  }

  /**
   * The stored records by address. An entry whose text is not a JSON object of texts is dropped
   * with a log line rather than failing start-up: a lost session is rebuilt from the peer's next
   * bundle or pre-key message, while an error here would keep the client from ever starting.
   * Failures of the storage itself propagate.
   */
  restore(): Promise<Map<string, string>> {
    return this.#inOrder(async () => {
      try {
        return new Map(Object.entries(await this.#keyStore.loadSessions()));
      } catch (error) {
        if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
        log(`E2eeService: stored sessions unreadable, starting without them: ${errorText(error)}`);
        return new Map<string, string>();
      }
    });
  }

  #inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
