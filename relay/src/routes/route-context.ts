import type { Authenticator } from '../authenticator.js';
import type { RelayConfig } from '../config.js';
import type { LinkChecker } from '../link-checker.js';
import type { RateLimiter } from '../rate-limiter.js';
import type { RelayStore } from '../store/relay-store.js';
import type { StreamHub } from '../stream/stream-hub.js';

/** What every route plugin is registered with. */
export interface RouteContext {
  config: RelayConfig;
  store: RelayStore;
  authenticator: Authenticator;
  links: LinkChecker;
  /** Bundle fetches per requesting installation and target user. */
  bundleLimiter: RateLimiter;
  /** The open streams of this process, to be told when messages wait. */
  streams: StreamHub;
}
