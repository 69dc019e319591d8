import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences';

/** The relay of the development server and of Node: the loopback interface, port 8080. */
export const DEFAULT_RELAY_BASE_URL = 'http://127.0.0.1:8080';

/** The preferences entry that keeps a relay chosen with the `relay` query parameter. */
export const RELAY_URL_PREFERENCE = 'messaging_relay_url';

/** Where the client was loaded from, and how. */
export interface RelayPageContext {
  /** The page's query text (`location.search`), e.g. "?relay=http%3A%2F%2Fhost%3A8080". */
  search: string;
  /** The page's origin (`location.origin`). */
  origin: string;
  /** True for the production build, which a relay serves from its own origin. */
  servedByRelay: boolean;
}

/**
 * The relay base URL, first match wins:
 * 1. a `relay` query parameter (an http or https URL), which is also kept in the preferences so
 *    that it survives reloads; an empty `relay=` forgets the kept one;
 * 2. the relay kept in the preferences;
 * 3. the page's origin when the page was served by a relay;
 * 4. `DEFAULT_RELAY_BASE_URL`.
 * A parameter that is not an http(s) URL is ignored with a log line.
 */
export function resolveRelayBaseUrl(options: {
  page: RelayPageContext;
  preferences: Preferences;
}): string {
  const { page, preferences } = options;
  const requested = new URLSearchParams(page.search).get('relay');
  if (requested !== null) {
    if (requested.trim() === '') {
      preferences.remove(RELAY_URL_PREFERENCE);
    } else {
      const baseUrl = relayOrigin(requested);
      if (baseUrl === null) {
        log('relay setting ignored: not an http(s) URL');
      } else {
        preferences.setString(RELAY_URL_PREFERENCE, baseUrl);
      }
    }
  }
  const kept = preferences.getString(RELAY_URL_PREFERENCE);
  if (kept !== null && relayOrigin(kept) !== null) return kept;
  if (page.servedByRelay) return page.origin;
  return DEFAULT_RELAY_BASE_URL;
}

/**
 * The base URL that a text names: scheme, host and port with no trailing slash, and any path
 * kept (a relay behind a reverse proxy under a prefix); null when it is not an http(s) URL.
 */
function relayOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return null;
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** The relay base URL of the running page (see `resolveRelayBaseUrl`). */
export function browserRelayBaseUrl(preferences: Preferences): string {
  return resolveRelayBaseUrl({
    page: {
      search: window.location.search,
      origin: window.location.origin,
      servedByRelay: import.meta.env.PROD,
    },
    preferences,
  });
}
