/*
 * Both handlers authenticate the user named in the body first and then meet only in the store: one
 * writes a key's hash with its expiry, the other hashes the key it is given to find that record.
 * The key itself is handed out just in the reply that issues it. The store settles a consume in
 * one call, and its outcome becomes either the linked pair or an HTTP error.
 */
import { hashAccessKey, issueAccessKey, normalizeAccessKey } from '../access-key.js';
import { HttpError } from '../http-error.js';
import { consumeAccessKeySchema, createAccessKeySchema } from '../schemas/access-keys.js';
import { unreachable } from '../unreachable.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `POST /v1/access-keys` issues a single-use key to its owner; `POST /v1/access-keys/consume`
 * spends it and links owner and consumer both ways.
 */
export async function accessKeyRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config, authenticator } = context;

  app.post('/v1/access-keys', { schema: createAccessKeySchema }, async (request, reply) => {
    const { owner } = request.body;
    await authenticator.authenticate(request, owner);
    const { key, keyHash } = issueAccessKey();
    // One clock reading serves both times, so the lifetime is exact: a TTL of 600 seconds puts
    // expiresAt 600,000 ms after now.
    const now = config.clock();
    const expiresAt = now + config.accessKeyTtlSeconds * 1000;
    await store.createAccessKey({ keyHash, owner, now, expiresAt });
    request.log.debug({ owner }, 'access key issued');
    return reply.code(201).send({ key, owner, expiresAt: new Date(expiresAt).toISOString() });
  });

  app.post('/v1/access-keys/consume', { schema: consumeAccessKeySchema }, async (request) => {
    const { key, consumer } = request.body;
    await authenticator.authenticate(request, consumer);
    const normalized = normalizeAccessKey(key);
    if (normalized === undefined) {
      throw new HttpError(
        400,
        'an access key has 16 letters and digits, such as K7QF-M2XD-9RTA-P4WE',
      );
    }
    const outcome = await store.consumeAccessKey({
      keyHash: hashAccessKey(normalized),
      consumer,
      now: config.clock(),
    });
    // An object means success and carries the owner, whom the consumer did not name; a string
    // gives the reason for a refusal.
    if (typeof outcome === 'object') {
      request.log.debug({ owner: outcome.owner, consumer }, 'contacts linked');
      return { owner: outcome.owner, consumer };
    }
    switch (outcome) {
      case 'unknown':
        throw new HttpError(404, 'unknown access key');
      // Expired and used keys share 410, so only the message tells a client which it was.
      case 'expired':
        throw new HttpError(410, 'the access key has expired');
      case 'used':
        throw new HttpError(410, 'the access key has already been used');
      case 'own-key':
        throw new HttpError(409, 'an access key cannot be used by its owner');
      default:
        return unreachable(outcome);
    }
  });
}
