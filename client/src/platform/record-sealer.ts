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
 */
export class RecordSealer {
  readonly #key: CryptoKey;

  constructor(key: CryptoKey) {
    this.#key = key;
  }

  async seal(storageKey: string, plaintext: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(storageKey) },
      this.#key,
      utf8.encode(plaintext),
    );
    return { iv, data: new Uint8Array(data) };
  }

  /** The plaintext sealed under `storageKey`; rejects for anything else, never saying why. */
  async unseal(storageKey: string, sealed: unknown): Promise<string> {
    if (!isSealedValue(sealed)) throw new TypeError('not a sealed value');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(storageKey) },
      this.#key,
      sealed.data,
    );
    return strictUtf8.decode(plain);
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array;
}
