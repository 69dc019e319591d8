import { healthSchema } from '../schemas/health.js';
import { unreachable } from '../unreachable.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `GET /health`: open to everyone, so that clients can tell whether the relay is up. A store that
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
}
