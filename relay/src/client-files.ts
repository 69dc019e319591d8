import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths the relay answers itself; everything else may belong to the client. */
export function isApiPath(url: string): boolean {
  return url === '/health' || url.startsWith('/health?') || url.startsWith('/v1/') || url === '/v1';
}

/**
 * The Content-Security-Policy of the served client: nothing inline but styles (the style engine
 * of the interface inserts them at run time), nothing from elsewhere, and requests only to this
 * relay and the relay origins configured.
 */
function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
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
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };
  app.addHook('onSend', async (request, reply) => {
    if (!isApiPath(request.url)) reply.headers(headers);
  });
  await app.register(fastifyStatic, {
    root,
    setHeaders(reply, path) {
      // Built assets carry a content hash in their names; the page itself must be fetched anew.
      if (path.endsWith('.html')) void reply.header('cache-control', 'no-cache');
    },
  });
}

/** Answers an unknown GET outside the API with the client's page. */
export function sendClientPage(request: FastifyRequest, reply: FastifyReply): boolean {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) {
    return false;
  }
  void reply.header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
