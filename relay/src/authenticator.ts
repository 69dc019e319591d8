import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error.js';
import type { RateLimiter } from './rate-limiter.js';
import type { RelayStore } from './store/relay-store.js';

// 32 random bytes in Base64url without padding are 43 characters; longer secrets are welcome.
const bearer = /^Bearer ([A-Za-z0-9_-]{43,128})$/;

/** Who sent a request: the hash of its secret and the usernames bound to it. */
export interface Principal {
  secretHash: string;
  usernames: readonly string[];
}

/** The SHA-256 of a secret, the only form of it the relay keeps. */
export function hashSecret(secret: string): string {
  // The one-shot form: every request hashes its secret, and a Hash object per call costs several
  // times the digest of 43 bytes itself.
  return hash('sha256', secret, 'base64url');
}

/** The secret hash of a request's `Authorization: Bearer` header, or undefined without one. */
export function secretHashOf(request: FastifyRequest): string | undefined {
  const match = bearer.exec(request.headers.authorization ?? '');
  return match?.[1] === undefined ? undefined : hashSecret(match[1]);
}

/**
 * Checks bearer secrets against the registered users. A name, once bound to a secret, never
 * changes hands, so known bindings are cached for the life of the process; a miss asks the store
 * again, which sees names that another relay process registered.
 */
export class Authenticator {
  readonly #store: RelayStore;
  readonly #known = new Map<string, readonly string[]>();
  readonly #limiter: RateLimiter;
  readonly #maxCached: number;

  constructor(options: { store: RelayStore; limiter: RateLimiter; maxCached?: number }) {
    this.#store = options.store;
    this.#limiter = options.limiter;
    this.#maxCached = options.maxCached ?? 100_000;
  }

  /**
   * The principal of a request, which must name `username` when given.
   *
   * @throws HttpError 401 without a secret that some user holds, 403 when it is not `username`'s,
   *   429 when the user has spent its rate.
   */
  async authenticate(request: FastifyRequest, username?: string): Promise<Principal> {
    const secretHash = secretHashOf(request);
    if (secretHash === undefined) throw new HttpError(401, 'missing or malformed bearer secret');
    let usernames = this.#known.get(secretHash);
    if (usernames === undefined || (username !== undefined && !usernames.includes(username))) {
      usernames = await this.#store.usernamesForSecret(secretHash);
      if (usernames.length > 0) this.#remember(secretHash, usernames);
    }
    if (usernames.length === 0) throw new HttpError(401, 'unknown bearer secret');
    if (!this.#limiter.take(secretHash)) throw new HttpError(429, 'too many requests');
    if (username !== undefined && !usernames.includes(username)) {
      throw new HttpError(403, 'the secret does not belong to this user');
    }
    return { secretHash, usernames };
  }

  #remember(secretHash: string, usernames: readonly string[]): void {
    if (this.#known.size >= this.#maxCached && !this.#known.has(secretHash)) {
      const oldest = this.#known.keys().next();
      if (!oldest.done) this.#known.delete(oldest.value);
    }
    this.#known.set(secretHash, usernames);
  }
}
