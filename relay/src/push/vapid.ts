// Voluntary application server identification (RFC 8292): the relay's P-256 key, and the
// `Authorization: vapid` header of a push signed with it (ES256 over a JWT, RFC 7515 and 7519).
import { createECDH, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { inspect } from 'node:util';
import { BoundedCache } from '../bounded-cache.js';

/** How long a token is valid; RFC 8292 §2 allows at most 24 hours. */
const tokenLifetimeSeconds = 12 * 3600;

/** A token is signed again once less than this is left of it, so that no push carries a stale one. */
const tokenRenewSeconds = 3600;

/** Push services are few; subscriptions naming many other origins must not grow the cache. */
const cachedAudiences = 256;

/** The private key is not a PEM key or a base64url scalar of 32 bytes on P-256. */
export class VapidKeyError extends Error {
  override name = 'VapidKeyError';
}

const jwtHeader = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })).toString('base64url');

/**
 * The relay's VAPID key pair. The private half never leaves this object except as `privateText`
 * for the store; logging or serialising the object shows only the public key.
 */
export class VapidKey {
  readonly #key: KeyObject;
  readonly #scalar: string;
  /** The 65-byte uncompressed public point, base64url without padding (RFC 8292 §3.2). */
  readonly publicKey: string;
  /** Signed tokens by audience, with the second their validity ends. */
  readonly #tokens = new BoundedCache<string, { token: string; expires: number }>(cachedAudiences);

  private constructor(scalar: Buffer) {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    const point = ecdh.getPublicKey();
    this.publicKey = point.toString('base64url');
    this.#scalar = scalar.toString('base64url');
    this.#key = createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: this.#scalar,
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  }

  /** A fresh key pair from the system's random source. */
  static generate(): VapidKey {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The scalar comes without its leading zero bytes; the stored form is always 32 bytes.
    const scalar = ecdh.getPrivateKey();
    return new VapidKey(Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]));
  }

  /**
   * A key from an operator's text: a PEM private key on P-256 (PKCS #8 or SEC 1, as
   * `openssl ecparam -genkey` writes it), or the private scalar of 32 bytes in base64url, the form
   * the store keeps and common VAPID tools print.
   *
   * @throws VapidKeyError for anything else; the message never repeats the text.
   */
  static fromText(text: string): VapidKey {
    const trimmed = text.trim();
    if (trimmed.startsWith('-----BEGIN')) {
      let jwk;
      try {
        jwk = createPrivateKey(trimmed).export({ format: 'jwk' });
      } catch {
        throw new VapidKeyError('the VAPID key is not a PEM private key that can be read');
      }
      if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || jwk.d === undefined) {
        throw new VapidKeyError('the VAPID key must be an elliptic-curve key on P-256');
      }
      return new VapidKey(Buffer.from(jwk.d, 'base64url'));
    }
    const scalar = Buffer.from(trimmed, 'base64url');
    if (!/^[A-Za-z0-9_-]{43}=?$/.test(trimmed) || scalar.length !== 32) {
      throw new VapidKeyError(
        'the VAPID key must be a PEM private key or 32 bytes in base64url (43 characters)',
      );
    }
    try {
      return new VapidKey(scalar);
    } catch {
      throw new VapidKeyError('the VAPID key is not a valid P-256 private key');
    }
  }

  /** The private scalar in base64url, the form the store keeps. */
  privateText(): string {
    return this.#scalar;
  }

  /**
   * The `Authorization` header of a push to `endpoint` (RFC 8292 §3): a token for the endpoint's
   * origin signed with ES256 that expires within 24 hours, and the public key beside it. Tokens
   * are reused per origin until an hour before they expire.
   */
  authorization(input: { endpoint: string; subject: string; nowSeconds: number }): string {
    const audience = new URL(input.endpoint).origin;
    let cached = this.#tokens.get(audience);
    if (cached === undefined || cached.expires - input.nowSeconds < tokenRenewSeconds) {
      const expires = Math.floor(input.nowSeconds) + tokenLifetimeSeconds;
      const claims = { aud: audience, exp: expires, sub: input.subject };
      const signed = `${jwtHeader}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
      // RFC 7518 §3.4: the signature is r and s of 32 bytes each, not DER.
      const signature = sign('sha256', Buffer.from(signed), {
        key: this.#key,
        dsaEncoding: 'ieee-p1363',
      });
      cached = { token: `${signed}.${signature.toString('base64url')}`, expires };
      this.#tokens.set(audience, cached);
    }
    return `vapid t=${cached.token}, k=${this.publicKey}`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }

  [inspect.custom](): string {
    return `VapidKey { publicKey: '${this.publicKey}' }`;
  }
}
