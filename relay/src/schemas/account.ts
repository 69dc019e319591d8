/*
 * Shapes an account deletion: the query names the user, `deleted` carries the result.
 */
import { usernameQuery } from './common.js';

export const deleteAccountSchema = {
  querystring: usernameQuery,
  response: {
    200: {
      type: 'object',
      properties: { username: { type: 'string' }, deleted: { type: 'boolean' } },
    },
  },
} as const;
