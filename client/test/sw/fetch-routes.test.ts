/*
 * Checks two decisions made for the service worker: which route a fetch takes, and which caches
 * may be deleted. A table row states just the parts of a request that matter to it; the rest is
 * filled in as a GET in mode 'cors' against one fixed origin, with one shared set of precached
 * paths. The answers are plain strings and arrays, so no worker, cache or network is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheNameFor,
  fetchRouteFor,
  staleCaches,
  type FetchRoute,
} from '../../src/sw/fetch-routes';

const origin = 'https://chat.example';
/**
 * The language file is left out of this set on purpose for its row: it must come back as 'fresh'
 * without being listed, while an unlisted script must 'pass'.
 */
const precached = new Set(['/index.html', '/assets/index-AbCdEf12.js', '/icons/icon-192.png']);

describe('fetchRouteFor', () => {
  const cases: [string, { method?: string; url: string; mode?: string }, FetchRoute][] = [
    ['a page load', { url: '/', mode: 'navigate' }, 'index'],
    ['a page load of a chat link', { url: '/?relay=x#chat=dan', mode: 'navigate' }, 'index'],
    ['a hashed asset of the build', { url: '/assets/index-AbCdEf12.js' }, 'cached'],
    ['an icon', { url: '/icons/icon-192.png' }, 'cached'],
    ['a language file', { url: '/assets/i18n/he.json' }, 'fresh'],
    ['an asset of another build', { url: '/assets/index-Zz999999.js' }, 'pass'],
    ['the API', { url: '/v1/messages?username=dan' }, 'pass'],
    ['the API opened as a page', { url: '/v1/push/vapid-key', mode: 'navigate' }, 'pass'],
    ['a health probe', { url: '/health' }, 'pass'],
    ['the metrics opened as a page', { url: '/metrics', mode: 'navigate' }, 'pass'],
    ['a write', { method: 'POST', url: '/assets/index-AbCdEf12.js' }, 'pass'],
    ['another origin', { url: 'https://elsewhere.example/icons/icon-192.png' }, 'pass'],
    ['a kept file asked with a query', { url: '/icons/icon-192.png?v=2' }, 'pass'],
  ];
  it.each(cases)('%s', (_, request, expected) => {
    expect(
      fetchRouteFor({
        method: request.method ?? 'GET',
        url: new URL(request.url, origin),
        origin,
        mode: request.mode ?? 'cors',
        precached,
      }),
    ).toBe(expected);
  });
});

describe('staleCaches', () => {
  it("removes the older builds' caches only, never the current one nor another owner's", () => {
    const names = [
      cacheNameFor('old1'),
      cacheNameFor('new2'),
      'someone-else',
      cacheNameFor('old0'),
    ];
    // The array is compared in order, so the result must keep the order of the input: old1 before
    // old0.
    expect(staleCaches(names, 'new2')).toEqual([cacheNameFor('old1'), cacheNameFor('old0')]);
  });
});
