/*
 * Checks the CORS answers of an app that allows a single configured origin. One app on an
 * in-memory store serves all the cases through `inject`, and both are closed at the end, the app
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { withDefaults } from '../src/config.js';
import { SqliteStore } from '../src/store/sqlite-store.js';

/**
 * This header, together with an origin, makes an OPTIONS request a preflight; without it the
 * request gets a 400 below.
 */
const preflight = { 'access-control-request-method': 'POST' };

describe('CORS', () => {
  let app: FastifyInstance;
  let store: SqliteStore;
  beforeAll(async () => {
    store = SqliteStore.open(':memory:');
    app = await buildApp(
      withDefaults({ logLevel: 'silent', corsOrigins: ['https://chat.example'] }),
      store,
    );
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // A plain GET from another origin is still answered with 200, only without the allow header, and
  // the browser then withholds the response from the page. Its preflight is refused outright with
  // 403.
  it.each([
    ['a request without an origin', 'GET', {}, 200, undefined],
    ['an allowed origin', 'GET', { origin: 'https://chat.example' }, 200, 'https://chat.example'],
    ['another origin', 'GET', { origin: 'https://evil.example' }, 200, undefined],
    [
      'a preflight from an allowed origin',
      'OPTIONS',
      { origin: 'https://chat.example', ...preflight },
      204,
      'https://chat.example',
    ],
    [
      'a preflight from another origin',
      'OPTIONS',
      { origin: 'https://evil.example', ...preflight },
      403,
      undefined,
    ],
    [
      'an OPTIONS request that is no preflight',
      'OPTIONS',
      { origin: 'https://chat.example' },
      400,
      'https://chat.example',
    ],
  ] as const)('answers %s', async (_case, method, headers, status, allowOrigin) => {
    const response = await app.inject({ method, url: '/health', headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Vary is expected even without an origin in the request, since a cache could otherwise reuse
    // that answer for an origin that needs the allow header.
    expect(response.headers.vary).toBe('Origin');
    if (status >= 400) {
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('tells a preflight the methods, headers and how long to keep the answer', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/v1/messages',
      headers: { origin: 'https://chat.example', ...preflight },
    });
    expect(response.headers).toMatchObject({
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE',
      'access-control-allow-headers': 'Content-Type, Authorization, Upload-Offset, Range',
      'access-control-max-age': '600',
      'content-length': '0',
    });
  });
});
