import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The path of a URL without its query. */
const pathOf = (url: string): string => {
  const queryAt = url.indexOf('?');
  return queryAt === -1 ? url : url.slice(0, queryAt);
};

/** Names probes and scrapers ask for besides those the relay answers, never the client's page. */
const probeNames = new Set(['/livez', '/readyz', '/metrics', '/ready', '/healthz']);

/**
 * Paths of health probes and metrics: answered by the relay, or with a JSON 404, never with the
 * client's page (a probe pointed at a wrong name must fail, not pass on `index.html`).
 */
export function isProbePath(url: string): boolean {
  const path = pathOf(url);
  return path.startsWith('/health') || probeNames.has(path);
}

/** Paths the relay answers itself, the API and the probes; everything else may be the client's. */
export function isApiPath(url: string): boolean {
  const path = pathOf(url);
  return path === '/v1' || path.startsWith('/v1/') || isProbePath(path);
}

/**
 * The Content-Security-Policy of the served client: nothing inline but styles (the style engine
 * of the interface inserts them at run time), nothing from elsewhere, and requests only to this
 * relay and the relay origins configured. WebAssembly may be compiled (the QR decoder of the
 * camera scan is a .wasm file of the build); that allows no `eval` of script text. Pictures and
 * sound may come from the page's own object URLs, where decrypted attachments are shown.
 */
function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // A voice note plays from the object URL of its decrypted sound.
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A built asset whose name carries a content hash (`assets/index-QwtztIyi.js`): a new build gives
 * it a new name, so a browser may keep it for a year without asking again.
 */
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Suffixes of the compressed copies made at build time, beside the files they stand for. */
const compressedSuffix = /\.(br|gz)$/;

/**
 * The caching of a file of the built client: hashed assets for good; the page, the language
 * files, the manifest and the icons, whose names stay the same across builds, asked again on
 * every use (`no-cache`: a 304 when unchanged).
 */
export function cacheControlFor(pathInClient: string): string {
  const path = pathInClient.split(sep).join('/').replace(compressedSuffix, '');
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A folder that does not hold a built client. */
export class ClientDirError extends Error {
  override name = 'ClientDirError';
}

/**
 * Serves the built client from `clientDir` with its security headers, and `index.html` for any
 * other GET outside the API so that the client's own routes survive a reload.
 *
 * @throws ClientDirError when the folder has no index.html.
 */
export async function serveClient(
  app: FastifyInstance,
  options: { clientDir: string; connectOrigins: readonly string[] },
): Promise<void> {
  const root = resolve(options.clientDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new ClientDirError(`${root} holds no index.html; build the client first`);
  }
  const headers = {
    'content-security-policy': contentSecurityPolicy(options.connectOrigins),
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };
  app.addHook('onSend', async (request, reply) => {
    if (!isApiPath(request.url)) reply.headers(headers);
  });
  await app.register(fastifyStatic, {
    root,
    // The build leaves a Brotli (.br) and a gzip (.gz) copy beside each file worth compressing;
    // the one the browser accepts is sent, with `Vary: Accept-Encoding`, else the file itself.
    preCompressed: true,
    // The caching is set here alone, from the file's name.
    cacheControl: false,
    setHeaders(reply, path) {
      void reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}

/** Answers an unknown GET outside the API with the client's page. */
export function sendClientPage(request: FastifyRequest, reply: FastifyReply): boolean {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) {
    return false;
  }
  void reply.sendFile('index.html');
  return true;
}
