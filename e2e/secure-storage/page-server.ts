import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * IndexedDB is kept per origin, so a test of what survives a reload needs the same origin every
 * time: a fixed port on localhost, which is also a secure context for WebCrypto.
 */
export const PAGE_PORT = 47831;
export const PAGE_URL = `http://localhost:${PAGE_PORT}/`;
/** The global under which the page exposes the storage module. */
export const PAGE_GLOBAL = 'secureStorageModule';

const entry = fileURLToPath(
  new URL('../../client/src/platform/indexeddb-secure-storage.ts', import.meta.url),
);

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>secure storage</title></head>
<body><script src="/storage.js"></script></body></html>`;

/** Bundles the browser secure storage and serves it on a blank page at `PAGE_URL`. */
export async function startPageServer(): Promise<Server> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: PAGE_GLOBAL,
    target: 'es2022',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = createServer((request, response) => {
    const isScript = request.url === '/storage.js';
    response.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    response.end(isScript ? script : page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PAGE_PORT, 'localhost', resolve);
  });
  return server;
}
