import type { FastifyInstance } from 'fastify';
import { checkBundle, type BundleUpload } from '../bundle.js';
import { HttpError } from '../http-error.js';
import { getPreKeysSchema, putPreKeysSchema } from '../schemas/prekeys.js';
import type { RouteContext } from './route-context.js';

/**
 * `PUT /v1/prekeys` publishes the caller's bundle and its pool of one-time pre-keys;
 * `GET /v1/prekeys?username=` hands any authenticated user the named user's bundle with one
 * one-time pre-key taken from the pool, so that no two peers start a session on the same key.
 */
export async function preKeyRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store, config, authenticator } = context;

  app.put<{ Body: BundleUpload }>('/v1/prekeys', { schema: putPreKeysSchema }, async (request) => {
    const { username } = request.body;
    await authenticator.authenticate(request, username);
    const { bundle, pool } = checkBundle(request.body, config.maxOneTimePreKeys);
    await store.putBundle({ username, bundle, pool, now: config.clock() });
    request.log.info({ username, oneTimePreKeys: pool.length }, 'bundle published');
    return { username, oneTimePreKeys: pool.length };
  });

  app.get<{ Querystring: { username: string } }>(
    '/v1/prekeys',
    { schema: getPreKeysSchema },
    async (request) => {
      const { username } = request.query;
      await authenticator.authenticate(request);
      const bundle = await store.takeBundle(username);
      if (bundle === undefined) throw new HttpError(404, 'no bundle published for this user');
      return { ...bundle, username };
    },
  );
}
