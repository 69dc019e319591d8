/*
 * Schemas for reading the push public key and for storing or deleting a user's subscription. The
 * user is named in the query, which leaves the stored body in the shape the browser produced. The
 * endpoint limit is imported, so it is set in one place.
 */
import { maxEndpointLength } from '../push/push-subscription.js';
import { username, usernameQuery } from './common.js';

/** A key in base64url; the route decodes it and says what is wrong with it. */
const base64Url = { type: 'string', maxLength: 200 } as const;

/**
 * Declares no query, so unlike the other two it requires no username.
 */
export const vapidKeySchema = {
  response: {
    200: { type: 'object', properties: { publicKey: { type: 'string' } } },
  },
} as const;

/** `PushSubscription.toJSON()` as a browser gives it. */
export const putSubscriptionSchema = {
  querystring: usernameQuery,
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint: { type: 'string', minLength: 1, maxLength: maxEndpointLength },
      expirationTime: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 0 }] },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: { p256dh: base64Url, auth: base64Url },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { username, subscribed: { type: 'boolean' } },
    },
  },
} as const;

/**
 * The username is the only input declared: no endpoint is asked for.
 */
export const deleteSubscriptionSchema = {
  querystring: usernameQuery,
  response: {
    200: {
      type: 'object',
      properties: { username, deleted: { type: 'boolean' } },
    },
  },
} as const;
