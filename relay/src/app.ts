import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { Authenticator } from './authenticator.js';
import { openBlobBytes } from './blobs/open-blob-bytes.js';
import { isApiPath, isProbePath, sendClientPage, serveClient } from './client-files.js';
import { allowCors } from './cors.js';
import type { RelayConfig } from './config.js';
import { HttpError } from './http-error.js';
import { holdsNul, maxJsonNesting, nestsDeeperThan } from './json-checks.js';
import { LinkChecker } from './link-checker.js';
import type { RelayMetrics } from './metrics.js';
import { limitConnectionsPerAddress } from './connection-limit.js';
import { fastifyTrustProxy, isTrustedProxy } from './proxy-trust.js';
import { RateLimiter } from './rate-limiter.js';
import { accessKeyRoutes } from './routes/access-key-routes.js';
import { accountRoutes } from './routes/account-routes.js';
import { blobRoutes } from './routes/blob-routes.js';
import { contactRoutes } from './routes/contact-routes.js';
import { healthRoutes } from './routes/health-routes.js';
import { messageRoutes } from './routes/message-routes.js';
import { preKeyRoutes } from './routes/prekey-routes.js';
import { pushRoutes } from './routes/push-routes.js';
import type { RouteContext } from './routes/route-context.js';
import { registerRoutes } from './routes/register-routes.js';
import { streamRoutes } from './routes/stream-routes.js';
import { securityHeaders } from './security-headers.js';
import { StoreUnavailableError, type RelayStore } from './store/relay-store.js';
import { startWebPush } from './push/web-push.js';
import { StreamHub } from './stream/stream-hub.js';
import { StreamPresence } from './stream/stream-presence.js';

/** Statuses a client error is answered with; any other client error becomes 400. */
const clientStatuses = new Set([400, 401, 403, 404, 409, 410, 413, 429]);

/** How often expired messages and access keys are dropped and idle rate buckets forgotten. */
const housekeepingMs = 60_000;

/**
 * How often the server looks for requests past their headers or body timeout. Node's default of
 * 30 s would let a stalled request live up to 30 s past its timeout.
 */
const timeoutCheckMs = 1000;

/** Seconds a client is told to wait after a 503 before it tries again. */
const unavailableRetrySeconds = '2';

/** Origins of development servers on this machine, allowed by CORS unless origins are set. */
const localOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The relay's log: no line per request (every open chat polls), and no line of Fastify's own for
 * the listening address, which `server.ts` prints once on standard output.
 */
class RelayLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/**
 * The relay as a Fastify instance on `store`: every route, CORS, limits and, when configured, the
 * built client, counted into `metrics` when given. It never listens; `server.ts` or `startRelay`
 * does (and serves the metrics apart).
 */
