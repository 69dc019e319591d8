import { healthSchema, livenessSchema, readinessSchema } from '../schemas/health.js';
import { unreachable } from '../unreachable.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * The probes, open to everyone and never rate limited. `GET /health`: open to everyone, so that clients can tell whether the relay is up. A store that
 * cannot write (a full disk) still answers 200, since the relay is up and serves what needs no
 * write, with `"status": "degraded"`; a database out of reach answers 503.
 */
export async function healthRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store } = context;
  app.route({
    // HEAD too: a probe that reads only the status changes nothing here.
    method: ['GET', 'HEAD'],
    url: '/health',
    schema: healthSchema,
    handler: async (_request, reply) => {
      const health = await store.health();
      switch (health) {
        case 'ok':
          return { status: 'ok' };
        case 'read-only':
          return { status: 'degraded', store: 'read-only' };
        case 'unreachable':
          return reply.code(503).send({
            status: 'unavailable',
            store: 'unreachable',
            error: 'service unavailable: the database is unreachable',
          });
        default:
          return unreachable(health);
      }
    },
  });

  // `GET /livez`: the process is up and its event loop turns; nothing else is asked, so that a
  // database out of reach never gets a healthy relay restarted.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/livez',
    schema: livenessSchema,
    handler: async () => ({ status: 'ok' }),
  });

  // `GET /readyz`: every request can be served, writes included, and, where other relay processes
  // share the database, their news is heard (without it streams here miss their messages). 503
  // otherwise, so that a load balancer sends requests elsewhere meanwhile.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/readyz',
    schema: readinessSchema,
    handler: async (_request, reply) => {
      const { store: storeHealth, hearsNews } = await store.readiness();
      const news = hearsNews === undefined ? 'none' : hearsNews ? 'listening' : 'not listening';
      const ready = storeHealth === 'ok' && hearsNews !== false;
      return reply
        .code(ready ? 200 : 503)
        .send({ status: ready ? 'ready' : 'not ready', store: storeHealth, news });
    },
  });
}
