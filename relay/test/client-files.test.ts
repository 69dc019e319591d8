import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { withDefaults } from '../src/config.js';
import { SqliteStore } from '../src/store/sqlite-store.js';
import { startRelay } from '../src/index.js';

const dir = mkdtempSync(join(tmpdir(), 'relay-client-'));
const clientDir = join(dir, 'dist');
mkdirSync(join(clientDir, 'assets'), { recursive: true });
writeFileSync(
  join(clientDir, 'index.html'),
  '<!doctype html><script type="module" src="/assets/app.js"></script>',
);
writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log("app");');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('serving the client', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  beforeAll(async () => {
    relay = await startRelay({
      clientDir,
      database: join(dir, 'relay.sqlite'),
      config: { connectOrigins: ['https://relay.example'] },
    });
  });
  afterAll(async () => relay.close());

  it.each([
    ['the page', '/', 'text/html', '<!doctype html>'],
    ['a built asset', '/assets/app.js', 'application/javascript', 'console.log'],
    ['a client route', '/chat/bob', 'text/html', '<!doctype html>'],
    ['a missing file outside the API', '/settings/deep/link?x=1', 'text/html', '<!doctype html>'],
  ])('serves %s with the security headers', async (_name, path, type, start) => {
    const response = await fetch(relay.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[.()]/g, '\\$&')}`));
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("connect-src 'self' https://relay.example");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['an unknown API path', 'GET', '/v1/unknown'],
    ['a POST outside the API', 'POST', '/chat/bob'],
  ])('answers %s with a JSON 404, not the page', async (_name, method, path) => {
    const response = await fetch(relay.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });

  it.each([
    ['a localhost development origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['the loopback address', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['another site', 'https://evil.example', null],
  ])('lets CORS admit %s by default', async (_name, origin, allowed) => {
    const response = await fetch(`${relay.url}/v1/messages?username=bob`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('without a client folder', () => {
  it('serves no page', async () => {
    const store = SqliteStore.open(':memory:');
    const app = await buildApp(withDefaults({ logLevel: 'silent' }), store);
    const response = await app.inject({ method: 'GET', url: '/' });
    expect([response.statusCode, response.json()]).toEqual([404, { error: 'not found' }]);
    await app.close();
    await store.close();
  });

  it('refuses a folder without a built client', async () => {
    const store = SqliteStore.open(':memory:');
    await expect(
      buildApp(withDefaults({ logLevel: 'silent', clientDir: dir + '/none' }), store),
    ).rejects.toThrow(/holds no index\.html/);
    await store.close();
  });
});
