/**
 * The client's service worker: it keeps one build's files so that the app starts without the
 * network or the relay, and answers page loads from them. A new build is installed beside the
 * old one and taken once no page of the old one is open; the old files go only then. A Web Push
 * wakes it to take in what waits and say who wrote (see `push-wake.ts`).
 */
import {
  cacheNameFor,
  fetchRouteFor,
  INDEX_PATH,
  staleCaches,
  type PrecacheManifest,
} from './fetch-routes';
import { errorText } from '../errors';
import { log } from '../platform/log';
import { unreachable } from '../unreachable';
import { openFromNotification, wakeOnPush } from './push-wake';
import type { WorkerScope } from './worker-scope';

declare const self: WorkerScope;

/** Filled in by the build with this build's version and files. */
const manifest = JSON.parse('@@precache-manifest@@') as PrecacheManifest;

const cacheName = cacheNameFor(manifest.version);
const precached = new Set(manifest.files.map((file) => `/${file}`));

async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Past the HTTP cache: a copy it kept from an older build must not enter this build's cache.
  await cache.addAll(
    [...precached].map(
      (path) => new Request(path, { cache: 'reload', credentials: 'same-origin' }),
    ),
  );
}

async function activate(): Promise<void> {
  for (const name of staleCaches(await caches.keys(), manifest.version)) {
    await caches.delete(name);
  }
  // The first install takes the page that registered it, so that it starts offline next time.
  await self.clients.claim();
}

/**
 * The kept copy of `path`. The cache holds one copy per path, while the relay's answers vary by
 * the encodings and origins a request accepts, which the browser compares otherwise.
 */
async function kept(path: string): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(path, { ignoreVary: true });
}

async function fromCacheOrNetwork(request: Request, path: string): Promise<Response> {
  return (await kept(path)) ?? fetch(request);
}

async function networkFirst(request: Request, path: string): Promise<Response> {
  try {
    const response = await fetch(request, { cache: 'no-cache' });
    if (response.ok) await (await caches.open(cacheName)).put(path, response.clone());
    return response;
  } catch (error) {
    const copy = await kept(path);
    if (copy === undefined) throw error;
    return copy;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const route = fetchRouteFor({
    method: request.method,
    url,
    origin: self.location.origin,
    mode: request.mode,
    precached,
  });
  switch (route) {
    case 'pass':
      return;
    case 'index':
      event.respondWith(fromCacheOrNetwork(request, INDEX_PATH));
      return;
    case 'fresh':
      event.respondWith(networkFirst(request, url.pathname));
      return;
    case 'cached':
      event.respondWith(fromCacheOrNetwork(request, url.pathname));
      return;
    default:
      unreachable(route);
  }
});

self.addEventListener('push', (event) => {
  event.waitUntil(
    wakeOnPush(self).catch((error: unknown) => log(`push not taken in: ${errorText(error)}`)),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const peer = typeof data === 'object' && data !== null ? (data as { peer?: unknown }).peer : null;
  event.waitUntil(openFromNotification(self, peer));
});
