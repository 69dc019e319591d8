import { ArgumentError } from '../errors';
import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences';

/** The relay of the development server and of Node: the loopback interface, port 8080. */
export const DEFAULT_RELAY_BASE_URL = 'http://127.0.0.1:8080';

/** The preferences entry that keeps the relay the user chose (through a `relay` link). */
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

/** Which relay the client uses, which it would use by default, and which a link offers. */
export interface RelaySetting {
  /** The relay the services start on. */
  inUse: string;
  /** The relay used when none was chosen: the page's origin when a relay served the page. */
  defaultUrl: string;
  /**
   * The relay that the page's `relay` parameter asks for, when it differs from the one in use;
   * it is used only once the user accepts it (`keepRelay`). An empty parameter offers the default.
   */
  offered: string | null;
}

/**
 * The relay setting of a page. In use, first match wins: the relay kept in the preferences (one
 * the user accepted), the page's origin when the page was served by a relay, then
 * `DEFAULT_RELAY_BASE_URL`. A `relay` query parameter never changes that by itself: it is only
 * offered, since a link that silently moved the client to another relay would hand that relay the
 * user's registration, contacts and messages. A parameter that is not an http(s) URL is ignored
 * with a log line. Nothing is written.
 */
export function resolveRelaySetting(options: {
  page: RelayPageContext;
  preferences: Preferences;
}): RelaySetting {
  const { page, preferences } = options;
  const defaultUrl = page.servedByRelay ? page.origin : DEFAULT_RELAY_BASE_URL;
  const kept = preferences.getString(RELAY_URL_PREFERENCE);
  const inUse = kept !== null && relayOrigin(kept) !== null ? kept : defaultUrl;
  const requested = new URLSearchParams(page.search).get('relay');
  let offered: string | null = null;
  if (requested !== null) {
    if (requested.trim() === '') {
      offered = defaultUrl;
    } else {
      offered = relayOrigin(requested);
      if (offered === null) log('relay setting ignored: not an http(s) URL');
    }
  }
  return { inUse, defaultUrl, offered: offered === inUse ? null : offered };
}

/** The relay base URL the services start on (see `resolveRelaySetting`). */
export function resolveRelayBaseUrl(options: {
  page: RelayPageContext;
  preferences: Preferences;
}): string {
  return resolveRelaySetting(options).inUse;
}

/**
 * Keeps `baseUrl` as the relay to use from now on, as the user chose it; the default itself is
 * not kept, so that a relay serving the page stays the one used.
 * @throws ArgumentError when `baseUrl` is not an http(s) URL
 */
export function keepRelay(
  preferences: Preferences,
  choice: { baseUrl: string; defaultUrl: string },
): void {
  const baseUrl = relayOrigin(choice.baseUrl);
  if (baseUrl === null) throw new ArgumentError('relay must be an http(s) URL');
  if (baseUrl === choice.defaultUrl) preferences.remove(RELAY_URL_PREFERENCE);
  else preferences.setString(RELAY_URL_PREFERENCE, baseUrl);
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

/** Where the running page was loaded from. */
function browserPage(): RelayPageContext {
  return {
    search: window.location.search,
    origin: window.location.origin,
    servedByRelay: import.meta.env.PROD,
  };
}

/** The relay setting of the running page (see `resolveRelaySetting`). */
export function browserRelaySetting(preferences: Preferences): RelaySetting {
  return resolveRelaySetting({ page: browserPage(), preferences });
}

/** The relay base URL of the running page (see `resolveRelayBaseUrl`). */
export function browserRelayBaseUrl(preferences: Preferences): string {
  return resolveRelayBaseUrl({ page: browserPage(), preferences });
}

/** Takes the `relay` parameter out of the page's address, once it has been answered. */
export function forgetRelayParameter(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('relay')) return;
  url.searchParams.delete('relay');
  window.history.replaceState(window.history.state, '', url);
}
