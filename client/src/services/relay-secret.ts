import type { SecureStorage } from '../platform/secure-storage';
import { SharedAttempt } from './shared-attempt';

/** Secure-storage entry of this installation's relay secret. */
export const RELAY_SECRET_KEY = 'messaging_relay_secret';

/** 256 bits: far beyond guessing, and the relay keeps only its SHA-256. */
const SECRET_BYTES = 32;

/**
 * The installation's relay secret: 32 random bytes in Base64url without padding (RFC 4648 §5),
 * created on first use and kept in secure storage. It proves to the relay that requests naming
 * our username come from us; it is never logged or shown.
 */
export class RelaySecret {
  readonly #storage: SecureStorage;
  readonly #secret = new SharedAttempt<string>();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The secret; concurrent first calls share one creation, a failed one is retried next call. */
  get(): Promise<string> {
    return this.#secret.run(() => this.#loadOrCreate());
  }

  async #loadOrCreate(): Promise<string> {
    const stored = await this.#storage.read(RELAY_SECRET_KEY);
    if (stored !== null && stored !== '') return stored;
    const secret = base64UrlNoPadding(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
    await this.#storage.write(RELAY_SECRET_KEY, secret);
    return secret;
  }
}

function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
