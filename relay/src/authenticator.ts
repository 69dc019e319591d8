import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { BoundedCache } from './bounded-cache.js';
import { HttpError } from './http-error.js';
import type { RateLimiter } from './rate-limiter.js';
import type { RelayStore } from './store/relay-store.js';

// 32 random bytes in Base64url without padding are 43 characters; longer tokens are welcome.
const bearer = /^Bearer ([A-Za-z0-9_-]{43,128})$/;

/** Who sent a request: the hash of its bearer token and the usernames bound to it. */
export interface Principal {
  tokenHash: string;
  usernames: readonly string[];
}

/** The SHA-256 of a bearer token, the only form of it the relay keeps. */
function hashBearerToken(token: string): string {
  // The one-shot form: every request hashes its token, and a Hash object per call costs several
  // times the digest of 43 bytes itself.
  return hash('sha256', token, 'base64url');
}

/** The token hash of a request's `Authorization: Bearer` header, or undefined without one. */
export function bearerTokenHashOf(request: FastifyRequest): string | undefined {
  const match = bearer.exec(request.headers.authorization ?? '');
  return match?.[1] === undefined ? undefined : hashBearerToken(match[1]);
}

// A browser cannot set headers on a WebSocket, but it can offer subprotocols: the stream's
// client offers `bearer.<token>` beside the protocol's name.
const bearerProtocol = /^bearer\.([A-Za-z0-9_-]{43,128})$/;

/**
 * The token hash carried in a WebSocket request's `Sec-WebSocket-Protocol` list as
 * `bearer.<token>`, or undefined without one.
 */
export function protocolTokenHashOf(request: FastifyRequest): string | undefined {
  const offered = request.headers['sec-websocket-protocol'] ?? '';
  for (const protocol of offered.split(',')) {
    const match = bearerProtocol.exec(protocol.trim());
    if (match?.[1] !== undefined) return hashBearerToken(match[1]);
  }
  return undefined;
}

/**
 * Installations whose tokens are remembered: enough for every active user of a large relay
 * (about 200 bytes each), so that warm requests never wait for the store.
 */
const defaultCachedTokens = 500_000;

/**
 * Checks bearer tokens against the registered users. A name, once bound to a token, never
 * changes hands, so known bindings are cached (the most recently used ones); a miss asks the
 * store again, which sees names that another relay process registered.
 */
export class Authenticator {
  readonly #store: RelayStore;
  readonly #known: BoundedCache<string, readonly string[]>;
  readonly #limiter: RateLimiter;

  constructor(options: { store: RelayStore; limiter: RateLimiter; maxCached?: number }) {
    this.#store = options.store;
    this.#limiter = options.limiter;
    this.#known = new BoundedCache(options.maxCached ?? defaultCachedTokens);
  }

  /**
   * Forgets what is cached of a token whose account was deleted: its name may go to someone else
   * now, and the token must not keep acting for it.
   */
  forget(tokenHash: string): void {
    this.#known.delete(tokenHash);
  }

  /**
   * Forgets the token holding `username` (deleted through another relay process, whose token is
   * not known here), or every token after news of deletions may have been missed.
   */
  forgetUser(username: string | 'all'): void {
    if (username === 'all') this.#known.clear();
    else this.#known.deleteWhere((_token, usernames) => usernames.includes(username));
  }

  /**
   * The principal of a request, which must name `username` when given.
   *
   * @throws HttpError 401 without a bearer token that some user holds, 403 when it is not `username`'s,
   *   429 when the user has spent its rate.
   */
  async authenticate(request: FastifyRequest, username?: string): Promise<Principal> {
    return this.authenticateHash(bearerTokenHashOf(request), username);
  }

  /** As `authenticate`, for a token hash read from elsewhere in the request. */
  async authenticateHash(tokenHash: string | undefined, username?: string): Promise<Principal> {
    if (tokenHash === undefined) throw new HttpError(401, 'missing or malformed bearer token');
    let usernames = this.#known.get(tokenHash);
    if (usernames === undefined || (username !== undefined && !usernames.includes(username))) {
      usernames = await this.#store.usernamesForToken(tokenHash);
      if (usernames.length > 0) this.#known.set(tokenHash, usernames);
    }
    if (usernames.length === 0) throw new HttpError(401, 'unknown bearer token');
    if (!this.#limiter.take(tokenHash)) throw new HttpError(429, 'too many requests');
    if (username !== undefined && !usernames.includes(username)) {
      throw new HttpError(403, 'the bearer token does not belong to this user');
    }
    return { tokenHash, usernames };
  }
}