export async function buildApp(
  config: RelayConfig,
  relayStore: RelayStore,
  metrics?: RelayMetrics,
): Promise<FastifyInstance> {
  const store = metrics === undefined ? relayStore : metrics.timed(relayStore);
  // Node refuses a headers timeout longer than the whole request's.
  const bodyTimeoutMs = config.bodyTimeoutSeconds * 1000;
  const headersTimeoutMs = Math.min(config.headersTimeoutSeconds * 1000, bodyTimeoutMs);
  const serverOptions = {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: timeoutCheckMs,
  };
  const options = {
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Standard output carries only the ready line; logs go to standard error.
            stream: process.stderr,
          },
    // Quiet by default. Failures still log one line each; `debug` adds a line per request (below).
    logController: new RelayLogController(),
    bodyLimit: config.maxBodyBytes,
    requestTimeout: bodyTimeoutMs,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    // GET routes get no implicit HEAD twin: a HEAD must never run a poll or take a key.
    exposeHeadRoutes: false,
    // Bodies are taken as sent: "3" is not the number 3.
    ajv: { customOptions: { coerceTypes: false } },
    // Only the proxies named are believed about the client's address (`request.ip`).
    trustProxy: fastifyTrustProxy(config.trustProxy),
  };
  const app: FastifyInstance =
    config.tlsCert !== undefined && config.tlsKey !== undefined
      ? Fastify({
          ...options,
          https: {
            cert: readFileSync(config.tlsCert),
            key: readFileSync(config.tlsKey),
            ...serverOptions,
          },
        })
      : Fastify({ ...options, http: serverOptions });

  const clock = config.clock;
  const ipLimiter = new RateLimiter({ limit: config.rateLimitPerIp, clock });
  const userLimiter = new RateLimiter({ limit: config.rateLimitPerUser, clock });
  const bundleLimiter = new RateLimiter({ limit: config.rateLimitPerBundle, clock });
  // What this process tells the store of its streams, for pushes of every relay on the database.
  const presence = config.push
    ? new StreamPresence({ store, log: app.log, current: () => streams.usernames() })
    : undefined;
  const streams = new StreamHub({
    onPush: () => metrics?.push(),
    onPresence: (username, open) => presence?.changed(username, open),
  });
  const web =
    presence === undefined
      ? undefined
      : await startWebPush({ config, store, streams, presence, log: app.log, metrics });
  metrics?.watch({ openStreams: () => streams.size, store });
  const blobBytes = await openBlobBytes({ config, store });
  const context: RouteContext = {
    config,
    store,
    authenticator: new Authenticator({ store, limiter: userLimiter }),
    links: new LinkChecker({ store }),
    bundleLimiter,
    streams,
    push: web,
    blobs:
      blobBytes === undefined
        ? undefined
        : { bytes: blobBytes, counted: (direction) => metrics?.blobTransfer(direction) },
    // Without push no relay tells the store of its streams: this process's own are all it knows.
    streamOpen: async (username) =>
      streams.has(username) ||
      (presence !== undefined &&
        (await store.hasStreams({ username, streamsSeenSince: presence.streamsSeenSince() }))),
  };
  // A deleted account, here or through another process, loses whatever this process remembers
  // of it: the name may go to someone else now.
  store.watchDeletions((username) => {
    context.authenticator.forgetUser(username);
    context.links.forgetUser(username);
    if (username !== 'all') streams.closeUser(username);
  });
  // Messages queued through other relay processes on the same database wake streams here.
  store.watchQueues((recipients) => {
    if (recipients === 'all') streams.wakeAll();
    else for (const recipient of recipients) streams.wake(recipient);
  });
  if (config.maxConnectionsPerAddress > 0) {
    limitConnectionsPerAddress(app.server, {
      max: config.maxConnectionsPerAddress,
      log: app.log,
      // A proxy carries the connections of many clients; it caps them itself.
      isExempt: isTrustedProxy(config.trustProxy),
    });
  }

  if (metrics !== undefined) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request({
        route: request.routeOptions.url,
        method: request.method,
        status: reply.statusCode,
        ms: reply.elapsedTime,
      });
      done();
    });
  }

  if (config.logLevel === 'debug' || config.logLevel === 'trace') {
    // The path without its query: metadata only, and one line.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode === 429) void reply.header('retry-after', '1');
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause ?? error }, 'the store cannot serve');
      void reply.header('retry-after', unavailableRetrySeconds);
      return reply.code(503).send({ error: `service unavailable: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined || (status >= 400 && status < 500)) {
      return reply.code(clientStatuses.has(status) ? status : 400).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (config.clientDir !== undefined && sendClientPage(request, reply)) return;
    return reply.code(404).send({ error: 'not found' });
  });

  // JSON as Fastify parses it, once the text is known not to nest deeper than any body of the API.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    const body = raw.toString();
    if (nestsDeeperThan(body, maxJsonNesting)) {
      return done(
        new HttpError(400, `JSON must not nest arrays and objects deeper than ${maxJsonNesting}`),
        undefined,
      );
    }
    parseJson(request, body, done);
  });

  // Hooks on every request take a callback rather than a promise: they run on the hot path.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(securityHeaders);
    if (!isApiPath(request.url)) return done();
    void reply.header('cache-control', 'no-store');
    // A probe is answered however busy the address it comes from (a load balancer's, maybe).
    if (!isProbePath(request.url) && !ipLimiter.take(request.ip)) {
      return done(new HttpError(429, 'too many requests'));
    }
    // A blob's HEAD only tells its upload's offset; no other HEAD of the API is served.
    if (
      request.method === 'HEAD' &&
      request.url.startsWith('/v1') &&
      !request.url.startsWith('/v1/blobs/')
    ) {
      void reply.code(405).header('allow', 'GET, POST, PUT, DELETE');
      void reply.send({ error: 'HEAD is not served by the API; use GET' });
      return;
    }
    done();
  });

  // PostgreSQL refuses NUL in text and SQLite would keep it; neither is ever meant. One check
  // here covers every field of every route, before a store sees it.
  app.addHook('preValidation', (request, _reply, done) => {
    const hasNul = holdsNul(request.body) || holdsNul(request.query);
    done(hasNul ? new HttpError(400, 'text fields must not contain the NUL character') : undefined);
  });

  allowCors(app, config.corsOrigins ?? [localOrigin]);

  await app.register(healthRoutes, context);
  await app.register(registerRoutes, context);
  await app.register(preKeyRoutes, context);
  await app.register(messageRoutes, context);
  await app.register(streamRoutes, context);
  await app.register(contactRoutes, context);
  await app.register(accessKeyRoutes, context);
  await app.register(accountRoutes, context);
  await app.register(pushRoutes, context);
  await app.register(blobRoutes, context);
  if (config.clientDir !== undefined) {
    await serveClient(app, { clientDir: config.clientDir, connectOrigins: config.connectOrigins });
  }

  // While closing, answers close their connection, so that keep-alive clients do not hold the
  // process open once their requests in flight are done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  let housekeeping: NodeJS.Timeout | undefined;
  const tidy = async (): Promise<void> => {
    const now = clock();
    ipLimiter.sweep();
    userLimiter.sweep();
    bundleLimiter.sweep();
    try {
      await store.purge({
        messagesBefore: now - config.retentionDays * 86_400_000,
        keysBefore: now,
        leasesBefore: now,
      });
    } catch (error) {
      app.log.warn({ err: error }, 'dropping expired messages failed; trying again later');
    }
    try {
      await blobBytes?.remove(await store.purgeBlobs(now));
    } catch (error) {
      app.log.warn({ err: error }, 'dropping expired blobs failed; trying again later');
    }
  };
  app.addHook('onReady', async () => {
    presence?.start();
    // Files whose records went in a crash between the two: the sweep at start finds them.
    await blobBytes?.sweep().catch((error: unknown) => {
      app.log.warn({ err: error }, 'sweeping blob files without a record failed');
    });
    await tidy();
    housekeeping = setInterval(() => void tidy(), housekeepingMs);
    housekeeping.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    web?.pusher.close();
    await presence?.stop();
    await blobBytes?.close();
  });
  return app;
}
