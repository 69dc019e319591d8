import type { Authenticator } from '../authenticator.js';
import type { RelayConfig } from '../config.js';
import type { RelayStore } from '../store/relay-store.js';

/** What every route plugin is registered with. */
export interface RouteContext {
  config: RelayConfig;
  store: RelayStore;
  authenticator: Authenticator;
}
