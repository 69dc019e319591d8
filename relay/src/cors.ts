// CORS for the relay's API, after the Fetch standard's CORS protocol (§3.2).
import type { FastifyInstance } from 'fastify';

const allowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const allowedHeaders = 'Content-Type, Authorization, Upload-Offset, Range';
/** Headers of a blob's upload and download that a page's script reads. */
const exposedHeaders = 'Upload-Offset, Upload-Length, Content-Range';
/** Seconds a browser may reuse a preflight answer. */
const preflightMaxAge = '600';

/**
 * Adds CORS headers for `origins` (exact origins or patterns) to every answer and answers
 * preflight requests. It does per request only what the request calls for: only a browser sends
 * `Origin`, so the clients that send most requests (a relay client outside a browser, a load test)
 * cost one header lookup here, where the general CORS plugin spent about a tenth of a send's time.
 */
export function allowCors(app: FastifyInstance, origins: ReadonlyArray<string | RegExp>): void {
  const isAllowed = (origin: string): boolean =>
    origins.some((allowed) =>
      typeof allowed === 'string' ? allowed === origin : allowed.test(origin),
    );

  app.addHook('onRequest', (request, reply, done) => {
    // The answer depends on the origin, so caches must key it on that header (§3.2.5).
    void reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && isAllowed(origin)) {
      void reply.header('access-control-allow-origin', origin);
      void reply.header('access-control-expose-headers', exposedHeaders);
    }
    if (request.method !== 'OPTIONS') return done();
    // Refusals take the API's error form, so that whoever reads them sees why.
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      void reply
        .code(400)
        .send({ error: 'not a CORS preflight: Origin and the method are missing' });
      return;
    }
    if (!isAllowed(origin)) {
      void reply.code(403).send({ error: 'this origin may not call the relay' });
      return;
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', allowedMethods)
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', preflightMaxAge)
      .header('content-length', '0')
      .send();
  });

  // Makes OPTIONS routable on every path, so the hook above sees preflight requests.
  app.options('*', (_request, reply) => reply.callNotFound());
}
