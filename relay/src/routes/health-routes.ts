import type { FastifyInstance } from 'fastify';
import { healthSchema } from '../schemas/health.js';

/** `GET /health`: open to everyone, so that clients can tell whether the relay is up. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: healthSchema }, async () => ({ status: 'ok' }));
}
