/**
 * How the service worker answers a request: the pure half, so that the choice can be tested in
 * Node without a worker around it.
 */

/** Every cache this worker owns starts with this; other caches of the origin are left alone. */
export const CACHE_PREFIX = 'encrypted-client-';

/** The cache that holds one build's files. */
export function cacheNameFor(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The caches to remove once the worker of `version` is active: older builds' caches only. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = cacheNameFor(version);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/** What one build keeps: its version (a hash of the files) and their paths, without a leading `/`. */
export interface PrecacheManifest {
  version: string;
  files: string[];
}

/** The page every navigation gets from the cache. */
export const INDEX_PATH = '/index.html';

/**
 * - `pass`: not answered by the worker; the browser asks the network as if there were none.
 * - `index`: a navigation: the cached page, or the network's when the cache has none.
 * - `fresh`: the network's copy first (and kept), the cached one when the network fails.
 * - `cached`: the cached copy; the network's when the cache has none.
 */
export type FetchRoute = 'pass' | 'index' | 'fresh' | 'cached';

/** Paths of health probes and metrics, which the relay answers itself. */
const probePaths = new Set(['/livez', '/readyz', '/metrics', '/ready', '/healthz']);

/** The relay's own paths: its API and its probes; never cached. */
export function isRelayPath(path: string): boolean {
  return (
    path === '/v1' || path.startsWith('/v1/') || path.startsWith('/health') || probePaths.has(path)
  );
}

/** The language files: kept fresh, so a changed text reaches the next start without a new build. */
const languageFile = /^\/assets\/i18n\/[a-z]{2}\.json$/;

/** The request as the route depends on it. */
export interface RouteRequest {
  method: string;
  /** The request's URL. */
  url: URL;
  /** The worker's own origin. */
  origin: string;
  /** `navigate` for a page load. */
  mode: string;
  /** The paths (with a leading `/`) the current build keeps. */
  precached: ReadonlySet<string>;
}

/** How the worker answers `request`. */
export function fetchRouteFor(request: RouteRequest): FetchRoute {
  const { url } = request;
  if (request.method !== 'GET' || url.origin !== request.origin) return 'pass';
  if (isRelayPath(url.pathname)) return 'pass';
  if (request.mode === 'navigate') return 'index';
  if (url.search !== '') return 'pass';
  if (languageFile.test(url.pathname)) return 'fresh';
  return request.precached.has(url.pathname) ? 'cached' : 'pass';
}
