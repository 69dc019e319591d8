import { HttpError } from '../http-error.js';
import { parseSubscription, SubscriptionError } from '../push/push-subscription.js';
import {
  deleteSubscriptionSchema,
  putSubscriptionSchema,
  vapidKeySchema,
} from '../schemas/push.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `GET /v1/push/vapid-key`: the relay's VAPID public key, the `applicationServerKey` a browser
 * subscribes with. It is the same for every user and public by nature, so it asks for no token.
 * `PUT /v1/push/subscription?username=`: keeps the user's push subscription, one per user,
 * replacing an earlier one; `DELETE` drops it. Both ask for the user's bearer token.
 */
export async function pushRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config, authenticator, push } = context;
  if (push === undefined) return;
  const { vapidKey } = push;

  app.get('/v1/push/vapid-key', { schema: vapidKeySchema }, async () => ({
    publicKey: vapidKey.publicKey,
  }));

  app.put('/v1/push/subscription', { schema: putSubscriptionSchema }, async (request) => {
    const { username } = request.query;
    await authenticator.authenticate(request, username);
    let subscription;
    try {
      subscription = parseSubscription(request.body, {
        allowInternalHosts: config.pushAllowInternalHosts,
      });
    } catch (error) {
      if (error instanceof SubscriptionError) throw new HttpError(400, error.message);
      throw error;
    }
    await store.putPushSubscription({ username, subscription, now: config.clock() });
    request.log.debug({ username }, 'push subscription kept');
    return { username, subscribed: true };
  });

  app.delete('/v1/push/subscription', { schema: deleteSubscriptionSchema }, async (request) => {
    const { username } = request.query;
    await authenticator.authenticate(request, username);
    const deleted = await store.deletePushSubscription({ username });
    return { username, deleted };
  });
}
