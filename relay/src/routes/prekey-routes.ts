import { bundleUploadBodyLimit, checkBundle } from '../bundle.js';
import { HttpError } from '../http-error.js';
import { getPreKeysSchema, putPreKeysSchema } from '../schemas/prekeys.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `PUT /v1/prekeys` publishes the caller's bundle and adds to its pools of one-time pre-keys and
 * of Kyber pre-keys; `GET /v1/prekeys?username=` hands a contact of the named user (or that user)
 * the bundle with one one-time pre-key taken from the pool for good, so that no two peers start a
 * session on the same key, and none at all once the pool is empty; and likewise one Kyber pre-key,
 * or the last-resort Kyber key once the Kyber pool is empty.
 */
export async function preKeyRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config, authenticator, links, bundleLimiter } = context;

  // Kyber pre-keys make this body far larger than any other route's: it alone gets the room.
  const bodyLimit = bundleUploadBodyLimit(config);
  app.put('/v1/prekeys', { schema: putPreKeysSchema, bodyLimit }, async (request) => {
    const { username } = request.body;
    await authenticator.authenticate(request, username);
    const checked = checkBundle(request.body, config);
    const stock = await store.putBundle({
      username,
      bundle: checked.bundle,
      oneTimePreKeys: checked.oneTimePreKeys,
      kyberPreKeys: checked.kyberPreKeys,
      lastResortKyberPreKey: checked.lastResortKyberPreKey,
      maxPool: config.maxOneTimePreKeys,
      maxKyberPool: config.maxKyberPreKeys,
      now: config.clock(),
    });
    // Debug only: at the default level nothing names a user.
    request.log.debug(
      {
        username,
        uploaded: checked.oneTimePreKeys.length,
        uploadedKyber: checked.kyberPreKeys.length,
        ...stock,
      },
      'bundle published',
    );
    return { username, ...stock };
  });

  app.get('/v1/prekeys', { schema: getPreKeysSchema }, async (request) => {
    const { username } = request.query;
    const principal = await authenticator.authenticate(request);
    if (!principal.usernames.includes(username)) {
      const linked = await Promise.all(
        principal.usernames.map((requester) => links.isLinked(requester, username)),
      );
      if (!linked.includes(true)) {
        throw new HttpError(403, 'bundles are handed only to contacts of their user');
      }
    }
    if (!bundleLimiter.take(`${principal.tokenHash} ${username}`)) {
      throw new HttpError(429, 'too many bundle fetches for this user');
    }
    const bundle = await store.takeBundle(username);
    if (bundle === undefined) throw new HttpError(404, 'no bundle published for this user');
    return { ...bundle, username };
  });
}
