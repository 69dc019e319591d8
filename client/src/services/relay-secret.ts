import { base64UrlNoPadding } from '../platform/base64url';
import type { SecureStorage } from '../platform/secure-storage';
import { SharedAttempt } from './shared-attempt';

/** Secure-storage entry of this installation's relay secret. */
export const RELAY_SECRET_KEY = 'messaging_relay_secret';

/** 256 bits: far beyond guessing, and the relay keeps only a hash of what it receives. */
const SECRET_BYTES = 32;

/** Domain separation of the per-relay bearer tokens, versioned so the derivation can change. */
const BEARER_TOKEN_LABEL = 'relay bearer v1\n';

const utf8 = new TextEncoder();

/**
 * The installation's relay secret: 32 random bytes in Base64url without padding (RFC 4648 §5),
 * created on first use and kept in secure storage; never logged or shown.
 *
 * The secret itself never leaves the device. Each relay receives its own bearer token derived
 * from it, so a relay the client was pointed at (a `relay` link) learns nothing it could use at
 * another relay to act in this user's name.
 */
export class RelaySecret {
  readonly #storage: SecureStorage;
  readonly #secret = new SharedAttempt<string>();
  readonly #bearerTokens = new Map<string, SharedAttempt<string>>();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The secret; concurrent first calls share one creation, a failed one is retried next call. */
  get(): Promise<string> {
    return this.#secret.run(() => this.#loadOrCreate());
  }

  /**
   * The bearer token for the relay at `relayBaseUrl`: HMAC-SHA256 (RFC 2104) of the label and the
   * base URL under the secret, in Base64url without padding (43 characters, like the secret).
   */
  bearerTokenFor(relayBaseUrl: string): Promise<string> {
    let token = this.#bearerTokens.get(relayBaseUrl);
    if (token === undefined) {
      token = new SharedAttempt<string>();
      this.#bearerTokens.set(relayBaseUrl, token);
    }
    return token.run(async () => {
      const key = await crypto.subtle.importKey(
        'raw',
        utf8.encode(await this.get()),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      const tag = await crypto.subtle.sign(
        'HMAC',
        key,
        utf8.encode(BEARER_TOKEN_LABEL + relayBaseUrl),
      );
      return base64UrlNoPadding(new Uint8Array(tag));
    });
  }

  async #loadOrCreate(): Promise<string> {
    const stored = await this.#storage.read(RELAY_SECRET_KEY);
    if (stored !== null && stored !== '') return stored;
    const secret = base64UrlNoPadding(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
    await this.#storage.write(RELAY_SECRET_KEY, secret);
    return secret;
  }
}
