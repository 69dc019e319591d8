import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The global under which the page exposes the storage module. */
export const PAGE_GLOBAL = 'secureStorageModule';

const entry = fileURLToPath(
  new URL('../../client/src/platform/indexeddb-secure-storage.ts', import.meta.url),
);

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>secure storage</title></head>
<body><script src="/storage.js"></script></body></html>`;

/** The running page server and the address of its page. */
export interface PageServer {
  server: Server;
  url: string;
}

/**
 * Bundles the browser secure storage (or another `module`) and serves it on a blank page, on
 * localhost (a secure context for WebCrypto) at a port the system picks, so that two runs on one
 * machine never collide. IndexedDB is kept per origin: a reload within one server's life keeps its storage.
 * The module's `workers` (path on the page's origin → entry) are bundled as module workers, and
 * `import.meta.url` reads as the page's address, so that `new URL('./x.ts', import.meta.url)`
 * names a worker served beside the page.
 */
export async function startPageServer(
  module: {
    entry: string;
    globalName: string;
    define?: Record<string, string>;
    workers?: Record<string, string>;
  } = {
    entry,
    globalName: PAGE_GLOBAL,
  },
): Promise<PageServer> {
  const define = { 'import.meta.url': 'location.href' };
  const bundle = await build({
    entryPoints: [module.entry],
    bundle: true,
    format: 'iife',
    globalName: module.globalName,
    target: 'es2022',
    write: false,
    ...(module.define === undefined && module.workers === undefined
      ? {}
      : { define: { ...(module.workers === undefined ? {} : define), ...module.define } }),
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const workers = new Map<string, string>();
  for (const [path, workerEntry] of Object.entries(module.workers ?? {})) {
    const built = await build({
      entryPoints: [workerEntry],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      write: false,
      define,
    });
    workers.set(path, built.outputFiles[0]?.text ?? '');
  }
  const server = createServer((request, response) => {
    const worker = workers.get(request.url ?? '');
    if (worker !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(worker);
      return;
    }
    const isScript = request.url === '/storage.js';
    response.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    response.end(isScript ? script : page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, 'localhost', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://localhost:${port}/` };
}
