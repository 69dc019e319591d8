import { fromBase64, PublicKey, toBase64 } from '@encrypted/signal-protocol';
import { errorText } from '../errors';
import { log } from '../platform/log';
import type { IdentityKey } from './identity-key';
import type { SerialQueue } from '../platform/serial-queue';
import type { SecureKeyStore } from './secure-key-store';

/**
 * The identity key trusted for each peer name, kept sealed so that a changed key is refused
 * across restarts. Every device of a name shares its trust. A change resolves only once it is
 * stored, and memory changes only after the write succeeded.
 */
export class TrustedIdentities {
  readonly #keyStore: SecureKeyStore;
  readonly #writes: SerialQueue;
  #byName: ReadonlyMap<string, IdentityKey>;

  private constructor(
    keyStore: SecureKeyStore,
    writes: SerialQueue,
    byName: ReadonlyMap<string, IdentityKey>,
  ) {
    this.#keyStore = keyStore;
    this.#writes = writes;
    this.#byName = byName;
  }

  /**
   * The stored identities. An unreadable entry, or a value in it that is not a key, is left out
   * with a log line rather than failing start-up; the identities of stored sessions are trusted
   * again from the records themselves (see `adopt`). Failures of the storage itself propagate.
   */
  static async load(keyStore: SecureKeyStore, writes: SerialQueue): Promise<TrustedIdentities> {
    const byName = new Map<string, IdentityKey>();
    let stored: unknown = null;
    try {
      stored = await keyStore.loadTrustedIdentities();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      log(`E2eeService: trusted identities unreadable, starting without them: ${errorText(error)}`);
    }
    if (stored !== null && (typeof stored !== 'object' || Array.isArray(stored))) {
      log('E2eeService: trusted identities are not an object, starting without them');
      stored = null;
    }
    for (const [name, text] of Object.entries((stored ?? {}) as Record<string, unknown>)) {
      try {
        if (typeof text !== 'string') throw new TypeError('not a text');
        byName.set(name, PublicKey.deserialize(fromBase64(text)));
      } catch (error) {
        log(`E2eeService: dropped unreadable trusted identity of ${name}: ${errorText(error)}`);
      }
    }
    return new TrustedIdentities(keyStore, writes, byName);
  }

  /** The identity trusted for `name`, if any. */
  get(name: string): IdentityKey | undefined {
    return this.#byName.get(name);
  }

  /**
   * Trusts `identity` for `name`, durably; nothing is written when it is already trusted.
   * Resolves true when it replaced a different identity.
   */
  trust(name: string, identity: IdentityKey): Promise<boolean> {
    // Every encryption confirms the peer's identity: an unchanged one waits for no write.
    if (this.#byName.get(name)?.equals(identity)) return Promise.resolve(false);
    return this.#writes.run(async () => {
      const known = this.#byName.get(name);
      if (known?.equals(identity)) return false;
      await this.#commit(new Map(this.#byName).set(name, identity));
      return known !== undefined;
    });
  }

  /** Trusts each identity whose name has none yet, in one write. */
  adopt(identities: ReadonlyMap<string, IdentityKey>): Promise<void> {
    return this.#writes.run(async () => {
      const next = new Map(this.#byName);
      for (const [name, identity] of identities) if (!next.has(name)) next.set(name, identity);
      if (next.size !== this.#byName.size) await this.#commit(next);
    });
  }

  /** Forgets the identity of `name`: the next one offered is trusted on first use. */
  forget(name: string): Promise<void> {
    return this.#writes.run(async () => {
      if (!this.#byName.has(name)) return;
      const next = new Map(this.#byName);
      next.delete(name);
      await this.#commit(next);
    });
  }

  async #commit(next: ReadonlyMap<string, IdentityKey>): Promise<void> {
    const stored = Object.fromEntries(
      [...next].map(([name, identity]) => [name, toBase64(identity.serialize())]),
    );
    await this.#keyStore.saveTrustedIdentities(stored);
    this.#byName = next;
  }
}
