import { bearerTokenHashOf } from '../authenticator.js';
import { HttpError } from '../http-error.js';
import { registerSchema } from '../schemas/register.js';
import { unreachable } from '../unreachable.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `POST /v1/register`: binds a new name to the hash of the caller's bearer token (201); the same
 * token again is answered 200 with `"existing": true`; any other token, or none, gets 409.
 */
export async function registerRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config } = context;
  app.post('/v1/register', { schema: registerSchema }, async (request, reply) => {
    const { username, deviceId } = request.body;
    const tokenHash = bearerTokenHashOf(request);
    if (tokenHash === undefined) {
      if (await store.userExists(username)) throw new HttpError(409, 'username is taken');
      throw new HttpError(401, 'missing or malformed bearer token');
    }
    const outcome = await store.register({
      username,
      tokenHash,
      deviceLabel: deviceId,
      now: config.clock(),
    });
    switch (outcome) {
      case 'created':
        request.log.debug({ username }, 'user registered');
        return reply.code(201).send({ username, deviceId });
      case 'existing':
        return reply.code(200).send({ username, deviceId, existing: true });
      case 'taken':
        throw new HttpError(409, 'username is taken');
      default:
        return unreachable(outcome);
    }
  });
}
