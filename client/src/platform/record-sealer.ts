/** AES-GCM with a random 96-bit IV, the length NIST SP 800-38D §8.2.2 recommends. */
const IV_BYTES = 12;

/** What IndexedDB holds for one sealed value: never the plaintext itself. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Seals values with AES-256-GCM under one non-extractable key, a fresh IV per value and the
 * value's storage key as additional data, so a value moved to another key does not open either.
 * The secure storage and the message store seal through the same instance.
 *
 * While the storage moves to a new key (turning the app lock on), the sealer holds the new key
 * and the previous one: it seals under the new key and opens under either, so every record stays
 * readable whichever key it was sealed under when the move was cut short.
 */
export class RecordSealer {
  #current: CryptoKey;
  #older: CryptoKey[] = [];

  constructor(key: CryptoKey) {
    this.#current = key;
  }

  /** Seals from now on under `key`, still opening what the current keys sealed. */
  adoptKey(key: CryptoKey): void {
    this.#older = [this.#current, ...this.#older];
    this.#current = key;
  }

  /** Opens only what the newest key sealed: call once every record has been sealed again. */
  forgetOlderKeys(): void {
    this.#older = [];
  }

  /** The value in `sealed` sealed again under the newest key (rejects when it does not open). */
  async reseal(storageKey: string, sealed: unknown): Promise<SealedValue> {
    return this.seal(storageKey, await this.unseal(storageKey, sealed));
  }

  async seal(storageKey: string, plaintext: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(storageKey) },
      this.#current,
      utf8.encode(plaintext),
    );
    return { iv, data: new Uint8Array(data) };
  }

  /** The plaintext sealed under `storageKey`; rejects for anything else, never saying why. */
  async unseal(storageKey: string, sealed: unknown): Promise<string> {
    if (!isSealedValue(sealed)) throw new TypeError('not a sealed value');
    let failure: unknown;
    for (const key of [this.#current, ...this.#older]) {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(storageKey) },
          key,
          sealed.data,
        );
        return strictUtf8.decode(plain);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array;
}
