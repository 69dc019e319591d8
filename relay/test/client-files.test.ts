/*
 * Starts relays on real ports over client folders written for the test, and checks which paths get
 * a file, which get the page as a fallback and which get a JSON 404, along with the security,
 * CORS, encoding and caching headers. One temporary directory, made while the module loads, holds
 * the client folders and the SQLite files. The blocks that listen start a relay in `beforeAll` and
 * close it in `afterAll`. The last block skips the network and builds the app directly on an
 * in-memory store.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { withDefaults } from '../src/config.js';
import { SqliteStore } from '../src/store/sqlite-store.js';
import { startRelay } from '../src/index.js';

/**
 * Created at module level and not in a hook, because the body of a later `describe` joins paths
 * onto `dir` while tests are still being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'relay-client-'));
const clientDir = join(dir, 'dist');
mkdirSync(join(clientDir, 'assets'), { recursive: true });
writeFileSync(
  join(clientDir, 'index.html'),
  '<!doctype html><script type="module" src="/assets/app.js"></script>',
);
writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log("app");');
// Registered outside the `describe` blocks, so it runs after their own `afterAll` hooks have
// closed the relays that hold database files in here.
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

  // The last two paths name no file in the folder. They still get index.html with status 200, so a
  // reload or a deep link, with or without a query, reaches the client's own routing.
  it.each([
    ['the page', '/', 'text/html', '<!doctype html>'],
    ['a built asset', '/assets/app.js', 'application/javascript', 'console.log'],
    ['a client route', '/chat/bob', 'text/html', '<!doctype html>'],
    ['a missing file outside the API', '/settings/deep/link?x=1', 'text/html', '<!doctype html>'],
  ])('serves %s with the security headers', async (_name, path, type, start) => {
    const response = await fetch(relay.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // The expected start becomes an anchored pattern, with dots and parentheses escaped:
    // `console.log` turns into `^console\.log`, so the dot matches only a dot.
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[.()]/g, '\\$&')}`));
    // A missing header becomes an empty string, on which the `not.toMatch` below would pass. The
    // `toContain` checks around it are what fail in that case.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` cannot cross a semicolon, so the match stays inside the script-src directive and
    // 'unsafe-inline' in another directive would not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("connect-src 'self' https://relay.example");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // These limit the fallback to the page. If a probe name that is not served got index.html, its
  // 200 would look like a healthy answer to whoever polls it.
  it.each([
    ['an unknown API path', 'GET', '/v1/unknown'],
    ['a POST outside the API', 'POST', '/chat/bob'],
    ['the API prefix alone', 'GET', '/v1'],
    ['a probe name the relay does not serve', 'GET', '/healthz'],
    ['another such name', 'GET', '/ready'],
    ['a path below the health probe', 'GET', '/health/deep?full=1'],
    ['metrics, which are not on the public port', 'GET', '/metrics'],
  ])('answers %s with a JSON 404, not the page', async (_name, method, path) => {
    const response = await fetch(relay.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });

  // The rows take different ways to an answer: a static file, a route, the not-found answer, a
  // refused body and a missing login. Checking the status first proves that a row took the way it
  // names.
  it.each([
    ['the page', 'GET', '/', 200],
    ['a built asset', 'GET', '/assets/app.js', 200],
    ['the health probe', 'GET', '/health', 200],
    ['the readiness probe', 'GET', '/readyz', 200],
    ['a JSON 404', 'GET', '/v1/unknown', 404],
    ['a refused request', 'POST', '/v1/register', 400],
    ['an unauthenticated one', 'GET', '/v1/contacts?username=alice', 401],
  ])('sends %s with nosniff and no framing', async (_name, method, path, status) => {
    const response = await fetch(relay.url + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['a localhost development origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['the loopback address', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['another site', 'https://evil.example', null],
  ])('lets CORS admit %s by default', async (_name, origin, allowed) => {
    // The preflight is written by hand, since Node's fetch does not send one itself. No CORS
    // origins are configured for this relay, so the defaults decide, and `get` returns null when
    // the header is absent.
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

/** A GET with exactly these request headers, answered with its raw (undecoded) body. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // `fetch` would decompress the body by itself and hide what was sent. Chunks stay Buffers until
  // the end because compressed bytes would not survive conversion to strings.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('serving the built client compressed and cached', () => {
  const built = join(dir, 'built');
  // The keys are paths below the folder. The tests look up the expected text by the same keys, so
  // what is written, compressed and compared is one string.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="/assets/index-Ab1_cD-9.js"></script>',
    'assets/index-Ab1_cD-9.js': 'console.log("app");'.repeat(200),
    'assets/i18n/en.json': JSON.stringify({ hello: 'Hello' }).repeat(50),
    'manifest.webmanifest': '{"name":"chat"}',
  };
  let relay: Awaited<ReturnType<typeof startRelay>>;
  beforeAll(async () => {
    mkdirSync(join(built, 'assets', 'i18n'), { recursive: true });
    for (const [path, text] of Object.entries(files)) {
      writeFileSync(join(built, path), text);
      // As the build leaves them; the manifest is too small to be worth it and has none.
      if (path.endsWith('.webmanifest')) continue;
      writeFileSync(join(built, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(built, `${path}.gz`), gzipSync(text));
    }
    relay = await startRelay({ clientDir: built, database: join(dir, 'built.sqlite') });
  });
  afterAll(async () => relay.close());

  // 31536000 seconds are 365 days. Such a long life suits only a name that changes with its
  // content, like the hashed script. The language file also lies under assets but keeps its name,
  // so it must be revalidated.
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['a hashed asset', '/assets/index-Ab1_cD-9.js', 'assets/index-Ab1_cD-9.js', immutable],
    ['the page', '/', 'index.html', 'no-cache'],
    ['a client route', '/chat/bob', 'index.html', 'no-cache'],
    ['a language file', '/assets/i18n/en.json', 'assets/i18n/en.json', 'no-cache'],
  ])('sends %s in the encoding asked for, varying on it', async (_name, path, file, caching) => {
    const original = files[file] ?? '';
    // Each case holds the Accept-Encoding sent, the Content-Encoding expected and the way back to
    // the original text. With both on offer br wins over gzip; `identity` and an empty header get
    // the plain file without a Content-Encoding.
    const cases: Array<[string, string | undefined, (body: Buffer) => Buffer]> = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
      ['', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const response = await rawGet(relay.url + path, { 'accept-encoding': accept });
      expect(response.status, accept).toBe(200);
      expect(response.headers['content-encoding'], accept).toBe(encoding);
      // Vary is needed on the plain answer too, or a shared cache could hand one client's encoding
      // to another. The second argument of `expect` names the failing case, as all of them run in
      // one test.
      expect(response.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control'], accept).toBe(caching);
      expect(decode(response.body).toString(), accept).toBe(original);
    }
  });

  it('sends a file without compressed copies as it is, to be revalidated', async () => {
    const response = await rawGet(`${relay.url}/manifest.webmanifest`, {
      'accept-encoding': 'br, gzip',
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body.toString()).toBe(files['manifest.webmanifest']);
  });
});

describe('without a client folder', () => {
  it('serves no page', async () => {
    const store = SqliteStore.open(':memory:');
    // No client folder is set, so even `/` ends in the JSON 404. `inject` passes the request to
    // the app without opening a port.
    const app = await buildApp(withDefaults({ logLevel: 'silent' }), store);
    const response = await app.inject({ method: 'GET', url: '/' });
    expect([response.statusCode, response.json()]).toEqual([404, { error: 'not found' }]);
    await app.close();
    await store.close();
  });

  it('refuses a folder without a built client', async () => {
    const store = SqliteStore.open(':memory:');
    // The folder is never created, so building the app must reject instead of starting without a
    // page. No app comes out of it, which leaves only the store to close.
    await expect(
      buildApp(withDefaults({ logLevel: 'silent', clientDir: dir + '/none' }), store),
    ).rejects.toThrow(/holds no index\.html/);
    await store.close();
  });
});
